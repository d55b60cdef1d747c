// What a backup archive holds and what its entries are called: the stamps,
// the top folders, the manifests and READMEs of both kinds, the names that
// evidence files take inside an archive, and the strict reading of a practice
// index that a backup may carry.
import { isSafeFolderName } from "../workspace/assessments.js";
import { CONSULTANT_PRODUCT, CONSULTANT_SCHEMA_VERSION, normaliseBranding, type ConsultantBranding } from "../practice/consultant-index.js";
import { createOutputRules, cutToUnits } from "../outputs/output-placement.js";
import { PRODUCT, QUESTION_SET, SCHEMA_VERSION, isRecord } from "../workspace/workspace-record.js";

/**
 * Goes into the product field of each single-workspace manifest, while the practice manifest
 * carries a different string, so the two kinds of archive can be told apart by that field alone.
 */
export const BACKUP_PRODUCT = "tarvolen-proventa-backup";
/**
 * The manifest types use typeof on these constants, so the field type is the literal 1. Raising
 * the number changes the type along with the stamp, and code that still compares against the old
 * value stops compiling.
 */
export const BACKUP_SCHEMA_VERSION = 1;
export const CONSULTANT_BACKUP_PRODUCT = "tarvolen-consultant-workspace-backup";
export const CONSULTANT_BACKUP_SCHEMA_VERSION = 1;
/**
 * Both prefixes end in a slash, so an entry name can be appended directly without a separator.
 */
export const BACKUP_PREFIX = "Tarvolen-Workspace-Backup/";
export const CONSULTANT_BACKUP_PREFIX = "Tarvolen-Consultant-Workspace-Backup/";
export { CONSULTANT_INDEX_FILE } from "../practice/consultant-index.js";

/** Longest segment of an entry name that the backups write. */
export const ENTRY_SEGMENT_LIMIT = 120;

/** A backup may go to the recovery folder when asked, and renames entries within 120 characters. */
export const backupRules = createOutputRules({
  subject: "Backup destination",
  recoveryOutput: true,
  entrySegmentLimit: ENTRY_SEGMENT_LIMIT,
  walkIncludesFile: false,
});

/**
 * One evidence file that did not go into the archive. The length of the list of these entries
 * becomes the omittedFiles count, so each omitted file needs exactly one entry.
 */
export interface BackupOmissionEntry {
  clientSlug?: string;
  evidenceId: string;
  storedPath: string;
  reason: "flagged_missing" | "unsafe" | "missing" | "unreadable";
}

/**
 * Links the name used in the archive to the path in the record. The link cannot be worked out
 * afterwards, because different characters collapse to the same hyphen: "a:b" and "a?b" both
 * become "a-b".
 */
export interface RenamedEvidenceEntry {
  clientSlug?: string;
  entryName: string;
  storedPath: string;
}

export interface PreviousAssessmentRow {
  folder: string;
  label: string;
  questionSet: string;
  closedAt: string;
  files: number;
}

export interface BackupCounts {
  questions: number;
  evidence: number;
  gaps: number;
  files: number;
  omittedFiles: number;
}

export interface BackupManifest {
  /**
   * Left out entirely when there are no previous years, so a reader must treat a missing key as an
   * empty list.
   */
  previousAssessments?: PreviousAssessmentRow[];
  origin?: string;
  product: typeof BACKUP_PRODUCT;
  backupSchemaVersion: typeof BACKUP_SCHEMA_VERSION;
  workspaceProduct: typeof PRODUCT;
  workspaceSchemaVersion: typeof SCHEMA_VERSION;
  appVersion: string;
  questionSet: string;
  organisationName: string;
  generatedAt: string;
  counts: BackupCounts;
  omittedEvidence: BackupOmissionEntry[];
  renamedEvidenceEntries: RenamedEvidenceEntry[];
}

