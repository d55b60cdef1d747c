// Which questions an organisation has to answer, and its progress over them,
// for the main process. The page's question tables are out of reach here, so
// the refs and conditions come from desktop/ce-applicability.json (generated
// from those tables) and the few hand-written rules are repeated below. The
// page runs the same rules; both must agree for every record.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APPLICABILITY_DATA_FILE = "desktop/ce-applicability.json";

export interface ApplicabilityDataCondition {
  readonly ref: string;
  readonly operator: "equals" | "includes";
  readonly values: readonly string[];
}

export interface ApplicabilityData {
  readonly questionSet: string;
  readonly refs: readonly string[];
  readonly conditions: Readonly<Record<string, ApplicabilityDataCondition>>;
}

export interface WorkspaceProgress {
  readonly readyCount: number;
  readonly neededCount: number;
  readonly notNeededCount: number;
  readonly percent: number;
}

/** The part of a question record that applicability and progress read. */
export interface ApplicabilityQuestion {
  readonly answer?: unknown;
  readonly structuredAnswer?: unknown;
  readonly status?: unknown;
}

export type ApplicabilityQuestions = Readonly<Partial<Record<string, ApplicabilityQuestion>>>;

export class ApplicabilityDataError extends Error {
  readonly code: "APPLICABILITY_DATA_STALE" | "APPLICABILITY_DATA_UNREADABLE";

  constructor(code: ApplicabilityDataError["code"], message: string) {
    super(message);
    this.name = "ApplicabilityDataError";
    this.code = code;
  }
}

const REGENERATE = "Generate it again from the question-set tables with npm run generate:applicability.";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(map: unknown, key: string): unknown {
  return isPlainRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The application root: the nearest folder at or above `startDir` that holds package.json. */
export function findApplicationRoot(startDir: string): string {
  let dir = path.resolve(startDir);
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json was found in ${startDir} or any folder above it.`);
    dir = parent;
  }
}

/**
 * Reads and checks the data file. Only the set id and the refs are required;
 * condition entries that are not well formed are left out, which leaves their
 * questions needed rather than silently ruled out.
 */
export function readApplicabilityData(file: string): ApplicabilityData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApplicabilityDataError("APPLICABILITY_DATA_UNREADABLE", `${APPLICABILITY_DATA_FILE} could not be read (${reason}). ${REGENERATE}`);
  }
  const questionSet = own(parsed, "questionSet");
  const refs = own(parsed, "refs");
  if (typeof questionSet !== "string" || questionSet === "" || !Array.isArray(refs)) {
    throw new ApplicabilityDataError("APPLICABILITY_DATA_STALE", `${APPLICABILITY_DATA_FILE} is stale: it has no questionSet or refs. ${REGENERATE}`);
  }
  const conditions: Record<string, ApplicabilityDataCondition> = {};
  const stored = own(parsed, "conditions");
  if (isPlainRecord(stored)) {
    for (const [dependent, entry] of Object.entries(stored)) {
      const parent = own(entry, "ref");
      const operator = own(entry, "operator");
      const values = own(entry, "values");
      if (typeof parent !== "string" || (operator !== "equals" && operator !== "includes") || !Array.isArray(values)) continue;
      conditions[dependent] = { ref: parent, operator, values: values.filter((value): value is string => typeof value === "string") };
    }
  }
  return { questionSet, refs: refs.filter((ref): ref is string => typeof ref === "string"), conditions };
}

let loaded: ApplicabilityData | undefined;

/** The shipped data file, read once for the life of the process. */
export function loadApplicabilityData(): ApplicabilityData {
  if (!loaded) {
    const root = findApplicationRoot(path.dirname(fileURLToPath(import.meta.url)));
    loaded = readApplicabilityData(path.join(root, ...APPLICABILITY_DATA_FILE.split("/")));
  }
  return loaded;
}

export const TOTAL_CE_QUESTION_REFS: number = loadApplicabilityData().refs.length;

function textValues(values: readonly unknown[]): string[] {
  return values.filter((value): value is string => typeof value === "string" && value !== "");
}

/**
 * The values that conditions compare. A structured answer of any kind but
 * notes decides alone; a notes answer, like no structured answer, is read
 * through the written answer, where only "yes" and "no" are folded to lower
 * case and any other text keeps its letter case.
 */
export function questionComparisonValues(record: ApplicabilityQuestion | null | undefined): string[] {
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

function customApplicability(ref: string, questions: ApplicabilityQuestions): boolean | undefined {
  const values = (parent: string) => questionComparisonValues(own(questions, parent) as ApplicabilityQuestion | undefined);
  switch (ref) {
    case "A5.7": {
      const a54 = values("A5.4");
      const a55 = values("A5.5");
      if (a54.length === 0 || (a54.includes("yes") && a55.length === 0)) return true;
      return a54.includes("yes") && !a55.includes("A");
    }
    case "A8.2":
    case "A8.3": {
      const a81 = values("A8.1");
      return a81.length === 0 || a81.includes("A");
    }
    case "A8.4":
    case "A8.5": {
      const a81 = values("A8.1");
      return a81.length === 0 || a81.includes("B");
    }
    default:
      return undefined;
  }
}

export function isQuestionApplicable(ref: string, questions: ApplicabilityQuestions | null | undefined = {}): boolean {
  const map = questions ?? {};
  const custom = customApplicability(ref, map);
  if (custom !== undefined) return custom;
  const condition = own(loadApplicabilityData().conditions, ref) as ApplicabilityDataCondition | undefined;
  if (!condition) return true;
  const values = questionComparisonValues(own(map, condition.ref) as ApplicabilityQuestion | undefined);
  return values.length === 0 || values.some((value) => condition.values.includes(value));
}

/** Ready ÷ needed as a whole percentage, a half going up; 0 when nothing is needed. */
export function progressPercent(readyCount: number, neededCount: number): number {
  return neededCount === 0 ? 0 : Math.round((readyCount / neededCount) * 100);
}

export function getWorkspaceProgress(record: { readonly questions?: unknown } | null | undefined): WorkspaceProgress {
  const questions = (isPlainRecord(record) && isPlainRecord(record.questions) ? record.questions : {}) as ApplicabilityQuestions;
  const { refs } = loadApplicabilityData();
  let readyCount = 0;
  let neededCount = 0;
  for (const ref of refs) {
    if (!isQuestionApplicable(ref, questions)) continue;
    neededCount += 1;
    if (own(own(questions, ref), "status") === "ready") readyCount += 1;
  }
  return { readyCount, neededCount, notNeededCount: refs.length - neededCount, percent: progressPercent(readyCount, neededCount) };
}
