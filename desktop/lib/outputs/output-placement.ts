// Where a generated archive may be written, how it is put in place, and how
// a stored evidence path becomes a file that is safe to read. The Evidence
// Pack and the backups share these rules; `createOutputRules` builds each
// one's set from the few points where the two differ.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { errorCode, pathExists } from "../files/file-errors.js";
import { placeFinishedFile } from "./output-temporaries.js";

export interface OutputVariant {
  /** The subject of every destination message: "Export destination" or "Backup destination". */
  subject: string;
  /** Whether a destination may be the recovery folder's, when the caller asks for it. */
  recoveryOutput: boolean;
  /** Longest last segment of a renamed entry; none when undefined. */
  entrySegmentLimit?: number;
  /** Whether the link walk covers the file itself or stops at its folder. */
  walkIncludesFile: boolean;
}

export interface DestinationOptions {
  allowRecoveryOutput?: boolean;
}

export interface NewFileOptions {
  allowExisting?: boolean;
}

/** A path that is not there, or that runs through a file where a folder should be. */
function isNotFound(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

// ---------------------------------------------------------------- path helpers

function relativeFrom(folder: string, target: string): string {
  return path.relative(path.resolve(folder), path.resolve(target));
}

export function isPathEqual(left: string, right: string): boolean {
  return path.resolve(left) === path.resolve(right);
}

export function isPathInside(folder: string, target: string): boolean {
  const relative = relativeFrom(folder, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

export function isPathEqualOrInside(folder: string, target: string): boolean {
  return isPathEqual(folder, target) || isPathInside(folder, target);
}

/** The part of a name from its last dot; a dot that starts the name does not count. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The first `limit` UTF-16 units, never ending on half of a surrogate pair (it would not survive UTF-8). */
export function cutToUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The real path of the deepest existing ancestor, then the names below it; null when none exists. */
async function effectivePath(target: string): Promise<string | null> {
  let current = path.resolve(target);
  const below: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(current), ...below);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) return null;
      below.unshift(path.basename(current));
      current = parent;
    }
  }
}

export async function realpathIfExists(target: string): Promise<string> {
  return (await effectivePath(target)) ?? path.resolve(target);
}

// ---------------------------------------------------------------- evidence paths

/** Absolute path of a stored evidence file; refuses anything that could leave the evidence folder. */
export function resolveEvidenceFilePath(root: string, storedPath: unknown): string {
  if (typeof storedPath !== "string" || storedPath.trim() === "") throw new Error("Evidence stored path is required.");
  const slashed = storedPath.replace(/\\/g, "/");
  const segments = slashed.split("/");
  if (slashed.startsWith("/") || slashed.includes("\0") || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error("Unsafe evidence path.");
  }
  const absoluteRoot = path.resolve(root);
  const target = path.join(absoluteRoot, ...segments);
  if (segments[0] !== "evidence" || !isPathInside(path.join(absoluteRoot, "evidence"), target)) {
    throw new Error("Evidence path must stay inside the workspace evidence folder.");
  }
  return target;
}

