// The page's progress count: ready questions out of the questions this
// organisation has to answer, counted by the rules the main process shares.

import { CE_QUESTION_REFS } from "../../data/ce-manifest.js";
import { getQuestionApplicability, type AnsweredQuestion } from "../../data/ce-questionnaire.js";
import { countProgress, type WorkspaceProgress } from "../shared/question-applicability.js";

export type { WorkspaceProgress };

type ProgressQuestion = AnsweredQuestion & { readonly status?: string };

export function getWorkspaceProgress(
  record: { readonly questions?: Readonly<Partial<Record<string, ProgressQuestion>>> } | null | undefined,
): WorkspaceProgress {
  const questions = record && typeof record.questions === "object" && record.questions !== null ? record.questions : {};
  return countProgress(CE_QUESTION_REFS, questions, (ref) => getQuestionApplicability(ref, questions).isApplicable);
}
