/*
 * Checks the list of issues drawn up from a workspace record before an export. Small helpers fill
 * in complete records, so a case states only the fields that matter to it. A table compares the
 * full issue list for one situation at a time, and a longer test then follows one mixed workspace
 * through building, splitting into problems and notes, and the warnings sent to the pack. The last
 * test keeps two label tables in step.
 */
import { describe, expect, it } from "vitest";
import {
  assessmentWarningsFor,
  buildPreflightIssues,
  preflightLabel,
  PREFLIGHT_LABEL,
  splitPreflightIssues,
  type PreflightIssue,
} from "../../../src/lib/exports/proventa-readiness.js";
import { createEmptyWorkspace, type EvidenceItem, type GapRecord, type QuestionRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { WARNING_LABELS } from "../../../src/lib/shared/export-warning-labels.js";

const T0 = "2026-01-01T00:00:00.000Z";

/**
 * The patch replaces whole top-level fields; nothing inside them is merged.
 */
function record(patch: Partial<WorkspaceRecord>): WorkspaceRecord {
  return { ...createEmptyWorkspace({ now: new Date(T0) }), ...patch };
}

function question(fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { answer: "", evidenceNote: "", status: "in_progress", evidenceIds: [], updatedAt: T0, ...fields };
}

/**
 * The hash is derived from the id, so items with different ids are duplicates only when a test
 * sets the same hash on both.
 */
function item(id: string, fields: Partial<EvidenceItem> = {}): EvidenceItem {
  return {
    id,
    ref: "A1.1",
    originalName: `${id}.pdf`,
    storedPath: `evidence/A1.1/${id}.pdf`,
    mimeType: "application/pdf",
    size: 10,
    sha256: `hash-${id}`,
    addedAt: T0,
    title: "",
    description: "",
    proves: "",
    sensitivity: "",
    sourceType: "file",
    missing: false,
    ...fields,
  };
}

function action(id: string, ref: string, status: GapRecord["status"] = "open"): GapRecord {
  return { id, ref, description: "Fix it", owner: "", targetDate: "", status, createdAt: T0, updatedAt: T0 };
}

/**
 * Six refs are one more than the message will name, which brings out the ellipsis.
 */
const refs = ["A1.1", "A1.2", "A1.3", "A1.4", "A1.5", "A1.6"];

describe("the before-you-export checks", () => {
  // Actions in progress count as open. A file is named by its original name, then its title, then
  // its id, as "Policy" and "evidence-2" show. The size limit is 25 x 1024 x 1024 = 26,214,400
  // bytes, and only a larger file is reported. The "No" on A4.9 rules out A4.11, which silences a
  // failing answer there but not the note that it is ready and empty.
  it.each<[string, Partial<WorkspaceRecord>, PreflightIssue[]]>([
    ["an empty record", {}, []],
    [
      "six open actions on six questions name five, then the ellipsis",
      { gaps: refs.map((ref, index) => action(`gap-${index + 1}`, ref)) },
      [
        {
          type: "open_actions",
          gapIds: ["gap-1", "gap-2", "gap-3", "gap-4", "gap-5", "gap-6"],
          message: "6 actions still open under Actions (A1.1, A1.2, A1.3, A1.4, A1.5…).",
        },
      ],
    ],
    [
      "open actions on one question name it once; resolved ones do not count",
      { gaps: [action("gap-1", "A2.1"), action("gap-2", "A2.1", "in_progress"), action("gap-3", "A3.1", "resolved")] },
      [{ type: "open_actions", gapIds: ["gap-1", "gap-2"], message: "2 actions still open under Actions (A2.1)." }],
    ],
    [
      "an open action without a ref names none",
      { gaps: [action("gap-1", "")] },
      [{ type: "open_actions", gapIds: ["gap-1"], message: "1 action still open under Actions." }],
    ],
    [
      "an empty hash is never a duplicate",
      { evidence: [item("evidence-1", { sha256: "abc" }), item("evidence-2", { sha256: "" }), item("evidence-3", { sha256: "abc", originalName: "", title: "Policy" })] },
      [{ type: "duplicate_hash", sha256: "abc", evidenceIds: ["evidence-1", "evidence-3"], message: "Same file attached more than once: evidence-1.pdf, Policy." }],
    ],
    [
      "exactly 25 MiB is not large, one byte more is",
      { evidence: [item("evidence-1", { size: 26_214_400 }), item("evidence-2", { size: 26_214_401, missing: true, originalName: "", ref: "" })] },
      [
        { type: "missing_file", evidenceId: "evidence-2", ref: "", message: "evidence-2 is no longer on this computer — reattach it or remove it." },
        { type: "large_file", evidenceId: "evidence-2", size: 26_214_401, message: "evidence-2 is larger than 25 MB, so the Evidence Pack will be slow to share." },
      ],
    ],
    [
      "a blank sensitivity gives no note, any other label one",
      { evidence: [item("evidence-1", { sensitivity: "   " }), item("evidence-2", { sensitivity: "payroll" })] },
      [{ type: "sensitive_item", evidenceId: "evidence-2", sensitivity: "payroll", message: "evidence-2.pdf is labelled sensitive — check it should be in a pack you hand over." }],
    ],
    [
      "a failing answer on a question ruled out by another gives nothing",
      { questions: { "A4.9": question({ answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } }), "A4.11": question({ answer: "No" }) } },
      [],
    ],
    [
      "ready with evidence only, or with structured text only, is not empty; ready with neither is, even ruled out",
      {
        questions: {
          "A1.1": question({ status: "ready", evidenceIds: ["evidence-1"] }),
          "A4.1": question({ status: "ready", structuredAnswer: { kind: "yes_no", value: "yes" } }),
          "A4.9": question({ answer: "No", status: "ready" }),
          "A4.11": question({ status: "ready" }),
        },
      },
      [{ type: "ready_without_answer", ref: "A4.11", message: "A4.11 is marked ready but has no answer written in it." }],
    ],
  ])("%s", (_name, patch, expected) => {
    // The whole list is compared, so an unexpected extra issue fails a case as surely as a missing
    // one.
    expect(buildPreflightIssues(record(patch))).toEqual(expected);
  });

  it("orders every kind as the table does, splits by severity and sends only the automatic fails to the pack", () => {
    // A4.9 is "Yes" this time, so A4.11 is in play and its "No" fails. A4.1 has plain text without
    // a structured answer and must still be recognised as failing.
    const workspace = record({
      questions: {
        "A4.9": question({ answer: "Yes", structuredAnswer: { kind: "yes_no", value: "yes" } }),
        "A4.11": question({ answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } }),
        "A4.1": question({ answer: "No" }),
        "A1.3": question({ status: "ready" }),
      },
      evidence: [item("evidence-1", { missing: true, sensitivity: "internal" })],
      gaps: [action("gap-1", "A4.1")],
    });
    const issues = buildPreflightIssues(workspace);
    // Six issues come from four questions, one file and one action; the file gives two of them,
    // for being missing and for its label.
    expect(issues.map((issue) => issue.type)).toEqual(["blocked_answer", "blocked_answer", "ready_without_answer", "missing_file", "open_actions", "sensitive_item"]);
    // Manifest order, not the order the records stand in.
    expect(issues.slice(0, 2).map((issue) => ("ref" in issue ? issue.ref : ""))).toEqual(["A4.1", "A4.11"]);
    expect(issues[0]!.message).toMatch(/^A4\.1: No means the in-scope environment/);
    // Splitting keeps the order: the first four issues become problems and the last two notes.
    const { problems, notes } = splitPreflightIssues(issues);
    expect(problems.map(preflightLabel)).toEqual([
      "This answer fails Cyber Essentials",
      "This answer fails Cyber Essentials",
      "Marked ready but empty",
      "File is missing",
    ]);
    expect(notes.map(preflightLabel)).toEqual(["Actions still open", "Labelled sensitive"]);
    // The warnings are worked out from the workspace again and must match the first two issues in
    // type, ref and message. The other four issues do not reach the pack.
    expect(assessmentWarningsFor(workspace)).toEqual(
      issues.slice(0, 2).map((issue) => ({ type: "blocked_answer", ref: (issue as { ref: string }).ref, message: issue.message })),
    );
  });

  it("labels each type exactly as the pack's warnings do", () => {
    // The loop runs over the labels used before export, so the pack's table may hold further types
    // without failing here.
    for (const [type, label] of Object.entries(PREFLIGHT_LABEL)) expect(WARNING_LABELS[type as keyof typeof WARNING_LABELS]).toBe(label);
    // The loop would still pass if a label were removed, so the count is fixed as well.
    expect(Object.keys(PREFLIGHT_LABEL)).toHaveLength(7);
  });
});
