// The layer of the reader that knows the two archive kinds: staging an
// archive of each kind and testing its metadata against this build's stamps
// before a restore may use it, and reading what an archive holds from its
// metadata alone.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  BACKUP_PREFIX,
  BACKUP_PRODUCT,
  BACKUP_SCHEMA_VERSION,
  CONSULTANT_BACKUP_PREFIX,
  CONSULTANT_BACKUP_PRODUCT,
  CONSULTANT_BACKUP_SCHEMA_VERSION,
  validateConsultantIndex,
  type BackupConsultantIndex,
} from "./backup-format.js";
import { backupReadRules } from "./backup-entry-rules.js";
import {
  extractBackupZipEntries,
  inspectBackupZipEntries,
  readNamedBackupZipEntries,
  type InspectedZipEntry,
  type ReadArchiveOptions,
} from "./backup-zip-reader.js";
import { CONSULTANT_INDEX_FILE, CONSULTANT_PRODUCT, CONSULTANT_SCHEMA_VERSION } from "../practice/consultant-index.js";
import { effectiveOrganisationName } from "../workspace/organisation-identity.js";
import { assertRestoredRecordFits } from "../workspace/workspace-store.js";
import { PRODUCT, QUESTION_SET, SCHEMA_VERSION, isRecord } from "../workspace/workspace-record.js";

export type BackupIdentitySummary =
  | { scope: "client"; generatedAt: string; organisationName: string; origin: string }
  | { scope: "consultant-practice"; generatedAt: string; clients: Array<{ name: string; slug: string; archived: boolean }> };

// A byte-order mark is kept, so a file that starts with one is not JSON here.
const UTF8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export function parseJsonBuffer(bytes: Uint8Array, label: string): unknown {
  try {
    return JSON.parse(UTF8.decode(bytes));
  } catch {
    throw new Error(`Backup ${label} is not valid JSON.`);
  }
}

type StampRow = readonly [field: string, expected: unknown, message: string];

function assertStamps(value: unknown, notObject: string, rows: readonly StampRow[]): asserts value is Record<string, unknown> {
  if (!isRecord(value)) throw new Error(notObject);
  for (const [field, expected, message] of rows) if (value[field] !== expected) throw new Error(message);
}

export function validateBackupManifest(value: unknown): asserts value is Record<string, unknown> {
  assertStamps(value, "Backup manifest.json must be an object.", [
    ["product", BACKUP_PRODUCT, "Backup product is not supported."],
    ["backupSchemaVersion", BACKUP_SCHEMA_VERSION, "Backup schema version is not supported."],
    ["workspaceProduct", PRODUCT, "Backup workspace product is not supported."],
    ["workspaceSchemaVersion", SCHEMA_VERSION, "Backup workspace schema version is not supported."],
    ["questionSet", QUESTION_SET, "Backup question set is not supported."],
  ]);
}

export function validateConsultantBackupManifest(value: unknown): asserts value is Record<string, unknown> {
  assertStamps(value, "Consultant backup manifest.json must be an object.", [
    ["product", CONSULTANT_BACKUP_PRODUCT, "Consultant backup product is not supported."],
    ["backupSchemaVersion", CONSULTANT_BACKUP_SCHEMA_VERSION, "Consultant backup schema version is not supported."],
    ["consultantProduct", CONSULTANT_PRODUCT, "Consultant backup workspace product is not supported."],
    ["consultantSchemaVersion", CONSULTANT_SCHEMA_VERSION, "Consultant backup workspace schema version is not supported."],
    ["workspaceProduct", PRODUCT, "Consultant backup client workspace product is not supported."],
    ["workspaceSchemaVersion", SCHEMA_VERSION, "Consultant backup client workspace schema version is not supported."],
    ["questionSet", QUESTION_SET, "Consultant backup question set is not supported."],
  ]);
}

export function validateBackupWorkspace(value: unknown): asserts value is Record<string, unknown> {
  assertStamps(value, "Backup workspace.json must be an object.", [
    ["product", PRODUCT, "Backup workspace.json product is not supported."],
    ["schemaVersion", SCHEMA_VERSION, "Backup workspace schema version is not supported."],
  ]);
  // A record without a usable stamp is read as this build's own set.
  const stamp = value.questionSet;
  if (typeof stamp === "string" && stamp.trim() !== "" && stamp.trim() !== QUESTION_SET) {
    throw new Error("Backup workspace question set is not supported.");
  }
}

/** The staging folder is the caller's and must be new; the reader writes nowhere else. */
async function createStagingFolder(tempRestoreRoot: string): Promise<void> {
  await mkdir(tempRestoreRoot);
}

export interface StageBackupOptions {
  backupPath: string;
  /** A folder that does not exist yet; the caller removes it whole afterwards. */
  tempRestoreRoot: string;
  /** The "evidence" folder inside it. */
  stagedEvidenceRoot: string;
}

// ---------------------------------------------------------------- the manifest's counts

