/*
 * Checks how an Ashgrain file becomes notes on questions and a stored snapshot record. Bytes are
 * decoded to text, the text is validated and its digest checked, the checks become note lines
 * grouped by question, and these are added to the evidence notes as blocks, while the record is
 * merged by host name. The tests that apply notes or merge records get their artefact through the
 * real validation, so they work on what it lets through. Two rules run through the later tests: a
 * repeated import changes no note, and outputs can take the added blocks out exactly.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  applyAshgrainNotes,
  ashgrainCanonicalJson,
  ashgrainCheckLine,
  ashgrainNoteLinesByRef,
  decodeAshgrainBytes,
  mergeSnapshotRecord,
  sha256HexOfCanonicalJson,
  validateAshgrainFile,
  verifyAshgrainIntegrity,
  type AshgrainArtefact,
} from "../../../src/lib/plus/ashgrain-import.js";
import type { QuestionRecord, SnapshotRecord } from "../../../src/lib/workspace/proventa-state.js";
import { stripAshgrainBlocks } from "../../../src/lib/shared/snapshot-output-projection.js";
import { ashgrainCheck, signedAshgrain, unsignedAshgrain } from "../support/ashgrain-files.js";

const T0 = "2026-01-01T00:00:00.000Z";
const NOW = new Date("2026-03-01T09:00:00.000Z");

const check = ashgrainCheck;
const unsigned = unsignedAshgrain;
const signed = signedAshgrain;

/**
 * The throw stops a fixture that fails validation, and it also narrows the result type so that
 * artefact can be returned.
 */
async function validArtefact(fields: Record<string, unknown> = {}): Promise<AshgrainArtefact> {
  const result = await validateAshgrainFile(JSON.stringify(await signed(fields)));
  if (!result.ok || !result.integrityValid) throw new Error("fixture did not validate");
  return result.artefact;
}

describe("validating a file", () => {
  // The digest ab cannot match, yet each row using it expects a message about something else: a
  // digest that does not match is no ground for refusal. A field given as undefined disappears in
  // JSON.stringify, which is how rows leave a member out.
  const text = (fields: Record<string, unknown>) => JSON.stringify({ ...unsigned(), integritySha256: "ab", ...fields });
  // Host name and collectedAt end up in the header of a note block, [Ashgrain host time]. A
  // closing bracket or line break there would cut the header short, so such values are refused
  // like missing ones. The schema version must be the number 1, not the text. Null and lists are
  // both objects to typeof, so refusing them as facts takes more than that test.
  it.each([
    ["not JSON", "{ kind: ", "The file is not valid JSON."],
    ["a list", "[]", "The file is not an Ashgrain."],
    ["null", "null", "The file is not an Ashgrain."],
    ["another kind", text({ kind: "ashgrain" }), "The file is not an Ashgrain."],
    ["version text 1", text({ schemaVersion: "1" }), "Unsupported Ashgrain schema version 1. This app understands version 1."],
    ["version 2", text({ schemaVersion: 2 }), "Unsupported Ashgrain schema version 2. This app understands version 1."],
    ["no machine", text({ machine: undefined }), "The snapshot is missing machine details."],
    ["a machine without arch", text({ machine: { hostname: "A", osDescription: "" } }), "The snapshot is missing machine details."],
    ["an empty host name", text({ machine: { hostname: "", osDescription: "", arch: "" } }), "The snapshot is missing machine details."],
    ["a host name with ]", text({ machine: { hostname: "A]B", osDescription: "", arch: "" } }), "The snapshot is missing machine details."],
    ["a host name with a line feed", text({ machine: { hostname: "A\nB", osDescription: "", arch: "" } }), "The snapshot is missing machine details."],
    ["a host name with a carriage return", text({ machine: { hostname: "A\rB", osDescription: "", arch: "" } }), "The snapshot is missing machine details."],
    ["no collectedAt", text({ collectedAt: "" }), "The snapshot is missing collectedAt."],
    ["collectedAt with ]", text({ collectedAt: "2026-02-20]" }), "The snapshot is missing collectedAt."],
    ["collectedAt with a line feed", text({ collectedAt: "2026-02-20\n" }), "The snapshot is missing collectedAt."],
    ["no collectorVersion", text({ collectorVersion: 1 }), "The snapshot is missing collectorVersion."],
    ["no dataSnapshotVersion", text({ dataSnapshotVersion: undefined }), "The snapshot is missing dataSnapshotVersion."],
    ["no integritySha256", text({ integritySha256: "" }), "The snapshot is missing integritySha256."],
    ["checks not a list", text({ checks: {} }), "The snapshot is missing its check results."],
    ["a check of unknown status", text({ checks: [check({ status: "maybe" as never })] }), "The snapshot contains a malformed check result."],
    ["a check without mapped refs", text({ checks: [check({ mappedRefs: undefined as never })] }), "The snapshot contains a malformed check result."],
    ["a could-not-read check without a reason", text({ checks: [check({ id: "fw", status: "could-not-read" })] }), "Check fw is could-not-read without a reason."],
    ["null facts", text({ checks: [check({ id: "fw", facts: null as never })] }), "Check fw carries malformed facts."],
    ["list facts", text({ checks: [check({ id: "fw", facts: [] as never })] }), "Check fw carries malformed facts."],
  ])("refuses %s", async (_name, input, message) => {
    expect(await validateAshgrainFile(input)).toEqual({ ok: false, error: message });
  });

  it("passes a could-not-read check with an empty reason, and reports the digest", async () => {
    // A digest that does not match is reported, not refused: ok stays true and integrityValid
    // turns false, so a caller must look at both. A reason may be empty here, but not absent.
    const file = await signed({ checks: [check({ status: "could-not-read", reason: "" })] });
    expect(await validateAshgrainFile(JSON.stringify(file))).toMatchObject({ ok: true, integrityValid: true });
    expect(await validateAshgrainFile(JSON.stringify({ ...file, collectorVersion: "1.4.1" }))).toMatchObject({ ok: true, integrityValid: false });
  });

  it("refuses nesting too deep to read instead of failing", async () => {
    // The nested lists go in as text, because building them as a value and passing that to
    // JSON.stringify could itself exhaust the stack.
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    expect(await validateAshgrainFile(JSON.stringify({ ...unsigned({ extra: 0 }), integritySha256: "ab" }).replace('"extra":0', `"extra":${deep}`))).toEqual({
      ok: false,
      error: "The file could not be read.",
    });
  });
});

