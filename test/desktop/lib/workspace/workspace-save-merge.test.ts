/*
 * Checks how a record sent by a page is merged into the stored one, on plain objects and without
 * touching a folder. The table cases pass through page(), which adds product and schemaVersion,
 * and merge(), which lays the result over a fresh stored() record, so a case names just the fields
 * the page sends and what must come of them. Tests that need another stored record or another tier
 * call the merge directly. The last two tests cover the canonical text with sorted keys and the
 * search for the record inside an export payload.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  mergeCapabilityCheckedWorkspaceSnapshot,
  workspaceFromExportPayload,
} from "../../../../desktop/lib/workspace/workspace-save-merge.js";

const everyEdition = { tier: "individual" };
const gap = (id: string, description = id) => ({ id, description });
const item = (id: string, ref: string) => ({ id, ref, originalName: `${id}.pdf` });
const question = (evidenceIds: string[], extra: Record<string, unknown> = {}) => ({ answer: "", status: "in_progress", evidenceIds, ...extra });
const snapshot = { id: "snapshot-host", hostname: "host", checks: [{ id: "fw", status: "found", title: "Firewall" }] };

/**
 * Built anew at every call, so a merge that changed its input could not pass these lists on to the
 * next case. The evidenceIds agree with the items' refs: evidence-3 and evidence-9 under A1.1,
 * evidence-1 under A2.4.
 */
const stored = () => ({
  product: "tarvolen-proventa",
  schemaVersion: 1,
  organisation: { name: "Stored Ltd" },
  questions: {
    "A1.1": question(["evidence-3", "evidence-9"], { answer: "stored answer", structuredAnswer: { kind: "notes", text: "kept" } }),
    "A2.4": question(["evidence-1"]),
  },
  evidence: [item("evidence-1", "A2.4"), item("evidence-3", "A1.1"), item("evidence-9", "A1.1")],
  gaps: [gap("gap-1"), gap("gap-2")],
  exports: [{ id: "export-1" }],
  certificates: [{ id: "cert-a" }, { id: "cert-b" }],
  snapshots: [snapshot],
  recovery: { backups: [{ id: "backup-1" }], restoredAt: "2026-01-01T00:00:00.000Z", restoredFrom: "old.zip" },
  plusPreparation: { assessmentDate: "2026-02-02", notes: "stored" },
  updatedAt: "2026-01-01T00:00:00.000Z",
});

const page = (fields: Record<string, unknown>) => ({ product: "tarvolen-proventa", schemaVersion: 1, ...fields });
const merge = (incoming: unknown) => mergeCapabilityCheckedWorkspaceSnapshot(stored(), incoming, everyEdition) as any;
const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id);

