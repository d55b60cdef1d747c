// Moves items to the user's Trash after the freedesktop.org Trash layout:
// the item goes to Trash/files/<name> and Trash/info/<name>.trashinfo records
// where it came from, so the desktop's Trash can restore it. Only the home
// Trash is written here; items on other file systems go through `gio trash`.
import { closeSync, lstatSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import { xdgDataHome } from "./linux-folders.js";

export class TrashUnavailableError extends Error {
  readonly code = "TRASH_OTHER_DEVICE";
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** DeletionDate in local time, YYYY-MM-DDThh:mm:ss, as the Trash layout asks. */
export function trashDeletionDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

function encodePath(absolute: string): string {
  return absolute
    .split("/")
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join("/");
}

export function homeTrashFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgDataHome(env), "Trash");
}

/**
 * Moves `target` into the home Trash and answers where it went. Throws
 * TrashUnavailableError when the item lies on another file system than the
 * home Trash (a rename cannot move it there without copying).
 */
export function moveToHomeTrash(target: string, options: { trashFolder?: string; now?: Date } = {}): string {
  const absolute = path.resolve(target);
  try {
    lstatSync(absolute);
  } catch {
    throw new Error(`${path.basename(absolute)} cannot be moved to the Trash because it no longer exists.`);
  }
  const trash = options.trashFolder ?? homeTrashFolder();
  const files = path.join(trash, "files");
  const info = path.join(trash, "info");
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  if (statSync(path.dirname(absolute)).dev !== statSync(files).dev) {
    throw new TrashUnavailableError(`${absolute} is on another disk than the home Trash.`);
  }
  const base = path.basename(absolute);
  const extension = path.extname(base);
  const stem = extension && extension !== base ? base.slice(0, -extension.length) : base;
  const record = `[Trash Info]\nPath=${encodePath(absolute)}\nDeletionDate=${trashDeletionDate(options.now ?? new Date())}\n`;
  for (let attempt = 1; attempt < 10_000; attempt += 1) {
    const name = attempt === 1 ? base : `${stem}.${attempt}${extension}`;
    const infoPath = path.join(info, `${name}.trashinfo`);
    let fd: number;
    try {
      // Creating the info file first claims the name against other trashers.
      fd = openSync(infoPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      writeSync(fd, record);
    } finally {
      closeSync(fd);
    }
    const destination = path.join(files, name);
    try {
      lstatSync(destination);
      unlinkSync(infoPath);
      continue;
    } catch {
      // free
    }
    try {
      renameSync(absolute, destination);
    } catch (error) {
      unlinkSync(infoPath);
      throw error;
    }
    return destination;
  }
  throw new Error(`${base} could not be moved to the Trash: too many items of that name are already there.`);
}
