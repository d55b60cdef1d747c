// The main process's binding of the shared record rules: the question set comes
// from the applicability data file shipped beside the main process, refusals
// raise WorkspaceIncompatibleError, and every missing time is read from the
// clock at the moment it is filled.
import { loadApplicabilityData } from "./ce-applicability.js";
import {
  IncompatibleWorkspaceError,
  createWorkspaceRecordRules,
  isoTimestamp,
  type StructuredAnswer,
  type WorkspaceCompatibility,
  type WorkspaceRecord,
} from "../../../src/lib/shared/workspace-record-rules.js";

export {
  PRODUCT,
  SCHEMA_VERSION,
  MAX_TABLE_ROWS,
  SNAPSHOT_STATUSES,
  WORKSPACE_RECORD_KEYS,
  createIdAllocator,
  formatStoredJson,
  isRecord,
  isSafeWorkspaceSegment,
  isWorkspaceIncompatibleError,
  normaliseQuestionStatus,
  readSchemaVersion,
  safeStoredPath,
  stringArray,
  stringOrEmpty,
} from "../../../src/lib/shared/workspace-record-rules.js";
export type {
  BackupRecord,
  CertificateRecord,
  EvidenceItem,
  ExportRecord,
  GapRecord,
  IdAllocator,
  OrganisationRecord,
  PlusPreparation,
  ProjectNotes,
  QuestionRecord,
  QuestionStatus,
  RecoveryRecord,
  SnapshotCheck,
  SnapshotRecord,
  StructuredAnswer,
  WorkspaceCompatibility,
  WorkspaceRecord,
} from "../../../src/lib/shared/workspace-record-rules.js";

export class WorkspaceIncompatibleError extends IncompatibleWorkspaceError {
  constructor(verdict: WorkspaceCompatibility) {
    super(verdict);
    this.name = "WorkspaceIncompatibleError";
  }
}

// A stale data file stops this module, and so the main process, from loading.
const source = loadApplicabilityData();
const rules = createWorkspaceRecordRules({
  questionSet: source.questionSet,
  refs: source.refs,
  checkStoredPaths: true,
  createIncompatibleError: (verdict) => new WorkspaceIncompatibleError(verdict),
});

export const QUESTION_SET = rules.QUESTION_SET;
/** The build's question refs in manifest order. */
export const QUESTION_REFS: readonly string[] = rules.refs;

export function isoNow(): string {
  return isoTimestamp(new Date());
}

/** The current time with ":" and "." made safe for a file name. */
export function fileSafeTimestamp(): string {
  return isoNow().replace(/[:.]/g, "-");
}

const liveClock = () => isoNow();

export const isCeQuestionRef = rules.isCeQuestionRef;
export const safeEvidenceStoredPath = rules.safeEvidenceStoredPath;
export const assessWorkspaceCompatibility = rules.assessWorkspaceCompatibility;
export const assertWorkspaceCompatible = rules.assertWorkspaceCompatible;
export const normaliseStructuredQuestionAnswer: (value: unknown) => StructuredAnswer | undefined =
  rules.normaliseStructuredQuestionAnswer;

/**
 * A new empty record. Takes the clock and organisation name either as two
 * arguments or as one options record.
 */
export function createEmptyWorkspace(
  now?: Date | { now?: Date; organisationName?: unknown },
  organisationName?: unknown,
): WorkspaceRecord {
  if (now !== undefined && !(now instanceof Date)) {
    return rules.createEmptyWorkspace(isoTimestamp(now.now ?? new Date()), now.organisationName);
  }
  return rules.createEmptyWorkspace(isoTimestamp(now ?? new Date()), organisationName);
}

export function normaliseWorkspace(value: unknown): WorkspaceRecord {
  return rules.normaliseWorkspace(value, liveClock);
}

export const normaliseOrganisation = rules.normaliseOrganisation;
export const normaliseProjectNotes = rules.normaliseProjectNotes;
export const normaliseCertificates = rules.normaliseCertificates;
export const normaliseSnapshots = rules.normaliseSnapshots;
export const normalisePlusPreparation = rules.normalisePlusPreparation;
export const normaliseQuestions = (value: unknown) => rules.normaliseQuestions(value, liveClock);
export const normaliseEvidence = (value: unknown) => rules.normaliseEvidence(value, liveClock);
export const normaliseGaps = (value: unknown) => rules.normaliseGaps(value, liveClock);
export const normaliseExports = (value: unknown) => rules.normaliseExports(value, liveClock);
export const normaliseRecovery = (value: unknown) => rules.normaliseRecovery(value, liveClock);
