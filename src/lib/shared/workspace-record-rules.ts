// The workspace record's shape, its tolerant normaliser and its compatibility
// verdict. Both processes run this one copy; each wraps it with its own source
// of the question set, its own error class and its own clock, so the two can
// never drift apart in what they keep, drop or refuse.

export const PRODUCT = "tarvolen-proventa";
export const SCHEMA_VERSION = 1;
export const MAX_TABLE_ROWS = 500;
export const SNAPSHOT_STATUSES = ["found", "not-found", "could-not-read"] as const;

export type QuestionStatus = "not_started" | "in_progress" | "ready";
export type SnapshotStatus = (typeof SNAPSHOT_STATUSES)[number];

export interface OrganisationRecord {
  name: string;
  accountableOwner: string;
  submissionOwner: string;
  renewalOwner: string;
}

export interface ProjectNotes {
  deadlines: string;
  attestationNotes: string;
  readinessNotes: string;
  maintenanceRhythm: string;
  boardSignatory: string;
  certificationBody: string;
}

export type StructuredAnswer =
  | { kind: "notes"; text: string }
  | { kind: "yes_no"; value: "yes" | "no" | "" }
  | { kind: "single_choice"; note: string; selected: string }
  | { kind: "multi_choice"; notesByOption: Record<string, string>; selected: string[] }
  | { fields: Record<string, string | string[]>; kind: "composite" }
  | { kind: "table"; rows: Record<string, string>[] };

export interface QuestionRecord {
  answer: string;
  evidenceNote: string;
  status: QuestionStatus;
  evidenceIds: string[];
  structuredAnswer?: StructuredAnswer;
  updatedAt: string;
}

export interface EvidenceItem {
  id: string;
  ref: string;
  originalName: string;
  storedPath: string;
  mimeType: string;
  size: number;
  sha256: string;
  addedAt: string;
  title: string;
  description: string;
  proves: string;
  sensitivity: string;
  sourceType: "file" | "pasted_screenshot";
  missing: boolean;
}

export interface GapRecord {
  id: string;
  ref: string;
  description: string;
  owner: string;
  targetDate: string;
  status: "open" | "in_progress" | "resolved";
  createdAt: string;
  updatedAt: string;
}

export interface CertificateRecord {
  id: string;
  certificateNumber: string;
  certificationBody: string;
  level: "Cyber Essentials" | "Cyber Essentials Plus";
  issuedOn: string;
  expiresOn: string;
  scopeDescription: string;
  createdAt: string;
}

export interface SnapshotCheck {
  id: string;
  title: string;
  status: SnapshotStatus;
  reason?: string;
  facts?: Record<string, string | number | boolean>;
}

export interface SnapshotRecord {
  id: string;
  hostname: string;
  osDescription: string;
  collectedAt: string;
  collectorVersion: string;
  importedAt: string;
  checks: SnapshotCheck[];
}

export interface ExportRecord {
  id: string;
  createdAt: string;
  format: string;
  path: string;
  notes: string;
}

export interface BackupRecord {
  id: string;
  createdAt: string;
  path: string;
  notes: string;
}

export interface RecoveryRecord {
  backups: BackupRecord[];
  restoredAt: string;
  restoredFrom: string;
}

export interface PlusPreparation {
  assessmentDate: string;
  notes: string;
}

export interface WorkspaceRecord {
  schemaVersion: number;
  product: string;
  questionSet: string;
  organisation: OrganisationRecord;
  projectNotes: ProjectNotes;
  questions: Record<string, QuestionRecord>;
  evidence: EvidenceItem[];
  gaps: GapRecord[];
  certificates: CertificateRecord[];
  snapshots: SnapshotRecord[];
  exports: ExportRecord[];
  recovery: RecoveryRecord;
  plusPreparation: PlusPreparation;
  updatedAt: string;
}

export const WORKSPACE_RECORD_KEYS = [
  "schemaVersion",
  "product",
  "questionSet",
  "organisation",
  "projectNotes",
  "questions",
  "evidence",
  "gaps",
  "certificates",
  "snapshots",
  "exports",
  "recovery",
  "plusPreparation",
  "updatedAt",
] as const;

export const ORGANISATION_FIELDS = ["name", "accountableOwner", "submissionOwner", "renewalOwner"] as const;
export const PROJECT_NOTE_FIELDS = [
  "deadlines",
  "attestationNotes",
  "readinessNotes",
  "maintenanceRhythm",
  "boardSignatory",
  "certificationBody",
] as const;

