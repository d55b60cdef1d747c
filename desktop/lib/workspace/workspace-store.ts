// The workspace folder on disk: loading (with repair of a missing or unreadable
// record), the durable atomic write, and the write queue per folder that every
// save and change passes, which first refuses a closed year.
import { constants, type BigIntStats } from "node:fs";
import { lstat, mkdir, readdir, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  isSafeFolderName,
  PREVIOUS_YEARS_DIR,
  previousAssessmentRoot,
  readClosedAssessment,
  readRolloverMarkerBytes,
  ROLLOVER_MARKER_PRODUCT,
  WorkspaceReadOnlyError,
} from "./assessments.js";
import { megabytes, recordSizeRefusal, type RecordSizeWords } from "../../../src/lib/shared/workspace-record-limits.js";
import { errorCode } from "../files/file-errors.js";
import {
  isFileReadRefusal,
  openBoundedFile,
  readBoundedFile,
  readOpenedFile,
  type FileKind,
} from "../files/bounded-file-read.js";
import {
  ReplaceUnconfirmedError,
  replaceFileDurably,
  type ReplacedFile,
  syncDirectoryForDurability,
  syncFileForDurability,
  temporarySuffix,
} from "../files/filesystem-durability.js";
import { createFolderWriteQueue } from "../files/folder-write-queue.js";
import {
  assessWorkspaceCompatibility,
  createEmptyWorkspace,
  fileSafeTimestamp,
  formatStoredJson,
  isoNow,
  isRecord,
  normaliseWorkspace,
  WorkspaceIncompatibleError,
  type WorkspaceRecord,
} from "./workspace-record.js";
import { isProcessRunning } from "../files/process-liveness.js";

export const WORKSPACE_FILE = "workspace.json";
export const EVIDENCE_DIR = "evidence";
export const EXPORTS_DIR = "exports";
export const RECOVERY_DIR = "recovery";
export const RECOVERY_MARKER_FILE = "last-recovery.json";
const DEFAULT_FOLDER_NAME = "Tarvolen Proventa";

export interface WorkspaceRecoveryNotice {
  recoveredAt: string;
  recoveryPath: string;
  [key: string]: unknown;
}

export type WorkspaceMutator = (
  workspace: WorkspaceRecord,
) => unknown | Promise<unknown>;

/**
 * A failure to write the workspace, told in a sentence for the user. The
 * system's code, call and path stay on the error for whoever logs it.
 */
export class WorkspaceWriteError extends Error {
  readonly code: string;
  readonly syscall: string | undefined;
  readonly path: string | undefined;

  constructor(message: string, cause: NodeJS.ErrnoException, code?: string) {
    super(message, { cause });
    this.name = "WorkspaceWriteError";
    this.code = code ?? cause.code ?? "EIO";
    this.syscall = cause.syscall;
    this.path = cause.path;
  }
}

function asWriteFailure(error: unknown, root: string): unknown {
  const folder = path.resolve(root);
  if (error instanceof ReplaceUnconfirmedError) {
    // The new record is already in place by now: saying the old one is
    // unchanged would be false.
    return new WorkspaceWriteError(
      `Tarvolen wrote the workspace in "${folder}" but could not confirm that it reached the disk. ` +
        "The new record is in place, but if the computer stopped now the last change might be lost. " +
        "Save again, and if this keeps happening, check the disk.",
      error.cause as NodeJS.ErrnoException,
      "WORKSPACE_WRITE_UNCONFIRMED",
    );
  }
  const code = errorCode(error);
  let reason: string | undefined;
  if (code === "EACCES" || code === "EPERM") {
    reason = `it is not allowed to write in the folder "${folder}". Check the folder's permissions, then try again.`;
  } else if (code === "ENOSPC" || code === "EDQUOT") {
    reason = `the disk that holds "${folder}" is full. Free some space, then try again.`;
  } else if (code === "EROFS") {
    reason = `the disk that holds "${folder}" is read-only. Make it writable or move the workspace, then try again.`;
  }
  if (reason === undefined) return error;
  return new WorkspaceWriteError(
    `Tarvolen could not save the workspace because ${reason} The last saved record is unchanged.`,
    error as NodeJS.ErrnoException,
  );
}

