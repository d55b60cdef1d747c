// What the main process knows of the question set: the set id, the refs and
// the conditions, generated from the tables into desktop/ce-applicability.json
// by `npm run generate:applicability`. A test keeps the file in step.

import { CE_QUESTION_REFS, CE_QUESTION_SET } from "./ce-manifest.js";
import { getAnswerDefinition } from "./ce-questionnaire.js";

export interface GeneratedCondition {
  ref: string;
  operator: "equals" | "includes";
  values: string[];
}

export interface GeneratedApplicabilityData {
  questionSet: string;
  refs: string[];
  conditions: Record<string, GeneratedCondition>;
}

export function buildApplicabilityData(): GeneratedApplicabilityData {
  const conditions: Record<string, GeneratedCondition> = {};
  for (const ref of CE_QUESTION_REFS) {
    const condition = getAnswerDefinition(ref)?.condition;
    if (!condition) continue;
    conditions[ref] = {
      ref: condition.ref,
      operator: condition.operator,
      values: condition.operator === "equals" ? [condition.value] : [...condition.values],
    };
  }
  return { questionSet: CE_QUESTION_SET, refs: [...CE_QUESTION_REFS], conditions };
}

/** The file's exact text: two-space indentation and a closing line feed. */
export function applicabilityDataText(): string {
  return `${JSON.stringify(buildApplicabilityData(), null, 2)}\n`;
}