describe("reading the file's bytes", () => {
  // The limit is inclusive: 5,242,880 bytes pass and one more is refused. 0xff cannot occur in
  // UTF-8, so decoding has to fail there instead of putting in a replacement character. The
  // byte-order mark is dropped because JSON.parse would reject it.
  it.each([
    ["a file over 5 MB", new Uint8Array(5 * 1024 * 1024 + 1).fill(0x20), { ok: false, error: "The file is too large to be an Ashgrain." }],
    ["bytes that are not UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d]), { ok: false, error: "The file is not UTF-8 text." }],
    ["a leading byte-order mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), { ok: true, text: "{}" }],
    ["exactly 5 MB", new Uint8Array(5 * 1024 * 1024).fill(0x20), { ok: true, text: " ".repeat(5 * 1024 * 1024) }],
  ])("%s", (_name, bytes, expected) => {
    expect(decodeAshgrainBytes(bytes)).toEqual(expected);
  });
});

describe("the integrity digest", () => {
  // Whole-number keys come first in numeric order, so 9 precedes 10 and 5 precedes 4294967294, the
  // largest array index in JavaScript. The other keys follow by character: -1, 01, b. Numbers take
  // the form JSON.stringify gives them, so -0 becomes 0. A lone surrogate is escaped, while é and
  // the slash stay as they are. A program that signs these files must agree on all of this, or its
  // digest will not match.
  it.each([
    [{ b: 1, a: [true, false, null] }, '{"a":[true,false,null],"b":1}'],
    [{ "10": "x", "9": "y", "-1": "z", b: 0, "01": "w" }, '{"9":"y","10":"x","-1":"z","01":"w","b":0}'],
    [{ "4294967294": 1, "4294967295": 2, "5": 3 }, '{"5":3,"4294967294":1,"4294967295":2}'],
    [["q\"\\\b\t\n\f\r\u0001/é\ud800"], '["q\\"\\\\\\b\\t\\n\\f\\r\\u0001/é\\ud800"]'],
    [[1.0, 0.5, -0, 0.000001, 1e21, 1.5e-7, 123456789012345680000], "[1,0.5,0,0.000001,1e+21,1.5e-7,123456789012345680000]"],
  ])("writes %j canonically", (value, text) => {
    expect(ashgrainCanonicalJson(value)).toBe(text);
  });

  it("digests the UTF-8 of the canonical text", async () => {
    // 1e400 overflows to Infinity when parsed and is written as null. The expected digest comes
    // from Node's own hash over the literal text, so it does not depend on the function under
    // test.
    const value = JSON.parse('{"z":"é","a":1e400}');
    expect(ashgrainCanonicalJson(value)).toBe('{"a":null,"z":"é"}');
    expect(await sha256HexOfCanonicalJson(value)).toBe(createHash("sha256").update('{"a":null,"z":"é"}', "utf8").digest("hex"));
  });

  it("holds through reordering, white space and 1.0 for 1, and breaks on any change", async () => {
    const file = await signed({ extra: { "10": 1, "9": 2 } });
    // Parsing removes the spacing and turns 2.0 into 2, and sorting the keys removes the order, so
    // the digest still holds. The extra member is covered as well: changing its 2 to 3 breaks it.
    const reordered = `{
      "checks": ${JSON.stringify(file.checks, null, 2)},
      "integritySha256": "${file.integritySha256}", "extra": { "9": 2.0, "10": 1.0 },
      "schemaVersion": 1.0, "kind": "tarvolen-ashgrain", "machine": ${JSON.stringify(file.machine)},
      "dataSnapshotVersion": "2026.02", "collectorVersion": "1.4.0", "collectedAt": "2026-02-20T10:15:00.000Z"
    }`;
    const valid = async (text: string) => verifyAshgrainIntegrity(JSON.parse(text));
    expect(await valid(reordered)).toBe(true);
    expect(await valid(reordered.replace('"9": 2.0', '"9": 3'))).toBe(false);
    expect(await valid(reordered.replace('"dataSnapshotVersion": "2026.02", ', ""))).toBe(false);
    // The digest is compared as text, so upper-case hex fails although it stands for the same
    // bytes.
    expect(await valid(reordered.replace(file.integritySha256, file.integritySha256.toUpperCase()))).toBe(false);
  });

  it("counts a __proto__ member like any other", async () => {
    // JSON.parse makes __proto__ an ordinary own member, but assigning it to a plain object would
    // set the prototype and lose the member. The digest would then overlook this addition.
    const text = JSON.stringify(await signed()).replace('"kind"', '"__proto__":{"x":1},"kind"');
    const parsed = JSON.parse(text);
    expect(await verifyAshgrainIntegrity(parsed)).toBe(false);
    const body = JSON.parse(JSON.stringify(unsigned()).replace('"kind"', '"__proto__":{"x":1},"kind"'));
    expect(ashgrainCanonicalJson(body)).toContain('"__proto__":{"x":1}');
    // The digest is taken over the body without integritySha256 and then put into the text, so the
    // same member passes once it is covered.
    const digest = await sha256HexOfCanonicalJson(body);
    const resigned = text.replace(/"integritySha256":"[0-9a-f]+"/, `"integritySha256":"${digest}"`);
    expect(await validateAshgrainFile(resigned)).toMatchObject({ ok: true, integrityValid: true });
  });
});

describe("note lines", () => {
  // At most four observations are written, and the malformed one does not use up a place, so L1 to
  // L4 remain. For could-not-read the reason takes the place of the observations. A line break, CR
  // LF pair or U+2028 becomes one space, so a check cannot spread over two note lines.
  it.each([
    ["a found check", check(), "Operating system support (recorded) - Edition: Windows 11 Pro"],
    ["a not-found check without observations", check({ status: "not-found", observations: [] }), "Operating system support (not present)"],
    ["a could-not-read check", check({ status: "could-not-read", reason: "Access denied." }), "Operating system support (could not read) - Access denied."],
    ["a could-not-read check with an empty reason", check({ status: "could-not-read", reason: "" }), "Operating system support (could not read)"],
    [
      "six observations and a malformed one",
      check({ observations: ["x", ...[1, 2, 3, 4, 5, 6].map((n) => ({ label: `L${n}`, value: n }))] }),
      "Operating system support (recorded) - L1: 1; L2: 2; L3: 3; L4: 4",
    ],
    ["line breaks in the file", check({ title: "Fire\r\nwall", observations: [{ label: "A\nB", value: "C\rD\u2028E" }] }), "Fire wall (recorded) - A B: C D E"],
    ["an empty title", check({ title: "", id: "fw" }), "fw (recorded) - Edition: Windows 11 Pro"],
  ])("%s", (_name, input, line) => {
    expect(ashgrainCheckLine(input)).toBe(line);
  });

  it("cuts a long detail to 317 characters and an ellipsis", () => {
    // 317 characters and three dots make 320. The limit applies to the detail, not to the line
    // with its title.
    const line = ashgrainCheckLine(check({ status: "could-not-read", reason: "r".repeat(400) }));
    expect(line).toBe(`Operating system support (could not read) - ${"r".repeat(317)}...`);
  });

  it("lists lines by current ref in character order, skipping refs of other sets", () => {
    // Z9.9 and the number 7 are dropped without an error. One check maps A1.2 twice and gets its
    // line there twice, as repeats are not merged. By character, A1.10 comes before A1.2.
    const artefact = {
      checks: [
        check({ title: "One", observations: [], mappedRefs: ["A4.1.1", "A1.2", "Z9.9", 7, "A1.2"] }),
        check({ title: "Two", observations: [], mappedRefs: ["A1.10", "A4.1"] }),
      ],
    };
    expect(ashgrainNoteLinesByRef(artefact)).toEqual([
      { ref: "A1.10", lines: ["Two (recorded)"] },
      { ref: "A1.2", lines: ["One (recorded)", "One (recorded)"] },
      { ref: "A4.1", lines: ["Two (recorded)"] },
      { ref: "A4.1.1", lines: ["One (recorded)"] },
    ]);
  });
});

describe("applying notes and the snapshot record", () => {
  const record = (fields: Partial<QuestionRecord> = {}): QuestionRecord => ({
    answer: "Yes",
    evidenceNote: "",
    status: "ready",
    evidenceIds: ["evidence-1"],
    structuredAnswer: { kind: "yes_no", value: "yes" },
    updatedAt: T0,
    ...fields,
  });

  it("appends one block per question, keeps answers and statuses, and a second import changes no note", async () => {
    const artefact = await validArtefact({
      checks: [check({ mappedRefs: ["A6.1", "A6.4"] }), check({ id: "fw", title: "Firewall", mappedRefs: ["A6.4"], observations: [] })],
    });
    // The two spaces ending the A6.1 note must survive in front of the added block, while the A6.4
    // note is only white space and is replaced by it. Both checks map to A6.4, which gets one
    // block with two lines.
    const questions = { "A6.1": record({ evidenceNote: "Patch report attached.  " }), "A6.4": record({ evidenceNote: "  \n " }), "A1.1": record() };
    const first = applyAshgrainNotes({ questions, artefact, now: NOW });
    expect(first.updatedRefs).toEqual(["A6.1", "A6.4"]);
    expect(first.questions["A6.1"]).toEqual({
      ...questions["A6.1"],
      evidenceNote:
        "Patch report attached.  \n[Ashgrain LAPTOP-07 2026-02-20T10:15:00.000Z]\n- Operating system support (recorded) - Edition: Windows 11 Pro",
      updatedAt: NOW.toISOString(),
    });
    expect(first.questions["A6.4"]?.evidenceNote).toBe(
      "[Ashgrain LAPTOP-07 2026-02-20T10:15:00.000Z]\n- Operating system support (recorded) - Edition: Windows 11 Pro\n- Firewall (recorded)",
    );
    // toBe asks for the same object: a question with nothing to add is passed through, not copied.
    expect(first.questions["A1.1"]).toBe(questions["A1.1"]);
    expect(questions["A6.1"]?.evidenceNote).toBe("Patch report attached.  ");

    const second = applyAshgrainNotes({ questions: first.questions, artefact, now: NOW });
    expect(second).toEqual({ questions: first.questions, updatedRefs: [], alreadyImportedRefs: ["A6.1", "A6.4"] });
  });

  it("creates a record for a question not worked on yet", async () => {
    const artefact = await validArtefact();
    // The status is not_started and the answer empty: an imported note does not count as work on
    // the question.
    expect(applyAshgrainNotes({ questions: {}, artefact, now: NOW }).questions["A6.1"]).toEqual({
      answer: "",
      evidenceNote: "[Ashgrain LAPTOP-07 2026-02-20T10:15:00.000Z]\n- Operating system support (recorded) - Edition: Windows 11 Pro",
      status: "not_started",
      evidenceIds: [],
      updatedAt: NOW.toISOString(),
    });
  });

  it("makes blocks that outputs take out exactly, line breaks in the file and all", async () => {
    // Line breaks in a title, value or reason could split a block, and the reason here even
    // imitates a note line. If one got through, removing the block might leave part of it in the
    // user's note.
    const older = await validArtefact({
      machine: { hostname: "Reception PC", osDescription: "Windows 10", arch: "x64" },
      collectedAt: "2026-01-05T08:00:00.000Z",
      checks: [
        check({ title: "Line\nbreak", observations: [{ label: "Path", value: "C:\\x\r\n(recorded)" }] }),
        check({ title: "", id: "", status: "could-not-read", reason: "Denied\n- Forged (recorded)" }),
        check({ title: "Empty", status: "not-found", observations: [] }),
      ],
    });
    const newer = await validArtefact({ checks: [check({ observations: [{ label: "x".repeat(500), value: "y" }] })] });
    for (const original of ["", "Our own note.", "First line\r\nSecond line"]) {
      let questions: Record<string, QuestionRecord> = { "A6.1": record({ evidenceNote: original }) };
      questions = applyAshgrainNotes({ questions, artefact: older, now: NOW }).questions;
      questions = applyAshgrainNotes({ questions, artefact: newer, now: NOW }).questions;
      // Host and time differ, so both blocks are added. Counting the headers first makes sure that
      // the removal has two blocks to take out, after which the original must return unchanged,
      // its CR LF included.
      expect(questions["A6.1"]?.evidenceNote.split("\n").filter((line) => line.startsWith("[Ashgrain "))).toHaveLength(2);
      expect(stripAshgrainBlocks(questions["A6.1"]?.evidenceNote)).toBe(original);
    }
  });

  // The file was collected at 2026-02-20T10:15; "laptop-07" in lower case is another device.
  it.each([
    ["a new host is appended at the end", null, "snapshot-LAPTOP-07", false],
    ["a newer file replaces the record in place, keeping its id", "2026-01-01T00:00:00.000Z", "snapshot-kept", true],
    ["a file of the same moment replaces it with a new import time", "2026-02-20T10:15:00.000Z", "snapshot-kept", true],
    ["an older file leaves the newer record", "2026-03-20T10:15:00.000Z", null, false],
  ] as const)("%s", async (_name, storedAt, newId, replacedOlder) => {
    const other: SnapshotRecord = { id: "snapshot-laptop-07", hostname: "laptop-07", osDescription: "", collectedAt: "2026-01-01", collectorVersion: "", importedAt: T0, checks: [] };
    const stored: SnapshotRecord = { ...other, id: "snapshot-kept", hostname: "LAPTOP-07", collectedAt: storedAt ?? "" };
    const snapshots = storedAt === null ? [other] : [stored, other];
    // A stored check keeps id, title, status and facts. The empty reason, the observations and the
    // mapped refs do not reach the record.
    const artefact = await validArtefact({ checks: [check({ reason: "", facts: { supportPosition: "past-end-of-updates" } })] });
    const result = mergeSnapshotRecord({ snapshots, artefact, now: NOW });
    expect(result.replacedOlder).toBe(replacedOlder);
    // A replaced record keeps its place in the list, and a new host goes to the end. Host names
    // are compared with their case, so laptop-07 is left alone throughout.
    expect(result.snapshots.map((entry) => entry.hostname)).toEqual(storedAt === null ? ["laptop-07", "LAPTOP-07"] : ["LAPTOP-07", "laptop-07"]);
    expect(result.snapshots.find((entry) => entry.hostname === "laptop-07")).toBe(other);
    const laptop = result.snapshots.find((entry) => entry.hostname === "LAPTOP-07");
    // An older file changes nothing, not even importedAt, so the stored object itself comes back.
    // Equal times do replace the record.
    if (newId === null) {
      expect(laptop).toBe(stored);
      return;
    }
    expect(laptop).toEqual({
      id: newId,
      hostname: "LAPTOP-07",
      osDescription: "Windows 11 Pro 24H2",
      collectedAt: "2026-02-20T10:15:00.000Z",
      collectorVersion: "1.4.0",
      importedAt: NOW.toISOString(),
      checks: [{ id: "windows-os-support", title: "Operating system support", status: "found", facts: { supportPosition: "past-end-of-updates" } }],
    });
    // The array passed in must keep its length: pushing the new host onto it would make 2 instead
    // of 1.
    expect(snapshots).toHaveLength(storedAt === null ? 1 : 2);
  });
});