export function assertWorkspaceRoot(root: unknown): asserts root is string {
  if (typeof root !== "string" || root.trim() === "") throw new Error("Workspace root is required.");
}

export function workspaceRootFromDocuments(documentsPath: string): string {
  return path.join(documentsPath, DEFAULT_FOLDER_NAME);
}

export function workspaceFilePath(root: string): string {
  return path.join(root, WORKSPACE_FILE);
}

export function recoveryMarkerPath(root: string): string {
  return path.join(root, RECOVERY_DIR, RECOVERY_MARKER_FILE);
}

/**
 * Whether the root is a kept year by its place: a year folder directly under
 * previous-years. Such a folder is never written by the store, whatever its
 * closed-year marker says, so a lost or damaged marker cannot reopen it.
 */
export function isKeptYearRoot(root: string): boolean {
  const resolved = path.resolve(root);
  return path.basename(path.dirname(resolved)) === PREVIOUS_YEARS_DIR && isSafeFolderName(path.basename(resolved));
}

/** Creates the root and its evidence, exports and recovery folders; also allowed under a closed year, never in a kept year. */
export async function ensureWorkspaceDirs(root: unknown): Promise<void> {
  assertWorkspaceRoot(root);
  if (isKeptYearRoot(root)) return;
  try {
    await mkdir(root, { recursive: true });
    await Promise.all([EVIDENCE_DIR, EXPORTS_DIR, RECOVERY_DIR].map((name) => mkdir(path.join(root, name), { recursive: true })));
  } catch (error) {
    throw asWriteFailure(error, root);
  }
}

export async function assertWorkspaceWritable(root: string): Promise<void> {
  const marker = await readClosedAssessment(root);
  if (marker) throw new WorkspaceReadOnlyError(marker.label);
  if (isKeptYearRoot(root)) throw new WorkspaceReadOnlyError(path.basename(path.resolve(root)));
}

// ---------------------------------------------------------------------------
// Write queue

const writeQueue = createFolderWriteQueue();

/** Runs `operation` after every earlier queued operation of the same resolved folder, once the folder is found writable. */
export function withWorkspaceWrite<T>(root: string, operation: () => Promise<T>): Promise<T> {
  return writeQueue.run(root, async () => {
    await assertWorkspaceWritable(root);
    return operation();
  });
}

/** Number of folders with queued or running writes. */
export function pendingWorkspaceWriteCount(): number {
  return writeQueue.pendingCount();
}

// ---------------------------------------------------------------------------
// The last record this process wrote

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

function rememberWrite(filePath: string, replaced: ReplacedFile, text: string): void {
  // The rename gives the file a new change time, so the identity is the one
  // found at the target after it, and only when that is still the file written.
  const now = replaced.atTarget;
  lastWrite =
    now && sameFile(now, replaced.written)
      ? { filePath, dev: now.dev, ino: now.ino, size: now.size, mtimeNs: now.mtimeNs, ctimeNs: now.ctimeNs, text }
      : undefined;
}

function knownText(filePath: string, status: BigIntStats): string | undefined {
  const last = lastWrite;
  if (!last || last.filePath !== filePath || !sameFile(status, last) || status.ctimeNs !== last.ctimeNs) return undefined;
  return last.text;
}

// ---------------------------------------------------------------------------
// Reading and writing the record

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

function keptYearDamagedError(root: string): Error {
  const error = new Error(
    `The kept assessment record in "${path.resolve(root)}" is missing or damaged. Nothing in it has been changed. ` +
      "Restore the folder from a backup to see that year again, or switch to the current year to work.",
  );
  return Object.assign(error, { code: "WORKSPACE_KEPT_YEAR_DAMAGED" });
}

