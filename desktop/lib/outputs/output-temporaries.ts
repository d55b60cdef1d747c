// The files an output passes through on its way to the name the user chose.
// Each temporary carries its writer's process id, so that what a killed
// writer left behind can be told from a live writer's work and removed at the
// next start or the next export into that folder. A finished file reaches its
// final name in one step, so that name only ever holds a whole file.
import { constants } from "node:fs";
import { copyFile, link, lstat, readdir, rename, rm, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorCode, pathExists } from "../files/file-errors.js";
import { isProcessRunning } from "../files/process-liveness.js";
import { syncDirectoryForDurability, syncFileForDurability, temporarySuffix } from "../files/filesystem-durability.js";

// ---------------------------------------------------------------- names

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/** The forms of this program's temporary files; the first group is the writer's process id. */
const TEMPORARY_FILE_NAMES = [
  // "<name>.<pid>.<milliseconds>.<uuid>.tmp": durable writes and hidden copies beside a destination.
  new RegExp(`^.+\\.(\\d+)\\.\\d+\\.${UUID}\\.tmp$`),
  // The backups' own temporary archives.
  new RegExp(`^\\.(?:consultant-)?workspace-backup-(\\d+)-\\d+-${UUID}\\.tmp$`),
];

export const PACK_OUTPUT_FOLDER_PREFIX = "tarvolen-evidence-pack-output-";
const PACK_OUTPUT_FOLDER = new RegExp(`^${PACK_OUTPUT_FOLDER_PREFIX}(\\d+)-`);