export interface WorkspaceCompatibility {
  compatible: boolean;
  reason: "question_set" | "schema_version" | null;
  foundQuestionSet: string;
  foundSchemaVersion: number | null;
  message: string;
}

/** A record this build refuses to open. Each process throws its own subclass. */
export class IncompatibleWorkspaceError extends Error {
  readonly code = "WORKSPACE_INCOMPATIBLE";
  readonly reason: WorkspaceCompatibility["reason"];
  readonly foundQuestionSet: string;
  readonly foundSchemaVersion: number | null;

  constructor(verdict: WorkspaceCompatibility) {
    super(verdict.message);
    this.reason = verdict.reason;
    this.foundQuestionSet = verdict.foundQuestionSet;
    this.foundSchemaVersion = verdict.foundSchemaVersion;
  }
}

export function isWorkspaceIncompatibleError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "WORKSPACE_INCOMPATIBLE";
}

/** Gives the default time for one missing stamp; each process decides when "now" is read. */
export type DefaultClock = () => string;

// ---------------------------------------------------------------------------
// Value rules

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function stringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * A map whose keys come from a stored file: it inherits no prototype, so a
 * key such as "__proto__" stays a plain key instead of being dropped or
 * changing what the object is.
 */
export function keyedMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function stringRecord(value: unknown): Record<string, string> {
  const result = keyedMap<string>();
  if (!isRecord(value)) return result;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") result[key] = item;
  }
  return result;
}

export function positiveNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function timeOrDefault(value: unknown, clock: DefaultClock): string {
  return nonEmptyString(value) ? value : clock();
}

export function isoTimestamp(date: Date): string {
  return date.toISOString();
}

/** The record's stored text: two-space JSON with a final newline. */
export function formatStoredJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function normaliseQuestionStatus(value: unknown): QuestionStatus {
  return value === "in_progress" || value === "ready" ? value : "not_started";
}

