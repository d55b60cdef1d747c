// Client folders under the practice's clients folder: the folder name made from
// a display name (readable in a file manager, safe on every platform and in a
// zip entry), the key two names are compared by, whether a name is taken on
// disk, and where a client row's folder is.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../files/file-errors.js";

export { errorCode };

export const CLIENTS_DIR = "clients";
export const FOLDER_NAME_LIMIT = 64;
export const DEFAULT_CLIENT_FOLDER_NAME = "client";
export const UNSAFE_CLIENT_PATH_MESSAGE = "Unsafe Consultant client workspace path.";

/** Names Windows refuses for files and folders, compared on the whole lower-cased name. */
export const RESERVED_FOLDER_NAMES: readonly string[] = [
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, n) => `com${n + 1}`),
  ...Array.from({ length: 9 }, (_, n) => `lpt${n + 1}`),
];
const RESERVED = new Set(RESERVED_FOLDER_NAMES);

// Control characters are spaces by the time these apply, so this is the space
// and the Unicode spaces that a file manager shows as blank.
const WHITESPACE = " \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;
const WHITESPACE_RUN = new RegExp(`[${WHITESPACE}]+`, "g");
const LEADING_BLANKS_AND_DOTS = new RegExp(`^[${WHITESPACE}.]+`);
const TRAILING_BLANKS_AND_DOTS = new RegExp(`[${WHITESPACE}.]+$`);
const LEADING_BLANKS = new RegExp(`^[${WHITESPACE}]+`);
const TRAILING_BLANKS = new RegExp(`[${WHITESPACE}]+$`);

/** The first `limit` UTF-16 units, never ending in half of a surrogate pair. */
function cutToUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The folder name for a display name, or the empty text when nothing usable is left. */
export function sanitizeSlug(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const spaced = value.replace(FORBIDDEN_CHARACTERS, " ").replace(WHITESPACE_RUN, " ");
  const trimmed = spaced.replace(LEADING_BLANKS_AND_DOTS, "").replace(TRAILING_BLANKS_AND_DOTS, "");
  const name = cutToUnits(trimmed, FOLDER_NAME_LIMIT).replace(TRAILING_BLANKS_AND_DOTS, "");
  if (name === "") return "";
  return RESERVED.has(name.toLowerCase()) ? `${name} client` : name;
}

/** Names with equal keys would be one folder on macOS and Windows. */
export function folderKey(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(LEADING_BLANKS, "").replace(TRAILING_BLANKS, "").toLowerCase();
}

export function clientFolderPath(consultantRoot: string, name: string): string {
  return path.join(consultantRoot, CLIENTS_DIR, name);
}

/**
 * Whether clients/<name> is taken: a folder or any symbolic link is, an absent
 * entry is not, and nor is a plain file, so that a create aimed at one fails
 * loudly rather than quietly taking another name.
 */
export async function clientDirectoryOccupied(consultantRoot: string, name: string): Promise<boolean> {
  try {
    const entry = await lstat(clientFolderPath(consultantRoot, name));
    return entry.isDirectory() || entry.isSymbolicLink();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** A folder of its own under clients/, never a link; absent is not one. */
export async function isRealClientDirectory(consultantRoot: string, slug: string): Promise<boolean> {
  try {
    const entry = await lstat(clientFolderPath(consultantRoot, slug));
    return entry.isDirectory() && !entry.isSymbolicLink();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

export interface UniqueClientSlugOptions {
  consultantRoot: string;
  /** The trimmed display name. */
  name: string;
  /** The slug of every row of the index, archived ones included. */
  existingSlugs: readonly string[];
}

/** The first folder name for a new client that no row and no folder on disk holds. */
export async function uniqueClientSlug(options: UniqueClientSlugOptions): Promise<string> {
  const base = sanitizeSlug(options.name) || DEFAULT_CLIENT_FOLDER_NAME;
  const takenKeys = new Set(options.existingSlugs.map(folderKey));
  const isTaken = async (candidate: string) =>
    takenKeys.has(folderKey(candidate)) || (await clientDirectoryOccupied(options.consultantRoot, candidate));
  if (!(await isTaken(base))) return base;
  for (let n = 2; ; n += 1) {
    const suffix = ` ${n}`;
    const stem = cutToUnits(base, FOLDER_NAME_LIMIT - suffix.length).replace(TRAILING_BLANKS_AND_DOTS, "");
    const candidate = `${stem}${suffix}`;
    if (!(await isTaken(candidate))) return candidate;
  }
}

export function unsafeClientPath(): Error {
  return Object.assign(new Error(UNSAFE_CLIENT_PATH_MESSAGE), { code: "CONSULTANT_CLIENT_PATH_UNSAFE" });
}

export function isUnsafeClientPathError(error: unknown): boolean {
  return errorCode(error) === "CONSULTANT_CLIENT_PATH_UNSAFE";
}

/** The absolute folder a row names, tested on the text of the path alone. */
export function clientWorkspaceRootByText(consultantRoot: string, client: { workspaceRoot?: unknown }): string {
  if (typeof client?.workspaceRoot !== "string") throw unsafeClientPath();
  const clientsFolder = path.resolve(consultantRoot, CLIENTS_DIR);
  const folder = path.resolve(consultantRoot, client.workspaceRoot);
  if (folder === clientsFolder || !folder.startsWith(clientsFolder + path.sep)) throw unsafeClientPath();
  return folder;
}

/**
 * The absolute folder of a row. Besides the text, the entry itself must be
 * absent or not a link: a linked client folder would have a workspace written
 * through it, or share one record between two clients. A clients folder that
 * is itself a link is the user's choice and still works.
 */
export async function resolveClientWorkspaceRoot(consultantRoot: string, client: { workspaceRoot?: unknown }): Promise<string> {
  const folder = clientWorkspaceRootByText(consultantRoot, client);
  try {
    if ((await lstat(folder)).isSymbolicLink()) throw unsafeClientPath();
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  return folder;
}