/** "foreign": JSON that is no workspace record, which is set aside and never written over. */
type DecodedRecord = { kind: "unreadable" } | { kind: "foreign" } | { kind: "readable"; value: unknown };
type StoredRead = { kind: "missing" } | DecodedRecord | { kind: "known"; text: string };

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

/**
 * Reads the stored record with the bounded read: anything but a regular file
 * of a record's size is refused before it is read (a folder, a device, or a
 * pipe that would never end), and in a kept year a link is too. A file this
 * process wrote last and nobody changed since is given back as its known text.
 */
async function readStoredRecord(root: string): Promise<StoredRead> {
  const filePath = workspaceFilePath(root);
  const kind = isKeptYearRoot(root) ? recordFileKind("kept year's workspace record") : recordFileKind("workspace record", { followLink: true });
  const file = await openBoundedFile(filePath, kind);
  if (file === null) return { kind: "missing" };
  let bytes: Buffer;
  try {
    const known = knownText(filePath, file.status);
    if (known !== undefined) return { kind: "known", text: known };
    bytes = await readOpenedFile(file, filePath, kind);
  } finally {
    await file.handle.close();
  }
  return decodeStoredRecord(bytes);
}

/** The store's refusal of a record too large to keep, naming the part at fault; nothing has been written. */
export class WorkspaceRecordTooLargeError extends Error {
  readonly code = "WORKSPACE_RECORD_TOO_LARGE";
}

/**
 * Throws when the stored text of a record may not be written: past the
 * record's limit and, when the record it replaces is given, larger in what
 * the user wrote than that one.
 */
export function assertRecordSize(record: unknown, text: string, words: RecordSizeWords, previous?: unknown): void {
  const refusal = recordSizeRefusal(record, text, words, previous);
  if (refusal !== null) throw new WorkspaceRecordTooLargeError(refusal);
}

/**
 * Refuses a backup's record that the store would keep larger than the limit
 * only because reading it swelled it (a record no store wrote); a record the
 * store once wrote comes back at its own size, whatever that is. Nothing has
 * changed yet.
 */
export function assertRestoredRecordFits(record: unknown, words = { subject: "The backup's workspace record", unchanged: "The workspace is unchanged." }): void {
  const normalised = normaliseWorkspace(record);
  const text = formatStoredJson(normalised);
  assertRecordSize(normalised, text, { subject: `${words.subject}, once read,`, refused: "nothing was restored", advice: words.unchanged }, record);
  // Written out in full (a backup may carry it packed tight), it must still be a record the store opens again.
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > WORKSPACE_RECORD_READ_MAX_BYTES) {
    throw new WorkspaceRecordTooLargeError(
      `${words.subject}, once read, would be ${megabytes(bytes)}, more than the ${megabytes(WORKSPACE_RECORD_READ_MAX_BYTES)} a workspace record may hold to be opened, so nothing was restored. ${words.unchanged}`,
    );
  }
}

const SAVE_WORDS: RecordSizeWords = {
  subject: "The workspace record",
  refused: "it was not saved",
  advice: "Shorten it, or attach long documents as evidence files, then save again. The last saved record is unchanged.",
};

/** How a write is judged for the record's size. */
export interface RecordWriteOptions {
  /**
   * The record being replaced, as stored, or a reader of it: a record past the
   * limit may then be written as long as what the user wrote does not grow.
   * Read only when the new record is past the limit.
   */
  replaces?: WorkspaceRecord | null | (() => Promise<WorkspaceRecord | null>);
  /**
   * The record is one a store wrote before, put back (a rollback, a
   * recovery, a restore): it is never refused for its size.
   */
  putBack?: boolean;
}

/** The stored text of a normalised record, refused before anything is written when it may not be written. */
async function storedTextOf(normalised: WorkspaceRecord, options: RecordWriteOptions): Promise<string> {
  const text = formatStoredJson(normalised);
  if (options.putBack === true || recordSizeRefusal(normalised, text, SAVE_WORDS) === null) return text;
  const replaces = typeof options.replaces === "function" ? await options.replaces() : options.replaces;
  assertRecordSize(normalised, text, SAVE_WORDS, replaces ?? undefined);
  return text;
}

