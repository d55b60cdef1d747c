// The one way the main process reads a file that a user, a crash or another
// program may have put in place: opened without blocking (a pipe there can
// never hold the read), without following a link where none is expected,
// checked on the open handle to be a regular file no larger than its kind
// may be, and only then read, never past that size.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

/** What kind of file is read, and how the refusals of it are told. */
export interface FileKind {
  /** The file in the user's words, as it follows "The": "practice index", "workspace restore marker". */
  what: string;
  /** The most bytes a file of this kind may hold. */
  maxBytes: number;
  /** What the user can do about a refusal: one or more full sentences. */
  advice: string;
  /** A file the user chose may be reached through a link; every other kind refuses one. */
  followLink?: boolean;
  /** The verb of "cannot ... it": "read" unless given. */
  verb?: string;
  /** The code a refusal carries, for callers that already tell it apart. */
  code?: string;
}

export type FileRefusalReason = "not_file" | "link" | "too_large";

/** A file that is there but is not one Tarvolen will read, told in a sentence that names it. */
export class FileReadRefusedError extends Error {
  readonly code: string;
  readonly path: string;
  readonly reason: FileRefusalReason;

  constructor(message: string, options: { path: string; reason: FileRefusalReason; code?: string }) {
    super(message);
    this.name = "FileReadRefusedError";
    this.code = options.code ?? "FILE_READ_REFUSED";
    this.path = options.path;
    this.reason = options.reason;
  }
}

export function isFileReadRefusal(error: unknown): error is FileReadRefusedError {
  return error instanceof FileReadRefusedError;
}

const MB = 1_000_000;
const GB = 1_000_000_000;

/** A size as people read it: "1.2 GB", "600.0 MB", "1.2 KB", "512 bytes". */
export function formatFileSize(bytes: number): string {
  const one = (n: number) => n.toLocaleString("en-GB", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (bytes >= GB) return `${one(bytes / GB)} GB`;
  if (bytes >= MB) return `${one(bytes / MB)} MB`;
  if (bytes >= 1000) return `${one(bytes / 1000)} KB`;
  return `${bytes.toLocaleString("en-GB")} byte${bytes === 1 ? "" : "s"}`;
}

function refusal(filePath: string, kind: FileKind, reason: FileRefusalReason, size?: number): FileReadRefusedError {
  const verb = kind.verb ?? "read";
  const subject = `The ${kind.what} "${filePath}"`;
  const said =
    reason === "too_large"
      ? `${subject} is ${formatFileSize(size ?? 0)}, more than the ${formatFileSize(kind.maxBytes)} such a file may hold, so Tarvolen did not ${verb} it.`
      : reason === "link"
        ? `${subject} is a link to another place, so Tarvolen will not ${verb} it.`
        : `${subject} is not a file, so Tarvolen cannot ${verb} it.`;
  return new FileReadRefusedError(`${said} ${kind.advice}`, { path: filePath, reason, code: kind.code });
}

const NO_FOLLOW = constants.O_NOFOLLOW;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isAbsence = (error: unknown) => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";

/** A regular file of its kind, open for reading, with what its handle says of it. */
export interface BoundedFile {
  handle: FileHandle;
  status: BigIntStats;
  size: number;
}

/**
 * Opens a file of `kind` for reading, or gives back null when nothing lies
 * there. Whatever lies there that is no regular file of at most the kind's
 * size is refused with its sentence, and the handle is closed again.
 */
export async function openBoundedFile(filePath: string, kind: FileKind): Promise<BoundedFile | null> {
  const follow = kind.followLink === true;
  // Where the system cannot refuse a link on opening, the name is looked at first.
  if (!follow && NO_FOLLOW === undefined) {
    try {
      if ((await lstat(filePath)).isSymbolicLink()) throw refusal(filePath, kind, "link");
    } catch (error) {
      if (isAbsence(error)) return null;
      throw error;
    }
  }
  let handle: FileHandle;
  try {
    handle = await open(filePath, constants.O_RDONLY | NON_BLOCKING | (follow ? 0 : (NO_FOLLOW ?? 0)));
  } catch (error) {
    if (isAbsence(error)) return null;
    // ELOOP (EMLINK on some systems): the name is a link and was not followed.
    if (!follow && (codeOf(error) === "ELOOP" || codeOf(error) === "EMLINK")) throw refusal(filePath, kind, "link");
    // A folder opened for reading where the system refuses that.
    if (codeOf(error) === "EISDIR") throw refusal(filePath, kind, "not_file");
    throw error;
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile()) throw refusal(filePath, kind, "not_file");
    const size = Number(status.size);
    if (size > kind.maxBytes) throw refusal(filePath, kind, "too_large", size);
    return { handle, status, size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

const CHUNK_BYTES = 1024 * 1024;

/**
 * Reads an open file to its end, refusing it once it holds more than the
 * kind allows: a file that grows while it is read stops at the limit too.
 */
export async function readOpenedFile(file: BoundedFile, filePath: string, kind: FileKind): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const room = Math.min(CHUNK_BYTES, kind.maxBytes + 1 - total);
    const chunk = Buffer.allocUnsafe(Math.max(room, 1));
    const { bytesRead } = await file.handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > kind.maxBytes) throw refusal(filePath, kind, "too_large", Math.max(total, file.size));
    chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks, total);
}

/** The bytes of a file of `kind`, or null when nothing lies there; every other refusal is a sentence. */
export async function readBoundedFile(filePath: string, kind: FileKind): Promise<Buffer | null> {
  const file = await openBoundedFile(filePath, kind);
  if (file === null) return null;
  try {
    return await readOpenedFile(file, filePath, kind);
  } finally {
    await file.handle.close();
  }
}

/** As `readBoundedFile`, with the handle's identity of the file read, for callers that know a file by it. */
export async function readBoundedFileWithStatus(filePath: string, kind: FileKind): Promise<{ bytes: Buffer; status: BigIntStats } | null> {
  const file = await openBoundedFile(filePath, kind);
  if (file === null) return null;
  try {
    return { bytes: await readOpenedFile(file, filePath, kind), status: file.status };
  } finally {
    await file.handle.close();
  }
}
