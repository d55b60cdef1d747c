// Flushing files and folders to disk, and the one durable replace that every
// record, marker and index write goes through: a fresh temporary file beside
// the target, flushed, then renamed over it in one step and the folder flushed.
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

const isWindows = process.platform === "win32";
// Windows may refuse to flush through a read-only handle, or to open a folder at all.
const WINDOWS_FILE_FLUSH_REFUSALS = new Set(["EACCES", "EINVAL", "ENOTSUP", "EPERM"]);
const WINDOWS_FOLDER_REFUSALS = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export async function syncFileForDurability(filePath: string): Promise<void> {
  const handle = await open(filePath, "r");
  try {
    await handle.sync();
  } catch (error) {
    if (!(isWindows && WINDOWS_FILE_FLUSH_REFUSALS.has(errorCode(error) ?? ""))) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
  await handle.close();
}

export async function syncDirectoryForDurability(directoryPath: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(directoryPath, "r");
  } catch (error) {
    if (isWindows && WINDOWS_FOLDER_REFUSALS.has(errorCode(error) ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!(isWindows && WINDOWS_FOLDER_REFUSALS.has(errorCode(error) ?? ""))) throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** ".<pid>.<milliseconds>.<uuid>.tmp": unique per process, moment and call. */
export function temporarySuffix(): string {
  return `${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
}

/**
 * A failure after the rename: the new content is in place under the target's
 * name, but its folder could not be flushed, so the move may not have reached
 * the disk yet. Carries the system's code of the failure that caused it.
 */
export class ReplaceUnconfirmedError extends Error {
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super(`The file was replaced but could not be confirmed on disk: ${(cause as Error | null)?.message ?? String(cause)}`, { cause });
    this.name = "ReplaceUnconfirmedError";
    this.code = errorCode(cause);
  }
}

/**
 * Replaces `targetPath` with `data` durably: the temporary file at `temporaryPath`
 * (in the target's folder) is created exclusively, written, flushed and closed,
 * renamed over the target, and then the folder is flushed so that the rename
 * itself is on disk. The content was flushed before the rename, so the target is
 * not flushed again. On a failure up to the rename the temporary file is closed
 * and removed, the old target is left as it was and the first error is thrown;
 * a failure after it is a `ReplaceUnconfirmedError`.
 *
 * Gives back the status of the written file as it stood before the rename.
 */
export async function replaceFileDurably(
  targetPath: string,
  temporaryPath: string,
  data: string | Uint8Array,
): Promise<BigIntStats> {
  let handle: FileHandle | undefined;
  let temporaryExists = false;
  let written: BigIntStats;
  try {
    handle = await open(temporaryPath, "wx");
    temporaryExists = true;
    await handle.writeFile(data);
    await handle.sync();
    written = await handle.stat({ bigint: true });
    await handle.close();
    handle = undefined;
    await rename(temporaryPath, targetPath);
    temporaryExists = false;
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (temporaryExists) await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
  try {
    await syncDirectoryForDurability(path.dirname(targetPath));
  } catch (error) {
    throw new ReplaceUnconfirmedError(error);
  }
  return written;
}