/** The hidden file beside a destination that a finished file is copied or written to first. */
export function besideTemporaryPath(finalPath: string): string {
  return path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${temporarySuffix()}`);
}

/** The private folder's prefix for one pack in the system temporary folder. */
export function packOutputFolderPrefix(): string {
  return path.join(os.tmpdir(), `${PACK_OUTPUT_FOLDER_PREFIX}${process.pid}-`);
}

function deadWriter(name: string, patterns: readonly RegExp[]): boolean {
  for (const pattern of patterns) {
    const match = pattern.exec(name);
    if (match) return !isProcessRunning(Number(match[1]));
  }
  return false;
}

// ---------------------------------------------------------------- sweeping

/**
 * Removes from one folder the temporary files of writers that no longer run;
 * a live writer's file, and anything not ours, stays. Best effort: a folder
 * that cannot be listed, or a file that cannot be removed, is left.
 */
export async function sweepDeadWritersTemporaries(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!deadWriter(name, TEMPORARY_FILE_NAMES)) continue;
    const file = path.join(folder, name);
    try {
      if ((await lstat(file)).isFile()) await unlink(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** Removes the private pack folders of dead writers from the system temporary folder. */
export async function sweepDeadPackFolders(): Promise<void> {
  const temporaryFolder = os.tmpdir();
  let names: string[];
  try {
    names = await readdir(temporaryFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!deadWriter(name, [PACK_OUTPUT_FOLDER])) continue;
    const folder = path.join(temporaryFolder, name);
    try {
      if ((await lstat(folder)).isDirectory()) await rm(folder, { recursive: true, force: true });
    } catch {
      // Left for the next sweep.
    }
  }
}

/** Sweeps each folder in turn; see `sweepDeadWritersTemporaries`. */
export async function sweepFolders(folders: readonly string[]): Promise<void> {
  for (const folder of folders) await sweepDeadWritersTemporaries(folder);
}

/** A workspace's folders where outputs and their temporaries land: the folder itself, its exports and recovery. */
export const outputFoldersOf = (root: string): string[] => [root, path.join(root, "exports"), path.join(root, "recovery")];

/** The practice folder's and every client folder's output folders, found on disk rather than in the index. */
export async function practiceOutputFolders(consultantRoot: string): Promise<string[]> {
  const folders = outputFoldersOf(consultantRoot);
  const clients = path.join(consultantRoot, "clients");
  let names: string[] = [];
  try {
    names = await readdir(clients);
  } catch {
    // No clients yet.
  }
  for (const name of names) folders.push(...outputFoldersOf(path.join(clients, name)));
  return folders;
}

// ---------------------------------------------------------------- the suffix rule

/**
 * The save dialog asked about replacing the very path it returned, and only
 * that one: a name the destination rules changed (".zip" added) was never
 * confirmed.
 */
export function isReplaceConfirmed(chosenPath: string, finalPath: string): boolean {
  return path.resolve(chosenPath) === path.resolve(finalPath);
}

export const alreadyExistsMessage = (finalPath: string): string => `${path.basename(finalPath)} already exists.`;

/** Refuses a destination whose name was changed from the chosen one when something already lies there. */
export async function assertChangedNameIsFree(chosenPath: string, finalPath: string): Promise<void> {
  if (isReplaceConfirmed(chosenPath, finalPath)) return;
  if (await pathExists(finalPath)) throw new Error(alreadyExistsMessage(finalPath));
}

// ---------------------------------------------------------------- placing

// Where a volume keeps no hard links (FAT, some network shares); Windows reports FAT's refusal as EISDIR.
const LINKS_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EISDIR"]);

/**
 * Moves a finished file to `finalPath` only when nothing lies there: a hard
 * link makes the final name appear whole in one step and fails when the name
 * is taken; the old name is then removed. Where the volume has no hard links
 * the name is tested and the file renamed. A move across volumes fails with
 * the system's EXDEV.
 */
export async function moveWithoutReplacing(source: string, finalPath: string, taken: () => Error): Promise<void> {
  try {
    await link(source, finalPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") throw taken();
    if (!LINKS_UNSUPPORTED.has(code ?? "")) throw error;
    if (await pathExists(finalPath)) throw taken();
    await rename(source, finalPath);
    return;
  }
  // The whole file stands under its final name; a failure to remove the old name leaves a leftover for the sweep.
  await unlink(source).catch(() => undefined);
}

export interface PlaceOptions {
  /** The user confirmed replacing the file at `finalPath`. */
  replace: boolean;
  /** The error for a final name that is taken when replacing was not confirmed. */
  taken: () => Error;
}

/**
 * Puts a finished file at its final name, flushed, so that the name holds the
 * old file or the whole new one: on one volume it is renamed (replacing) or
 * linked (not replacing); across volumes, or mounts of one volume, it is
 * copied to a hidden file beside the destination first. The source is left
 * for the caller to remove.
 */
export async function placeFinishedFile(source: string, finalPath: string, options: PlaceOptions): Promise<void> {
  const folder = path.dirname(finalPath);
  const sameVolume = (await lstat(source)).dev === (await lstat(folder)).dev;
  let moved = false;
  if (sameVolume) {
    await syncFileForDurability(source);
    try {
      if (options.replace) await rename(source, finalPath);
      else await moveWithoutReplacing(source, finalPath, options.taken);
      moved = true;
    } catch (error) {
      // One disk seen through two mounts (a bind mount) has one device, yet no link or rename crosses them.
      if (errorCode(error) !== "EXDEV") throw error;
    }
  }
  if (!moved) await copyBesideThenMove(source, finalPath, options);
  await syncDirectoryForDurability(folder);
}

async function copyBesideThenMove(source: string, finalPath: string, options: PlaceOptions): Promise<void> {
  const hidden = besideTemporaryPath(finalPath);
  let created = false;
  try {
    await copyFile(source, hidden, constants.COPYFILE_EXCL);
    created = true;
    await syncFileForDurability(hidden);
    if (options.replace) await rename(hidden, finalPath);
    else await moveWithoutReplacing(hidden, finalPath, options.taken);
    created = false;
  } catch (error) {
    // A copy that failed half-way may have left its file even before it reported.
    if (created || errorCode(error) !== "EEXIST") await unlink(hidden).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------- failures

const OUTPUT_FAILURE_CODES = new Set(["EACCES", "EPERM", "ENOSPC", "EROFS", "ENOENT"]);

interface OutputPlace {
  outputFolder: string;
  outputName: string;
}

export interface OutputWriteScope {
  /** The folder the output's files are written in. */
  folder: string;
  /** The output's final path, whose name the user is told. */
  finalPath: string;
  /** The place named to the user, when it is not `folder` (a private folder inside it). */
  shownFolder?: string;
}

/**
 * Marks a file-system failure met while writing an output with the place it
 * could not be written to, so that the user is told about that place and not
 * about the workspace. A failure about another path (an evidence file being
 * read, say) stays as it is. Gives the error back for `throw`.
 */
export function markOutputFailure(error: unknown, scope: OutputWriteScope): unknown {
  if (typeof error !== "object" || error === null || !OUTPUT_FAILURE_CODES.has(errorCode(error) ?? "")) return error;
  const failed = error as { path?: unknown; dest?: unknown } & Partial<OutputPlace>;
  if (failed.outputFolder !== undefined) return error;
  const folder = path.resolve(scope.folder);
  // A copy's failure names its source as `path` and the file it writes as `dest`.
  const named = [failed.dest, failed.path].filter((value): value is string => typeof value === "string");
  // A file in the folder, the folder itself, or a missing or refused folder above it.
  const isOurs = (failedPath: string) => path.dirname(failedPath) === folder || failedPath === folder || isAncestor(failedPath, folder);
  if (named.length > 0 && !named.some((failedPath) => isOurs(path.resolve(failedPath)))) return error;
  return Object.assign(error, { outputFolder: path.resolve(scope.shownFolder ?? folder), outputName: path.basename(scope.finalPath) });
}

function isAncestor(candidate: string, folder: string): boolean {
  const relative = path.relative(candidate, folder);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Runs the writing of an output, marking its file-system failures with the place. */
export async function writingOutput<T>(scope: OutputWriteScope, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw markOutputFailure(error, scope);
  }
}

/** The user's sentence for a marked output failure; undefined for any other error. */
export function outputFailureMessage(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { outputFolder, outputName } = error as Partial<OutputPlace>;
  if (typeof outputFolder !== "string" || typeof outputName !== "string") return undefined;
  switch (errorCode(error)) {
    case "EACCES":
    case "EPERM":
      return `Tarvolen does not have permission to write ${outputName} to ${outputFolder}. Check the folder's permissions or choose another place, then try again.`;
    case "ENOSPC":
      return `The disk that holds ${outputFolder} is full, so ${outputName} could not be saved. Free some space and try again.`;
    case "EROFS":
      return `${outputFolder} is on a read-only disk, so ${outputName} could not be saved. Choose another place for it.`;
    case "ENOENT":
      return `${outputFolder} is no longer there, so ${outputName} could not be saved. If it is on a disconnected drive, reconnect it, then try again.`;
    default:
      return undefined;
  }
}
