// Deciding from the disk alone whether an interrupted practice restore took
// effect, and finishing it either way: kept when the index and the whole
// target tree stand, otherwise the previous clients tree and index put back.
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../files/file-errors.js";
import { parseJsonBuffer, validateBackupWorkspace } from "../backup/backup-metadata.js";
import { CLIENTS_DIR, errorCode } from "../practice/consultant-client-folders.js";
import { CONSULTANT_INDEX_FILE, consultantIndexPath, readConsultantIndexBytes } from "../practice/consultant-index.js";
import {
  clearConsultantLocalRestoreMarker,
  clientWorkspaceFile,
  CONSULTANT_PREVIOUS_CLIENTS_PREFIX,
  CONSULTANT_RESTORE_TEMP_PREFIX,
  loadConsultantLocalRestoreMarker,
  type ConsultantLocalRestoreMarker,
} from "./consultant-restore-marker.js";
import { syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { retryWhileLocked, writeJsonAtomicDurable } from "./restore-file-operations.js";
import { canonicalJson } from "../workspace/workspace-save-merge.js";
import { readRecordFile, RECOVERY_DIR } from "../workspace/workspace-store.js";

export interface ConsultantRestoreRecoveryOutcome {
  outcome: "committed" | "rolled-back";
  restorePublicId: string;
}

export const PREVIOUS_CLIENTS_UNAVAILABLE = "The previous Consultant client directory is unavailable for restore recovery.";
/** Where a committed restore keeps the clients tree it replaced, inside the practice's recovery folder. */
export const KEPT_PREVIOUS_CLIENTS_PREFIX = "previous-clients-";

const isAbsence = (error: unknown) => errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR";

export function requireConsultantRoot(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error("Consultant workspace root is required.");
  return path.resolve(value);
}

const readIndexBytes = readConsultantIndexBytes;

/** The live index as parsed, or null when the practice has none. */
export async function readConsultantIndexSnapshot(consultantRoot: string): Promise<unknown> {
  const bytes = await readIndexBytes(consultantRoot);
  return bytes === null ? null : parseJsonBuffer(bytes, CONSULTANT_INDEX_FILE);
}

/** Whether the live index is the restore's target; an index that is not JSON is not. */
async function liveIndexIsTarget(consultantRoot: string, target: unknown): Promise<boolean> {
  const bytes = await readIndexBytes(consultantRoot);
  let live: unknown = null;
  if (bytes !== null) {
    try {
      live = parseJsonBuffer(bytes, CONSULTANT_INDEX_FILE);
    } catch {
      return false;
    }
  }
  return consultantIndexSnapshotsMatch(live, target);
}

/** Equal data, whatever the order of keys or the formatting of the file. */
export function consultantIndexSnapshotsMatch(left: unknown, right: unknown): boolean {
  return canonicalJson(left) === canonicalJson(right);
}

export async function writeConsultantIndexAtomic(consultantRoot: string, index: unknown): Promise<void> {
  await writeJsonAtomicDurable(consultantIndexPath(consultantRoot), index);
}

/** A regular file (never a link) of the given size at `target`; false when absent or otherwise. */
async function isRegularFileOfSize(target: string, size?: number): Promise<boolean> {
  try {
    const found = await lstat(target);
    return found.isFile() && (size === undefined || found.size === size);
  } catch (error) {
    if (isAbsence(error)) return false;
    throw error;
  }
}

export interface TargetTreeOptions {
  consultantRoot: string;
  marker: Pick<ConsultantLocalRestoreMarker, "targetIndex" | "targetFiles">;
}

/**
 * Whether the live clients folder holds every listed file at its listed size
 * and a record this build reads for every client. A record that is not JSON
 * counts as incomplete, so the practice is rolled back rather than every load
 * failing on it.
 */
export async function consultantTargetClientTreeIsComplete(options: TargetTreeOptions): Promise<boolean> {
  const clientsRoot = path.join(path.resolve(options.consultantRoot), CLIENTS_DIR);
  const { targetFiles, targetIndex } = options.marker;
  for (const file of targetFiles) {
    if (!(await isRegularFileOfSize(path.join(clientsRoot, ...file.relativePath.split("/")), file.size))) return false;
  }
  const listed = new Set(targetFiles.map((file) => file.relativePath));
  for (const client of targetIndex.clients) {
    const relative = clientWorkspaceFile(client);
    const recordPath = path.join(clientsRoot, ...relative.split("/"));
    if (!listed.has(relative) || !(await isRegularFileOfSize(recordPath))) return false;
    // Not through a link, a pipe or past a record's size; a refusal stops the recovery with its sentence.
    const bytes = await readRecordFile(recordPath, { what: "restored client's workspace record" });
    if (bytes === null) return false;
    try {
      validateBackupWorkspace(parseJsonBuffer(bytes, relative));
    } catch {
      return false;
    }
  }
  return true;
}

function logged(what: string) {
  return (error: unknown) => {
    console.error(`[consultant-restore] ${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
}

/**
 * The restore took effect. The marker goes first, so that nothing below can
 * make a later recovery roll back over the restored practice; the replaced
 * clients tree is kept in the recovery folder (the rollback archive lacks its
 * exports, recovery files and unlisted folders), and what fails after the
 * marker is gone is logged, never reported as a failed restore.
 */
async function finishCommitted(consultantRoot: string, marker: ConsultantLocalRestoreMarker): Promise<void> {
  await clearConsultantLocalRestoreMarker(consultantRoot);
  const aside = path.join(consultantRoot, `${CONSULTANT_PREVIOUS_CLIENTS_PREFIX}${marker.transactionId}`);
  try {
    if (await pathExists(aside)) {
      const recovery = path.join(consultantRoot, RECOVERY_DIR);
      await mkdir(recovery, { recursive: true });
      const kept = path.join(recovery, `${KEPT_PREVIOUS_CLIENTS_PREFIX}${marker.transactionId}`);
      await retryWhileLocked(() => rename(aside, kept), { label: "previous clients keep" });
      await syncDirectoryForDurability(consultantRoot);
    }
  } catch (error) {
    logged(`previous clients folder could not be kept from ${aside}`)(error);
  }
  await rm(path.join(consultantRoot, marker.tempDirectoryName), { recursive: true, force: true }).catch(logged("staging folder removal"));
}

/** Puts the clients tree and the index from before the restore back; every step is safe to repeat. */
async function rollBack(consultantRoot: string, marker: ConsultantLocalRestoreMarker): Promise<void> {
  const clients = path.join(consultantRoot, CLIENTS_DIR);
  const aside = path.join(consultantRoot, `${CONSULTANT_PREVIOUS_CLIENTS_PREFIX}${marker.transactionId}`);
  const removeClients = () => retryWhileLocked(() => rm(clients, { recursive: true, force: true }), { label: "restored clients removal" });
  if (await pathExists(aside)) {
    await removeClients();
    await retryWhileLocked(() => rename(aside, clients), { label: "previous clients return" });
    await syncDirectoryForDurability(consultantRoot);
  } else if (!marker.previousClientsDirectoryExisted) {
    await removeClients();
  } else if (!(await pathExists(clients))) {
    throw new Error(PREVIOUS_CLIENTS_UNAVAILABLE);
  }
  if (marker.previousIndex === null) {
    await rm(consultantIndexPath(consultantRoot), { force: true });
    await syncDirectoryForDurability(consultantRoot);
  } else {
    await writeConsultantIndexAtomic(consultantRoot, marker.previousIndex);
  }
  await rm(path.join(consultantRoot, marker.tempDirectoryName), { recursive: true, force: true }).catch(logged("staging folder removal"));
  await clearConsultantLocalRestoreMarker(consultantRoot);
}

/** Staging folders of restores that ended before their marker was written: nothing refers to them. */
async function sweepStagingFolders(consultantRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(consultantRoot);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(CONSULTANT_RESTORE_TEMP_PREFIX)) {
      await rm(path.join(consultantRoot, name), { recursive: true, force: true }).catch(logged("staging folder sweep"));
    }
  }
}

/**
 * Finishes a practice restore that did not end: null when none was pending.
 * Runs under the operation lock, so no restore of this process is staging
 * beside it.
 */
export async function recoverInterruptedConsultantWorkspaceRestore(consultantRootOption: unknown): Promise<ConsultantRestoreRecoveryOutcome | null> {
  const consultantRoot = requireConsultantRoot(consultantRootOption);
  const marker = await loadConsultantLocalRestoreMarker(consultantRoot);
  let outcome: ConsultantRestoreRecoveryOutcome | null = null;
  if (marker) {
    const committed =
      (await liveIndexIsTarget(consultantRoot, marker.targetIndex)) &&
      (await consultantTargetClientTreeIsComplete({ consultantRoot, marker }));
    if (committed) {
      await finishCommitted(consultantRoot, marker);
      outcome = { outcome: "committed", restorePublicId: marker.restorePublicId };
    } else {
      await rollBack(consultantRoot, marker);
      outcome = { outcome: "rolled-back", restorePublicId: marker.restorePublicId };
    }
  }
  await sweepStagingFolders(consultantRoot);
  return outcome;
}
