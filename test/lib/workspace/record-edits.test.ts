/*
 * Checks the helpers that edit a workspace record: numbering list items, removing actions and
 * evidence, merging an evidence operation's result into the record held, and telling an empty
 * record from one in use. Records start out dated T0 and edits are stamped T1, so the updatedAt of
 * a result shows whether the helper counted the edit as a change. The evidence cases take a new
 * base record from a function on each call, so one case cannot colour the next.
 */
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace, type EvidenceItem, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import {
  isEmptyWorkspace,
  mergeAttachedEvidence,
  mergeRemovedEvidence,
  newActionRecord,
  nextListItemId,
  removeActionFromRecord,
  removeEvidenceEverywhere,
  structuredAnswerSignature,
  updateQuestionRecord,
} from "../../../src/lib/workspace/record-edits.js";

const T0 = "2026-01-01T00:00:00.000Z";
const T1 = "2026-02-01T10:00:00.000Z";

/**
 * Only the id and the question ref vary between items; the other fields are fixed filler, so the
 * cases can compare lists of ids alone.
 */
function evidence(id: string, ref: string): EvidenceItem {
  return {
    id, ref, originalName: `${id}.pdf`, storedPath: `evidence/${ref}/${id}.pdf`, mimeType: "application/pdf", size: 1,
    sha256: "0".repeat(64), addedAt: T0, title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false,
  };
}

describe("action ids", () => {
  it("numbers from the list length, skipping ids in use and ids whose removal is still pending", () => {
    let record = createEmptyWorkspace({ now: new Date(T0) });
    // Each action is made from the record that already holds the one before it. The id comes from
    // the length of the list, so making both from the starting record would give "gap-1" twice.
    for (const description of ["one", "two"]) record = { ...record, gaps: [...record.gaps, newActionRecord(record, "A1.1", description, T1)] };
    expect(record.gaps.map((gap) => gap.id)).toEqual(["gap-1", "gap-2"]);
    const removed = removeActionFromRecord(record, "gap-1", T1);
    expect(removed.gaps.map((gap) => gap.id)).toEqual(["gap-2"]);
    expect(removed.deletedGapIds).toEqual(["gap-1"]);
    // One action is left, so counting starts at 2. That id is in use by "gap-2", and the next free
    // one is 3.
    expect(newActionRecord(removed, "A1.1", "three", T1).id).toBe("gap-3");
    // "gap-2" removed too: the count starts at 1, which the pending deletion reserves.
    const both = removeActionFromRecord(removed, "gap-2", T1);
    expect(newActionRecord(both, "A1.1", "four", T1).id).toBe("gap-3");
  });

  it.each([
    [[], [], "backup-1"],
    [["backup-1"], [], "backup-2"],
    [["backup-2"], [], "backup-3"],
    [["backup-2", "backup-3"], ["backup-4"], "backup-5"],
  ])("nextListItemId over %j reserving %j gives %s", (ids, reserved, next) => {
    // Counting starts at the list length plus one and goes up past ids in use or reserved. One
    // item named "backup-2" starts the count at 2, which is taken, so 3 comes out and the unused 1
    // is passed over. In the last row two items start it at 3, which is in use, 4 is reserved, and
    // 5 is left.
    expect(nextListItemId(ids.map((id) => ({ id })), "backup", reserved)).toBe(next);
  });
});

describe("structuredAnswerSignature", () => {
  it.each([
    [{ kind: "yes_no", value: "yes" }, "yes_no:yes"],
    [{ kind: "single_choice", selected: "", note: "typed" }, "single:"],
    [{ kind: "multi_choice", selected: ["c", "a"], notesByOption: { a: "x" } }, "multi:a,c"],
    [{ kind: "table", rows: [{}, {}] }, "table:2"],
    [{ kind: "notes", text: "anything" }, ""],
    [{ kind: "composite", fields: { details: "x" } }, ""],
    [undefined, ""],
  ] as const)("%j -> %s", (answer, signature) => {
    // Free text does not enter the signature: the typed note of a single choice and the option
    // notes of a multiple choice leave no trace. Chosen options are sorted, so the order of
    // ticking does not matter, and a table counts only its rows.
    expect(structuredAnswerSignature(answer as never)).toBe(signature);
  });
});

