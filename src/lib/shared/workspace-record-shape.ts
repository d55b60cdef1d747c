// The workspace record's stored shape: its product and format marks, the
// type of every section and the order its keys are written in.

export const PRODUCT = "tarvolen-proventa";
export const SCHEMA_VERSION = 1;
/**
 * normaliseStructuredQuestionAnswer cuts a stored table to this many rows without reporting the
 * rest.
 */
export const MAX_TABLE_ROWS = 500;
/**
 * The tuple serves both as the run-time list that normaliseSnapshotChecks tests against and as the
 * source of the SnapshotStatus type, so a status added here reaches both.
 */
export const SNAPSHOT_STATUSES = ["found", "not-found", "could-not-read"] as const;

/**
 * normaliseQuestionStatus turns any unknown value into "not_started", and only "ready" adds to the
 * ready count in getWorkspaceProgress.
 */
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

/**
 * The kind decides which other fields exist, so switch on it before reading them. In "yes_no", ""
 * stands for neither choice.
 */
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
  /**
   * These are EvidenceItem ids. An item also carries its question's ref, so removing one means
   * clearing both the evidence list and these ids, as removeEvidenceEverywhere does.
   */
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
  /**
   * applyMissingFlags sets this from a check's result without touching the record's updatedAt.
   */
  missing: boolean;
}

export interface GapRecord {
  id: string;
  ref: string;
  description: string;
  owner: string;
  targetDate: string;
  /**
   * A "resolved" entry no longer counts as recorded work in hasRecordedWork; the other two do.
   */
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
  /**
   * Both optional fields are absent, not empty, when the stored check had no usable value.
   */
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
  /**
   * Keyed by question ref. A question may have no entry, so questionRecordOf supplies an empty
   * record for reading.
   */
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

/**
 * Nothing ties this list to the WorkspaceRecord interface at compile time, so a section added to
 * one must be added to the other by hand.
 */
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

/**
 * The names repeat those of OrganisationRecord, and the compiler does not report one left out
 * here; the same holds for the project note fields below.
 */
export const ORGANISATION_FIELDS = ["name", "accountableOwner", "submissionOwner", "renewalOwner"] as const;
export const PROJECT_NOTE_FIELDS = [
  "deadlines",
  "attestationNotes",
  "readinessNotes",
  "maintenanceRhythm",
  "boardSignatory",
  "certificationBody",
] as const;

/** Gives the default time for one missing stamp; each process decides when "now" is read. */
export type DefaultClock = () => string;
