/*
 * Tests the rules that turn any stored value into a complete workspace record or refuse it as
 * incompatible. Normalising first judges the question set and format, then rebuilds the record
 * field by field, replacing wrong types with defaults and filling missing ids. A fixed clock makes
 * stamped times predictable. Several tests also require that normalising a finished record changes
 * nothing, because a record goes through these rules again after being stored.
 */
import { describe, expect, it } from "vitest";
import {
  WORKSPACE_RECORD_KEYS,
  createIdAllocator,
  createWorkspaceRecordRules,
  formatStoredJson,
  readSchemaVersion,
  type WorkspaceCompatibility,
} from "../../../src/lib/shared/workspace-record-rules.js";

/**
 * Carries the verdict and gives refusals a class of their own, so a test can tell a refusal from
 * an accidental TypeError.
 */
class TestIncompatible extends Error {
  constructor(readonly verdict: WorkspaceCompatibility) {
    super(verdict.message);
  }
}

const SET = "cyber-essentials-2026-danzell";
const NOW = "2026-03-01T09:00:00.000Z";
const clock = () => NOW;

/**
 * Only the path check varies between the two rule sets. The four refs are the whole known set
 * here, so refs such as "A9.9" and "Z9.9" count as unknown.
 */
function rulesWith(checkStoredPaths: boolean) {
  return createWorkspaceRecordRules({
    questionSet: SET,
    refs: ["A1.1", "A1.2", "A2.1", "A6.2.1"],
    checkStoredPaths,
    // The rules throw whatever this callback returns, which lets each user of them choose its own
    // error class.
    createIncompatibleError: (verdict) => new TestIncompatible(verdict),
  });
}
const rules = rulesWith(true);
const normalise = (value: unknown) => rules.normaliseWorkspace(value, clock);

