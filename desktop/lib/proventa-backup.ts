// Workspace backup and restore. For now the test that a restore is under way
// or awaiting recovery, which keeps every save out until it is settled, and
// the backups' own set of output rules.
import { createOutputRules } from "./output-placement.js";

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

/** A backup may go to the recovery folder when asked, and renames entries within 120 characters. */
const backupRules = createOutputRules({
  subject: "Backup destination",
  recoveryOutput: true,
  entrySegmentLimit: 120,
  walkIncludesFile: false,
});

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
