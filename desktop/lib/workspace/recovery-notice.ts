// The notice a load leaves when it set an unreadable record aside, read once
// by the page and cleared when the user has seen it.
import { constants } from "node:fs";
import { unlink, writeFile } from "node:fs/promises";
import { readBoundedFile, type FileKind } from "../files/bounded-file-read.js";
import { formatStoredJson, isRecord } from "./workspace-record.js";
import { assertWorkspaceRoot, recoveryMarkerPath } from "./workspace-paths.js";

export interface WorkspaceRecoveryNotice {
  recoveredAt: string;
  recoveryPath: string;
  [key: string]: unknown;
}

const NOTICE_WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The notice is two short texts; anything else in its place is passed over unread. */
const RECOVERY_NOTICE_KIND: FileKind = {
  what: "recovery notice",
  maxBytes: 1024 * 1024,
  advice: "Move it out of the recovery folder.",
};

export async function readWorkspaceRecoveryNotice(root: unknown): Promise<WorkspaceRecoveryNotice | null> {
  try {
    assertWorkspaceRoot(root);
    const bytes = await readBoundedFile(recoveryMarkerPath(root), RECOVERY_NOTICE_KIND);
    if (bytes === null) return null;
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    // A hand-edited or damaged notice is no notice: start-up must never fail on it.
    if (!isRecord(value)) return null;
    if (typeof value.recoveredAt !== "string" || value.recoveredAt === "" || typeof value.recoveryPath !== "string") return null;
    return value as WorkspaceRecoveryNotice;
  } catch {
    return null;
  }
}

export async function clearWorkspaceRecoveryNotice(root: unknown): Promise<void> {
  try {
    assertWorkspaceRoot(root);
    await unlink(recoveryMarkerPath(root));
  } catch {
    // Nothing to clear, or it cannot be cleared: the notice simply stays.
  }
}

/** Leaves the notice; written only into a file of its own: a pipe in its place would hold the load, a link would write elsewhere. */
export async function writeWorkspaceRecoveryNotice(root: string, notice: WorkspaceRecoveryNotice): Promise<void> {
  await writeFile(recoveryMarkerPath(root), formatStoredJson(notice), { flag: NOTICE_WRITE_FLAGS }).catch(() => undefined);
}