/** Reads a stored format number; numerals given as text count, anything unreadable is null. */
export function readSchemaVersion(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Ids

export interface IdAllocator {
  next(): string;
}

export function createIdAllocator(records: unknown, prefix: string): IdAllocator {
  const used = new Set<string>();
  if (Array.isArray(records)) {
    for (const record of records) {
      if (isRecord(record) && nonEmptyString(record.id)) used.add(record.id);
    }
  }
  let counter = 1;
  return {
    next() {
      let id = `${prefix}-${counter}`;
      while (used.has(id)) {
        counter += 1;
        id = `${prefix}-${counter}`;
      }
      used.add(id);
      counter += 1;
      return id;
    },
  };
}

// ---------------------------------------------------------------------------
// Stored paths

const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

export function isSafeWorkspaceSegment(value: unknown): value is string {
  return typeof value === "string" && SAFE_SEGMENT.test(value) && value !== "." && value !== "..";
}

const SLASH = 47;
const DOT = 46;

/** A relative "/"-separated path with no empty, "." or ".." segment; null when it is not one. */
export function safeStoredPath(value: unknown): string | null {
  // Read for every evidence item of every record that is loaded or saved, so
  // the segments are checked in one pass without splitting the text.
  if (typeof value !== "string" || !/\S/.test(value)) return null;
  const slashed = value.includes("\\") ? value.replace(/\\/g, "/") : value;
  if (slashed.charCodeAt(0) === SLASH || slashed.includes("\0")) return null;
  let start = 0;
  for (let index = 0; index <= slashed.length; index += 1) {
    if (index < slashed.length && slashed.charCodeAt(index) !== SLASH) continue;
    const length = index - start;
    if (length === 0) return null;
    if (slashed.charCodeAt(start) === DOT && (length === 1 || (length === 2 && slashed.charCodeAt(start + 1) === DOT))) return null;
    start = index + 1;
  }
  return slashed;
}

// ---------------------------------------------------------------------------
// The rules bound to one question set

export interface RecordRulesConfig {
  questionSet: string;
  refs: readonly string[];
  /** Whether an evidence item's stored path must pass the evidence path test to survive. */
  checkStoredPaths: boolean;
  createIncompatibleError(verdict: WorkspaceCompatibility): Error;
}

export interface WorkspaceRecordRules {
  readonly QUESTION_SET: string;
  readonly refs: readonly string[];
  isCeQuestionRef(value: unknown): value is string;
  safeEvidenceStoredPath(value: unknown): string | null;
  assessWorkspaceCompatibility(value: unknown): WorkspaceCompatibility;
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

export function normaliseOrganisation(value: unknown): OrganisationRecord {
  const source = isRecord(value) ? value : {};
  return {
    name: stringOrEmpty(source.name),
    accountableOwner: stringOrEmpty(source.accountableOwner),
    submissionOwner: stringOrEmpty(source.submissionOwner),
    renewalOwner: stringOrEmpty(source.renewalOwner),
  };
}

export function normaliseProjectNotes(value: unknown): ProjectNotes {
  const source = isRecord(value) ? value : {};
  return {
    deadlines: stringOrEmpty(source.deadlines),
    attestationNotes: stringOrEmpty(source.attestationNotes),
    readinessNotes: stringOrEmpty(source.readinessNotes),
    maintenanceRhythm: stringOrEmpty(source.maintenanceRhythm),
    boardSignatory: stringOrEmpty(source.boardSignatory),
    certificationBody: stringOrEmpty(source.certificationBody),
  };
}

export function normaliseStructuredQuestionAnswer(value: unknown): StructuredAnswer | undefined {
  if (!isRecord(value) || typeof value.kind !== "string") return undefined;
  switch (value.kind) {
    case "notes":
      return { kind: "notes", text: stringOrEmpty(value.text) };
    case "yes_no":
      return { kind: "yes_no", value: value.value === "yes" || value.value === "no" ? value.value : "" };
    case "single_choice":
      return { kind: "single_choice", note: stringOrEmpty(value.note), selected: stringOrEmpty(value.selected) };
    case "multi_choice":
      return {
        kind: "multi_choice",
        notesByOption: stringRecord(value.notesByOption),
        selected: stringArray(value.selected),
      };
    case "composite": {
      const fields = keyedMap<string | string[]>();
      if (isRecord(value.fields)) {
        for (const [key, item] of Object.entries(value.fields)) {
          if (typeof item === "string") fields[key] = item;
          else if (Array.isArray(item)) fields[key] = stringArray(item);
        }
      }
      return { fields, kind: "composite" };
    }
    case "table": {
      const rows = Array.isArray(value.rows)
        ? value.rows.filter(isRecord).slice(0, MAX_TABLE_ROWS).map((row) => stringRecord(row))
        : [];
      return { kind: "table", rows };
    }
    default:
      return undefined;
  }
}

export function normaliseCertificates(value: unknown): CertificateRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && nonEmptyString(entry.id) && nonEmptyString(entry.certificateNumber))
    .map((entry) => ({
      id: entry.id as string,
      certificateNumber: entry.certificateNumber as string,
      certificationBody: stringOrEmpty(entry.certificationBody),
      level: entry.level === "Cyber Essentials Plus" ? "Cyber Essentials Plus" : "Cyber Essentials",
      issuedOn: stringOrEmpty(entry.issuedOn),
      expiresOn: stringOrEmpty(entry.expiresOn),
      scopeDescription: stringOrEmpty(entry.scopeDescription),
      createdAt: stringOrEmpty(entry.createdAt),
    }));
}

function isFactsMap(value: unknown): value is Record<string, string | number | boolean> {
  return (
    isRecord(value) &&
    Object.values(value).every((item) => typeof item === "string" || typeof item === "number" || typeof item === "boolean")
  );
}

function normaliseSnapshotChecks(value: unknown): SnapshotCheck[] {
  if (!Array.isArray(value)) return [];
  const checks: SnapshotCheck[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !nonEmptyString(entry.id)) continue;
    const status = entry.status;
    if (typeof status !== "string" || !(SNAPSHOT_STATUSES as readonly string[]).includes(status)) continue;
    const check: SnapshotCheck = { id: entry.id, title: stringOrEmpty(entry.title), status: status as SnapshotStatus };
    if (typeof entry.reason === "string") check.reason = entry.reason;
    if (isFactsMap(entry.facts)) check.facts = Object.assign(keyedMap<string | number | boolean>(), entry.facts);
    checks.push(check);
  }
  return checks;
}

export function normaliseSnapshots(value: unknown): SnapshotRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && nonEmptyString(entry.id) && nonEmptyString(entry.hostname) && nonEmptyString(entry.collectedAt),
    )
    .map((entry) => ({
      id: entry.id as string,
      hostname: entry.hostname as string,
      osDescription: stringOrEmpty(entry.osDescription),
      collectedAt: entry.collectedAt as string,
      collectorVersion: stringOrEmpty(entry.collectorVersion),
      importedAt: stringOrEmpty(entry.importedAt),
      checks: normaliseSnapshotChecks(entry.checks),
    }));
}

