// Pure operations the page's edit handlers share. Each builds a new record
// from the one given and never changes its input.

import type { GapRecord, QuestionRecord, StructuredAnswer, WorkspaceRecord } from "./proventa-state.js";

/**
 * The record as the page holds it: between a removal and the save reply that
 * replaces the record, it names the removed actions so the main process's
 * merge does not bring them back.
 */
export type HeldWorkspace = WorkspaceRecord & { deletedGapIds?: string[]; deletedEvidenceIds?: string[] };

export function nowIso(): string {
  return new Date().toISOString();
}

export function questionRecordOf(record: WorkspaceRecord, ref: string): QuestionRecord {
  const question = Object.prototype.hasOwnProperty.call(record.questions, ref) ? record.questions[ref] : undefined;
  return question ?? { answer: "", evidenceIds: [], evidenceNote: "", status: "not_started", updatedAt: "" };
}

/**
 * `structuredAnswer: null` travels as "no value": the main process lays the
 * sent question's fields over the stored one, so a plain omission would keep
 * the stored answer.
 */
export type QuestionFields = Partial<Omit<QuestionRecord, "structuredAnswer">> & {
  structuredAnswer?: StructuredAnswer | null;
};

export function updateQuestionRecord<W extends WorkspaceRecord>(record: W, ref: string, fields: QuestionFields, time = nowIso()): W {
  const question = { ...questionRecordOf(record, ref), ...fields, updatedAt: time } as QuestionRecord;
  return { ...record, questions: { ...record.questions, [ref]: question }, updatedAt: time };
}

/**
 * "<prefix>-<n>", n from the list's length plus one upwards, skipping ids in
 * use and any reserved ids (actions removed but not yet confirmed gone on disk:
 * reusing one would let the pending deletion drop the new action).
 */
export function nextListItemId(list: ReadonlyArray<{ id: string }>, prefix: string, reserved: readonly string[] = []): string {
  const taken = new Set([...list.map((item) => item.id), ...reserved]);
  let n = list.length + 1;
  while (taken.has(`${prefix}-${n}`)) n += 1;
  return `${prefix}-${n}`;
}

/** Differs between two answers exactly when they differ in a choice, not merely in typed text. */
export function structuredAnswerSignature(answer: StructuredAnswer | null | undefined): string {
  if (!answer) return "";
  switch (answer.kind) {
    case "yes_no":
      return `yes_no:${answer.value ?? ""}`;
    case "single_choice":
      return `single:${answer.selected ?? ""}`;
    case "multi_choice":
      return `multi:${[...(answer.selected ?? [])].sort().join(",")}`;
    case "table":
      return `table:${(answer.rows ?? []).length}`;
    default:
      return "";
  }
}

export function newActionRecord(record: HeldWorkspace, ref: string, description: string, time: string): GapRecord {
  return {
    id: nextListItemId(record.gaps, "gap", record.deletedGapIds ?? []),
    ref,
    description: description.trim(),
    owner: "",
    targetDate: "",
    status: "open",
    createdAt: time,
    updatedAt: time,
  };
}

export function removeActionFromRecord(record: HeldWorkspace, id: string, time: string): HeldWorkspace {
  const deleted = record.deletedGapIds ?? [];
  return {
    ...record,
    gaps: record.gaps.filter((gap) => gap.id !== id),
    deletedGapIds: deleted.includes(id) ? deleted : [...deleted, id],
    updatedAt: time,
  };
}

/** Whether anything is recorded for a question, which decides where an unmarked one goes back to. */
export function hasRecordedWork(record: WorkspaceRecord, ref: string): boolean {
  const question = questionRecordOf(record, ref);
  return (
    question.answer.trim() !== "" ||
    question.evidenceNote.trim() !== "" ||
    question.evidenceIds.length > 0 ||
    record.evidence.some((item) => item.ref === ref) ||
    record.gaps.some((gap) => gap.ref === ref && gap.status !== "resolved")
  );
}

