// Workspace backup and restore: the one module its callers import. The
// archive formats, the reader, the metadata checks and the export live in
// their own modules and are re-exported here; this one keeps the test that a
// restore is under way or awaiting recovery, which keeps every save out until
// it is settled.
import { stat } from "node:fs/promises";
import path from "node:path";
import { backupRules } from "./backup-format.js";

export * from "./backup-format.js";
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

export const RESTORE_PENDING_MESSAGE =
  "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.";

export const PENDING_WORKSPACE_RESTORE_FILE = "pending-workspace-restore.json";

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
