// Which questions an organisation has to answer, and its progress over them,
// for the main process. The page's question tables are out of reach here, so
// the refs and conditions come from desktop/ce-applicability.json (generated
// from those tables); the rules over them are the ones the page runs.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { countProgress, questionApplicability, type WorkspaceProgress } from "../../../src/lib/shared/question-applicability.js";

export { progressPercent } from "../../../src/lib/shared/question-applicability.js";
export type { WorkspaceProgress };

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

function ruleOf(ref: string): ApplicabilityDataCondition | undefined {
  return own(loadApplicabilityData().conditions, ref) as ApplicabilityDataCondition | undefined;
}

export function isQuestionApplicable(ref: string, questions: ApplicabilityQuestions | null | undefined = {}): boolean {
  return questionApplicability(ref, questions ?? {}, ruleOf).isApplicable;
}

export function getWorkspaceProgress(record: { readonly questions?: unknown } | null | undefined): WorkspaceProgress {
  const questions = (isPlainRecord(record) && isPlainRecord(record.questions) ? record.questions : {}) as ApplicabilityQuestions;
  return countProgress(loadApplicabilityData().refs, questions, (ref) => isQuestionApplicable(ref, questions));
}