/** Drops non-mappings, then fills missing ids from one allocator made before any id is filled. */
function normaliseListWithIds<T>(
  value: unknown,
  prefix: string,
  build: (entry: Record<string, unknown>, id: string) => T,
): T[] {
  if (!Array.isArray(value)) return [];
  const entries = value.filter(isRecord);
  const allocator = createIdAllocator(entries, prefix);
  return entries.map((entry) => build(entry, nonEmptyString(entry.id) ? entry.id : allocator.next()));
}

export function normaliseExports(value: unknown, clock: DefaultClock): ExportRecord[] {
  return normaliseListWithIds(value, "export", (entry, id) => ({
    id,
    createdAt: timeOrDefault(entry.createdAt, clock),
    format: stringOrEmpty(entry.format),
    path: stringOrEmpty(entry.path),
    notes: stringOrEmpty(entry.notes),
  }));
}

export function normaliseRecovery(value: unknown, clock: DefaultClock): RecoveryRecord {
  const source = isRecord(value) ? value : {};
  return {
    backups: normaliseListWithIds(source.backups, "backup", (entry, id) => ({
      id,
      createdAt: timeOrDefault(entry.createdAt, clock),
      path: stringOrEmpty(entry.path),
      notes: stringOrEmpty(entry.notes),
    })),
    restoredAt: stringOrEmpty(source.restoredAt),
    restoredFrom: stringOrEmpty(source.restoredFrom),
  };
}

export function normalisePlusPreparation(value: unknown): PlusPreparation {
  const source = isRecord(value) ? value : {};
  return { assessmentDate: stringOrEmpty(source.assessmentDate), notes: stringOrEmpty(source.notes) };
}

function formatVersion(value: number): string {
  return String(value);
}

const EVIDENCE_PREFIX = "evidence/";

export function createWorkspaceRecordRules(config: RecordRulesConfig): WorkspaceRecordRules {
  const QUESTION_SET = config.questionSet;
  const refs = Object.freeze([...config.refs]);
  const knownRefs = new Set(refs);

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
    return isCeQuestionRef(ref) && isSafeWorkspaceSegment(ref) ? path : null;
  }

  function assessWorkspaceCompatibility(value: unknown): WorkspaceCompatibility {
    const source = isRecord(value) ? value : {};
    const foundQuestionSet = typeof source.questionSet === "string" ? source.questionSet.trim() : "";
    const foundSchemaVersion = readSchemaVersion(source.schemaVersion);
    if (foundQuestionSet !== "" && foundQuestionSet !== QUESTION_SET) {
      return {
        compatible: false,
        reason: "question_set",
        foundQuestionSet,
        foundSchemaVersion,
        message:
          `This record was saved against a different Cyber Essentials question set (${foundQuestionSet}) ` +
          `from the one this version of Tarvolen uses (${QUESTION_SET}). Nothing in it has been changed. ` +
          "Update Tarvolen to a version that supports that question set to open it.",
      };
    }
    if (foundSchemaVersion !== null && foundSchemaVersion > SCHEMA_VERSION) {
      return {
        compatible: false,
        reason: "schema_version",
        foundQuestionSet,
        foundSchemaVersion,
        message:
          `This record was saved by a newer version of Tarvolen (workspace format ${formatVersion(foundSchemaVersion)}; ` +
          `this version reads format ${formatVersion(SCHEMA_VERSION)}). Nothing in it has been changed. Update Tarvolen to open it.`,
      };
    }
    return { compatible: true, reason: null, foundQuestionSet, foundSchemaVersion, message: "" };
  }

  function assertWorkspaceCompatible(value: unknown): void {
    const verdict = assessWorkspaceCompatibility(value);
    if (!verdict.compatible) throw config.createIncompatibleError(verdict);
  }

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

  function normaliseQuestions(value: unknown, clock: DefaultClock): Record<string, QuestionRecord> {
    const questions = keyedMap<QuestionRecord>();
    if (!isRecord(value)) return questions;
    for (const [ref, entry] of Object.entries(value)) {
      if (!isCeQuestionRef(ref) || !isRecord(entry)) continue;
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

  function normaliseWorkspace(value: unknown, clock: DefaultClock): WorkspaceRecord {
    const verdict = assessWorkspaceCompatibility(value);
    if (!verdict.compatible) throw config.createIncompatibleError(verdict);
    const source = isRecord(value) ? value : {};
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
