// The page's binding of the shared record rules: the question set comes from
// the built-in manifest, refusals raise ProventaIncompatibleError, and every
// default time of one call is the one clock value the caller gives.
import { CE_QUESTION_REFS, CE_QUESTION_SET } from "../../data/ce-manifest.js";
import {
  IncompatibleWorkspaceError,
  createWorkspaceRecordRules,
  isoTimestamp,
  type DefaultClock,
  type StructuredAnswer,
  type WorkspaceCompatibility,
  type WorkspaceRecord,
} from "../shared/workspace-record-rules.js";

export {
  PRODUCT,
  SCHEMA_VERSION,
  MAX_TABLE_ROWS,
  SNAPSHOT_STATUSES,
  createIdAllocator,
  isRecord,
  isWorkspaceIncompatibleError,
  normaliseQuestionStatus,
  readSchemaVersion,
} from "../shared/workspace-record-rules.js";
export type * from "../shared/workspace-record-rules.js";

export class ProventaIncompatibleError extends IncompatibleWorkspaceError {
  constructor(verdict: WorkspaceCompatibility) {
    super(verdict);
    this.name = "ProventaIncompatibleError";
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
