/*
 * Checks how a workspace copy sent by a caller is merged into the stored one without losing what
 * the caller did not mention. The merge takes the copy twice: normalised, which supplies clean
 * values, and raw, which shows what was really sent. Lists are joined by id with tombstones for
 * deletions, while text fields and questions change per key. The first tests cover the small merge
 * functions, and the later ones run the whole merge on a stored workspace that is built anew for
 * each case.
 */
import { describe, expect, it } from "vitest";
import {
  createEmptyWorkspace,
  mergeCallerWorkspaceForMutation,
  mergeRecordsById,
  mergeStringFields,
  normaliseWorkspace,
  preserveCallerQuestion,
  type WorkspaceRecord,
} from "../../../../desktop/lib/proventa.js";

const NOW = "2026-05-01T12:00:00.000Z";
const A = { id: "A", v: "a" };
const B = { id: "B", v: "b" };
/**
 * Has the same id as B but a different value, so the results show which side's version was kept.
 */
const B2 = { id: "B", v: "b'" };
const C = { id: "C", v: "c" };

describe("list merge by id", () => {
  // The caller's entries come first in their own order, then the stored ones whose id the caller
  // did not send. In the first row stored A, B meets B2, C and gives B2, C, A. Absence from the
  // caller's list never deletes anything; only a tombstone does.
  it.each([
    ["caller version replaces and leads; stored-only follow", [A, B], [B2, C], [], [B2, C, A]],
    ["a tombstone removes from both sides", [A, B], [A, C], ["A"], [C, B]],
    ["an empty caller list keeps every stored record", [A, B], [], [], [A, B]],
    ["a tombstone no side holds does nothing", [A], [B], ["Z"], [B, A]],
    ["a non-list caller value keeps the stored list less tombstones", [A, B], "x", ["B"], [A]],
    ["repeats are never folded", [A], [C, { ...C }], [], [C, C, A]],
    ["entries without a text id pass through", [{ id: "" }, 7, { id: 3 }], [null, { v: 1 }], [], [null, { v: 1 }, { id: "" }, 7, { id: 3 }]],
    ["a stored record the caller lacks stays", [A, B, C], [B2], [], [B2, A, C]],
  ])("%s", (_label, latest, incoming, deleted, expected) => {
    // A value such as "x" in place of a list counts as nothing sent. Tombstones still apply then,
    // so stored A, B with B deleted gives A.
    expect(mergeRecordsById(latest, incoming, new Set(deleted as string[]))).toEqual(expected);
  });

  it("treats the deleted set as empty when none is given", () => {
    expect(mergeRecordsById([A], [B])).toEqual([B, A]);
  });
});

describe("string fields", () => {
  // The raw copy decides whether a key was sent, and the normalised copy supplies the value. In
  // the first row the caller has an empty accountableOwner, but raw lacks that key, so "Ann"
  // stays. A raw null counts as sent and clears the name.
  it.each([
    ["only sent keys change", { name: "Acme" }, { name: "Acme", accountableOwner: "" }, ["Acme", "Ann", "Sam", "Rob"]],
    ["null clears the stored text", { name: null }, { name: "" }, ["", "Ann", "Sam", "Rob"]],
    ["nothing sent keeps all", undefined, { name: "ignored" }, ["Old", "Ann", "Sam", "Rob"]],
  ])("%s", (_label, raw, caller, expected) => {
    const latest = { name: "Old", accountableOwner: "Ann", submissionOwner: "Sam", renewalOwner: "Rob" };
    const merged = mergeStringFields(latest, caller, raw, ["name", "accountableOwner", "submissionOwner", "renewalOwner"]);
    expect(Object.values(merged)).toEqual(expected);
  });
});

/**
 * Returns a new record on each call, so one case cannot affect the next and a second call can
 * serve as the expected value.
 */
function stored(): WorkspaceRecord {
  return normaliseWorkspace({
    organisation: { name: "Stored Ltd", accountableOwner: "Ann", submissionOwner: "Sam", renewalOwner: "Rob" },
    projectNotes: { deadlines: "June" },
    questions: {
      "A1.1": {
        answer: "Stored Ltd",
        evidenceNote: "note",
        status: "in_progress",
        evidenceIds: ["evidence-1"],
        structuredAnswer: { kind: "notes", text: "Stored Ltd" },
        updatedAt: "2026-04-01T00:00:00.000Z",
      },
      "A2.1": { answer: "whole", status: "ready", updatedAt: "2026-04-02T00:00:00.000Z" },
    },
    evidence: [
      { id: "evidence-1", ref: "A1.1", addedAt: "t" },
      { id: "evidence-2", ref: "A1.1", addedAt: "t" },
    ],
    gaps: [{ id: "gap-1", createdAt: "t", updatedAt: "t" }],
    certificates: [{ id: "c1", certificateNumber: "N1" }],
    updatedAt: "2026-04-03T00:00:00.000Z",
  });
}

/**
 * Passes the same raw object in both forms, as the merge expects: the normalised copy for values
 * and the raw one for the keys that were sent.
 */
function merge(raw: Record<string, unknown>) {
  return mergeCallerWorkspaceForMutation(stored(), normaliseWorkspace(raw), raw, NOW);
}

