// The page's binding of the shared record rules: the question set comes from
// the built-in manifest, refusals raise ProventaIncompatibleError, and every
// default time of one call is the one clock value the caller gives.
import { CE_QUESTION_REFS, CE_QUESTION_SET } from "../data/ce-manifest.js";
import {
  createWorkspaceRecordRules,
  isoTimestamp,
  type DefaultClock,
  type StructuredAnswer,
  type WorkspaceCompatibility,
  type WorkspaceRecord,
} from "./shared/workspace-record-rules.js";

export {
  PRODUCT,
  SCHEMA_VERSION,
  MAX_TABLE_ROWS,
  SNAPSHOT_STATUSES,
  createIdAllocator,
  isRecord,
  normaliseQuestionStatus,
  readSchemaVersion,
} from "./shared/workspace-record-rules.js";
export type * from "./shared/workspace-record-rules.js";

export class ProventaIncompatibleError extends Error {
  readonly code = "WORKSPACE_INCOMPATIBLE";
  readonly reason: WorkspaceCompatibility["reason"];
  readonly foundQuestionSet: string;
  readonly foundSchemaVersion: number | null;

  constructor(verdict: WorkspaceCompatibility) {
    super(verdict.message);
    this.name = "ProventaIncompatibleError";
    this.reason = verdict.reason;
    this.foundQuestionSet = verdict.foundQuestionSet;
    this.foundSchemaVersion = verdict.foundSchemaVersion;
  }
}

const rules = createWorkspaceRecordRules({
  questionSet: CE_QUESTION_SET,
  refs: CE_QUESTION_REFS,
  checkStoredPaths: false,
  createIncompatibleError: (verdict) => new ProventaIncompatibleError(verdict),
});

export const QUESTION_SET = rules.QUESTION_SET;

export interface ClockOptions {
  now?: Date;
}

function fixedClock(options?: ClockOptions): DefaultClock {
  const stamp = isoTimestamp(options?.now ?? new Date());
  return () => stamp;
}

export function isWorkspaceIncompatibleError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "WORKSPACE_INCOMPATIBLE";
}

export const isCeQuestionRef = rules.isCeQuestionRef;
export const assessProventaCompatibility = rules.assessWorkspaceCompatibility;
export const assertWorkspaceCompatible = rules.assertWorkspaceCompatible;
export const normaliseStructuredQuestionAnswer: (value: unknown) => StructuredAnswer | undefined =
  rules.normaliseStructuredQuestionAnswer;

export function createEmptyWorkspace(options?: ClockOptions): WorkspaceRecord {
  return rules.createEmptyWorkspace(fixedClock(options)());
}

export function normaliseWorkspace(value: unknown, options?: ClockOptions): WorkspaceRecord {
  return rules.normaliseWorkspace(value, fixedClock(options));
}

export const normaliseOrganisation = rules.normaliseOrganisation;
export const normaliseProjectNotes = rules.normaliseProjectNotes;
export const normaliseCertificates = rules.normaliseCertificates;
export const normaliseSnapshots = rules.normaliseSnapshots;
export const normalisePlusPreparation = rules.normalisePlusPreparation;
export const normaliseQuestions = (value: unknown, options?: ClockOptions) => rules.normaliseQuestions(value, fixedClock(options));
export const normaliseEvidence = (value: unknown, options?: ClockOptions) => rules.normaliseEvidence(value, fixedClock(options));
export const normaliseGaps = (value: unknown, options?: ClockOptions) => rules.normaliseGaps(value, fixedClock(options));
export const normaliseExports = (value: unknown, options?: ClockOptions) => rules.normaliseExports(value, fixedClock(options));
export const normaliseRecovery = (value: unknown, options?: ClockOptions) => rules.normaliseRecovery(value, fixedClock(options));
