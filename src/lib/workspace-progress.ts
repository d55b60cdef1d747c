// The page's progress count: ready questions out of the questions this
// organisation has to answer. The main process counts the same way from its
// generated data file, so the two figures always agree.

import { CE_QUESTION_REFS } from "../data/ce-manifest.js";
import { getQuestionApplicability, type AnsweredQuestion } from "../data/ce-questionnaire.js";

export interface WorkspaceProgress {
  readonly readyCount: number;
  readonly neededCount: number;
  readonly notNeededCount: number;
  readonly percent: number;
}

type ProgressQuestion = AnsweredQuestion & { readonly status?: string };

/** Ready ÷ needed as a whole percentage, a half going up; 0 when nothing is needed. */
export function progressPercent(readyCount: number, neededCount: number): number {
  return neededCount === 0 ? 0 : Math.round((readyCount / neededCount) * 100);
}

export function getWorkspaceProgress(
  record: { readonly questions?: Readonly<Partial<Record<string, ProgressQuestion>>> } | null | undefined,
): WorkspaceProgress {
  const questions = record && typeof record.questions === "object" && record.questions !== null ? record.questions : {};
  let readyCount = 0;
  let neededCount = 0;
  for (const ref of CE_QUESTION_REFS) {
    if (!getQuestionApplicability(ref, questions).isApplicable) continue;
    neededCount += 1;
    const question = Object.prototype.hasOwnProperty.call(questions, ref) ? questions[ref] : undefined;
    if (question?.status === "ready") readyCount += 1;
  }
  return {
    readyCount,
    neededCount,
    notNeededCount: CE_QUESTION_REFS.length - neededCount,
    percent: progressPercent(readyCount, neededCount),
  };
}