/** What each count of a manifest counts, in words. */
const COUNTED = {
  files: ["evidence file", "evidence files"],
  questions: ["question record", "question records"],
  evidence: ["evidence item", "evidence items"],
  gaps: ["action", "actions"],
  omittedFiles: ["left-out evidence file", "left-out evidence files"],
  clients: ["client", "clients"],
} as const;
type CountName = keyof typeof COUNTED;

const counted = (name: CountName, n: number) => `${n.toLocaleString("en-GB")} ${COUNTED[name][n === 1 ? 0 : 1]}`;

/**
 * Refuses an archive whose manifest counts something other than what it
 * holds: entries its directory hid, files or records changed by hand, would
 * otherwise come back short or long without a word. A count the manifest
 * leaves out says nothing to compare; one that is there must be a whole
 * number, as every backup this build writes gives it.
 */
function assertCount(name: CountName, stated: unknown, found: number, where = ""): void {
  if (stated === undefined) return;
  if (typeof stated !== "number" || !Number.isSafeInteger(stated) || stated < 0) {
    throw new Error(`Backup manifest.json gives its count of ${COUNTED[name][1]}${where} as ${JSON.stringify(stated) ?? String(stated)}, not as a whole number, so it is not a backup this build wrote.`);
  }
  if (stated === found) return;
  throw new Error(`Backup holds ${counted(name, found)}${where} but its manifest counts ${counted(name, stated)}, so it is not the backup that was written.`);
}

/** The manifest's counts; one given as anything but an object is refused like a count of the wrong type. */
function countsOf(manifest: Record<string, unknown>): Record<string, unknown> {
  const counts = manifest.counts;
  if (counts === undefined) return {};
  if (!isRecord(counts)) throw new Error(`Backup manifest.json gives its counts as ${JSON.stringify(counts)}, not as an object, so it is not a backup this build wrote.`);
  return counts;
}

const stagedFiles = (staged: readonly InspectedZipEntry[], holds: (relativeName: string) => boolean) =>
  staged.filter((entry) => !entry.isDirectory && holds(entry.relativeName)).length;

/** The counts a manifest keeps of one carried record, found in the record as it lies in the archive. */
function recordCounts(record: unknown): { questions: number; evidence: number; gaps: number } {
  const value = isRecord(record) ? record : {};
  return {
    questions: isRecord(value.questions) ? Object.keys(value.questions).length : 0,
    evidence: Array.isArray(value.evidence) ? value.evidence.length : 0,
    gaps: Array.isArray(value.gaps) ? value.gaps.length : 0,
  };
}

const omissionsOf = (manifest: Record<string, unknown>) => (Array.isArray(manifest.omittedEvidence) ? manifest.omittedEvidence.length : 0);

/**
 * Every count of a workspace manifest against the archive: its files, and
 * each year it lists. A year folder the manifest does not list is restored
 * all the same, as a kept year (it has no count to hold it to).
 */
function assertWorkspaceFileCounts(manifest: Record<string, unknown>, staged: readonly InspectedZipEntry[]): void {
  const counts = countsOf(manifest);
  assertCount("files", counts.files, stagedFiles(staged, (name) => name.startsWith("evidence/")));
  assertCount("omittedFiles", counts.omittedFiles, omissionsOf(manifest));
  if (!Array.isArray(manifest.previousAssessments)) return;
  for (const row of manifest.previousAssessments) {
    if (!isRecord(row) || typeof row.folder !== "string") continue;
    const folder = `previous-years/${row.folder}/evidence/`;
    assertCount("files", row.files, stagedFiles(staged, (name) => name.startsWith(folder)), ` for the year ${row.folder}`);
  }
}

/** The record counts of a manifest against the records carried: one workspace's, or every client's summed. */
function assertRecordCounts(manifest: Record<string, unknown>, records: readonly unknown[]): void {
  const counts = countsOf(manifest);
  const sum = (name: "questions" | "evidence" | "gaps") => records.reduce<number>((total, record) => total + recordCounts(record)[name], 0);
  assertCount("questions", counts.questions, sum("questions"));
  assertCount("evidence", counts.evidence, sum("evidence"));
  assertCount("gaps", counts.gaps, sum("gaps"));
}

/** Both passes, keeping what the first pass found for the count checks. */
async function readArchive(options: ReadArchiveOptions): Promise<{ inspected: InspectedZipEntry[]; metadata: Map<string, Buffer> }> {
  const inspected = await inspectBackupZipEntries(options);
  const metadata = await extractBackupZipEntries({ ...options, inspectedEntries: inspected });
  return { inspected, metadata };
}

