// Flushing files and folders to disk, and the one durable replace that every
// record, marker and index write goes through: a fresh temporary file beside
// the target, flushed, then renamed over it in one step.
import { randomUUID } from "node:crypto";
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
 * Replaces `targetPath` with `data` durably: the temporary file at `temporaryPath`
 * (in the target's folder) is created exclusively, written, flushed and closed,
 * renamed over the target, and then the target and its folder are flushed. On a
 * failure the temporary file is closed and removed and the first error is thrown;
 * up to the rename the old target is left as it was.
 */
export async function replaceFileDurably(targetPath: string, temporaryPath: string, data: string | Uint8Array): Promise<void> {
  let handle: FileHandle | undefined;
  let temporaryExists = false;
  try {
    handle = await open(temporaryPath, "wx");
    temporaryExists = true;
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporaryPath, targetPath);
    temporaryExists = false;
    await syncFileForDurability(targetPath);
    await syncDirectoryForDurability(path.dirname(targetPath));
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (temporaryExists) await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
}