/** Writes a normalised record durably from its stored text. */
async function writeNormalisedRecord(root: string, normalised: WorkspaceRecord, text: string): Promise<WorkspaceRecord> {
  const filePath = workspaceFilePath(root);
  const temporaryPath = path.join(root, `.workspace.${temporarySuffix()}`);
  try {
    const replaced = await replaceFileDurably(filePath, temporaryPath, text);
    rememberWrite(filePath, replaced, text);
  } catch (error) {
    lastWrite = undefined;
    throw asWriteFailure(error, root);
  }
  return normalised;
}

/** The durable write of a record; gives back the normalised record as written. */
export async function writeWorkspaceAtomicUnlocked(root: string, record: unknown, options: RecordWriteOptions = {}): Promise<WorkspaceRecord> {
  // A record this build refuses fails here, before any folder is created.
  const normalised = normaliseWorkspace(record);
  const text = await storedTextOf(normalised, options);
  await ensureWorkspaceDirs(root);
  return writeNormalisedRecord(root, normalised, text);
}

const NOTICE_WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Moves an unreadable record into recovery with its bytes unchanged and leaves the notice. */
export async function recoverCorruptWorkspace(root: string): Promise<string> {
  const target = path.join(root, RECOVERY_DIR, `workspace-corrupt-${fileSafeTimestamp()}.json`);
  try {
    await rename(workspaceFilePath(root), target);
    await syncFileForDurability(target);
    await syncDirectoryForDurability(path.join(root, RECOVERY_DIR));
  } catch (error) {
    throw asWriteFailure(error, root);
  }
  const notice = { recoveredAt: isoNow(), recoveryPath: target };
  // Written only into a file of its own: a pipe in its place would hold the load, a link would write elsewhere.
  await writeFile(recoveryMarkerPath(root), formatStoredJson(notice), { flag: NOTICE_WRITE_FLAGS }).catch(() => undefined);
  return target;
}

/** Refuses when the stored record is readable and of another question set or a newer format; tells what was found. */
async function assertStoredRecordCompatible(root: string): Promise<StoredRead["kind"]> {
  const stored = await readStoredRecord(root);
  // A record this process wrote was normalised first, so it is compatible.
  if (stored.kind !== "readable") return stored.kind;
  const verdict = assessWorkspaceCompatibility(stored.value);
  if (!verdict.compatible) throw new WorkspaceIncompatibleError(verdict);
  return stored.kind;
}

export async function assertOnDiskWorkspaceCompatible(root: string): Promise<void> {
  await assertStoredRecordCompatible(root);
}

/**
 * Refuses while a start of next year has moved the record into its year folder
 * but not finished: an empty record written now would stand in for the year
 * being closed, and the next open (which finishes the start) could not seed it.
 */
async function assertNoHalfMovedYear(root: string): Promise<void> {
  let marker: unknown;
  try {
    const bytes = await readRolloverMarkerBytes(root);
    if (bytes === null) return;
    marker = JSON.parse(bytes.toString("utf8"));
  } catch {
    // Anything but a readable marker is the open's to report (it reads the marker first).
    return;
  }
  if (!isRecord(marker) || marker.product !== ROLLOVER_MARKER_PRODUCT || !isSafeFolderName(marker.folder)) return;
  try {
    await lstat(workspaceFilePath(previousAssessmentRoot(root, marker.folder)));
  } catch {
    return;
  }
  const error = new Error(
    "The start of next year's assessment did not finish, so this workspace cannot be opened or changed now. Close Tarvolen and open it again to finish it.",
  );
  throw Object.assign(error, { code: "WORKSPACE_ROLLOVER_PENDING" });
}

