// Workspace backup and restore: the one module its callers import. The
// archive formats, the reader, the metadata checks, the export and the
// restore marker live in their own modules and are re-exported here.
import { backupRules } from "./backup-format.js";

export * from "./backup-format.js";
export * from "./backup-entry-rules.js";
export * from "./backup-zip-reader.js";
export * from "./backup-metadata.js";
export * from "./backup-export.js";

export {
  isPathEqual,
  isPathEqualOrInside,
  isPathInside,
  isSymlink,
  realpathIfExists,
  resolveEvidenceFilePath,
} from "./output-placement.js";
export { writeZip } from "./zip-writer.js";
export { sha256File } from "./evidence-files.js";

export const {
  resolveSafeOutputPath,
  uniqueEntryName,
  storedPathHasSymlinkComponent,
  withZipExtension,
  resolveEffectiveParentPath,
  assertNoSymlinkedPathComponents,
} = backupRules;

export {
  assertNoPendingWorkspaceRestore,
  hasPendingWorkspaceRestore,
  PENDING_WORKSPACE_RESTORE_FILE,
  pendingWorkspaceRestorePath,
  RESTORE_PENDING_MESSAGE,
} from "./workspace-restore-marker.js";

export * from "./consultant-restore-marker.js";
export * from "./consultant-restore-recovery.js";
export * from "./consultant-restore.js";
export { canonicalJson } from "./workspace-save-merge.js";

export {
  applyRenamedEvidenceEntries,
  copyMissingPreviousYears,
  recoverInterruptedWorkspaceRestore,
  WorkspaceRestoreError,
  type RestoreRecoveryOutcome,
  type WorkspaceRestoreOptions,
  type WorkspaceRestorePhase,
  type WorkspaceRestoreResult,
} from "./workspace-restore.js";
export {
  clearWorkspaceRestoreMarker,
  validateWorkspaceRestoreMarker,
  WORKSPACE_RESTORE_FILE,
  WORKSPACE_RESTORE_SIDECAR_PREFIX,
  WORKSPACE_RESTORE_TEMP_PREFIX,
} from "./workspace-restore-marker.js";
export { copyDirectoryContents, retryWhileLocked, uniqueBackupPath, writeJsonAtomicDurable } from "./restore-file-operations.js";
export { createRollbackBackup, restoreWorkspaceBackup } from "./workspace-backup-restore.js";
