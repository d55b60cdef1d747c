// Which questions an organisation has to answer, and its progress over them.
// Both processes run these rules: the page with its question tables, the main
// process with the conditions generated from them. Each side hands in how it
// finds a question's condition, so the rules themselves are written once.

/** A question is needed when its parent's answer has one of these values. */
export interface ApplicabilityRule {
  readonly ref: string;
  readonly values: readonly string[];
  /** What the screens say about the dependency. */
  readonly summary?: string;
}

export type ApplicabilityRuleLookup = (ref: string) => ApplicabilityRule | undefined;

export interface ApplicabilityResult {
  readonly isApplicable: boolean;
  readonly dependencyText?: string;
  readonly dependencyUnanswered?: true;
}

export interface WorkspaceProgress {
  readonly readyCount: number;
  readonly neededCount: number;
  readonly notNeededCount: number;
  readonly percent: number;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(map: unknown, key: string): unknown {
  return isPlainRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function textValues(values: readonly unknown[]): string[] {
  return values.filter((value): value is string => typeof value === "string" && value !== "");
}

/**
 * The values that conditions compare. A structured answer of any kind but
 * notes decides alone; a notes answer, like no structured answer, is read
 * through the written answer, where only "yes" and "no" are folded to lower
 * case and any other text keeps its letter case.
 */
export function questionComparisonValues(record: unknown): string[] {
  if (!isPlainRecord(record)) return [];
  const structured = record.structuredAnswer;
  if (isPlainRecord(structured)) {
    switch (structured.kind) {
      case "yes_no":
        return textValues([structured.value]);
      case "single_choice":
        return textValues([structured.selected]);
      case "multi_choice":
        return Array.isArray(structured.selected) ? textValues(structured.selected) : [];
      case "composite":
        if (!isPlainRecord(structured.fields)) return [];
        return Object.values(structured.fields).flatMap((value) => (Array.isArray(value) ? textValues(value) : textValues([value])));
      case "table":
        if (!Array.isArray(structured.rows)) return [];
        return structured.rows.flatMap((row) => (isPlainRecord(row) ? textValues(Object.values(row)) : []));
      default:
        break;
    }
  }
  const written = typeof record.answer === "string" ? record.answer.trim() : "";
  if (written === "") return [];
  const folded = written.toLowerCase();
  return [folded === "yes" || folded === "no" ? folded : written];
}

function dependentResult(summary: string | undefined, pending: boolean, needed: boolean): ApplicabilityResult {
  const text = summary === undefined ? {} : { dependencyText: summary };
  return pending ? { isApplicable: true, ...text, dependencyUnanswered: true } : { isApplicable: needed, ...text };
}

const A5_7_SUMMARY = "Only needed if A5.4 is Yes and A5.5 does not use MFA";
const OPTION_A_SUMMARY = "Only needed if A8.1 includes Option A";
const OPTION_B_SUMMARY = "Only needed if A8.1 includes Option B";

// The dependencies a single condition cannot express. A question whose parent
// is unanswered stays needed.
function customApplicability(ref: string, questions: unknown): ApplicabilityResult | undefined {
  const values = (parent: string) => questionComparisonValues(own(questions, parent));
  switch (ref) {
    case "A5.7": {
      const a54 = values("A5.4");
      const a55 = values("A5.5");
      const a54Yes = a54.includes("yes");
      return dependentResult(A5_7_SUMMARY, a54.length === 0 || (a54Yes && a55.length === 0), a54Yes && !a55.includes("A"));
    }
    case "A8.2":
    case "A8.3": {
      const a81 = values("A8.1");
      return dependentResult(OPTION_A_SUMMARY, a81.length === 0, a81.includes("A"));
    }
    case "A8.4":
    case "A8.5": {
      const a81 = values("A8.1");
      return dependentResult(OPTION_B_SUMMARY, a81.length === 0, a81.includes("B"));
    }
    default:
      return undefined;
  }
}

/** Whether `ref` is needed given the answers in `questions` (a map of question records by ref). */
export function questionApplicability(ref: string, questions: unknown, ruleOf: ApplicabilityRuleLookup): ApplicabilityResult {
  const custom = customApplicability(ref, questions);
  if (custom) return custom;
  const rule = ruleOf(ref);
  if (!rule) return { isApplicable: true };
  const values = questionComparisonValues(own(questions, rule.ref));
  return dependentResult(rule.summary, values.length === 0, values.some((value) => rule.values.includes(value)));
}

/** Ready ÷ needed as a whole percentage, a half going up; 0 when nothing is needed. */
export function progressPercent(readyCount: number, neededCount: number): number {
  // In whole numbers: 23 / 40 * 100 is 57.49999… in floating point, not 57.5.
  return neededCount === 0 ? 0 : Math.floor((readyCount * 200 + neededCount) / (neededCount * 2));
}

/** Ready questions out of those of `refs` that are needed. */
export function countProgress(refs: readonly string[], questions: unknown, isApplicable: (ref: string) => boolean): WorkspaceProgress {
  let readyCount = 0;
  let neededCount = 0;
  for (const ref of refs) {
    if (!isApplicable(ref)) continue;
    neededCount += 1;
    if (own(own(questions, ref), "status") === "ready") readyCount += 1;
  }
  return { readyCount, neededCount, notNeededCount: refs.length - neededCount, percent: progressPercent(readyCount, neededCount) };
}