export async function loadWorkspaceUnlocked(root: unknown): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  await ensureWorkspaceDirs(root);
  const stored = await readStoredRecord(root);
  if (stored.kind === "missing" || stored.kind === "unreadable" || stored.kind === "foreign") {
    // A kept year is never rebuilt, whatever became of its marker.
    if (isKeptYearRoot(root)) throw keptYearDamagedError(root);
    await assertWorkspaceWritable(root);
    if (stored.kind === "missing") await assertNoHalfMovedYear(root);
    else await recoverCorruptWorkspace(root);
    return writeWorkspaceAtomicUnlocked(root, createEmptyWorkspace());
  }
  // Refused records throw here, before anything is moved or written.
  return normaliseWorkspace(stored.kind === "known" ? JSON.parse(stored.text) : stored.value);
}

export function loadWorkspace(root: unknown): Promise<WorkspaceRecord> {
  return loadWorkspaceUnlocked(root);
}

const ignore = () => undefined;

/** The stored record as the store would read it, for judging a write's size; null when there is none it can read. */
async function storedRecordForSize(root: string): Promise<WorkspaceRecord | null> {
  try {
    const stored = await readStoredRecord(root);
    if (stored.kind === "known") return normaliseWorkspace(JSON.parse(stored.text));
    if (stored.kind === "readable") return normaliseWorkspace(stored.value);
  } catch {
    // Judged as a new record.
  }
  return null;
}

export async function saveWorkspaceAtomic(root: unknown, record: unknown, options: Pick<RecordWriteOptions, "putBack"> = {}): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  return writeQueue.run(root, async () => {
    // The checks read the disk while the given record is normalised; their
    // failures still come in their order: a closed year, then the stored
    // record, then the given record.
    const writable = assertWorkspaceWritable(root);
    const stored = assertStoredRecordCompatible(root);
    writable.catch(ignore);
    stored.catch(ignore);
    let normalised: WorkspaceRecord | undefined;
    let refusal: unknown;
    try {
      normalised = normaliseWorkspace(record);
    } catch (error) {
      normalised = undefined;
      refusal = error;
    }
    await writable;
    const found = await stored;
    // A whole record written into a half-moved year would stand in for the
    // year being closed, as an empty one would.
    if (found === "missing") await assertNoHalfMovedYear(root);
    // The folders were there when this process last wrote the record; only a
    // record it did not write needs them prepared.
    if (found !== "known") await ensureWorkspaceDirs(root);
    if (normalised === undefined) throw refusal;
    const text = await storedTextOf(normalised, { putBack: options.putBack, replaces: () => storedRecordForSize(root) });
    // Someone else's JSON in the record's place is kept, as the load keeps it.
    if (found === "foreign") await recoverCorruptWorkspace(root);
    return writeNormalisedRecord(root, normalised, text);
  });
}

/**
 * Loads the latest record inside the folder's queue, lets `mutator` change it
 * and writes what it gives back (the loaded record when it gives back nothing).
 * A mutator that gives back null asks for no write: the loaded record is given
 * back as it stands on disk. The record written may stay past the size limit
 * as long as what the user wrote in it does not grow.
 */
export async function mutateWorkspaceAtomic(root: unknown, mutator: WorkspaceMutator): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  return withWorkspaceWrite(root, async () => {
    const latest = await loadWorkspaceUnlocked(root);
    const changed = await mutator(latest);
    if (changed === null) return latest;
    return writeWorkspaceAtomicUnlocked(root, changed === undefined ? latest : changed, { replaces: latest });
  });
}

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

// ---------------------------------------------------------------------------
// Leftovers of killed saves

const TEMPORARY_RECORD_NAME = /^\.workspace\.(\d+)\.\d+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export { isProcessRunning };

/**
 * Removes the temporary record files that a save killed part-way left in the
 * root, each only when the process named in its name no longer runs, so a
 * live writer's file is never touched. Failures leave the file where it is.
 */
export async function sweepAbandonedTemporaryFiles(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY_RECORD_NAME.exec(name);
    if (!match || isProcessRunning(Number(match[1]))) continue;
    const file = path.join(root, name);
    try {
      if ((await lstat(file)).isFile()) await unlink(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
