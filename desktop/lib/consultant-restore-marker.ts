// Whether a practice restore is under way or awaiting recovery. While its
// marker stands, nothing may write the practice index: the recovery decides
// from the index on disk, and would roll back over any newer work.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./consultant-client-folders.js";
import { RESTORE_PENDING_MESSAGE } from "./proventa-backup.js";

export { RESTORE_PENDING_MESSAGE };
export const CONSULTANT_LOCAL_RESTORE_FILE = "pending-consultant-local-restore.json";

export function consultantLocalRestoreMarkerPath(consultantRoot: string): string {
  return path.join(path.resolve(consultantRoot), "recovery", CONSULTANT_LOCAL_RESTORE_FILE);
}

/** True while anything stands at the marker's path; failures other than its absence pass through. */
export async function hasPendingConsultantRestore(consultantRoot: string): Promise<boolean> {
  try {
    await lstat(consultantLocalRestoreMarkerPath(consultantRoot));
    return true;
  } catch (error) {
    const code = errorCode(error);
    // A recovery entry that is a plain file cannot hold a marker.
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

export async function assertNoPendingConsultantRestore(consultantRoot: string): Promise<void> {
  if (await hasPendingConsultantRestore(consultantRoot)) throw new Error(RESTORE_PENDING_MESSAGE);
}