describe("caller-copy merge", () => {
  // The evidence rows show two different orders. Ids inside a question keep the stored ones first,
  // while the evidence list puts the caller's first. With 1 and 2 stored, 9 and 8 sent, and 8 and
  // 1 tombstoned, the list becomes 9, 2. Certificates and snapshots are not taken from the copy,
  // so an empty certificate list clears nothing.
  it.each<[string, Record<string, unknown>, (merged: WorkspaceRecord) => void]>([
    ["an empty copy changes nothing but the stamp", {}, (m) => expect({ ...m, updatedAt: "" }).toEqual({ ...stored(), updatedAt: "" })],
    [
      "organisation with name only",
      { organisation: { name: "Acme" } },
      (m) => expect(m.organisation).toEqual({ name: "Acme", accountableOwner: "Ann", submissionOwner: "Sam", renewalOwner: "Rob" }),
    ],
    ["organisation name null clears it", { organisation: { name: null } }, (m) => expect(m.organisation.name).toBe("")],
    ["project notes per key", { projectNotes: { boardSignatory: "Jo" } }, (m) => expect(m.projectNotes).toMatchObject({ deadlines: "June", boardSignatory: "Jo" })],
    [
      "a question sent with status only keeps everything else",
      { questions: { "A1.1": { status: "ready" } } },
      (m) =>
        expect(m.questions["A1.1"]).toEqual({
          answer: "Stored Ltd",
          evidenceNote: "note",
          status: "ready",
          evidenceIds: ["evidence-1"],
          structuredAnswer: { kind: "notes", text: "Stored Ltd" },
          // The caller's copy was normalised first, so it carries its own stamp.
          updatedAt: expect.not.stringMatching(/^2026-04-01/),
        }),
    ],
    ["structuredAnswer null removes it", { questions: { "A1.1": { structuredAnswer: null, updatedAt: "t" } } }, (m) => expect("structuredAnswer" in m.questions["A1.1"]!).toBe(false)],
    [
      "evidence ids are the union, stored first",
      { questions: { "A1.1": { evidenceIds: ["evidence-2", "evidence-1"] } } },
      (m) => expect(m.questions["A1.1"]!.evidenceIds).toEqual(["evidence-1", "evidence-2"]),
    ],
    [
      "a new question is built from the copy with empty defaults",
      { questions: { "A3.1": { answer: "yes", updatedAt: "t2" } } },
      (m) => expect(m.questions["A3.1"]).toEqual({ answer: "yes", evidenceNote: "", status: "not_started", evidenceIds: [], updatedAt: "t2" }),
    ],
    ["a question the copy lacks stays", { questions: { "A1.1": { answer: "x" } } }, (m) => expect(m.questions["A2.1"]).toEqual(stored().questions["A2.1"])],
    ["a ref outside the set has no effect", { questions: { "Z9.9": { answer: "x" } } }, (m) => expect(Object.keys(m.questions)).toEqual(["A1.1", "A2.1"])],
    [
      "an item the store lost comes back unless tombstoned",
      { evidence: [{ id: "evidence-9", ref: "A1.1" }, { id: "evidence-8" }], deletedEvidenceIds: ["evidence-8", "evidence-1"] },
      (m) => expect(m.evidence.map((item) => item.id)).toEqual(["evidence-9", "evidence-2"]),
    ],
    [
      "certificates and snapshots of the copy are ignored",
      { certificates: [], snapshots: [{ id: "snapshot-h", hostname: "h", collectedAt: "t", checks: [] }] },
      (m) => expect([m.certificates.length, m.snapshots.length]).toEqual([1, 0]),
    ],
    ["updatedAt is the caller's when it has one", { updatedAt: "2026-04-30T00:00:00.000Z" }, (m) => expect(m.updatedAt).toBe("2026-04-30T00:00:00.000Z")],
  ])("%s", (_label, raw, check) => {
    const latest = stored();
    // Taken as text before the merge, so that a change made deep inside the stored record would
    // show in the comparison below.
    const before = JSON.stringify(latest);
    const merged = mergeCallerWorkspaceForMutation(latest, normaliseWorkspace(raw), raw, NOW);
    check(merged);
    expect(JSON.stringify(latest)).toBe(before);
  });

  it("keeps the stored gap list when the copy sends none and honours gap and export tombstones", () => {
    expect(merge({}).gaps.map((gap) => gap.id)).toEqual(["gap-1"]);
    // The export tombstones hold a number and an empty text. They must be tolerated without an
    // error and without disturbing the gap tombstone beside them.
    expect(merge({ deletedGapIds: ["gap-1"], deletedExportIds: [1, ""] }).gaps).toEqual([]);
  });

  it("applying the question rule twice gives the same record", () => {
    const raw = { questions: { "A1.1": { answer: "New", evidenceIds: ["evidence-3"] } } };
    const caller = normaliseWorkspace(raw);
    const merged = mergeCallerWorkspaceForMutation(stored(), caller, raw, NOW);
    // A deep copy is needed because the next call works on the merged record itself; a plain
    // reference would end up being compared with itself.
    const once = structuredClone(merged.questions["A1.1"]);
    // The full merge has already applied this rule once. Running it again must not add evidence-3
    // a second time or move the stamp.
    preserveCallerQuestion(merged, caller, raw, "A1.1", NOW);
    expect(merged.questions["A1.1"]).toEqual(once);
  });

  it("fills the stamp from the clock when neither side has one", () => {
    // Both stamps are emptied and raw sends none, so the time passed in is the only one left to
    // use.
    const latest = { ...createEmptyWorkspace(), updatedAt: "" };
    const caller = { ...createEmptyWorkspace(), updatedAt: "" };
    expect(mergeCallerWorkspaceForMutation(latest, caller, {}, NOW).updatedAt).toBe(NOW);
  });
});
