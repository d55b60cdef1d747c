// Readiness helpers shared by the Questions screen and the export checks: the
// "Before you export" findings are pure passes over the record in memory and
// never block anything.

import { CE_QUESTION_REFS } from "../../data/ce-manifest.js";
import { getBlockerMessage } from "../../data/ce-blockers.js";
import { getQuestionApplicability, hasAnswerOfRecord } from "../../data/ce-questionnaire.js";
import type { EvidenceItem, GapRecord, WorkspaceRecord } from "../workspace/proventa-state.js";
import { EXPORT_LIMIT_LABEL, isExportLimitType, type ExportLimitIssue } from "../shared/export-limit-findings.js";
import { LARGE_FILE_BYTES, PREFLIGHT_LABEL } from "../shared/export-warning-labels.js";
import { shortcutLabel } from "../common/shortcut-labels.js";

/** Each type's reader-facing label: the same table the Evidence Pack's warnings use. */
export { PREFLIGHT_LABEL };

/** The key hint on the mark-ready button: the platform's own spelling of the shortcut. */
export function markReadyShortcutLabel(): string {
  return shortcutLabel(["Ctrl"], "Enter");
}

/**
 * The `type` string tells the variants apart, and the severity and label lookups below index by
 * it. Only some variants carry a `ref`, and duplicate_hash and open_actions name several items at
 * once through id lists.
 */
export type PreflightIssue =
  | { type: "blocked_answer"; ref: string; message: string }
  | { type: "ready_without_answer"; ref: string; message: string }
  | { type: "missing_file"; evidenceId: string; ref: string; message: string }
  | { type: "duplicate_hash"; sha256: string; evidenceIds: string[]; message: string }
  | { type: "open_actions"; gapIds: string[]; message: string }
  | { type: "large_file"; evidenceId: string; size: number; message: string }
  | { type: "sensitive_item"; evidenceId: string; sensitivity: string; message: string }
  | ExportLimitIssue;

export { EXPORT_LIMIT_LABEL, readExportLimitIssues, type ExportLimitIssue, type ExportLimitType } from "../shared/export-limit-findings.js";

/**
 * The type guard narrows in both directions: in `preflightLabel` the true branch can index the
 * export limit labels, and the false branch the other table.
 */
export function isExportLimitIssue(issue: PreflightIssue): issue is ExportLimitIssue {
  return isExportLimitType(issue.type);
}

export type PreflightType = PreflightIssue["type"];
export type PreflightSeverity = "problem" | "note";

/**
 * The Record type demands an entry for each member of `PreflightType`, so a new issue type does
 * not compile until it is given a severity here. The object is frozen because all callers share
 * it.
 */
export const PREFLIGHT_SEVERITY: Readonly<Record<PreflightType, PreflightSeverity>> = Object.freeze({
  blocked_answer: "problem",
  ready_without_answer: "problem",
  missing_file: "problem",
  duplicate_hash: "note",
  open_actions: "note",
  large_file: "note",
  sensitive_item: "note",
  backup_file_too_large: "problem",
  backup_record_too_large: "problem",
  backup_total_too_large: "problem",
  linked_out_file: "problem",
});

export { LARGE_FILE_BYTES };

export function preflightSeverity(issue: PreflightIssue): PreflightSeverity {
  return PREFLIGHT_SEVERITY[issue.type];
}

/**
 * Labels live in two tables with separate keys, so the guard has to pick the table before the type
 * is looked up.
 */
export function preflightLabel(issue: PreflightIssue): string {
  return isExportLimitIssue(issue) ? EXPORT_LIMIT_LABEL[issue.type] : PREFLIGHT_LABEL[issue.type];
}

/** The question an issue points at, or "" when it points at none. */
export function preflightRef(issue: PreflightIssue): string {
  // Tests for the property rather than listing types, so a new variant with a `ref` is picked up
  // without a change here. A missing file whose own `ref` is empty also gives "".
  return "ref" in issue ? issue.ref : "";
}

/**
 * Anything other than "resolved" counts as open, including a status added later.
 */
export function isOpenGap(action: Pick<GapRecord, "status">): boolean {
  return action.status !== "resolved";
}

const nameOf = (item: EvidenceItem) => item.originalName || item.id;

/**
 * Walks the manifest's refs rather than the record's keys, so findings come out in manifest order
 * and a key outside the manifest is never examined.
 */
export function blockedAnswerWarnings(record: WorkspaceRecord): PreflightIssue[] {
  const issues: PreflightIssue[] = [];
  for (const ref of CE_QUESTION_REFS) {
    // The own-property test skips refs the record lacks and keeps inherited names out; the
    // non-null assertion on the next line depends on it.
    if (!Object.prototype.hasOwnProperty.call(record.questions, ref)) continue;
    const question = record.questions[ref]!;
    // Applicability is worked out from the whole question map, since other answers can decide it.
    // A question that does not apply yields no finding, whatever its answer.
    if (!getQuestionApplicability(ref, record.questions).isApplicable) continue;
    const message = getBlockerMessage(ref, { text: question.answer, structured: question.structuredAnswer });
    if (message) issues.push({ type: "blocked_answer", ref, message: `${ref}: ${message}` });
  }
  return issues;
}

