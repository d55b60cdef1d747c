// Flushing files and folders to disk, and the one durable replace that every
// record, marker and index write goes through: a fresh temporary file beside
// the target, flushed, then renamed over it in one step and the folder flushed.
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, open, readdir, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { forEachWithConcurrency } from "./bounded-concurrency.js";
import { errorCode } from "./file-errors.js";

const isWindows = process.platform === "win32";
// Windows may refuse to flush through a read-only handle, or to open a folder at all.
const WINDOWS_FILE_FLUSH_REFUSALS = new Set(["EACCES", "EINVAL", "ENOTSUP", "EPERM"]);
const WINDOWS_FOLDER_REFUSALS = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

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

/** Opens a folder to flush it; undefined where Windows refuses to open a folder this way. */
async function openFolderForFlush(directoryPath: string): Promise<FileHandle | undefined> {
  try {
    return await open(directoryPath, "r");
  } catch (error) {
    if (isWindows && WINDOWS_FOLDER_REFUSALS.has(errorCode(error) ?? "")) return undefined;
    throw error;
  }
}

/** Flushes an opened folder, then closes it without waiting: a failure to close a folder is ignored. */
async function flushFolder(handle: FileHandle | undefined): Promise<void> {
  if (!handle) return;
  try {
    await handle.sync();
  } catch (error) {
    if (!(isWindows && WINDOWS_FOLDER_REFUSALS.has(errorCode(error) ?? ""))) throw error;
  } finally {
    handle.close().catch(() => undefined);
  }
}

export async function syncDirectoryForDurability(directoryPath: string): Promise<void> {
  await flushFolder(await openFolderForFlush(directoryPath));
}

/** A file of a flushed tree: its "/"-separated path inside the tree and its size. */
export interface FlushedTreeFile {
  relativePath: string;
  size: number;
}

// Enough flushes in flight to keep the disk's queue full; more only wait in the thread pool.
const TREE_FLUSH_CONCURRENCY = 16;

/**
 * Flushes every file of a folder tree, then each folder after the folders
 * inside it, and lists the files depth first in listing order, with sizes
 * read without following links. An entry that is neither a file nor a folder
 * is given to `refuse`, whose error is thrown before anything is flushed;
 * without it such an entry is passed over.
 */
export async function flushTreeForDurability(
  root: string,
  options: { refuse?: (relativePath: string) => Error } = {},
): Promise<FlushedTreeFile[]> {
  const files: FlushedTreeFile[] = [];
  const filePaths: string[] = [];
  const folders: string[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    const names = await readdir(folder);
    const found = await Promise.all(
      names.map(async (name) => {
        const entryPath = path.join(folder, name);
        const relativePath = prefix === "" ? name : `${prefix}/${name}`;
        return { entryPath, relativePath, stats: await lstat(entryPath) };
      }),
    );
    for (const entry of found) {
      if (entry.stats.isFile()) {
        files.push({ relativePath: entry.relativePath, size: entry.stats.size });
        filePaths.push(entry.entryPath);
      } else if (entry.stats.isDirectory()) {
        await walk(entry.entryPath, entry.relativePath);
      } else if (options.refuse) {
        throw options.refuse(entry.relativePath);
      }
    }
    folders.push(folder);
  }
  await walk(root, "");
  await forEachWithConcurrency(filePaths, TREE_FLUSH_CONCURRENCY, syncFileForDurability);
  await forEachWithConcurrency(folders, TREE_FLUSH_CONCURRENCY, syncDirectoryForDurability);
  return files;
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

/** The replaced file as it stood before the rename, and as found at the target just after it (absent if it could not be read). */
export interface ReplacedFile {
  written: BigIntStats;
  atTarget: BigIntStats | undefined;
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
 * `data` may be a function that makes the content: it runs while the temporary
 * file is being created, so the work of making it overlaps that wait.
 */
export async function replaceFileDurably(
  targetPath: string,
  temporaryPath: string,
  data: string | Uint8Array | (() => string | Uint8Array),
): Promise<ReplacedFile> {
  let handle: FileHandle | undefined;
  let temporaryExists = false;
  let written: BigIntStats;
  const opening = open(temporaryPath, "wx");
  // The folder is opened for its flush at the same time: opening it reads nothing and writes nothing.
  const folder = openFolderForFlush(path.dirname(targetPath));
  folder.catch(() => undefined);
  try {
    let content: string | Uint8Array;
    try {
      content = typeof data === "function" ? data() : data;
    } finally {
      handle = await opening;
      temporaryExists = true;
    }
    await handle.writeFile(content);
    [, written] = await Promise.all([handle.sync(), handle.stat({ bigint: true })]);
    await handle.close();
    handle = undefined;
    await rename(temporaryPath, targetPath);
    temporaryExists = false;
  } catch (error) {
    await opening.catch(() => undefined);
    void folder.then((opened) => opened?.close().catch(() => undefined), () => undefined);
    if (handle) await handle.close().catch(() => undefined);
    if (temporaryExists) await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
  const [flushed, atTarget] = await Promise.allSettled([folder.then(flushFolder), stat(targetPath, { bigint: true })]);
  if (flushed.status === "rejected") throw new ReplaceUnconfirmedError(flushed.reason);
  return { written, atTarget: atTarget.status === "fulfilled" ? atTarget.value : undefined };
}
