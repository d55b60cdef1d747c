// The workspace folder on disk: loading (with repair of a missing or unreadable
// record), the durable atomic write, and the write queue per folder that every
// save and change passes, which first refuses a closed year.
import { lstat, mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  isSafeFolderName,
  previousAssessmentRoot,
  readClosedAssessment,
  ROLLOVER_MARKER_PRODUCT,
  rolloverMarkerPath,
  WorkspaceReadOnlyError,
} from "./assessments.js";
import { replaceFileDurably, syncDirectoryForDurability, syncFileForDurability, temporarySuffix } from "./filesystem-durability.js";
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

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * A failure to write the workspace, told in a sentence for the user. The
 * system's code, call and path stay on the error for whoever logs it.
 */
export class WorkspaceWriteError extends Error {
  readonly code: string;
  readonly syscall: string | undefined;
  readonly path: string | undefined;

  constructor(message: string, cause: NodeJS.ErrnoException) {
    super(message, { cause });
    this.name = "WorkspaceWriteError";
    this.code = cause.code ?? "EIO";
    this.syscall = cause.syscall;
    this.path = cause.path;
  }
}

function asWriteFailure(error: unknown, root: string): unknown {
  const code = errorCode(error);
  const folder = path.resolve(root);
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

/** Creates the root and its evidence, exports and recovery folders; also allowed under a closed year. */
export async function ensureWorkspaceDirs(root: unknown): Promise<void> {
  assertWorkspaceRoot(root);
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
}

// ---------------------------------------------------------------------------
// Write queue

const writeQueues = new Map<string, Promise<void>>();

/** Runs `operation` after every earlier queued operation of the same resolved folder, once the folder is found writable. */
export function withWorkspaceWrite<T>(root: string, operation: () => Promise<T>): Promise<T> {
  const key = path.resolve(root);
  const previous = writeQueues.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    await assertWorkspaceWritable(root);
    return operation();
  });
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  writeQueues.set(key, settled);
  void settled.then(() => {
    if (writeQueues.get(key) === settled) writeQueues.delete(key);
  });
  return run;
}

/** Number of folders with queued or running writes. */
export function pendingWorkspaceWriteCount(): number {
  return writeQueues.size;
}

// ---------------------------------------------------------------------------
// Reading and writing the record

type StoredRead = { kind: "missing" } | { kind: "unreadable" } | { kind: "readable"; value: unknown };

async function readStoredRecord(root: string): Promise<StoredRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(workspaceFilePath(root));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing" };
    throw error;
  }
  try {
    // Invalid UTF-8 decodes to U+FFFD rather than making the record unreadable.
    return { kind: "readable", value: JSON.parse(bytes.toString("utf8")) };
  } catch {
    return { kind: "unreadable" };
  }
}

/** The durable write of a record; gives back the normalised record as written. */
export async function writeWorkspaceAtomicUnlocked(root: string, record: unknown): Promise<WorkspaceRecord> {
  await ensureWorkspaceDirs(root);
  const normalised = normaliseWorkspace(record);
  const temporaryPath = path.join(root, `.workspace.${temporarySuffix()}`);
  try {
    await replaceFileDurably(workspaceFilePath(root), temporaryPath, formatStoredJson(normalised));
  } catch (error) {
    throw asWriteFailure(error, root);
  }
  return normalised;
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
  const notice = { recoveredAt: isoNow(), recoveryPath: target };
  await writeFile(recoveryMarkerPath(root), formatStoredJson(notice)).catch(() => undefined);
  return target;
}

/** Refuses when the stored record is readable and of another question set or a newer format. */
export async function assertOnDiskWorkspaceCompatible(root: string): Promise<void> {
  const stored = await readStoredRecord(root);
  if (stored.kind !== "readable") return;
  const verdict = assessWorkspaceCompatibility(stored.value);
  if (!verdict.compatible) throw new WorkspaceIncompatibleError(verdict);
}

/**
 * Refuses while a start of next year has moved the record into its year folder
 * but not finished: an empty record written now would stand in for the year
 * being closed, and the next open (which finishes the start) could not seed it.
 */
async function assertNoHalfMovedYear(root: string): Promise<void> {
  let marker: unknown;
  try {
    marker = JSON.parse(await readFile(rolloverMarkerPath(root), "utf8"));
  } catch {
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
  if (stored.kind === "missing") {
    await assertWorkspaceWritable(root);
    await assertNoHalfMovedYear(root);
    return writeWorkspaceAtomicUnlocked(root, createEmptyWorkspace());
  }
  if (stored.kind === "unreadable") {
    await assertWorkspaceWritable(root);
    await recoverCorruptWorkspace(root);
    return writeWorkspaceAtomicUnlocked(root, createEmptyWorkspace());
  }
  // Refused records throw here, before anything is moved or written.
  return normaliseWorkspace(stored.value);
}

export function loadWorkspace(root: unknown): Promise<WorkspaceRecord> {
  return loadWorkspaceUnlocked(root);
}

export async function saveWorkspaceAtomic(root: unknown, record: unknown): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  return withWorkspaceWrite(root, async () => {
    await assertOnDiskWorkspaceCompatible(root);
    return writeWorkspaceAtomicUnlocked(root, record);
  });
}

/**
 * Loads the latest record inside the folder's queue, lets `mutator` change it
 * and writes what it gives back (the loaded record when it gives back nothing).
 */
export async function mutateWorkspaceAtomic(root: unknown, mutator: WorkspaceMutator): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  return withWorkspaceWrite(root, async () => {
    const latest = await loadWorkspaceUnlocked(root);
    const changed = await mutator(latest);
    return writeWorkspaceAtomicUnlocked(root, changed === undefined || changed === null ? latest : changed);
  });
}

export async function readWorkspaceRecoveryNotice(root: unknown): Promise<WorkspaceRecoveryNotice | null> {
  try {
    assertWorkspaceRoot(root);
    const value: unknown = JSON.parse(await readFile(recoveryMarkerPath(root), "utf8"));
    if (!isRecord(value)) return null;
    const recoveredAt = value.recoveredAt;
    if (recoveredAt === undefined || recoveredAt === false || recoveredAt === null || recoveredAt === 0 || recoveredAt === "") {
      return null;
    }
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