describe("record normaliser", () => {
  it.each([null, [], "text", 42, undefined])("normalises %j to an empty record stamped now", (value) => {
    expect(normalise(value)).toEqual(rules.createEmptyWorkspace(NOW));
  });

  it("keeps exactly the fourteen keys in stored order and re-stamps the build's values", () => {
    // The keys are given out of order and with a stranger among them. The format "1" and the
    // padded question set are both accepted, then written back as the number 1 and the trimmed
    // text.
    const record = normalise({
      zzz: 1,
      updatedAt: "2025-01-01T00:00:00.000Z",
      product: "someone-else",
      schemaVersion: "1",
      deletedEvidenceIds: ["evidence-1"],
      questionSet: `  ${SET} `,
    });
    // Comparing key lists checks order as well as presence, which toEqual on the record itself
    // would not.
    expect(Object.keys(record)).toEqual([...WORKSPACE_RECORD_KEYS]);
    expect(record).toMatchObject({ schemaVersion: 1, product: "tarvolen-proventa", questionSet: SET, updatedAt: "2025-01-01T00:00:00.000Z" });
  });

  it("empty record trims the organisation name and ignores non-text names", () => {
    expect(rules.createEmptyWorkspace(NOW, "  Acme Ltd \n").organisation.name).toBe("Acme Ltd");
    expect(rules.createEmptyWorkspace(NOW, 7).organisation.name).toBe("");
  });

  it("drops unknown refs and non-mapping questions and fills question defaults", () => {
    // Refs match by exact case, so "a1.1" is dropped, and the surviving questions keep the order
    // they were given in, A1.2 before A1.1.
    const record = normalise({
      questions: {
        "A1.2": { answer: 5, status: "READY", evidenceIds: ["e1", 3, "e1", ""], evidenceNote: "n" },
        "Z9.9": { answer: "x" },
        "a1.1": { answer: "case differs" },
        "A2.1": "text",
        "A1.1": { answer: "Acme", status: "ready", updatedAt: "t1" },
      },
    });
    expect(Object.keys(record.questions)).toEqual(["A1.2", "A1.1"]);
    // The status "READY" is not recognised in capitals and falls back to not_started. From
    // evidenceIds only the number 3 is removed; the duplicate and the empty text stay.
    expect(record.questions["A1.2"]).toEqual({ answer: "", evidenceNote: "n", status: "not_started", evidenceIds: ["e1", "e1", ""], updatedAt: NOW });
    expect(record.questions["A1.1"]).toMatchObject({ status: "ready", updatedAt: "t1" });
  });

  it.each([
    ["notes", { kind: "notes", text: 3 }, { kind: "notes", text: "" }],
    ["yes_no", { kind: "yes_no", value: "Yes" }, { kind: "yes_no", value: "" }],
    ["single_choice", { selected: "LTD", kind: "single_choice" }, { kind: "single_choice", note: "", selected: "LTD" }],
    [
      "multi_choice",
      { kind: "multi_choice", selected: ["a", 1], notesByOption: { a: "x", b: 2 } },
      { kind: "multi_choice", notesByOption: { a: "x" }, selected: ["a"] },
    ],
    [
      "composite",
      { kind: "composite", fields: { a: "x", b: ["y", 2, "z"], c: 4 } },
      { fields: { a: "x", b: ["y", "z"] }, kind: "composite" },
    ],
    ["table", { kind: "table", rows: [1, { n: "1", q: 2 }, null] }, { kind: "table", rows: [{ n: "1" }] }],
    ["unknown kind", { kind: "drawing" }, undefined],
    ["kind not a text", { kind: 1 }, undefined],
  ])("structured answer: %s", (_label, given, expected) => {
    const record = normalise({ questions: { "A1.1": { answer: "kept", structuredAnswer: given } } });
    const question = record.questions["A1.1"]!;
    expect(question.answer).toBe("kept");
    // An unknown kind loses only its structured answer; the written answer checked above is kept.
    expect(question.structuredAnswer).toEqual(expected);
    // toEqual ignores key order and treats an undefined property as absent. The key lists
    // therefore pin the stored order, and the "in" check proves that the property was left out,
    // not set to undefined.
    if (expected) expect(Object.keys(question.structuredAnswer!)).toEqual(Object.keys(expected));
    else expect("structuredAnswer" in question).toBe(false);
  });

  it("keeps the first 500 mapping rows of a table, counting after non-mappings are dropped", () => {
    // The three letters are not mappings and come first among 603 entries. Cutting to 500 before
    // dropping them would leave 497 rows.
    const rows = [..."abc"].concat(Array.from({ length: 600 }, (_, i) => ({ n: String(i) }) as never));
    const record = normalise({ questions: { "A6.2.1": { structuredAnswer: { kind: "table", rows } } } });
    const table = record.questions["A6.2.1"]!.structuredAnswer as { rows: Record<string, string>[] };
    expect(table.rows).toHaveLength(500);
    expect(table.rows[0]).toEqual({ n: "0" });
  });

  it("normalises evidence items field by field", () => {
    // Nothing is converted from text: size "12" becomes 0 and missing "true" becomes false. An
    // unknown ref becomes empty, and an unknown sourceType becomes "file".
    const [item] = normalise({
      evidence: [{ ref: "A9.9", size: "12", missing: "true", sourceType: "camera", storedPath: "evidence\\A1.1\\x.pdf" }],
    }).evidence;
    expect(item).toEqual({
      id: "evidence-1",
      ref: "",
      originalName: "",
      storedPath: "evidence/A1.1/x.pdf",
      mimeType: "",
      size: 0,
      sha256: "",
      addedAt: NOW,
      title: "",
      description: "",
      proves: "",
      sensitivity: "",
      sourceType: "file",
      missing: false,
    });
  });

  // A checked path must be evidence, then a known ref, then at least one more part, with no empty
  // or ".." part and no null character. Backslashes become slashes before it is stored, and a path
  // that fails becomes the empty text.
  it.each([
    ["evidence/A1.1/x.pdf", "evidence/A1.1/x.pdf"],
    ["evidence\\A1.1\\x.pdf", "evidence/A1.1/x.pdf"],
    ["evidence/A1.1/sub/x.pdf", "evidence/A1.1/sub/x.pdf"],
    ["evidence/A1.1/../x.pdf", ""],
    ["/evidence/A1.1/x.pdf", ""],
    ["evidence/Z9.9/x.pdf", ""],
    ["evidence/A1.1", ""],
    ["evidence//A1.1/x.pdf", ""],
    ["exports/A1.1/x.pdf", ""],
    ["evidence/A1.1/x\0.pdf", ""],
    ["   ", ""],
  ])("main process keeps stored path %j as %j; the page keeps any text", (given, expected) => {
    expect(normalise({ evidence: [{ storedPath: given }] }).evidence[0]!.storedPath).toBe(expected);
    // With checkStoredPaths off the text is kept exactly as given, backslashes and blanks
    // included.
    expect(rulesWith(false).normaliseWorkspace({ evidence: [{ storedPath: given }] }, clock).evidence[0]!.storedPath).toBe(given);
  });

  it("fills missing ids from one allocator over the surviving entries", () => {
    // Entries that are not mappings go before ids are handed out, and a numeric id counts as
    // missing. With gap-2 and gap-1 taken, the two gaps without an id get gap-3 and gap-4. An id
    // already present is never changed, even a duplicate: evidence-2 stays twice.
    const record = normalise({
      gaps: [{ id: "gap-2" }, "x", { id: "gap-1" }, {}, { id: 5 }],
      evidence: [{ id: "evidence-2" }, {}, { id: "evidence-2" }],
      exports: [{}, {}],
      recovery: { backups: [{ id: "backup-1" }, {}] },
    });
    expect(record.gaps.map((gap) => gap.id)).toEqual(["gap-2", "gap-1", "gap-3", "gap-4"]);
    expect(record.evidence.map((item) => item.id)).toEqual(["evidence-2", "evidence-1", "evidence-2"]);
    expect(record.exports.map((entry) => entry.id)).toEqual(["export-1", "export-2"]);
    expect(record.recovery.backups.map((entry) => entry.id)).toEqual(["backup-1", "backup-2"]);
  });

  it("normalises gaps, certificates and snapshots with their own survival rules", () => {
    // Survival differs by list. A gap needs nothing, while certificate c2 is dropped for want of a
    // number, snapshot-x for want of a collection time, and the "disk" check for its unknown
    // status.
    const record = normalise({
      gaps: [{ status: "closed", ref: "A1.1" }],
      certificates: [
        { id: "c1", certificateNumber: "N1", level: "cyber essentials plus" },
        { id: "c2" },
        { id: "c3", certificateNumber: "N3", level: "Cyber Essentials Plus", createdAt: 4 },
      ],
      snapshots: [
        {
          id: "snapshot-h",
          hostname: "h",
          collectedAt: "t",
          checks: [
            { id: "fw", status: "found", reason: "", facts: { on: true, n: 2, s: "x" } },
            { id: "disk", status: "missing" },
            { id: "av", status: "not-found", facts: { nested: { a: 1 } }, reason: 3 },
          ],
        },
        { id: "snapshot-x", hostname: "x" },
      ],
    });
    expect(record.gaps[0]).toMatchObject({ id: "gap-1", ref: "A1.1", status: "open", createdAt: NOW, updatedAt: NOW });
    // A level must match exactly, so the lower-case one falls back to "Cyber Essentials". A
    // missing createdAt stays empty here, while a gap is stamped with the current time.
    expect(record.certificates.map((c) => [c.id, c.level, c.createdAt])).toEqual([
      ["c1", "Cyber Essentials", ""],
      ["c3", "Cyber Essentials Plus", ""],
    ]);
    expect(record.snapshots).toHaveLength(1);
    expect(record.snapshots[0]!.importedAt).toBe("");
    // A nested fact value costs the check its facts, and a reason that is not a text is left out,
    // but the check itself survives.
    expect(record.snapshots[0]!.checks).toEqual([
      { id: "fw", title: "", status: "found", reason: "", facts: { on: true, n: 2, s: "x" } },
      { id: "av", title: "", status: "not-found" },
    ]);
  });

  it("turns every wrong type, at every level, into a default without throwing", () => {
    const junk: unknown[] = [null, 0, -1, 1.5, "", "x", true, [], [1, "a", null], {}, { a: { b: 1 } }];
    // Every list gets at least one entry, so that the walk below reaches the fields inside entries
    // as well as the lists themselves.
    const full = normalise({
      questions: { "A1.1": { structuredAnswer: { kind: "table", rows: [{ a: "1" }] } } },
      evidence: [{}],
      gaps: [{}],
      certificates: [{ id: "c", certificateNumber: "n" }],
      snapshots: [{ id: "s", hostname: "h", collectedAt: "t", checks: [{ id: "k", status: "found" }] }],
      exports: [{}],
      recovery: { backups: [{}] },
    }) as unknown as Record<string, unknown>;
    const paths: string[][] = [];
    // Records the path of a value before going into it, so the first path is the empty one of the
    // record itself, which slice(1) skips below. Object.entries gives array positions as keys, so
    // list entries are walked like fields.
    const walk = (value: unknown, at: string[]) => {
      paths.push(at);
      if (value && typeof value === "object") for (const [key, item] of Object.entries(value)) walk(item, [...at, key]);
    };
    walk(full, []);
    // The format and the question set are the two refusals, tested apart.
    for (const at of paths.slice(1).filter((at) => at[0] !== "schemaVersion" && at[0] !== "questionSet")) {
      for (const value of junk) {
        // A fresh copy for each replacement keeps exactly one wrong value in the record at a time.
        const copy = structuredClone(full);
        let target: Record<string, unknown> = copy;
        // Stops one key short, at the parent of the field, so that the assignment below can
        // replace the field itself.
        for (const key of at.slice(0, -1)) target = target[key] as Record<string, unknown>;
        target[at[at.length - 1]!] = value;
        const record = normalise(copy);
        expect(Object.keys(record)).toEqual([...WORKSPACE_RECORD_KEYS]);
        // Whatever default was chosen must itself be acceptable input, or a record would change
        // each time it is opened.
        expect(normalise(record)).toEqual(record);
      }
    }
  });

  it("gives the same stored text when a normalised record is normalised again", () => {
    const once = normalise({
      organisation: { name: "Acme" },
      questions: { "A1.2": { structuredAnswer: { kind: "composite", fields: { a: "x" } } } },
      evidence: [{}],
      recovery: "bad",
    });
    // Compares stored text, not objects, so a change in key order would fail here too.
    expect(formatStoredJson(normalise(JSON.parse(formatStoredJson(once))))).toBe(formatStoredJson(once));
  });
});