export interface ConsultantBackupManifest {
  product: typeof CONSULTANT_BACKUP_PRODUCT;
  backupSchemaVersion: typeof CONSULTANT_BACKUP_SCHEMA_VERSION;
  consultantProduct: typeof CONSULTANT_PRODUCT;
  consultantSchemaVersion: typeof CONSULTANT_SCHEMA_VERSION;
  workspaceProduct: typeof PRODUCT;
  workspaceSchemaVersion: typeof SCHEMA_VERSION;
  appVersion: string;
  questionSet: string;
  clients: Array<{ id: string; name: string; slug: string; archived?: true }>;
  generatedAt: string;
  /**
   * The clients total comes from the index, and the other totals are sums over the client backups.
   */
  counts: BackupCounts & { clients: number };
  omittedEvidence: BackupOmissionEntry[];
  renamedEvidenceEntries: RenamedEvidenceEntry[];
}

/** A client row as a backup carries it: nothing made up, nothing repaired. */
export interface BackupConsultantClient {
  id: string;
  /**
   * Present only when the source held a non-empty string; a client without one is still valid.
   */
  workspacePublicId?: string;
  name: string;
  slug: string;
  /**
   * After validation this is always "clients/" followed by the slug, with a forward slash.
   */
  workspaceRoot: string;
  createdAt: string;
  updatedAt: string;
  archived?: true;
}

/**
 * When it comes from validateConsultantIndex, the list has at least one client, ids and slugs are
 * unique, and activeClientId names a client in the list.
 */
export interface BackupConsultantIndex {
  product: typeof CONSULTANT_PRODUCT;
  schemaVersion: typeof CONSULTANT_SCHEMA_VERSION;
  activeClientId: string;
  clients: BackupConsultantClient[];
  branding: ConsultantBranding;
  createdAt: string;
  updatedAt: string;
}

// ---------------------------------------------------------------- entry names

// Characters that some file system or zip tool reads as structure.
const UNSAFE_SEGMENT_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * Turns any text into one usable path segment. Each forbidden character becomes a hyphen, so
 * "a:b?.pdf" gives "a-b-.pdf". Validation of client slugs relies on a clean segment coming back
 * unchanged, so any new rule added here must also leave its own output alone.
 */
export function safeZipSegment(text: string): string {
  // Cut before the dots test, so that the rule leaves its own output unchanged.
  let segment = cutToUnits(text.replace(UNSAFE_SEGMENT_CHARACTERS, "-"), ENTRY_SEGMENT_LIMIT);
  // A segment of nothing but dots, such as "..", would be read as a folder step rather than a
  // name. "..a" passes, since it is not dots throughout.
  if (/^\.+$/.test(segment)) segment = "-";
  // An empty segment would produce a doubled or leading slash in the entry name.
  return segment === "" ? "file" : segment;
}

/** The entry name of a stored evidence path, below the year's root (before it is made unique). */
export function evidenceZipEntryName(storedPath: string): string {
  // Backslashes are converted before the split; otherwise safeZipSegment would turn them into
  // hyphens and flatten the folders. "evidence\2024\a:b.pdf" becomes "evidence/2024/a-b.pdf", and
  // "a//b" becomes "a/file/b". Two stored paths can end up with the same name, so the result is
  // not yet unique.
  return storedPath.replace(/\\/g, "/").split("/").map(safeZipSegment).join("/");
}

/** Segments after the top folder (or after clients/<slug>/) that name a previous year's file. */
export function isPreviousYearEntry(segments: readonly string[]): boolean {
  // At least three segments are needed: the fixed folder, the year's folder and something inside
  // it. The length test comes first so that the later index reads always find a value.
  if (segments.length < 3 || segments[0] !== "previous-years" || !isSafeFolderName(segments[1])) return false;
  // With exactly three segments the entry lies directly in the year's folder, where just these two
  // records are accepted. A bare "evidence" is refused here, because it would be a file with the
  // folder's name.
  if (segments.length === 3) return segments[2] === "workspace.json" || segments[2] === "closed-assessment.json";
  // With four or more segments the third must be the evidence folder, so
  // previous-years/<folder>/evidence/a.pdf passes and previous-years/<folder>/other/a.pdf does
  // not.
  return segments[2] === "evidence";
}

// ---------------------------------------------------------------- records and manifests

