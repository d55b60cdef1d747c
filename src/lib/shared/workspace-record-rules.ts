// The workspace record's rules bound to one question set, and the one place
// every record rule is imported from. Both processes run this one copy; each
// wraps it with its own source of the question set, its own error class and
// its own clock, so the two can never drift apart in what they keep, drop or
// refuse. The shape, the value rules, the sections, the structured answer and
// the compatibility verdict each live in their own module beside this one.
import { assessCompatibility, type WorkspaceCompatibility } from "./workspace-compatibility.js";
import {
  normaliseCertificates,
  normaliseExports,
  normaliseListWithIds,
  normaliseOrganisation,
  normalisePlusPreparation,
  normaliseProjectNotes,
  normaliseRecovery,
  normaliseSnapshots,
} from "./workspace-record-sections.js";
import {
  PRODUCT,
  SCHEMA_VERSION,
  type CertificateRecord,
  type DefaultClock,
  type EvidenceItem,
  type ExportRecord,
  type GapRecord,
  type OrganisationRecord,
  type PlusPreparation,
  type ProjectNotes,
  type QuestionRecord,
  type RecoveryRecord,
  type SnapshotRecord,
  type StructuredAnswer,
  type WorkspaceRecord,
} from "./workspace-record-shape.js";
import {
  isRecord,
  isSafeWorkspaceSegment,
  keyedMap,
  nonEmptyString,
  normaliseQuestionStatus,
  positiveNumber,
  safeStoredPath,
  stringArray,
  stringOrEmpty,
  timeOrDefault,
} from "./workspace-record-values.js";
import { normaliseStructuredQuestionAnswer } from "./workspace-structured-answer.js";

export {
  IncompatibleWorkspaceError,
  isWorkspaceIncompatibleError,
  type WorkspaceCompatibility,
} from "./workspace-compatibility.js";
export {
  normaliseCertificates,
  normaliseExports,
  normaliseOrganisation,
  normalisePlusPreparation,
  normaliseProjectNotes,
  normaliseRecovery,
  normaliseSnapshots,
} from "./workspace-record-sections.js";
export * from "./workspace-record-shape.js";
export {
  createIdAllocator,
  formatStoredJson,
  isRecord,
  isSafeWorkspaceSegment,
  isoTimestamp,
  keyedMap,
  nonEmptyString,
  normaliseQuestionStatus,
  positiveNumber,
  readSchemaVersion,
  safeStoredPath,
  stringArray,
  stringOrEmpty,
  stringRecord,
  type IdAllocator,
} from "./workspace-record-values.js";
export * from "./workspace-structured-answer.js";

/**
 * What one caller fixes for a set of rules. The rules keep this object and read checkStoredPaths
 * and createIncompatibleError from it at each call, while the question set and the refs are taken
 * once, when the rules are built.
 */
export interface RecordRulesConfig {
  /**
   * Compared exactly with a record's own question set after that one is trimmed, so a value with
   * spaces around it here would refuse every record that names a set.
   */
  questionSet: string;
  refs: readonly string[];
  /** Whether an evidence item's stored path must pass the evidence path test to survive. */
  checkStoredPaths: boolean;
  /**
   * Builds the error and returns it; the rules do the throwing, so a caller can supply its own
   * subclass.
   */
  createIncompatibleError(verdict: WorkspaceCompatibility): Error;
}

/**
 * The functions share one question set and one list of refs through the closure that makes them,
 * and none relies on `this`, so they can be taken off the object and passed around singly.
 */
export interface WorkspaceRecordRules {
  readonly QUESTION_SET: string;
  readonly refs: readonly string[];
  isCeQuestionRef(value: unknown): value is string;
  /**
   * Gives the path when it lies under a known question's evidence folder, else null.
   */
  safeEvidenceStoredPath(value: unknown): string | null;
  assessWorkspaceCompatibility(value: unknown): WorkspaceCompatibility;
  /**
   * Returns nothing for a record that may be opened and throws the configured error for any other;
   * assessWorkspaceCompatibility gives the same verdict without throwing.
   */
  assertWorkspaceCompatible(value: unknown): void;
  createEmptyWorkspace(now: string, organisationName?: unknown): WorkspaceRecord;
  normaliseWorkspace(value: unknown, clock: DefaultClock): WorkspaceRecord;
  normaliseStructuredQuestionAnswer(value: unknown): StructuredAnswer | undefined;
  normaliseOrganisation(value: unknown): OrganisationRecord;
  normaliseProjectNotes(value: unknown): ProjectNotes;
  normaliseQuestions(value: unknown, clock: DefaultClock): Record<string, QuestionRecord>;
  normaliseEvidence(value: unknown, clock: DefaultClock): EvidenceItem[];
  normaliseGaps(value: unknown, clock: DefaultClock): GapRecord[];
  normaliseCertificates(value: unknown): CertificateRecord[];
  normaliseSnapshots(value: unknown): SnapshotRecord[];
  normaliseExports(value: unknown, clock: DefaultClock): ExportRecord[];
  normaliseRecovery(value: unknown, clock: DefaultClock): RecoveryRecord;
  normalisePlusPreparation(value: unknown): PlusPreparation;
}