// Adopting what an evidence-file request wrote, without losing edits made meanwhile.

export function mergeAttachedEvidence<W extends WorkspaceRecord>(current: W, returned: WorkspaceRecord, ref: string, time = nowIso()): W {
  const known = new Set(current.evidence.map((item) => item.id));
  const added = returned.evidence.filter((item) => !known.has(item.id));
  const ids = [...questionRecordOf(current, ref).evidenceIds];
  for (const id of questionRecordOf(returned, ref).evidenceIds) if (!ids.includes(id)) ids.push(id);
  const withEvidence: W & { deletedEvidenceIds?: string[] } = { ...current, evidence: [...current.evidence, ...added] };
  // A new file may get the id of one removed a moment ago; naming it still would drop the new file.
  const deleted = withEvidence.deletedEvidenceIds;
  if (deleted) withEvidence.deletedEvidenceIds = deleted.filter((id) => !added.some((item) => item.id === id));
  return updateQuestionRecord(withEvidence, ref, { evidenceIds: ids }, time);
}

export function mergeRelinkedEvidence<W extends WorkspaceRecord>(current: W, returned: WorkspaceRecord, evidenceId: string): W {
  const replacement = returned.evidence.find((item) => item.id === evidenceId);
  if (!replacement) return current;
  return { ...current, evidence: current.evidence.map((item) => (item.id === evidenceId ? replacement : item)) };
}

export function removeEvidenceEverywhere<W extends WorkspaceRecord>(record: W, evidenceId: string, time = nowIso()): W {
  let next: W = { ...record, evidence: record.evidence.filter((item) => item.id !== evidenceId) };
  for (const [ref, question] of Object.entries(record.questions)) {
    if (question.evidenceIds.includes(evidenceId)) {
      next = updateQuestionRecord(next, ref, { evidenceIds: question.evidenceIds.filter((id) => id !== evidenceId) }, time);
    }
  }
  return next;
}

/**
 * Takes in a removal the main process made while edits were made or saved on
 * the page: a save sent meanwhile still carried the item and brings it back on
 * disk, and only a named deletion takes it out again.
 */
export function mergeRemovedEvidence(current: HeldWorkspace, evidenceId: string, time = nowIso()): HeldWorkspace {
  const deleted = current.deletedEvidenceIds ?? [];
  return {
    ...removeEvidenceEverywhere(current, evidenceId, time),
    deletedEvidenceIds: deleted.includes(evidenceId) ? deleted : [...deleted, evidenceId],
  };
}

/** Only the missing flags change; the check is never saved and stamps nothing. */
export function applyMissingFlags<W extends WorkspaceRecord>(record: W, flags: ReadonlyMap<string, boolean>): W {
  let changed = false;
  const evidence = record.evidence.map((item) => {
    const flag = flags.get(item.id);
    if (flag === undefined || flag === item.missing) return item;
    changed = true;
    return { ...item, missing: flag };
  });
  return changed ? { ...record, evidence } : record;
}

/** The record holds nothing at all: the first-run rule opens such a workspace on Questions. */
export function isEmptyWorkspace(record: WorkspaceRecord): boolean {
  const texts = [
    ...Object.values(record.organisation),
    ...Object.values(record.projectNotes),
    record.recovery.restoredAt,
    record.recovery.restoredFrom,
    record.plusPreparation.assessmentDate,
    record.plusPreparation.notes,
  ];
  return (
    texts.every((text) => text === "") &&
    Object.keys(record.questions).length === 0 &&
    record.evidence.length === 0 &&
    record.gaps.length === 0 &&
    record.certificates.length === 0 &&
    record.snapshots.length === 0 &&
    record.exports.length === 0 &&
    record.recovery.backups.length === 0
  );
}

/** The record holds a question record, an evidence item or an action. */
export function hasWork(record: WorkspaceRecord): boolean {
  return Object.keys(record.questions).length > 0 || record.evidence.length > 0 || record.gaps.length > 0;
}
