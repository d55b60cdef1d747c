// Restoring a whole practice from a Consultant Workspace Backup as one
// transaction: everything is staged and tested first, a rollback archive of
// the live practice is written, the replacement clients tree is prepared and
// flushed, a durable marker names every file of it, the clients folders swap
// by two renames and writing the index is the commit point. The restore then
// checks itself with the same recovery that every consultant load runs.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../files/file-errors.js";
import { exportConsultantWorkspaceBackup } from "../backup/backup-export.js";
import { evidenceZipEntryName, validateConsultantClient, type BackupConsultantClient, type BackupConsultantIndex } from "../backup/backup-format.js";
import { parseJsonBuffer, readAndStageConsultantBackupZip } from "../backup/backup-metadata.js";
import { openBackupArchive } from "../backup/backup-zip-reader.js";
import { CLIENTS_DIR, sanitizeSlug } from "../practice/consultant-client-folders.js";
import {
  clearConsultantLocalRestoreMarker,
  CONSULTANT_LOCAL_RESTORE_PRODUCT,
  CONSULTANT_LOCAL_RESTORE_SCHEMA_VERSION,
  CONSULTANT_PREVIOUS_CLIENTS_PREFIX,
  CONSULTANT_RESTORE_TEMP_PREFIX,
  saveConsultantLocalRestoreMarker,
  type ConsultantIndexSnapshot,
  type ConsultantLocalRestoreMarker,
  type ConsultantRestoreTargetFile,
} from "./consultant-restore-marker.js";
import {
  readConsultantIndexSnapshot,
  recoverInterruptedConsultantWorkspaceRestore,
  requireConsultantRoot,
  writeConsultantIndexAtomic,
} from "./consultant-restore-recovery.js";
import { flushTreeForDurability, syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { copyDirectoryContents, retryWhileLocked, rollbackBackupFailure } from "./restore-file-operations.js";
import { isRecord } from "../workspace/workspace-record.js";
import { applyRenamedEvidenceEntries } from "./workspace-restore.js";
import { RECOVERY_DIR, saveWorkspaceAtomic, WORKSPACE_FILE } from "../workspace/workspace-store.js";
import { uniqueBackupPath } from "../files/durable-write.js";

export type ConsultantRestorePhase = "marker-written" | "previous-clients-moved" | "replacement-clients-moved" | "index-committed";
export type ConsultantRestorePhaseObserver = (phase: ConsultantRestorePhase) => void | Promise<void>;

export const CONSULTANT_RESTORE_RECOVERY_REQUIRED = "consultant_restore_recovery_required";
const REPLACEMENT_INCOMPLETE = "Consultant restore replacement was incomplete and was rolled back.";
const PREPARED_CLIENTS_DIR = "prepared-clients";

export interface ConsultantRestoreResult {
  consultantRoot: string;
  rollbackPath: string;
  restorePublicId: string;
  activeClientId: string;
  clients: BackupConsultantClient[];
}

export interface ConsultantRestoreOptions {
  consultantRoot: unknown;
  backupPath: unknown;
  appVersion?: string;
  onLocalCommitPhase?: ConsultantRestorePhaseObserver;
  now?: Date;
}

export interface ConsultantCommitOptions {
  consultantRoot: string;
  /** The staging folder, holding the staged "clients" tree. */
  tempRestoreRoot: string;
  restorePublicId: string;
  restoredIndex: ConsultantIndexSnapshot | BackupConsultantIndex;
  onLocalCommitPhase?: ConsultantRestorePhaseObserver;
  now?: Date;
}

export interface ConsultantRollbackOptions {
  consultantRoot: string;
  appVersion: string;
  now: Date;
}

/** A failure that carries the code of the failure it reports. */
function failure(message: string, cause: unknown, code?: unknown): Error {
  const error = new Error(message, { cause });
  if (typeof code === "string") Object.assign(error, { code });
  return error;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** ISO time with ":" and "." turned into "-", as file names take it. */
export function fileTimestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/**
 * A workspace identifier for a client that the archive carries without one:
 * a UUID in the version-5 layout from the archive's hash and the client's id,
 * so that restoring the same archive again gives the same identifier.
 */
export function deterministicRestoredWorkspacePublicId(backupHash: string, clientId: string): string {
  const digest = createHash("sha256").update(`${backupHash}\u0000${clientId}`, "utf8").digest();
  digest[6] = (digest[6]! & 0x0f) | 0x50;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString("hex");
  return `workspace-${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The index the restore writes. A slug that the practice store's folder rule
 * would change is refused: the store would open an empty workspace under the
 * changed name while the restored folder sat unused.
 */
function restoredIndexFrom(index: BackupConsultantIndex, backupHash: string): BackupConsultantIndex {
  const clients = index.clients.map((client) => {
    if (sanitizeSlug(client.slug) !== client.slug) throw new Error("Consultant client entry is invalid.");
    const workspacePublicId = client.workspacePublicId || deterministicRestoredWorkspacePublicId(backupHash, client.id);
    // The row keeps its own key order with the identifier in its place.
    return validateConsultantClient({ ...client, workspacePublicId });
  });
  return { ...index, clients };
}

/** The rollback archive of the live practice, or "" when it has no clients to keep. */
export async function createConsultantRollbackBackup(options: ConsultantRollbackOptions): Promise<string> {
  const consultantRoot = path.resolve(options.consultantRoot);
  const live = await readConsultantIndexSnapshot(consultantRoot);
  if (live === null) return "";
  if (isRecord(live) && Array.isArray(live.clients) && live.clients.length === 0) return "";
  const recovery = path.join(consultantRoot, RECOVERY_DIR);
  await mkdir(recovery, { recursive: true });
  const outputPath = await uniqueBackupPath(path.join(recovery, `Tarvolen-Consultant-Workspace-Rollback-${fileTimestamp(options.now)}.zip`));
  try {
    const written = await exportConsultantWorkspaceBackup({
      consultantRoot,
      outputPath,
      appVersion: options.appVersion || "restore",
      now: options.now,
      allowRecoveryOutput: true,
    });
    return written.outputPath;
  } catch (error) {
    throw rollbackBackupFailure("practice", error);
  }
}

// ---------------------------------------------------------------- preparation

/**
 * Moves staged evidence that the backup renamed only to keep its entry names
 * apart (Report.pdf beside report.pdf) back to the path its item stores, as
 * the workspace restore does. Names the segment rule changed stay as they
 * are: every file of the committed tree must keep a name the rule leaves
 * unchanged.
 */
export async function applyRenamedClientEvidenceEntries(options: {
  tempRestoreRoot: string;
  entries: unknown;
  clients: ReadonlyArray<{ slug: string }>;
}): Promise<void> {
  if (!Array.isArray(options.entries)) return;
  const slugs = new Set(options.clients.map((client) => client.slug));
  for (const entry of options.entries) {
    if (!isRecord(entry) || typeof entry.clientSlug !== "string" || !slugs.has(entry.clientSlug)) continue;
    const { entryName, storedPath } = entry;
    const clientPrefix = `${CLIENTS_DIR}/${entry.clientSlug}/`;
    if (typeof entryName !== "string" || typeof storedPath !== "string" || !entryName.startsWith(clientPrefix)) continue;
    if (evidenceZipEntryName(storedPath) !== storedPath) continue;
    await applyRenamedEvidenceEntries({
      tempRestoreRoot: path.join(options.tempRestoreRoot, CLIENTS_DIR, entry.clientSlug),
      entries: [{ entryName: entryName.slice(clientPrefix.length), storedPath }],
    });
  }
}

/** The staged tree of one client becomes its prepared folder: one rename where it can, else a copy. */
async function moveStagedClient(staged: string, prepared: string): Promise<void> {
  try {
    await rename(staged, prepared);
  } catch {
    await mkdir(prepared, { recursive: true });
    await copyDirectoryContents(staged, prepared);
  }
}

/**
 * Flushes every file and folder of the prepared tree and lists its files,
 * depth first in listing order, with "/"-separated paths and sizes read
 * without following links. Anything but a file or a folder is refused before
 * anything is flushed. Every file is flushed before any folder.
 */
export async function syncPreparedTreeForDurability(preparedRoot: string): Promise<ConsultantRestoreTargetFile[]> {
  return flushTreeForDurability(preparedRoot, {
    refuse: (relativePath) => new Error(`Prepared Consultant restore contains an unsupported filesystem entry: ${relativePath}`),
  });
}

/** Each client's staged tree in its prepared folder, its record stored back through the store's durable save. */
async function prepareClientsTree(tempRestoreRoot: string, index: { clients: Array<{ slug: string }> }): Promise<string> {
  const prepared = path.join(tempRestoreRoot, PREPARED_CLIENTS_DIR);
  await mkdir(prepared);
  for (const client of index.clients) {
    const clientRoot = path.join(prepared, client.slug);
    await moveStagedClient(path.join(tempRestoreRoot, CLIENTS_DIR, client.slug), clientRoot);
    const label = `${client.slug}/${WORKSPACE_FILE}`;
    const record = parseJsonBuffer(await readFile(path.join(clientRoot, WORKSPACE_FILE)), label);
    // Judged for its size when the archive was read.
    await saveWorkspaceAtomic(clientRoot, record, { putBack: true });
  }
  return prepared;
}

// ---------------------------------------------------------------- the commit

/**
 * Prepares the replacement tree, writes the marker, swaps the clients folders
 * and writes the index, then verifies through the recovery. After the marker
 * any failure leaves the decision to a second recovery.
 */
export async function commitConsultantWorkspaceRestore(options: ConsultantCommitOptions): Promise<void> {
  const consultantRoot = path.resolve(options.consultantRoot);
  const tempRestoreRoot = path.resolve(options.tempRestoreRoot);
  const now = options.now ?? new Date();
  const phase = async (name: ConsultantRestorePhase) => {
    await options.onLocalCommitPhase?.(name);
  };

  const prepared = await prepareClientsTree(tempRestoreRoot, options.restoredIndex);
  const targetFiles = await syncPreparedTreeForDurability(prepared);
  await syncDirectoryForDurability(tempRestoreRoot);

  await mkdir(consultantRoot, { recursive: true });
  const transactionId = randomUUID().toLowerCase();
  const clients = path.join(consultantRoot, CLIENTS_DIR);
  const aside = path.join(consultantRoot, `${CONSULTANT_PREVIOUS_CLIENTS_PREFIX}${transactionId}`);
  const previousIndex = (await readConsultantIndexSnapshot(consultantRoot)) as ConsultantIndexSnapshot | null;
  const previousClientsDirectoryExisted = await pathExists(clients);
  const marker: ConsultantLocalRestoreMarker = {
    product: CONSULTANT_LOCAL_RESTORE_PRODUCT,
    schemaVersion: CONSULTANT_LOCAL_RESTORE_SCHEMA_VERSION,
    transactionId,
    restorePublicId: options.restorePublicId,
    tempDirectoryName: path.basename(tempRestoreRoot),
    previousClientsDirectoryExisted,
    previousIndex,
    targetIndex: options.restoredIndex as ConsultantIndexSnapshot,
    targetFiles,
    createdAt: now.toISOString(),
  };
  try {
    await saveConsultantLocalRestoreMarker(consultantRoot, marker);
  } catch (error) {
    // A marker that reached the disk unconfirmed would hold every save back for nothing.
    await clearConsultantLocalRestoreMarker(consultantRoot).catch(() => undefined);
    throw error;
  }

  try {
    await phase("marker-written");
    if (previousClientsDirectoryExisted) {
      await retryWhileLocked(() => rename(clients, aside), { label: "previous clients move" });
      await syncDirectoryForDurability(consultantRoot);
    }
    await phase("previous-clients-moved");
    await retryWhileLocked(() => rename(prepared, clients), { label: "replacement clients move" });
    await syncDirectoryForDurability(consultantRoot);
    await phase("replacement-clients-moved");
    await writeConsultantIndexAtomic(consultantRoot, options.restoredIndex);
    await phase("index-committed");
    const verified = await recoverInterruptedConsultantWorkspaceRestore(consultantRoot);
    if (verified?.outcome !== "committed") throw new Error(REPLACEMENT_INCOMPLETE);
  } catch (error) {
    let second;
    try {
      second = await recoverInterruptedConsultantWorkspaceRestore(consultantRoot);
    } catch (recoveryError) {
      throw failure(
        `Consultant restore was interrupted and automatic local recovery is still pending: ${messageOf(recoveryError)}`,
        error,
        CONSULTANT_RESTORE_RECOVERY_REQUIRED,
      );
    }
    if (second?.outcome === "committed") return;
    throw error;
  }
}

// ---------------------------------------------------------------- the restore

/**
 * SHA-256 of the archive, read beside its staging. The archive is opened
 * before the hash is handed back, so one that cannot be opened fails before
 * anything is made; the handle is closed before the hash settles.
 */
async function startArchiveHash(backupPath: string): Promise<Promise<string>> {
  // Opened as the readers open it: a pipe or a device there is refused, never waited on.
  const handle = await openBackupArchive(backupPath);
  const hashing = (async () => {
    try {
      const hash = createHash("sha256");
      for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
      return hash.digest("hex");
    } finally {
      await handle.close();
    }
  })();
  // Settled by the caller; a failure before then is not an unhandled one.
  hashing.catch(() => undefined);
  return hashing;
}

export async function restoreConsultantWorkspaceBackup(options: ConsultantRestoreOptions): Promise<ConsultantRestoreResult> {
  const consultantRoot = requireConsultantRoot(options.consultantRoot);
  if (typeof options.backupPath !== "string" || options.backupPath.trim() === "") throw new Error("Backup path is required.");
  const backupPath = path.resolve(options.backupPath);
  const now = options.now ?? new Date();
  // A marker left by an earlier restore is settled first: written over, it
  // would orphan the only copy of the practice it set aside.
  await recoverInterruptedConsultantWorkspaceRestore(consultantRoot);

  const hashing = await startArchiveHash(backupPath);
  const restoreId = `${process.pid}-${now.getTime()}-${randomUUID()}`;
  const tempRestoreRoot = path.join(consultantRoot, `${CONSULTANT_RESTORE_TEMP_PREFIX}${restoreId}`);
  let rollbackPath = "";
  try {
    const staging = (async () => {
      await mkdir(consultantRoot, { recursive: true });
      return readAndStageConsultantBackupZip({ backupPath, tempRestoreRoot });
    })();
    // Both settle before either failure is thrown, so nothing still writes
    // into the staging folder as it is removed; a failed hash comes first,
    // as it did when the hash ran before the staging.
    const [hashed, stagedOutcome] = await Promise.allSettled([hashing, staging]);
    if (hashed.status === "rejected") throw hashed.reason;
    if (stagedOutcome.status === "rejected") throw stagedOutcome.reason;
    const backupHash = hashed.value;
    const restorePublicId = `restore-${backupHash}`;
    const restoredIndex = restoredIndexFrom(stagedOutcome.value.index, backupHash);
    const manifest = stagedOutcome.value.manifest;
    await applyRenamedClientEvidenceEntries({ tempRestoreRoot, entries: manifest.renamedEvidenceEntries, clients: restoredIndex.clients });
    rollbackPath = await createConsultantRollbackBackup({ consultantRoot, appVersion: options.appVersion ?? "", now });
    try {
      await commitConsultantWorkspaceRestore({
        consultantRoot,
        tempRestoreRoot,
        restorePublicId,
        restoredIndex,
        onLocalCommitPhase: options.onLocalCommitPhase,
        now,
      });
    } catch (error) {
      const where = rollbackPath ? ` after rollback backup was created at ${rollbackPath}` : "";
      throw failure(`Consultant restore failed${where}: ${messageOf(error)}`, error, (error as { code?: unknown } | null)?.code);
    }
    return {
      consultantRoot,
      rollbackPath,
      restorePublicId,
      activeClientId: restoredIndex.activeClientId,
      clients: restoredIndex.clients,
    };
  } finally {
    await rm(tempRestoreRoot, { recursive: true, force: true }).catch(() => undefined);
  }
}
