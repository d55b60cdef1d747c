// The durable marker of a single-workspace restore: what it holds and how it
// is told apart from anything else. The rule that no write enters its folder
// while it stands is the workspace's write guard.
import { rm } from "node:fs/promises";
import path from "node:path";
import { parseJsonBuffer } from "../backup/backup-metadata.js";
import { PENDING_WORKSPACE_RESTORE_FILE, pendingWorkspaceRestorePath } from "../workspace/restore-write-guard.js";
import { syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { isRecord, type WorkspaceRecord } from "../workspace/workspace-record.js";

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
