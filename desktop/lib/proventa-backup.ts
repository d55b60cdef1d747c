// Workspace backup and restore: the one module its callers import. The
// archive formats, the reader, the metadata checks, the export and the
// restore marker live in their own modules and are re-exported here.
import { backupRules } from "./backup/backup-format.js";

export * from "./backup/backup-format.js";
export * from "./backup/backup-entry-rules.js";
export * from "./backup/backup-zip-reader.js";
export * from "./backup/backup-metadata.js";
export * from "./backup/backup-export.js";

export {
  isPathEqual,
  isPathEqualOrInside,
  isPathInside,
  isSymlink,
  realpathIfExists,
  resolveEvidenceFilePath,
} from "./outputs/output-placement.js";
export { writeZip } from "./outputs/zip-writer.js";
export { sha256File } from "./evidence/evidence-files.js";

/**
 * These six members are read off `backupRules` once, when this module loads, so callers can import
 * each by name as they do the re-exports around it. Unlike those live bindings, the constants keep
 * the values they got then: a property replaced on `backupRules` later is not seen here. An
 * importer calls them without the object in front, so a member that used `this` to reach its
 * siblings would not find `backupRules` there. The read also needs `backup-format.js` to have been
 * evaluated first, so an import cycle leading from it back to this module could make loading fail.
 * A name declared here takes precedence over the same name arriving through an `export *`.
 */
export const {
  resolveSafeOutputPath,
  uniqueEntryName,
  storedPathHasSymlinkComponent,
  withZipExtension,
  resolveEffectiveParentPath,
  assertNoSymlinkedPathComponents,
} = backupRules;


export * from "./restore/consultant-restore-marker.js";
export * from "./restore/consultant-restore-recovery.js";
export * from "./restore/consultant-restore.js";
export { canonicalJson } from "./workspace/workspace-save-merge.js";

export {
  applyRenamedEvidenceEntries,
  copyMissingPreviousYears,
  recoverInterruptedWorkspaceRestore,
  WorkspaceRestoreError,
  type RestoreRecoveryOutcome,
  type WorkspaceRestoreOptions,
  type WorkspaceRestorePhase,
  type WorkspaceRestoreResult,
} from "./restore/workspace-restore.js";
export {
  clearWorkspaceRestoreMarker,
  validateWorkspaceRestoreMarker,
  WORKSPACE_RESTORE_FILE,
  WORKSPACE_RESTORE_SIDECAR_PREFIX,
  WORKSPACE_RESTORE_TEMP_PREFIX,
} from "./restore/workspace-restore-marker.js";
export { copyDirectoryContents, retryWhileLocked, writeJsonAtomicDurable } from "./restore/restore-file-operations.js";
export { createRollbackBackup, restoreWorkspaceBackup } from "./restore/workspace-backup-restore.js";
export { uniqueBackupPath } from "./files/durable-write.js";
export { assertNoPendingWorkspaceRestore, hasPendingWorkspaceRestore, PENDING_WORKSPACE_RESTORE_FILE, pendingWorkspaceRestorePath, RESTORE_PENDING_MESSAGE } from "./workspace/restore-write-guard.js";
export { CONSULTANT_LOCAL_RESTORE_FILE, consultantLocalRestoreMarkerPath, hasPendingConsultantRestore } from "./workspace/restore-write-guard.js";