function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  // A key such as "__proto__" must stay a plain field of the copy.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The record as a backup carries it: every field kept, stamped with this build's product and schema. */
export function buildBackupWorkspace(record: unknown): Record<string, unknown> {
  // A fresh top-level object, so the stamps and defaults below never touch the caller's record.
  // Nested values are shared with it, not cloned.
  const out: Record<string, unknown> = {};
  if (isRecord(record)) for (const [key, value] of Object.entries(record)) defineField(out, key, value);
  // The stamps are set after the copy, so they replace whatever product and schema version the
  // record had. These assignments need the copied fields to be writable, which defineField
  // ensures.
  out.product = PRODUCT;
  out.schemaVersion = SCHEMA_VERSION;
  // A missing or wrongly typed container becomes an empty one, so even a record that is not an
  // object yields a workspace with all four containers in place.
  if (!isRecord(out.organisation)) out.organisation = {};
  if (!isRecord(out.questions)) out.questions = {};
  if (!Array.isArray(out.evidence)) out.evidence = [];
  if (!Array.isArray(out.gaps)) out.gaps = [];
  return out;
}

/**
 * Returns the name untrimmed, or an empty string when there is none. Callers decide about spaces:
 * the manifest trims, and the README trims just to test for a blank name.
 */
function rawOrganisationName(workspace: Record<string, unknown>): string {
  const organisation = workspace.organisation;
  return isRecord(organisation) && typeof organisation.name === "string" ? organisation.name : "";
}

/**
 * Questions are counted by key and evidence and gaps by array length. A container of the wrong
 * shape counts as 0 instead of throwing.
 */
function workspaceCounts(workspace: Record<string, unknown>, files: number, omittedFiles: number): BackupCounts {
  return {
    questions: isRecord(workspace.questions) ? Object.keys(workspace.questions).length : 0,
    evidence: Array.isArray(workspace.evidence) ? workspace.evidence.length : 0,
    gaps: Array.isArray(workspace.gaps) ? workspace.gaps.length : 0,
    files,
    omittedFiles,
  };
}

export interface ManifestInput {
  /** The stamped record. */
  workspace: Record<string, unknown>;
  appVersion: string;
  generatedAt: string;
  fileCount: number;
  omittedEvidence: BackupOmissionEntry[];
  renamedEvidenceEntries: RenamedEvidenceEntry[];
  origin?: string;
  previousAssessments?: PreviousAssessmentRow[];
}

export function buildManifest(input: ManifestInput): BackupManifest {
  const { workspace } = input;
  // The record's own question set wins, so a workspace answered under another set keeps that
  // label. The build's constant is used when the field is missing, empty or not a string.
  const questionSet = typeof workspace.questionSet === "string" && workspace.questionSet !== "" ? workspace.questionSet : QUESTION_SET;
  // Conditional spreads leave the optional keys out altogether, so an empty list or an empty
  // origin adds no key. omittedFiles is taken from the length of the same list that is written
  // out, which keeps the two in agreement.
  return {
    ...(input.previousAssessments && input.previousAssessments.length > 0 ? { previousAssessments: input.previousAssessments } : {}),
    ...(input.origin ? { origin: input.origin } : {}),
    product: BACKUP_PRODUCT,
    backupSchemaVersion: BACKUP_SCHEMA_VERSION,
    workspaceProduct: PRODUCT,
    workspaceSchemaVersion: SCHEMA_VERSION,
    appVersion: input.appVersion,
    questionSet,
    organisationName: rawOrganisationName(workspace).trim(),
    generatedAt: input.generatedAt,
    counts: workspaceCounts(workspace, input.fileCount, input.omittedEvidence.length),
    omittedEvidence: input.omittedEvidence,
    renamedEvidenceEntries: input.renamedEvidenceEntries,
  };
}

export interface ClientBackup {
  client: BackupConsultantClient;
  /** The stamped record. */
  workspace: Record<string, unknown>;
  fileCount: number;
  /** Each with the client's slug. */
  omittedEvidence: BackupOmissionEntry[];
  /** Each with the client's slug and its name under clients/<slug>/. */
  renamedEvidenceEntries: RenamedEvidenceEntry[];
}