/**
 * The closing slash matters: it keeps a path such as "evidence-old/A1.1/x.pdf" from passing as one
 * inside the folder.
 */
const EVIDENCE_PREFIX = "evidence/";

export function createWorkspaceRecordRules(config: RecordRulesConfig): WorkspaceRecordRules {
  const QUESTION_SET = config.questionSet;
  // A frozen copy, so a later change to the caller's array cannot leave the published list and the
  // lookup set below disagreeing.
  const refs = Object.freeze([...config.refs]);
  const knownRefs = new Set(refs);

  // An exact match: with "A1.1" in the list, "a1.1" and "A1.1 " are both unknown. Questions,
  // evidence, actions and stored paths all go by this one test.
  function isCeQuestionRef(value: unknown): value is string {
    return typeof value === "string" && knownRefs.has(value);
  }

  function safeEvidenceStoredPath(value: unknown): string | null {
    const path = safeStoredPath(value);
    if (path === null || !path.startsWith(EVIDENCE_PREFIX)) return null;
    // At least a third segment: no segment is empty, so one more "/" is enough.
    const refEnd = path.indexOf("/", EVIDENCE_PREFIX.length);
    if (refEnd < 0) return null;
    const ref = path.slice(EVIDENCE_PREFIX.length, refEnd);
    // The ref must be both a known question and a usable folder name, as the configured list
    // itself is not checked for the latter. What follows the ref may be nested deeper.
    return isCeQuestionRef(ref) && isSafeWorkspaceSegment(ref) ? path : null;
  }

  function assessWorkspaceCompatibility(value: unknown): WorkspaceCompatibility {
    return assessCompatibility(value, QUESTION_SET);
  }

  function assertWorkspaceCompatible(value: unknown): void {
    const verdict = assessWorkspaceCompatibility(value);
    if (!verdict.compatible) throw config.createIncompatibleError(verdict);
  }

  // The time is stored as given, and a name that is not text becomes empty. The lists are new on
  // each call, so filling one workspace leaves the next one empty.
  function createEmptyWorkspace(now: string, organisationName?: unknown): WorkspaceRecord {
    return {
      schemaVersion: SCHEMA_VERSION,
      product: PRODUCT,
      questionSet: QUESTION_SET,
      organisation: {
        name: typeof organisationName === "string" ? organisationName.trim() : "",
        accountableOwner: "",
        submissionOwner: "",
        renewalOwner: "",
      },
      projectNotes: normaliseProjectNotes(undefined),
      questions: {},
      evidence: [],
      gaps: [],
      certificates: [],
      snapshots: [],
      exports: [],
      recovery: { backups: [], restoredAt: "", restoredFrom: "" },
      plusPreparation: { assessmentDate: "", notes: "" },
      updatedAt: now,
    };
  }

  // Entries under an unknown ref, or that are not records, are dropped whole. Input that is not a
  // record gives an empty map.
  function normaliseQuestions(value: unknown, clock: DefaultClock): Record<string, QuestionRecord> {
    const questions = keyedMap<QuestionRecord>();
    if (!isRecord(value)) return questions;
    for (const [ref, entry] of Object.entries(value)) {
      if (!isCeQuestionRef(ref) || !isRecord(entry)) continue;
      // When no structured answer survives, its key is left off the record altogether instead of
      // being set to undefined.
      const structured = normaliseStructuredQuestionAnswer(entry.structuredAnswer);
      const record: QuestionRecord = {
        answer: stringOrEmpty(entry.answer),
        evidenceNote: stringOrEmpty(entry.evidenceNote),
        status: normaliseQuestionStatus(entry.status),
        evidenceIds: stringArray(entry.evidenceIds),
        ...(structured ? { structuredAnswer: structured } : {}),
        updatedAt: timeOrDefault(entry.updatedAt, clock),
      };
      questions[ref] = record;
    }
    return questions;
  }

  // Unlike a question, an item with an unknown ref is kept, with its ref emptied, so the evidence
  // stays listed. With path checks on, a path that fails is likewise emptied while the item
  // remains. Only a literal true marks an item missing, and any source type but
  // "pasted_screenshot" becomes "file".
  function normaliseEvidence(value: unknown, clock: DefaultClock): EvidenceItem[] {
    return normaliseListWithIds(value, "evidence", (entry, id) => ({
      id,
      ref: isCeQuestionRef(entry.ref) ? entry.ref : "",
      originalName: stringOrEmpty(entry.originalName),
      storedPath: config.checkStoredPaths ? (safeEvidenceStoredPath(entry.storedPath) ?? "") : stringOrEmpty(entry.storedPath),
      mimeType: stringOrEmpty(entry.mimeType),
      size: positiveNumber(entry.size),
      sha256: stringOrEmpty(entry.sha256),
      addedAt: timeOrDefault(entry.addedAt, clock),
      title: stringOrEmpty(entry.title),
      description: stringOrEmpty(entry.description),
      proves: stringOrEmpty(entry.proves),
      sensitivity: stringOrEmpty(entry.sensitivity),
      sourceType: entry.sourceType === "pasted_screenshot" ? "pasted_screenshot" : "file",
      missing: entry.missing === true,
    }));
  }

  // An action with an unknown ref is kept without it, as evidence is. A status other than
  // "in_progress" or "resolved", say "done", becomes "open", so an action is not counted as closed
  // by mistake.
  function normaliseGaps(value: unknown, clock: DefaultClock): GapRecord[] {
    return normaliseListWithIds(value, "gap", (entry, id) => ({
      id,
      ref: isCeQuestionRef(entry.ref) ? entry.ref : "",
      description: stringOrEmpty(entry.description),
      owner: stringOrEmpty(entry.owner),
      targetDate: stringOrEmpty(entry.targetDate),
      status: entry.status === "in_progress" || entry.status === "resolved" ? entry.status : "open",
      createdAt: timeOrDefault(entry.createdAt, clock),
      updatedAt: timeOrDefault(entry.updatedAt, clock),
    }));
  }

  // Builds a new record from the named sections, so other top-level fields are not carried over.
  // Each section is read from its own part of the source, with no cross-check between, say, a
  // question's evidence ids and the evidence list.
  function normaliseWorkspace(value: unknown, clock: DefaultClock): WorkspaceRecord {
    // The verdict has to come first: read against another question set, unknown refs would be
    // dropped from the questions and the result stamped with this set's name.
    const verdict = assessWorkspaceCompatibility(value);
    if (!verdict.compatible) throw config.createIncompatibleError(verdict);
    const source = isRecord(value) ? value : {};
    // Supplies the format version, product and question set, so an older record comes out marked
    // with the current format. Its time is used only when the source has no usable updatedAt.
    const empty = createEmptyWorkspace(clock());
    return {
      schemaVersion: empty.schemaVersion,
      product: empty.product,
      questionSet: empty.questionSet,
      organisation: normaliseOrganisation(source.organisation),
      projectNotes: normaliseProjectNotes(source.projectNotes),
      questions: normaliseQuestions(source.questions, clock),
      evidence: normaliseEvidence(source.evidence, clock),
      gaps: normaliseGaps(source.gaps, clock),
      certificates: normaliseCertificates(source.certificates),
      snapshots: normaliseSnapshots(source.snapshots),
      exports: normaliseExports(source.exports, clock),
      recovery: normaliseRecovery(source.recovery, clock),
      plusPreparation: normalisePlusPreparation(source.plusPreparation),
      updatedAt: nonEmptyString(source.updatedAt) ? source.updatedAt : empty.updatedAt,
    };
  }

  // The functions that need neither the refs nor the question set are passed on as imported; the
  // others are the closures above.
  return {
    QUESTION_SET,
    refs,
    isCeQuestionRef,
    safeEvidenceStoredPath,
    assessWorkspaceCompatibility,
    assertWorkspaceCompatible,
    createEmptyWorkspace,
    normaliseWorkspace,
    normaliseStructuredQuestionAnswer,
    normaliseOrganisation,
    normaliseProjectNotes,
    normaliseQuestions,
    normaliseEvidence,
    normaliseGaps,
    normaliseCertificates,
    normaliseSnapshots,
    normaliseExports,
    normaliseRecovery,
    normalisePlusPreparation,
  };
}