export function readyWithoutAnswerWarnings(record: WorkspaceRecord): PreflightIssue[] {
  const issues: PreflightIssue[] = [];
  for (const [ref, question] of Object.entries(record.questions)) {
    // Attached evidence is enough to avoid this finding: a ready question with no answer but one
    // evidence id is passed over.
    if (question.status !== "ready" || hasAnswerOfRecord(ref, question) || question.evidenceIds.length > 0) continue;
    issues.push({ type: "ready_without_answer", ref, message: `${ref} is marked ready but has no answer written in it.` });
  }
  return issues;
}

export function missingFileWarnings(record: WorkspaceRecord): PreflightIssue[] {
  return record.evidence
    .filter((item) => item.missing)
    .map((item) => ({
      type: "missing_file",
      evidenceId: item.id,
      ref: item.ref,
      message: `${nameOf(item)} is no longer on this computer — reattach it or remove it.`,
    }));
}

/**
 * Groups items by hash in a first pass and reports in a second, because a group is known to be a
 * duplicate only once the whole list is read. The Map keeps insertion order, so groups appear in
 * the order their first item was attached to the record's list.
 */
export function duplicateHashWarnings(record: WorkspaceRecord): PreflightIssue[] {
  const groups = new Map<string, EvidenceItem[]>();
  for (const item of record.evidence) {
    // Without this skip, items with no recorded hash would share one group and be reported as the
    // same file.
    if (item.sha256 === "") continue;
    const group = groups.get(item.sha256);
    if (group) group.push(item);
    else groups.set(item.sha256, [item]);
  }
  const issues: PreflightIssue[] = [];
  for (const [sha256, items] of groups) {
    if (items.length < 2) continue;
    const names = items.map((item) => item.originalName || item.title || item.id).join(", ");
    issues.push({ type: "duplicate_hash", sha256, evidenceIds: items.map((item) => item.id), message: `Same file attached more than once: ${names}.` });
  }
  return issues;
}

/**
 * Yields at most one finding, however many actions are open; `gapIds` still lists each of them.
 */
export function openActionWarnings(record: WorkspaceRecord): PreflightIssue[] {
  const open = record.gaps.filter(isOpenGap);
  if (open.length === 0) return [];
  // Several gaps can share a `ref` and some have none, so this list may be shorter than `open`;
  // the count in the message comes from `open`.
  const refs = [...new Set(open.map((gap) => gap.ref).filter((ref) => ref !== ""))];
  // Names at most five refs. Seven open gaps over six different refs read "7 actions still open
  // under Actions", then the first five refs and an ellipsis in brackets.
  const named = refs.length === 0 ? "" : ` (${refs.slice(0, 5).join(", ")}${refs.length > 5 ? "…" : ""})`;
  const noun = open.length === 1 ? "action" : "actions";
  return [{ type: "open_actions", gapIds: open.map((gap) => gap.id), message: `${open.length} ${noun} still open under Actions${named}.` }];
}

/**
 * A file of exactly `LARGE_FILE_BYTES` is not reported. The 25 MB in the message is fixed text, so
 * a changed limit needs the wording changed too.
 */
export function largeFileWarnings(record: WorkspaceRecord): PreflightIssue[] {
  return record.evidence
    .filter((item) => item.size > LARGE_FILE_BYTES)
    .map((item) => ({
      type: "large_file",
      evidenceId: item.id,
      size: item.size,
      message: `${nameOf(item)} is larger than 25 MB, so the Evidence Pack will be slow to share.`,
    }));
}

/**
 * A label of white space alone counts as none, but the finding carries the label untrimmed.
 */
export function sensitiveItemWarnings(record: WorkspaceRecord): PreflightIssue[] {
  return record.evidence
    .filter((item) => item.sensitivity.trim() !== "")
    .map((item) => ({
      type: "sensitive_item",
      evidenceId: item.id,
      sensitivity: item.sensitivity,
      message: `${nameOf(item)} is labelled sensitive — check it should be in a pack you hand over.`,
    }));
}

/**
 * Every finding of a record, grouped by type in a fixed order; what the main
 * process found that a backup or pack cannot carry follows the missing files.
 */
export function buildPreflightIssues(record: WorkspaceRecord, exportLimits: readonly ExportLimitIssue[] = []): PreflightIssue[] {
  // The spread order is the display order: `splitPreflightIssues` filters without sorting, so
  // moving a line here moves the findings in both of its lists.
  return [
    ...blockedAnswerWarnings(record),
    ...readyWithoutAnswerWarnings(record),
    ...missingFileWarnings(record),
    ...exportLimits,
    ...duplicateHashWarnings(record),
    ...openActionWarnings(record),
    ...largeFileWarnings(record),
    ...sensitiveItemWarnings(record),
  ];
}

export interface PreflightSplit {
  problems: PreflightIssue[];
  notes: PreflightIssue[];
}

/** The findings by severity, each list in the checks' order. */
export function splitPreflightIssues(issues: readonly PreflightIssue[]): PreflightSplit {
  return {
    problems: issues.filter((issue) => preflightSeverity(issue) === "problem"),
    notes: issues.filter((issue) => preflightSeverity(issue) === "note"),
  };
}

export interface AssessmentWarning {
  type: "blocked_answer";
  ref: string;
  message: string;
}

/** The automatic-fail findings, as the Evidence Pack request carries them. */
export function assessmentWarningsFor(record: WorkspaceRecord): AssessmentWarning[] {
  // Runs without export limits, which could add no blocked answers. The type test inside `flatMap`
  // filters and narrows in one step, and each result is a new object with just the three fields.
  return buildPreflightIssues(record).flatMap((issue) =>
    issue.type === "blocked_answer" ? [{ type: issue.type, ref: issue.ref, message: issue.message }] : [],
  );
}