export async function readAndStageBackupZip(options: StageBackupOptions): Promise<{ manifest: Record<string, unknown>; workspace: Record<string, unknown> }> {
  await createStagingFolder(options.tempRestoreRoot);
  const { inspected, metadata } = await readArchive({ backupPath: options.backupPath, ...backupReadRules({ tempRestoreRoot: options.tempRestoreRoot }) });
  const manifestBytes = metadata.get("manifest.json");
  if (!manifestBytes) throw new Error("Backup is missing manifest.json.");
  const workspaceBytes = metadata.get("workspace.json");
  if (!workspaceBytes) throw new Error("Backup is missing workspace.json.");
  const manifest = parseJsonBuffer(manifestBytes, "manifest.json");
  validateBackupManifest(manifest);
  assertWorkspaceFileCounts(manifest, inspected);
  const workspace = parseJsonBuffer(workspaceBytes, "workspace.json");
  validateBackupWorkspace(workspace);
  assertRecordCounts(manifest, [workspace]);
  await mkdir(options.stagedEvidenceRoot, { recursive: true });
  return { manifest, workspace };
}

export async function readAndStageConsultantBackupZip(options: {
  backupPath: string;
  tempRestoreRoot: string;
}): Promise<{ manifest: Record<string, unknown>; index: BackupConsultantIndex }> {
  await createStagingFolder(options.tempRestoreRoot);
  const { inspected, metadata } = await readArchive({
    backupPath: options.backupPath,
    ...backupReadRules({ consultant: true, tempRestoreRoot: options.tempRestoreRoot }),
  });
  const manifestBytes = metadata.get("manifest.json");
  if (!manifestBytes) throw new Error("Consultant backup is missing manifest.json.");
  const indexBytes = metadata.get(CONSULTANT_INDEX_FILE);
  if (!indexBytes) throw new Error(`Consultant backup is missing ${CONSULTANT_INDEX_FILE}.`);
  const manifest = parseJsonBuffer(manifestBytes, "manifest.json");
  validateConsultantBackupManifest(manifest);
  // The practice manifest counts the clients' current years only.
  assertCount("files", countsOf(manifest).files, stagedFiles(inspected, (name) => name.split("/")[2] === "evidence"));
  assertCount("omittedFiles", countsOf(manifest).omittedFiles, omissionsOf(manifest));
  const index = validateConsultantIndex(parseJsonBuffer(indexBytes, CONSULTANT_INDEX_FILE));
  assertCount("clients", countsOf(manifest).clients, index.clients.length);
  const records: unknown[] = [];
  for (const client of index.clients) {
    const label = `${client.slug}/workspace.json`;
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(options.tempRestoreRoot, "clients", client.slug, "workspace.json"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`Consultant backup is missing ${label}.`);
      throw error;
    }
    const record = parseJsonBuffer(bytes, label);
    validateBackupWorkspace(record);
    records.push(record);
    // Each client's record as the store will keep it must fit, before the rollback archive is written.
    assertRestoredRecordFits(record, { subject: `The backup's record of client "${client.name}"`, unchanged: "The practice is unchanged." });
  }
  assertRecordCounts(manifest, records);
  return { manifest, index };
}

const IDENTITY_NAMES = {
  manifest: `${BACKUP_PREFIX}manifest.json`,
  workspace: `${BACKUP_PREFIX}workspace.json`,
  practiceManifest: `${CONSULTANT_BACKUP_PREFIX}manifest.json`,
  practiceIndex: `${CONSULTANT_BACKUP_PREFIX}${CONSULTANT_INDEX_FILE}`,
} as const;

const textField = (value: Record<string, unknown>, field: string) => (typeof value[field] === "string" ? (value[field] as string) : "");

/** What an archive holds, from its metadata entries alone; nothing is staged. */
export async function readBackupIdentitySummary(backupPath: string): Promise<BackupIdentitySummary> {
  const found = await readNamedBackupZipEntries({ backupPath, names: new Set(Object.values(IDENTITY_NAMES)) });
  const practiceManifest = found.get(IDENTITY_NAMES.practiceManifest);
  const practiceIndex = found.get(IDENTITY_NAMES.practiceIndex);
  if (practiceManifest && practiceIndex) {
    const manifest = parseJsonBuffer(practiceManifest, "manifest.json");
    validateConsultantBackupManifest(manifest);
    const index = validateConsultantIndex(parseJsonBuffer(practiceIndex, CONSULTANT_INDEX_FILE));
    return {
      scope: "consultant-practice",
      generatedAt: textField(manifest, "generatedAt"),
      clients: index.clients.map((client) => ({ name: client.name, slug: client.slug, archived: client.archived === true })),
    };
  }
  const manifestBytes = found.get(IDENTITY_NAMES.manifest);
  const workspaceBytes = found.get(IDENTITY_NAMES.workspace);
  if (manifestBytes && workspaceBytes) {
    const manifest = parseJsonBuffer(manifestBytes, "manifest.json");
    validateBackupManifest(manifest);
    const workspace = parseJsonBuffer(workspaceBytes, "workspace.json");
    validateBackupWorkspace(workspace);
    return {
      scope: "client",
      generatedAt: textField(manifest, "generatedAt"),
      organisationName: effectiveOrganisationName(workspace),
      origin: textField(manifest, "origin"),
    };
  }
  throw new Error("The selected file is not a Tarvolen Workspace Backup ZIP.");
}