describe("evidence merges", () => {
  const base = (): WorkspaceRecord => ({
    ...createEmptyWorkspace({ now: new Date(T0) }),
    evidence: [evidence("ev-1", "A2.4")],
    questions: { "A2.4": { answer: "typed meanwhile", evidenceNote: "", status: "in_progress", evidenceIds: ["ev-1"], updatedAt: T0 } },
  });

  it("appends the new items and their ids after the ids already linked, keeping edits made meanwhile", () => {
    const returned: WorkspaceRecord = {
      ...base(),
      evidence: [evidence("ev-2", "A2.4"), evidence("ev-1", "A2.4"), evidence("ev-3", "A2.4")],
      questions: { "A2.4": { answer: "older", evidenceNote: "", status: "in_progress", evidenceIds: ["ev-2", "ev-1", "ev-3"], updatedAt: T0 } },
    };
    // The two records disagree on purpose. The returned one lists ev-2 before ev-1 and carries an
    // older answer; the merge keeps the held answer and the held id first, then adds ev-2 and ev-3
    // in the order returned.
    const merged = mergeAttachedEvidence(base(), returned, "A2.4", T1);
    expect(merged.evidence.map((item) => item.id)).toEqual(["ev-1", "ev-2", "ev-3"]);
    expect(merged.questions["A2.4"]).toMatchObject({ answer: "typed meanwhile", evidenceIds: ["ev-1", "ev-2", "ev-3"], updatedAt: T1 });
    expect(merged.updatedAt).toBe(T1);
  });

  it("names a removed item until a save replaces the record, and lets a new file take the freed id", () => {
    const removed = mergeRemovedEvidence(base(), "ev-1", T1);
    expect(removed.deletedEvidenceIds).toEqual(["ev-1"]);
    expect(removed.evidence).toEqual([]);
    // The main process numbers a new file from the ids in use, so it may hand the removed id out again.
    const returned: WorkspaceRecord = { ...base(), evidence: [evidence("ev-1", "A2.4")] };
    const attached = mergeAttachedEvidence(removed, returned, "A2.4", T1);
    expect(attached.evidence.map((item) => item.id)).toEqual(["ev-1"]);
    // The id has to leave the deletion list once a new file uses it, or the list would go on
    // naming a file that is present.
    expect(attached.deletedEvidenceIds).toEqual([]);
  });

  it("removes an item from every question and stamps only when a question held it", () => {
    const removed = removeEvidenceEverywhere(base(), "ev-1", T1);
    expect(removed.evidence).toEqual([]);
    expect(removed.questions["A2.4"]?.evidenceIds).toEqual([]);
    expect(removed.updatedAt).toBe(T1);
    // ev-9 is in the evidence list but no question links to it, so its removal leaves updatedAt at
    // T0.
    const unlinked = { ...base(), evidence: [...base().evidence, evidence("ev-9", "A1.1")] };
    expect(removeEvidenceEverywhere(unlinked, "ev-9", T1).updatedAt).toBe(T0);
  });
});

describe("isEmptyWorkspace", () => {
  const empty = createEmptyWorkspace({ now: new Date(T0) });
  it.each([
    ["a fresh record", empty, true],
    ["an organisation name", { ...empty, organisation: { ...empty.organisation, name: "Acme" } }, false],
    ["a question record", updateQuestionRecord(empty, "A1.1", {}, T1), false],
    ["a backup record", { ...empty, recovery: { ...empty.recovery, backups: [{ id: "backup-1", createdAt: T0, path: "x", notes: "" }] } }, false],
    ["a Plus note", { ...empty, plusPreparation: { assessmentDate: "", notes: "x" } }, false],
  ])("%s -> %s", (_name, record, isEmpty) => {
    // The question row passes an empty patch: a question record counts as use as soon as it
    // exists, whatever it holds.
    expect(isEmptyWorkspace(record)).toBe(isEmpty);
  });
});