describe("compatibility verdict", () => {
  const otherSet =
    "This record was saved against a different Cyber Essentials question set (cyber-essentials-2027-x) from the one this version of Tarvolen uses (cyber-essentials-2026-danzell). Nothing in it has been changed. Update Tarvolen to a version that supports that question set to open it.";
  const newer = (n: string) =>
    `This record was saved by a newer version of Tarvolen (workspace format ${n}; this version reads format 1). Nothing in it has been changed. Update Tarvolen to open it.`;

  // The first row is wrong in both respects and must report the question set, which is therefore
  // judged before the format. Formats are compared as numbers: 1.5 is refused as above 1, and
  // "0x10" is reported as 16.
  it.each([
    [{ questionSet: " cyber-essentials-2027-x ", schemaVersion: 2 }, "question_set", otherSet],
    [{ schemaVersion: 2 }, "schema_version", newer("2")],
    [{ schemaVersion: " 2 " }, "schema_version", newer("2")],
    [{ schemaVersion: 1.5 }, "schema_version", newer("1.5")],
    [{ schemaVersion: "0x10" }, "schema_version", newer("16")],
  ])("refuses %j", (value, reason, message) => {
    const verdict = rules.assessWorkspaceCompatibility(value);
    expect(verdict).toMatchObject({ compatible: false, reason, message });
    expect(Object.keys(verdict)).toEqual(["compatible", "reason", "foundQuestionSet", "foundSchemaVersion", "message"]);
    // Normalising must throw for the same value, so that an incompatible record is not rewritten
    // with defaults.
    expect(() => normalise(value)).toThrow(TestIncompatible);
  });

  // A question set or format that is blank, unreadable or of the wrong type counts as not stated
  // and is accepted. A format of 0 also passes, and a foreign product name is no ground for
  // refusal.
  it.each([
    [{}],
    [{ questionSet: "   ", schemaVersion: 0 }],
    [{ questionSet: 7, schemaVersion: " 1 " }],
    [{ schemaVersion: "two" }],
    [{ schemaVersion: Infinity }],
    [{ product: "other", questionSet: SET }],
    ["not a mapping"],
  ])("accepts %j", (value) => {
    expect(rules.assessWorkspaceCompatibility(value)).toMatchObject({ compatible: true, reason: null, message: "" });
  });

  // Text is read by JavaScript's number syntax, so "0b11" gives 3. The empty text and true give
  // null, although Number() would turn them into 0 and 1.
  it.each([
    [2, 2],
    ["  3 ", 3],
    ["1e0", 1],
    ["0b11", 3],
    ["", null],
    ["abc", null],
    [NaN, null],
    [true, null],
  ])("reads the format %j as %j", (value, expected) => {
    expect(readSchemaVersion(value)).toBe(expected);
  });
});

describe("id allocator", () => {
  it("hands out the free numbers in rising order", () => {
    // Only text ids of the given prefix reserve a number. The entry with the number 4 as its id
    // reserves nothing, so gap-4 is still handed out after gap-2.
    const allocator = createIdAllocator([{ id: "gap-1" }, { id: "gap-3" }, "x", { id: 4 }], "gap");
    expect([allocator.next(), allocator.next(), allocator.next()]).toEqual(["gap-2", "gap-4", "gap-5"]);
  });
});
