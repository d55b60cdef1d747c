// What the two renewal-import appliers share: their result, their clock and
// the one loop that writes imported answers into a copy of this year's map.
import { hasAnswerOfRecord } from "../../data/ce-questionnaire.js";
import type { QuestionRecord, StructuredAnswer } from "../workspace/proventa-state.js";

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

export interface ImportedAnswer {
  answer: string;
  evidenceNote: string;
  structuredAnswer: StructuredAnswer | null | undefined;
}

/**
 * Writes the confirmed items, in order, into a copy of the question map. A
 * question that already has an answer of record is skipped, so is the second
 * of two items for one question.
 */
export function applyImportedAnswers<T>(options: {
  questions: QuestionMap;
  confirmed: readonly T[];
  now: Date;
  targetRef(item: T): string;
  imported(item: T, existing: QuestionRecord | undefined, date: string): ImportedAnswer;
}): ImportApplyResult {
  const questions = { ...options.questions };
  const { timestamp, date } = importTimes(options.now);
  const appliedRefs: string[] = [];
  const skippedExistingRefs: string[] = [];
  for (const item of options.confirmed) {
    const ref = options.targetRef(item);
    const existing = existingQuestion(questions, ref);
    if (hasAnswerOfRecord(ref, existing)) {
      skippedExistingRefs.push(ref);
      continue;
    }
    questions[ref] = importedQuestionRecord({ existing, ...options.imported(item, existing, date), timestamp });
    appliedRefs.push(ref);
  }
  return { questions, appliedRefs, skippedExistingRefs };
}