describe("whole-record save merge", () => {
  it.each<[string, Record<string, unknown>, (merged: any) => void]>([
    ["a page record of product and schemaVersion only keeps every stored field", {}, (merged) => {
      expect(merged.organisation).toEqual({ name: "Stored Ltd" });
      expect(ids(merged.gaps)).toEqual(["gap-1", "gap-2"]);
      expect(merged.questions["A1.1"].answer).toBe("stored answer");
      expect(merged.snapshots).toEqual([snapshot]);
    }],
    ["an action the page left out survives after the page's own", { gaps: [gap("gap-2", "edited")] }, (merged) => {
      expect(merged.gaps).toEqual([gap("gap-2", "edited"), gap("gap-1")]);
    }],
    ["a deleted action is gone", { gaps: [gap("gap-2")], deletedGapIds: ["gap-1", 7, ""] }, (merged) => {
      // gap-1 is stored and the page left it out, so without the deletion list it would be put
      // back, as in the case above. The number 7 among the ids does not stop the merge.
      expect(ids(merged.gaps)).toEqual(["gap-2"]);
    }],
    ["a deleted export is gone though the page sent no list", { deletedExportIds: ["export-1"] }, (merged) => {
      expect(merged.exports).toEqual([]);
    }],
    ["an item added behind the page's back keeps its place after the page's ids", {
      evidence: [item("evidence-3", "A1.1")],
      questions: { "A1.1": question(["evidence-3"], { answer: "page answer" }) },
    }, (merged) => {
      // The page's evidence-3 comes first, then the stored items it did not send, in stored order:
      // 1, 9. The question's list is filled up in the same way, from [3] to [3, 9]; evidence-1
      // belongs to A2.4 and stays out.
      expect(ids(merged.evidence)).toEqual(["evidence-3", "evidence-1", "evidence-9"]);
      expect(merged.questions["A1.1"].evidenceIds).toEqual(["evidence-3", "evidence-9"]);
      expect(merged.questions["A1.1"].answer).toBe("page answer");
      expect(merged.questions["A1.1"].structuredAnswer).toEqual({ kind: "notes", text: "kept" });
    }],
    ["an item the page files under another question leaves the old one", { evidence: [item("evidence-3", "A1.2")] }, (merged) => {
      expect(merged.questions["A1.1"].evidenceIds).toEqual(["evidence-9"]);
      // A1.2 is neither in the stored record nor among the page's questions, so the merge makes it
      // from the item's ref, with no answer or status.
      expect(merged.questions["A1.2"]).toEqual({ evidenceIds: ["evidence-3"] });
    }],
    ["a deleted item leaves the list and every question, sent or not", { deletedEvidenceIds: ["evidence-1", "evidence-9"] }, (merged) => {
      expect(ids(merged.evidence)).toEqual(["evidence-3"]);
      expect(merged.questions["A2.4"].evidenceIds).toEqual([]);
      expect(merged.questions["A1.1"].evidenceIds).toEqual(["evidence-3"]);
    }],
    ["certificates are replaced whole", { certificates: [{ id: "cert-b" }] }, (merged) => {
      expect(merged.certificates).toEqual([{ id: "cert-b" }]);
    }],
    ["an empty restoredAt keeps the stored one; backups are never removed", {
      recovery: { backups: [{ id: "backup-2" }], restoredAt: "", restoredFrom: "new.zip" },
    }, (merged) => {
      expect(merged.recovery).toEqual({
        backups: [{ id: "backup-2" }, { id: "backup-1" }],
        restoredAt: "2026-01-01T00:00:00.000Z",
        restoredFrom: "new.zip",
      });
    }],
    ["plusPreparation sent as null replaces the stored one", { plusPreparation: null }, (merged) => {
      // A key sent with null counts as sent; a key left out, as in the first case, keeps what is
      // stored.
      expect(merged.plusPreparation).toBeNull();
    }],
    ["snapshots equal up to key order pass", { snapshots: [{ checks: [{ title: "Firewall", status: "found", id: "fw" }], hostname: "host", id: "snapshot-host" }] }, (merged) => {
      expect(merged.snapshots).toHaveLength(1);
    }],
  ])("%s", (_name, incoming, check) => {
    check(merge(page(incoming)));
  });

  it("lists the page's items for one question in reverse page order, and saving again changes nothing", () => {
    const latest = { ...stored(), evidence: [], questions: {} };
    const incoming = page({
      evidence: [item("evidence-1", "A2.4"), item("evidence-2", "A2.4"), item("evidence-3", "A2.4")],
      questions: { "A2.4": question(["evidence-1", "evidence-2", "evidence-3"]) },
    });
    const once = mergeCapabilityCheckedWorkspaceSnapshot(latest, incoming, everyEdition) as any;
    // The item list decides the order, not the question's own list: items sent as 1, 2, 3 come out
    // as 3, 2, 1.
    expect(once.questions["A2.4"].evidenceIds).toEqual(["evidence-3", "evidence-2", "evidence-1"]);
    // The second round sends the question back as [3, 2, 1] with the items still in page order. An
    // order made by turning round the question's own list would flip to 1, 2, 3 here, and again at
    // each later save.
    const twice = mergeCapabilityCheckedWorkspaceSnapshot(once, { ...incoming, questions: once.questions }, everyEdition) as any;
    expect(twice.questions["A2.4"].evidenceIds).toEqual(["evidence-3", "evidence-2", "evidence-1"]);
  });

  it.each<[string, unknown]>([
    ["one snapshot more", [snapshot, { ...snapshot, id: "snapshot-other" }]],
    ["none where one is stored", []],
    ["null where one is stored", null],
  ])("refuses snapshots with %s", (_name, snapshots) => {
    // The organisation is sent along to show that the refusal covers the whole record: the merge
    // throws and gives back nothing that could be written.
    expect(() => merge(page({ snapshots, organisation: { name: "Not written" } }))).toThrow(
      "ashgrainImport is not available in this desktop edition.",
    );
  });

  it("guards certificates only where no capability may write them", () => {
    const noEdition = { tier: "unknown" };
    expect(() => mergeCapabilityCheckedWorkspaceSnapshot(stored(), page({ certificates: [] }), noEdition)).toThrow(
      "tenderOutputs is not available in this desktop edition.",
    );
    // The same tier passes when the page sends no certificates field, so the guard does not stand
    // in the way of other changes.
    expect(() => mergeCapabilityCheckedWorkspaceSnapshot(stored(), page({ organisation: {} }), noEdition)).not.toThrow();
  });

  it("compares canonical JSON with keys sorted at every depth", () => {
    expect(canonicalJson({ b: [{ d: 1, c: 2 }], a: null })).toBe('{"a":null,"b":[{"c":2,"d":1}]}');
  });

  it.each<[string, unknown, "workspace" | "payload" | "none"]>([
    ["a wrapped record", { workspace: { questions: {} }, clientId: "c" }, "workspace"],
    ["a bare record", { questions: {}, evidence: [] }, "payload"],
    ["a payload of a client id only", { clientId: "c" }, "none"],
    ["nothing", undefined, "none"],
  ])("finds the record of an export payload that is %s", (_name, payload, found) => {
    const record = workspaceFromExportPayload(payload);
    // The comparison is by identity: the record inside the payload, or the payload itself, is
    // handed on and not copied.
    if (found === "none") expect(record).toBeUndefined();
    else expect(record).toBe(found === "workspace" ? (payload as any).workspace : payload);
  });
});
