// What the two renewal-import appliers share: their result, their clock and
// how they write an imported answer into a copy of this year's question map.
import type { QuestionRecord, StructuredAnswer } from "./proventa-state.js";

export type QuestionMap = Readonly<Record<string, QuestionRecord>>;

export interface ImportApplyResult {
  readonly questions: Record<string, QuestionRecord>;
  readonly appliedRefs: string[];
  readonly skippedExistingRefs: string[];
}

export const PROVENANCE_REVIEW_NOTE = "Review against the current official wording before relying on it.";

/** The UTC timestamp and UTC date (YYYY-MM-DD) of one application. */
export function importTimes(now: Date): { timestamp: string; date: string } {
  const timestamp = now.toISOString();
  return { timestamp, date: timestamp.slice(0, 10) };
}

export function existingQuestion(questions: QuestionMap, ref: string): QuestionRecord | undefined {
  return Object.prototype.hasOwnProperty.call(questions, ref) ? questions[ref] : undefined;
}

/** The record an import writes: in progress, the existing evidence kept. */
export function importedQuestionRecord(options: {
  existing: QuestionRecord | undefined;
  answer: string;
  evidenceNote: string;
  structuredAnswer: StructuredAnswer | null | undefined;
  timestamp: string;
}): QuestionRecord {
  return {
    answer: options.answer,
    evidenceNote: options.evidenceNote,
    status: "in_progress",
    evidenceIds: [...(options.existing?.evidenceIds ?? [])],
    ...(options.structuredAnswer ? { structuredAnswer: options.structuredAnswer } : {}),
    updatedAt: options.timestamp,
  };
}