/**
 * Merges the per-client results into one manifest. The totals describe the whole practice only if
 * the caller passes one backup for each client in the index.
 */
export function buildConsultantManifest(input: {
  index: BackupConsultantIndex;
  clientBackups: ClientBackup[];
  appVersion: string;
  generatedAt: string;
}): ConsultantBackupManifest {
  const counts = { clients: input.index.clients.length, questions: 0, evidence: 0, gaps: 0, files: 0, omittedFiles: 0 };
  // Two clients with 3 and 4 files and 1 and 0 omissions add up to 7 files and 1 omitted file.
  for (const backup of input.clientBackups) {
    const own = workspaceCounts(backup.workspace, backup.fileCount, backup.omittedEvidence.length);
    counts.questions += own.questions;
    counts.evidence += own.evidence;
    counts.gaps += own.gaps;
    counts.files += own.files;
    counts.omittedFiles += own.omittedFiles;
  }
  // The client rows are a reduced view of the index: paths, timestamps and public ids stay out.
  // The flattened evidence lists follow the order of clientBackups, and each entry's slug tells
  // which client it belongs to.
  return {
    product: CONSULTANT_BACKUP_PRODUCT,
    backupSchemaVersion: CONSULTANT_BACKUP_SCHEMA_VERSION,
    consultantProduct: CONSULTANT_PRODUCT,
    consultantSchemaVersion: CONSULTANT_SCHEMA_VERSION,
    workspaceProduct: PRODUCT,
    workspaceSchemaVersion: SCHEMA_VERSION,
    appVersion: input.appVersion,
    questionSet: QUESTION_SET,
    clients: input.index.clients.map((client) => ({
      id: client.id,
      name: client.name,
      slug: client.slug,
      ...(client.archived ? { archived: true as const } : {}),
    })),
    generatedAt: input.generatedAt,
    counts,
    omittedEvidence: input.clientBackups.flatMap((backup) => backup.omittedEvidence),
    renamedEvidenceEntries: input.clientBackups.flatMap((backup) => backup.renamedEvidenceEntries),
  };
}

/**
 * Takes the timestamp from the manifest rather than reading the clock, so both files in the
 * archive show the same time. The last empty string gives the text its final newline.
 */
export function buildReadme(record: Record<string, unknown>, manifest: Pick<BackupManifest, "generatedAt">): string {
  const name = rawOrganisationName(record);
  return [
    "Tarvolen Workspace Backup",
    "",
    `Generated: ${manifest.generatedAt}`,
    `Organisation: ${name.trim() === "" ? "Not set" : name}`,
    "",
    "This ZIP is a workspace backup for restoring editable local workspace data.",
    "It is not the Evidence Pack for assessor submission or external review.",
    "",
    "Contents:",
    "- manifest.json: backup metadata and counts.",
    "- workspace.json: editable workspace state.",
    "- evidence/: managed local evidence files that were safely available under the workspace evidence folder.",
    "",
  ].join("\n");
}

export function buildConsultantReadme(index: BackupConsultantIndex, manifest: Pick<ConsultantBackupManifest, "generatedAt">): string {
  return [
    "Tarvolen Consultant Workspace Backup",
    "",
    `Generated: ${manifest.generatedAt}`,
    `Clients: ${index.clients.length}`,
    ...index.clients.map((client) => `- ${client.name}${client.archived ? " (archived)" : ""}`),
    "",
    "This ZIP is a full backup of the consultant's practice, for restoring editable local client workspace data.",
    "It is not the Evidence Pack for assessor submission or external review.",
    "",
    "Contents:",
    "- manifest.json: backup metadata and counts.",
    "- consultant-workspace.json: Consultant client index and active client selection.",
    "- clients/: editable workspace state and managed local evidence files for every client.",
    "",
  ].join("\n");
}

// ---------------------------------------------------------------- the carried practice index

export const normaliseConsultantBranding: (value: unknown) => ConsultantBranding = normaliseBranding;

