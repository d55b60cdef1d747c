// The workspace folder on disk: loading (with repair of a missing or unreadable
// record), the durable atomic write, and the write queue per folder that every
// save and change passes, which first refuses a closed year. Its folder layout,
// the bounded read of a record file, the size limit and the recovery notice
// stand in their own modules and are passed on from here.
import { lstat, mkdir, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import {
  isSafeFolderName,
  previousAssessmentRoot,
  readClosedAssessment,
  readRolloverMarkerBytes,
  ROLLOVER_MARKER_PRODUCT,
  WorkspaceReadOnlyError,
} from "./assessments.js";
import { errorCode } from "../files/file-errors.js";
import { openBoundedFile, readOpenedFile } from "../files/bounded-file-read.js";
import {
  ReplaceUnconfirmedError,
  replaceFileDurably,
  syncDirectoryForDurability,
  syncFileForDurability,
  temporarySuffix,
} from "../files/filesystem-durability.js";
import { createFolderWriteQueue } from "../files/folder-write-queue.js";
import {
  assessWorkspaceCompatibility,
  createEmptyWorkspace,
  fileSafeTimestamp,
  isoNow,
  isRecord,
  normaliseWorkspace,
  WorkspaceIncompatibleError,
  type WorkspaceRecord,
} from "./workspace-record.js";
import { isProcessRunning } from "../files/process-liveness.js";
import { forgetLastWrite, knownText, recordFileKind, rememberWrite, decodeStoredRecord, type DecodedRecord } from "./record-file-read.js";
import { storedTextOf, type RecordWriteOptions } from "./record-size.js";
import { writeWorkspaceRecoveryNotice } from "./recovery-notice.js";
import { assertWorkspaceRoot, EVIDENCE_DIR, EXPORTS_DIR, isKeptYearRoot, RECOVERY_DIR, workspaceFilePath } from "./workspace-paths.js";

export * from "./workspace-paths.js";
export { WORKSPACE_RECORD_READ_MAX_BYTES, decodeStoredRecord, readRecordFile, recordFileKind } from "./record-file-read.js";
export { assertRecordSize, assertRestoredRecordFits, WorkspaceRecordTooLargeError, type RecordWriteOptions } from "./record-size.js";
export { clearWorkspaceRecoveryNotice, readWorkspaceRecoveryNotice, type WorkspaceRecoveryNotice } from "./recovery-notice.js";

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
// Reading and writing the record

function keptYearDamagedError(root: string): Error {
  const error = new Error(
    `The kept assessment record in "${path.resolve(root)}" is missing or damaged. Nothing in it has been changed. ` +
      "Restore the folder from a backup to see that year again, or switch to the current year to work.",
  );
  return Object.assign(error, { code: "WORKSPACE_KEPT_YEAR_DAMAGED" });
}

type StoredRead = { kind: "missing" } | DecodedRecord | { kind: "known"; text: string };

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

/** Writes a normalised record durably from its stored text. */
async function writeNormalisedRecord(root: string, normalised: WorkspaceRecord, text: string): Promise<WorkspaceRecord> {
  const filePath = workspaceFilePath(root);
  const temporaryPath = path.join(root, `.workspace.${temporarySuffix()}`);
  try {
    const replaced = await replaceFileDurably(filePath, temporaryPath, text);
    rememberWrite(filePath, replaced, text);
  } catch (error) {
    forgetLastWrite();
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
  await writeWorkspaceRecoveryNotice(root, { recoveredAt: isoNow(), recoveryPath: target });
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

// ---------------------------------------------------------------------------
// Leftovers of killed saves

const TEMPORARY_RECORD_NAME = /^\.workspace\.(\d+)\.\d+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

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
