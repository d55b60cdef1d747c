// Merging a caller's copy of the record into the latest stored one: what the
// caller sent wins, what it left out stays as stored, and records it removed
// are named in the deletion lists that ride in its raw copy.
import {
  isCeQuestionRef,
  isRecord,
  normaliseQuestionStatus,
  normaliseStructuredQuestionAnswer,
  type QuestionRecord,
  type WorkspaceRecord,
} from "./workspace-record.js";
import { ORGANISATION_FIELDS, PROJECT_NOTE_FIELDS } from "../../../src/lib/shared/workspace-record-rules.js";

function hasOwn(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function timestampText(now: unknown): string {
  if (now instanceof Date) return now.toISOString();
  return typeof now === "string" && now !== "" ? now : new Date().toISOString();
}

/** The non-empty texts of a list; anything else gives an empty set. */
export function stringIdSet(value: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(value)) for (const item of value) if (typeof item === "string" && item !== "") ids.add(item);
  return ids;
}

/** Each listed key from the caller when its raw object holds the key, else from the latest value. */
export function mergeStringFields(
  latestValue: unknown,
  callerValue: unknown,
  rawValue: unknown,
  fields: readonly string[],
): Record<string, string> {
  const latest = isRecord(latestValue) ? latestValue : {};
  const caller = isRecord(callerValue) ? callerValue : {};
  const raw = isRecord(rawValue) ? rawValue : {};
  const merged: Record<string, string> = {};
  for (const field of fields) merged[field] = textOf(hasOwn(raw, field) ? caller[field] : latest[field]);
  return merged;
}

/**
 * The incoming records less the deleted ids, in incoming order, then the
 * latest records the incoming side lacks and that are not deleted.
 */
export function mergeRecordsById(latestRecords: unknown, incomingRecords: unknown, deletedIds: ReadonlySet<string> = new Set()): unknown[] {
  const latest = Array.isArray(latestRecords) ? latestRecords : [];
  const incoming = Array.isArray(incomingRecords) ? incomingRecords : [];
  const isDeleted = (entry: unknown) => isRecord(entry) && typeof entry.id === "string" && deletedIds.has(entry.id);
  const kept = incoming.filter((entry) => !isDeleted(entry));
  const incomingIds = new Set<string>();
  for (const entry of kept) if (isRecord(entry) && typeof entry.id === "string" && entry.id !== "") incomingIds.add(entry.id);
  const stored = latest.filter((entry) => {
    if (!isRecord(entry) || typeof entry.id !== "string") return true;
    return !incomingIds.has(entry.id) && !deletedIds.has(entry.id);
  });
  return [...kept, ...stored];
}

/** Settles the merged question record of one ref inside `workspace`. */
export function preserveCallerQuestion(
  workspace: WorkspaceRecord,
  callerWorkspace: WorkspaceRecord,
  rawCallerWorkspace: unknown,
  ref: string,
  now: unknown,
): void {
  if (!isCeQuestionRef(ref)) return;
  const callerQuestions: Record<string, unknown> = isRecord(callerWorkspace?.questions) ? callerWorkspace.questions : {};
  const caller = callerQuestions[ref];
  if (!isRecord(caller)) return;
  const rawCopy = isRecord(rawCallerWorkspace) ? rawCallerWorkspace : {};
  const rawQuestions = isRecord(rawCopy.questions) ? rawCopy.questions : {};
  const raw = isRecord(rawQuestions[ref]) ? rawQuestions[ref] : {};
  const stored: unknown = workspace.questions[ref];
  const latest: Record<string, unknown> = isRecord(stored) ? stored : {};
  const pick = (key: string) => (hasOwn(raw, key) ? caller[key] : latest[key]);

  const evidenceIds: string[] = [];
  for (const list of [latest.evidenceIds, caller.evidenceIds]) {
    if (!Array.isArray(list)) continue;
    for (const id of list) if (typeof id === "string" && !evidenceIds.includes(id)) evidenceIds.push(id);
  }
  const structured = normaliseStructuredQuestionAnswer(pick("structuredAnswer"));
  const callerStamp = textOf(caller.updatedAt);
  const latestStamp = textOf(latest.updatedAt);
  const merged: QuestionRecord = {
    answer: textOf(pick("answer")),
    evidenceNote: textOf(pick("evidenceNote")),
    status: normaliseQuestionStatus(pick("status")),
    evidenceIds,
    ...(structured ? { structuredAnswer: structured } : {}),
    updatedAt: callerStamp || latestStamp || timestampText(now),
  };
  workspace.questions[ref] = merged;
}

/** The caller's copy merged into the latest stored record; touches neither input. */
export function mergeCallerWorkspaceForMutation(
  latestWorkspace: WorkspaceRecord,
  callerWorkspace: WorkspaceRecord,
  rawCallerWorkspace: unknown,
  now: unknown,
): WorkspaceRecord {
  const raw = isRecord(rawCallerWorkspace) ? rawCallerWorkspace : {};
  const merged: WorkspaceRecord = {
    ...latestWorkspace,
    organisation: mergeStringFields(
      latestWorkspace.organisation,
      callerWorkspace.organisation,
      raw.organisation,
      ORGANISATION_FIELDS,
    ) as unknown as WorkspaceRecord["organisation"],
    projectNotes: mergeStringFields(
      latestWorkspace.projectNotes,
      callerWorkspace.projectNotes,
      raw.projectNotes,
      PROJECT_NOTE_FIELDS,
    ) as unknown as WorkspaceRecord["projectNotes"],
    questions: { ...latestWorkspace.questions },
    evidence: mergeRecordsById(latestWorkspace.evidence, callerWorkspace.evidence, stringIdSet(raw.deletedEvidenceIds)) as WorkspaceRecord["evidence"],
    gaps: mergeRecordsById(latestWorkspace.gaps, callerWorkspace.gaps, stringIdSet(raw.deletedGapIds)) as WorkspaceRecord["gaps"],
    exports: mergeRecordsById(latestWorkspace.exports, callerWorkspace.exports, stringIdSet(raw.deletedExportIds)) as WorkspaceRecord["exports"],
    updatedAt: textOf(callerWorkspace.updatedAt) || textOf(latestWorkspace.updatedAt) || timestampText(now),
  };
  const refs = Object.keys(latestWorkspace.questions);
  for (const ref of Object.keys(callerWorkspace.questions ?? {})) if (!refs.includes(ref)) refs.push(ref);
  for (const ref of refs) preserveCallerQuestion(merged, callerWorkspace, raw, ref, now);
  return merged;
}