const CLIENT_ENTRY_INVALID = "Consultant client entry is invalid.";
export const CLIENT_PATH_INVALID = "Consultant client workspace path is invalid.";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Checks one client row and rebuilds it from known fields, so unknown fields are dropped. A bad
 * id, name, slug or path throws; the optional fields and timestamps never do.
 */
export function validateConsultantClient(value: unknown): BackupConsultantClient {
  if (!isRecord(value) || !nonEmptyText(value.id) || typeof value.name !== "string" || value.name.trim() === "") {
    throw new Error(CLIENT_ENTRY_INVALID);
  }
  // The slug must already be in the form safeZipSegment would give it. "acme/uk" would become
  // "acme-uk" and ".." would become "-", so both are refused rather than renamed, which would
  // break the link to the client's folder.
  if (!nonEmptyText(value.slug) || safeZipSegment(value.slug) !== value.slug) throw new Error(CLIENT_ENTRY_INVALID);
  const workspaceRoot = `clients/${value.slug}`;
  // The stored path must match the one derived from the slug, so a row cannot point at another
  // client's folder. "clients\acme" is accepted for the slug "acme" and returned with a forward
  // slash; "clients/acme/" is refused.
  if (typeof value.workspaceRoot !== "string" || value.workspaceRoot.replace(/\\/g, "/") !== workspaceRoot) {
    throw new Error(CLIENT_PATH_INVALID);
  }
  // A timestamp that is not a string becomes empty instead of being invented. Only a literal true
  // marks a client as archived, so "true" or 1 is ignored.
  return {
    id: value.id,
    ...(nonEmptyText(value.workspacePublicId) ? { workspacePublicId: value.workspacePublicId } : {}),
    name: value.name.trim(),
    slug: value.slug,
    workspaceRoot,
    createdAt: textOrEmpty(value.createdAt),
    updatedAt: textOrEmpty(value.updatedAt),
    ...(value.archived === true ? { archived: true as const } : {}),
  };
}

export function assertUniqueConsultantBackupClients(clients: readonly BackupConsultantClient[]): void {
  // A set drops repeats, so a size below the list length means that two clients share the value.
  for (const [field, label] of [["id", "ids"], ["slug", "slugs"]] as const) {
    if (new Set(clients.map((client) => client[field])).size !== clients.length) {
      throw new Error(`Consultant client ${label} must be unique.`);
    }
  }
  // Clients without a public id are left out first; otherwise two of them would count as
  // duplicates of each other.
  const publicIds = clients.map((client) => client.workspacePublicId).filter(nonEmptyText);
  if (new Set(publicIds).size !== publicIds.length) throw new Error("Consultant client workspace identifiers must be unique.");
}

/**
 * Throws at the first problem found, so no partial index is returned. The product and version
 * checks come before the client rows are read, so an unsupported index is reported as such and not
 * as a bad client.
 */
export function validateConsultantIndex(value: unknown): BackupConsultantIndex {
  if (!isRecord(value)) throw new Error("Consultant workspace index must be an object.");
  if (value.product !== CONSULTANT_PRODUCT) throw new Error("Consultant workspace index product is not supported.");
  if (value.schemaVersion !== CONSULTANT_SCHEMA_VERSION) throw new Error("Consultant workspace index schema version is not supported.");
  // An empty list is refused too, and the fallback to the first client below depends on that.
  if (!Array.isArray(value.clients) || value.clients.length === 0) throw new Error("Consultant workspace index clients are invalid.");
  const clients = value.clients.map(validateConsultantClient);
  assertUniqueConsultantBackupClients(clients);
  // Compared with the validated clients. An unknown selection is not an error: with clients c1 and
  // c2, a stored "c9" falls back to c1.
  const active = typeof value.activeClientId === "string" && clients.some((client) => client.id === value.activeClientId);
  return {
    product: CONSULTANT_PRODUCT,
    schemaVersion: CONSULTANT_SCHEMA_VERSION,
    activeClientId: active ? (value.activeClientId as string) : clients[0]!.id,
    clients,
    branding: normaliseConsultantBranding(value.branding),
    createdAt: textOrEmpty(value.createdAt),
    updatedAt: textOrEmpty(value.updatedAt),
  };
}
