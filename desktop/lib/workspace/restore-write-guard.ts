// The rule that no write may enter a folder while a restore of it stands:
// its recovery would roll back over that work. The stores and every request
// that writes consult it; the restores write the markers it looks for.
import { stat } from "node:fs/promises";
import path from "node:path";
import { readBoundedFile, type FileKind } from "../files/bounded-file-read.js";
import { pathExists } from "../files/file-errors.js";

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

export const CONSULTANT_LOCAL_RESTORE_FILE = "pending-consultant-local-restore.json";

export function consultantLocalRestoreMarkerPath(consultantRoot: string): string {
  return path.join(path.resolve(consultantRoot), "recovery", CONSULTANT_LOCAL_RESTORE_FILE);
}

/** True while anything stands at the marker's path; failures other than its absence pass through. */
export async function hasPendingConsultantRestore(consultantRoot: string): Promise<boolean> {
  // A recovery entry that is a plain file cannot hold a marker: that reads as absent.
  return pathExists(consultantLocalRestoreMarkerPath(consultantRoot));
}

/**
 * A restore marker holds at most one record (and a practice's file list),
 * well below this, twice the most a record may hold to be read; a link, a pipe or anything larger in its place is no marker
 * this build wrote, and is refused before it is read.
 */
const RESTORE_MARKER_MAX_BYTES = 128 * 1024 * 1024;

const markerKind = (what: string): FileKind => ({
  what,
  maxBytes: RESTORE_MARKER_MAX_BYTES,
  advice: "Nothing has been changed. Move it out of the recovery folder, then open Tarvolen again.",
});

/** The workspace restore marker's bytes, or null when there is none. */
export function readWorkspaceRestoreMarkerBytes(root: string): Promise<Buffer | null> {
  return readBoundedFile(pendingWorkspaceRestorePath(root), markerKind("workspace restore marker"));
}

/** The practice restore marker's bytes, or null when there is none. */
export function readConsultantRestoreMarkerBytes(consultantRoot: string): Promise<Buffer | null> {
  return readBoundedFile(consultantLocalRestoreMarkerPath(consultantRoot), markerKind("practice restore marker"));
}

/** A marker that is there but cannot be used: every load of its folder stops on it until it is dealt with. */
export const RESTORE_MARKER_UNUSABLE = "RESTORE_MARKER_UNUSABLE";