/** True when the path itself is a symbolic link; any failure, absence included, answers false. */
export async function isSymlink(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isSymbolicLink();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- entry names

const foldEntryName = (name: string): string => name.normalize("NFC").toLowerCase();

// The folded form of each entry-name set, rebuilt when names were added to the set directly.
const foldedSets = new WeakMap<Set<string>, { count: number; names: Set<string> }>();

function foldedNamesOf(taken: Set<string>): { count: number; names: Set<string> } {
  let folded = foldedSets.get(taken);
  if (folded === undefined || folded.count !== taken.size) {
    folded = { count: taken.size, names: new Set([...taken].map(foldEntryName)) };
    foldedSets.set(taken, folded);
  }
  return folded;
}

// ---------------------------------------------------------------- the variant's set

export function createOutputRules(variant: OutputVariant) {
  const message = (rest: string) => `${variant.subject} ${rest}`;
  const messages = {
    zip: message("must be a ZIP archive."),
    evidence: message("must stay outside the workspace evidence folder."),
    recovery: message("must stay outside the workspace recovery folder."),
    exports: `${variant.subject} inside the workspace must stay in the exports folder.`,
    symlinkedFolders: message("must not use symlinked workspace folders."),
    noParent: message("parent does not exist."),
    folderMissing: message("folder must already exist."),
    folderLink: message("folder must not be a symlink."),
    folderNotFolder: message("folder must be a folder."),
    targetLink: message("must not be a symlink."),
    exists: message("already exists."),
  };

  /** The destination with ".zip" added when its name has no extension; refuses any other extension. */
  function withZipExtension(outputPath: string): string {
    const absolute = path.resolve(outputPath);
    const extension = nameExtension(path.basename(absolute));
    if (extension === "") return `${absolute}.zip`;
    if (extension.toLowerCase() !== ".zip") throw new Error(messages.zip);
    return absolute;
  }

  /** From the root down to `folder`, refuses a folder that is a link; stops at the first one missing. */
  async function assertNoSymlinkedPathComponents(root: string, folder: string): Promise<void> {
    const absoluteRoot = path.resolve(root);
    const below = relativeFrom(absoluteRoot, folder);
    const segments = below === "" ? [] : below.split(path.sep);
    let current = absoluteRoot;
    for (let index = 0; index <= segments.length; index += 1) {
      if (index > 0) current = path.join(current, segments[index - 1]!);
      try {
        if ((await lstat(current)).isSymbolicLink()) throw new Error(messages.symlinkedFolders);
      } catch (error) {
        if (isNotFound(error)) return;
        throw error;
      }
    }
  }

  async function resolveEffectiveParentPath(target: string): Promise<string> {
    const found = await effectivePath(path.dirname(path.resolve(target)));
    if (found === null) throw new Error(messages.noParent);
    return found;
  }

  interface Folders {
    root: string;
    exports: string;
    evidence: string;
    recovery: string;
  }

  function assertPlacedOutside(target: string, folders: Folders, allowRecovery: boolean): void {
    if (isPathEqualOrInside(folders.evidence, target)) throw new Error(messages.evidence);
    const inRecovery = isPathEqualOrInside(folders.recovery, target);
    if (inRecovery && !allowRecovery) throw new Error(messages.recovery);
    if (inRecovery) return;
    if (isPathEqualOrInside(folders.root, target) && !isPathInside(folders.exports, target)) throw new Error(messages.exports);
  }

  const foldersOf = (root: string): Folders => ({
    root,
    exports: path.join(root, "exports"),
    evidence: path.join(root, "evidence"),
    recovery: path.join(root, "recovery"),
  });

  /** The final destination (the typed path, ".zip" added), or a refusal. */
  async function resolveSafeOutputPath(root: string, outputPath: string, options: DestinationOptions = {}): Promise<string> {
    const allowRecovery = variant.recoveryOutput && options.allowRecoveryOutput === true;
    const folders = foldersOf(path.resolve(root));
    const finalPath = withZipExtension(outputPath);
    if (isPathEqualOrInside(folders.root, finalPath)) {
      assertPlacedOutside(finalPath, folders, allowRecovery);
      await assertNoSymlinkedPathComponents(folders.root, path.dirname(finalPath));
    }
    // A link may carry a path that looks harmless into a protected folder.
    const effectiveTarget = path.join(await resolveEffectiveParentPath(finalPath), path.basename(finalPath));
    const real: Folders = {
      root: await realpathIfExists(folders.root),
      exports: await realpathIfExists(folders.exports),
      evidence: await realpathIfExists(folders.evidence),
      recovery: await realpathIfExists(folders.recovery),
    };
    assertPlacedOutside(effectiveTarget, real, allowRecovery);
    return finalPath;
  }

  /** The destination's folder must exist as a folder; an existing destination may only be a replaceable file. */
  async function assertNewOutputPath(finalPath: string, options: NewFileOptions = {}): Promise<void> {
    try {
      const folder = await lstat(path.dirname(finalPath));
      if (folder.isSymbolicLink()) throw new Error(messages.folderLink);
      if (!folder.isDirectory()) throw new Error(messages.folderNotFolder);
    } catch (error) {
      if (isNotFound(error)) throw new Error(messages.folderMissing);
      throw error;
    }
    let existing;
    try {
      existing = await lstat(finalPath);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    if (existing.isSymbolicLink()) throw new Error(messages.targetLink);
    if (!existing.isFile() || options.allowExisting !== true) throw new Error(messages.exists);
  }

  /**
   * Puts a finished archive at its destination, flushed: the final name holds
   * the old file or the whole new one, never part of one. Replacing renames
   * over the old file; otherwise the archive is linked in, which fails when
   * the name is taken. Across volumes it is copied beside the destination
   * first.
   */
  async function placeNewOutputFile(temporaryPath: string, finalPath: string, options: NewFileOptions = {}): Promise<void> {
    await assertNewOutputPath(finalPath, options);
    try {
      await placeFinishedFile(temporaryPath, finalPath, { replace: options.allowExisting === true, taken: () => new Error(messages.exists) });
    } catch (error) {
      if (errorCode(error) === "ENOENT" && !(await pathExists(path.dirname(finalPath)))) throw new Error(messages.folderMissing);
      throw error;
    }
  }

  /**
   * Unique entry name within one archive, recorded in `taken`. Names are
   * compared without regard to letter case: the disks of macOS and Windows
   * would unpack Report.pdf and report.pdf onto one file.
   */
  function uniqueEntryName(taken: Set<string>, wanted: string): string {
    const folded = foldedNamesOf(taken);
    const take = (name: string) => {
      taken.add(name);
      folded.names.add(foldEntryName(name));
      folded.count = taken.size;
      return name;
    };
    if (!folded.names.has(foldEntryName(wanted))) return take(wanted);
    const slash = wanted.lastIndexOf("/");
    const folder = wanted.slice(0, slash + 1);
    const last = wanted.slice(slash + 1);
    const extension = nameExtension(last);
    const base = last.slice(0, last.length - extension.length);
    for (let number = 2; ; number += 1) {
      const suffix = `-${number}`;
      let kept = base;
      const limit = variant.entrySegmentLimit;
      if (limit !== undefined && kept.length + suffix.length + extension.length > limit) {
        kept = cutToUnits(base, Math.max(1, limit - suffix.length - extension.length)) || base.slice(0, 1);
      }
      const candidate = `${folder}${kept}${suffix}${extension}`;
      if (!folded.names.has(foldEntryName(candidate))) return take(candidate);
    }
  }

  /**
   * True when the stored path passes through a symbolic link below the root;
   * a folder or file that cannot be examined throws.
   */
  async function storedPathHasSymlinkComponent(root: string, storedPath: string): Promise<boolean> {
    const segments = storedPath.replace(/\\/g, "/").split("/").filter((segment) => segment !== "");
    const walked = variant.walkIncludesFile ? segments.slice(1) : segments.slice(0, -1);
    let current = variant.walkIncludesFile ? path.join(path.resolve(root), segments[0] ?? "") : path.resolve(root);
    for (const segment of walked) {
      current = path.join(current, segment);
      if ((await lstat(current)).isSymbolicLink()) return true;
    }
    return false;
  }

  return {
    messages,
    withZipExtension,
    assertNoSymlinkedPathComponents,
    resolveEffectiveParentPath,
    resolveSafeOutputPath,
    assertNewOutputPath,
    placeNewOutputFile,
    uniqueEntryName,
    storedPathHasSymlinkComponent,
  };
}
