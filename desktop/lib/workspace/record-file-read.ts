// Reading a stored record file: bounded (no pipe, device, folder or huge
// file is ever read), what its bytes hold, and the text of the record this
// process wrote last, known without reading it again.
import type { BigIntStats } from "node:fs";
import { isFileReadRefusal, readBoundedFile, type FileKind } from "../files/bounded-file-read.js";
import type { ReplacedFile } from "../files/filesystem-durability.js";
import { createEmptyWorkspace, isRecord } from "./workspace-record.js";

/**
 * The record file this process wrote last, by its identity on disk and with
 * its text. While the file at that path still has this identity, its content
 * is known without reading it: another program replacing the file gives it a
 * new inode, and one rewriting it in place changes its change time.
 */
interface LastWrite {
  filePath: string;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  text: string;
}

// One entry only: the folder the user works in, so a practice of many clients
// never holds more than one record's text.
let lastWrite: LastWrite | undefined;

function sameFile(status: BigIntStats, other: Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs">): boolean {
  return status.dev === other.dev && status.ino === other.ino && status.size === other.size && status.mtimeNs === other.mtimeNs;
}

export function rememberWrite(filePath: string, replaced: ReplacedFile, text: string): void {
  // The rename gives the file a new change time, so the identity is the one
  // found at the target after it, and only when that is still the file written.
  const now = replaced.atTarget;
  lastWrite =
    now && sameFile(now, replaced.written)
      ? { filePath, dev: now.dev, ino: now.ino, size: now.size, mtimeNs: now.mtimeNs, ctimeNs: now.ctimeNs, text }
      : undefined;
}

export function knownText(filePath: string, status: BigIntStats): string | undefined {
  const last = lastWrite;
  if (!last || last.filePath !== filePath || !sameFile(status, last) || status.ctimeNs !== last.ctimeNs) return undefined;
  return last.text;
}

const MiB = 1024 * 1024;

/**
 * The most a record file may hold to be read at all: twice what a backup
 * carries of one, so a record this build kept (which may pass the save limit
 * through its history) always opens, while a huge file is never read.
 */
export const WORKSPACE_RECORD_READ_MAX_BYTES = 64 * MiB;

/**
 * A workspace record as a kind of file, named in refusals by `what`. Only the
 * current year's record may be reached through a link (as it always could);
 * a kept year's never is.
 */
export function recordFileKind(what = "workspace record", options: { followLink?: boolean } = {}): FileKind {
  return {
    what,
    maxBytes: WORKSPACE_RECORD_READ_MAX_BYTES,
    advice: "Move or rename it, then open the workspace again. Nothing in it has been changed.",
    verb: "open",
    code: "WORKSPACE_RECORD_NOT_FILE",
    followLink: options.followLink === true,
  };
}

/**
 * The bytes of a record file, read without following a link, without
 * blocking and as a regular file only; null when it does not exist. Past
 * `maxBytes` on the handle, `tooLarge` is thrown before anything is read.
 */
export async function readRecordFile(
  filePath: string,
  options: { what?: string; maxBytes?: number; tooLarge?: () => Error } = {},
): Promise<Buffer | null> {
  const kind = { ...recordFileKind(options.what), ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}) };
  try {
    return await readBoundedFile(filePath, kind);
  } catch (error) {
    if (options.tooLarge && isFileReadRefusal(error) && error.reason === "too_large") throw options.tooLarge();
    throw error;
  }
}

/** "foreign": JSON that is no workspace record, which is set aside and never written over. */
export type DecodedRecord = { kind: "unreadable" } | { kind: "foreign" } | { kind: "readable"; value: unknown };

/** The keys of a record; a stored object with none of them is someone else's file. */
const RECORD_KEYS: ReadonlySet<string> = new Set(Object.keys(createEmptyWorkspace()));

/**
 * What stored bytes hold. A byte-order mark that an editor put in front is
 * not part of the record. Anything that is not an object, or an object with
 * none of a record's keys (an empty one aside), is no workspace record: it is
 * set aside whole like a damaged one, never written over.
 */
export function decodeStoredRecord(bytes: Uint8Array): DecodedRecord {
  // Invalid UTF-8 decodes to U+FFFD rather than making the record unreadable.
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "unreadable" };
  }
  if (!isRecord(value)) return { kind: "foreign" };
  const keys = Object.keys(value);
  if (keys.length > 0 && !keys.some((key) => RECORD_KEYS.has(key))) return { kind: "foreign" };
  return { kind: "readable", value };
}

/** Forgets the last write: after a failed write the file on disk is not known. */
export function forgetLastWrite(): void {
  lastWrite = undefined;
}
