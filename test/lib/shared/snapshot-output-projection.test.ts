/*
 * Checks what outputs may show of a stored record: evidence notes without their Ashgrain blocks,
 * and the organisation's name. A block is a bracketed header line plus the digest lines directly
 * beneath it. Stripping is tested on a single note first, then across a record, where the
 * projection must leave its input untouched and share whatever it did not change.
 */
import { describe, expect, it } from "vitest";
import { effectiveOrganisationName } from "../../../src/lib/workspace/organisation-identity.js";
import { projectWorkspaceSnapshotNotesForOutput, stripAshgrainBlocks } from "../../../desktop/lib/exports/snapshot-output-projection.js";
import { effectiveOrganisationName as mainEffectiveOrganisationName } from "../../../desktop/lib/workspace/organisation-identity.js";

const header = "[Ashgrain host-1 2026-05-01T10:00:00Z]";
const firewall = "- Firewall enabled (recorded)";
const disk = "- Disk encryption (could not read) - access denied";

describe("removing device snapshot blocks from a note", () => {
  // A digest line goes only while it directly follows a header: "- Stray" comes before one and "-
  // After text" follows ordinary text, so both stay. Only truly empty lines are trimmed at the
  // ends, so a line of spaces remains. A single \r\n anywhere sets the break for the whole result,
  // which is why "b\nc" comes back as "b\r\nc".
  it.each([
    ["a block between the user's lines", ["Our own text", header, firewall, disk, "More of ours"].join("\n"), "Our own text\nMore of ours"],
    ["a note that is only a block", [header, firewall].join("\n"), ""],
    ["empty lines at the ends go, inner ones stay", ["", header, firewall, "", "mine", "", "also mine", "", ""].join("\n"), "mine\n\nalso mine"],
    ["a line of spaces at the end stays", ["mine", header, "   "].join("\n"), "mine\n   "],
    ["a digest line not under a header stays", ["- Stray (recorded)", header, firewall, "text", "- After text (not present)"].join("\n"), "- Stray (recorded)\ntext\n- After text (not present)"],
    ["a header without digest lines", ["a", header, "b"].join("\n"), "a\nb"],
    ["\\r\\n anywhere joins everything with \\r\\n", `a\r\n${header}\n${firewall}\nb\nc`, "a\r\nb\r\nc"],
    ["two blocks", [header, firewall, "x", "[Ashgrain host-2 t]", disk].join("\n"), "x"],
    ["a digest word that is not a status", [header, "- Firewall (maybe)"].join("\n"), "- Firewall (maybe)"],
  ])("%s", (_label, note, expected) => {
    expect(stripAshgrainBlocks(note)).toBe(expected);
  });

  // The mixed line breaks and the trailing ones are the point of these notes. Splitting, trimming
  // and joining again would alter them, so they pass only if a note without a valid header is
  // returned as it came.
  it.each([
    ["no closing bracket", "mine\r\n[Ashgrain host-1\n- Firewall (recorded)\r\n"],
    ["text after the header", "[Ashgrain host-1 t] and more\n- Firewall (recorded)"],
    ["an empty header", "[Ashgrain ]\n- Firewall (recorded)"],
    ["no marker at all", "plain\r\nnote\n"],
  ])("a malformed header (%s) leaves the note byte for byte", (_label, note) => {
    expect(stripAshgrainBlocks(note)).toBe(note);
  });

  it("gives the empty text for a value that is not a text", () => {
    expect(stripAshgrainBlocks(42)).toBe("");
  });
});

describe("the record as outputs see it", () => {
  it("returns the very record when no note holds a block", () => {
    // A question that is not a mapping and a note that is not a text must be passed over without
    // an error and without causing a copy.
    const record = { questions: { "A1.1": { evidenceNote: "plain" }, "A1.2": "odd", "A1.3": { evidenceNote: 4 } } };
    // Identity, not equality: with nothing to strip, no new record may be built.
    expect(projectWorkspaceSnapshotNotesForOutput(record)).toBe(record);
    expect(projectWorkspaceSnapshotNotesForOutput(null)).toBeNull();
    const noQuestions = { questions: [] };
    expect(projectWorkspaceSnapshotNotesForOutput(noQuestions)).toBe(noQuestions);
  });

  it("copies only the question whose note changed and leaves the input alone", () => {
    const untouched = { evidenceNote: "plain", answer: "a" };
    const record = { organisation: { name: "Acme" }, questions: { "A1.1": untouched, "A4.1": { evidenceNote: `mine\n${header}\n${firewall}`, status: "ready" } } };
    const projected = projectWorkspaceSnapshotNotesForOutput(record);
    expect(projected).not.toBe(record);
    expect(projected.organisation).toBe(record.organisation);
    // Unchanged parts are shared with the input, so a caller that edits the projection could also
    // change the stored record.
    expect(projected.questions["A1.1"]).toBe(untouched);
    expect(projected.questions["A4.1"]).toEqual({ evidenceNote: "mine", status: "ready" });
    // The stored note must still hold its block; stripping applies to the projected copy alone.
    expect(record.questions["A4.1"].evidenceNote).toContain(header);
    expect(Object.keys(projected.questions)).toEqual(["A1.1", "A4.1"]);
  });
});

describe("the organisation's name", () => {
  // The rows follow the order of preference: the recorded name, then the notes text of A1.1, then
  // its written answer, then the empty text. Each candidate is trimmed, and a blank one counts as
  // absent, so "  " as the recorded name falls through to the notes text "Acme Ltd".
  it.each([
    ["the trimmed recorded name", { organisation: { name: "  Acme Ltd " }, questions: { "A1.1": { answer: "Other" } } }, "Acme Ltd"],
    ["A1.1's notes answer", { organisation: { name: "  " }, questions: { "A1.1": { answer: "Written", structuredAnswer: { kind: "notes", text: " Acme Ltd " } } } }, "Acme Ltd"],
    ["the written answer when the notes text is blank", { questions: { "A1.1": { answer: " Written ", structuredAnswer: { kind: "notes", text: " " } } } }, "Written"],
    ["the written answer beside another kind", { questions: { "A1.1": { answer: "Written", structuredAnswer: { kind: "yes_no", value: "yes" } } } }, "Written"],
    ["nothing", { organisation: "x", questions: { "A1.1": { answer: 3 } } }, ""],
    ["no record", null, ""],
  ])("is %s", (_label, record, expected) => {
    expect(effectiveOrganisationName(record)).toBe(expected);
    // The function is imported from two modules, and both must give the same name for the same
    // record.
    expect(mainEffectiveOrganisationName(record)).toBe(expected);
  });
});
