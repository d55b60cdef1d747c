// The restore of one workspace from a real Workspace Backup archive: the
// transaction of workspace-restore.ts given the backup reader as its staging
// step and the backup export as its rollback archive.
import path from "node:path";
import { exportWorkspaceBackup } from "../backup/backup-export.js";
import { readAndStageBackupZip } from "../backup/backup-metadata.js";
import { rollbackBackupFailure } from "./restore-file-operations.js";
import type { WorkspaceRecord } from "../workspace/workspace-record.js";
import {
  runWorkspaceRestore,
  type RollbackBackupOptions,
  type WorkspaceRestoreOptions,
  type WorkspaceRestoreResult,
} from "./workspace-restore.js";
import { loadWorkspace, RECOVERY_DIR } from "../workspace/workspace-store.js";
import { uniqueBackupPath } from "../files/durable-write.js";

/** Writes a Workspace Backup of the live workspace into its recovery folder; gives its path and the record it holds. */
export async function createRollbackBackup(options: RollbackBackupOptions): Promise<{ outputPath: string; workspace: WorkspaceRecord }> {
  const stamp = options.now.toISOString().replace(/[:.]/g, "-");
  const outputPath = await uniqueBackupPath(path.join(options.root, RECOVERY_DIR, `Tarvolen-Workspace-Rollback-${stamp}.zip`));
  // A record this build refuses fails here, before any change.
  const workspace = await loadWorkspace(options.root);
  let result;
  try {
    result = await exportWorkspaceBackup({
      root: options.root,
      workspace,
      outputPath,
      appVersion: options.appVersion || "restore",
      now: options.now,
      allowRecoveryOutput: true,
    });
  } catch (error) {
    throw rollbackBackupFailure("workspace", error);
  }
  return { outputPath: result.outputPath, workspace };
}

/** Restores a Workspace Backup archive into the workspace folder `root` as one transaction. */
export function restoreWorkspaceBackup(options: WorkspaceRestoreOptions): Promise<WorkspaceRestoreResult> {
  return runWorkspaceRestore(options, { stageBackup: readAndStageBackupZip, writeRollbackBackup: createRollbackBackup });
}
