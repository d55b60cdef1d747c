// The durable marker of a single-workspace restore: what it holds, how it is
// told apart from anything else, and the rule that no write may enter its
// folder while it stands, since the recovery would roll back over that work.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { parseJsonBuffer } from "../backup/backup-metadata.js";
import { hasPendingConsultantRestore } from "./consultant-restore-marker.js";
import { syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { isRecord, type WorkspaceRecord } from "../workspace/workspace-record.js";

export const RESTORE_PENDING_MESSAGE =
  "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.";

export const PENDING_WORKSPACE_RESTORE_FILE = "pending-workspace-restore.json";
export const WORKSPACE_RESTORE_TEMP_PREFIX = ".restore-workspace-backup-";
export const WORKSPACE_RESTORE_SIDECAR_PREFIX = ".pre-restore-evidence-";
export const WORKSPACE_RESTORE_FILE = `recovery/${PENDING_WORKSPACE_RESTORE_FILE}`;
export const WORKSPACE_RESTORE_PRODUCT = "tarvolen-workspace-restore-transaction";
export const WORKSPACE_RESTORE_SCHEMA_VERSION = 1;

export interface WorkspaceRestoreMarker {
  product: typeof WORKSPACE_RESTORE_PRODUCT;
  schemaVersion: typeof WORKSPACE_RESTORE_SCHEMA_VERSION;
  restoreId: string;
  sidecarDirectoryName: string;
  tempDirectoryName: string;
  previousWorkspace: WorkspaceRecord;
  rollbackPath: string;
  createdAt: string;
}

export function pendingWorkspaceRestorePath(root: string): string {
  return path.join(path.resolve(root), "recovery", PENDING_WORKSPACE_RESTORE_FILE);
}

/** True while the folder's restore marker exists; any failure other than its absence passes through. */
export async function hasPendingWorkspaceRestore(root: string): Promise<boolean> {
  try {
    await stat(pendingWorkspaceRestorePath(root));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Refuses any write into a folder whose restore is running or awaiting
 * recovery, before anything changes; with a practice folder, also while a
 * restore of the whole practice is, whose recovery would roll the write back.
 */
export async function assertNoPendingWorkspaceRestore(root: string, options: { consultantRoot?: string | null } = {}): Promise<void> {
  if (await hasPendingWorkspaceRestore(root)) throw new Error(RESTORE_PENDING_MESSAGE);
  if (options.consultantRoot) await assertNoPendingConsultantRestore(options.consultantRoot);
}

export async function assertNoPendingConsultantRestore(consultantRoot: string): Promise<void> {
  if (await hasPendingConsultantRestore(consultantRoot)) throw new Error(RESTORE_PENDING_MESSAGE);
}

function isDirectoryName(value: unknown, prefix: string): boolean {
  return (
    typeof value === "string" &&
    value.startsWith(prefix) &&
    value.length > prefix.length &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes("..")
  );
}

/** Gives the parsed marker back unchanged, or throws why it cannot be used. */
export function validateWorkspaceRestoreMarker(value: unknown): WorkspaceRestoreMarker {
  if (!isRecord(value)) throw new Error("Workspace restore marker must be an object.");
  if (value.product !== WORKSPACE_RESTORE_PRODUCT) throw new Error("Workspace restore marker product is not supported.");
  if (value.schemaVersion !== WORKSPACE_RESTORE_SCHEMA_VERSION) throw new Error("Workspace restore marker schema version is not supported.");
  if (!isDirectoryName(value.sidecarDirectoryName, WORKSPACE_RESTORE_SIDECAR_PREFIX)) {
    throw new Error("Workspace restore marker sidecar name is invalid.");
  }
  if (!isDirectoryName(value.tempDirectoryName, WORKSPACE_RESTORE_TEMP_PREFIX)) throw new Error("Workspace restore marker temp name is invalid.");
  if (!isRecord(value.previousWorkspace)) throw new Error("Workspace restore marker previous workspace is invalid.");
  return value as unknown as WorkspaceRestoreMarker;
}

/** Removes the marker and flushes its folder; neither step fails the caller. */
export async function clearWorkspaceRestoreMarker(root: string): Promise<void> {
  await rm(pendingWorkspaceRestorePath(root), { force: true }).catch(() => undefined);
  await syncDirectoryForDurability(path.dirname(pendingWorkspaceRestorePath(root))).catch(() => undefined);
}

/** The marker's bytes parsed and validated, or the reason they cannot be used. */
export function parseWorkspaceRestoreMarker(bytes: Buffer): WorkspaceRestoreMarker {
  return validateWorkspaceRestoreMarker(parseJsonBuffer(bytes, PENDING_WORKSPACE_RESTORE_FILE));
}
