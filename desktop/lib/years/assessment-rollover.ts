// Starting next year: the year at the root moves, record first, into a new
// folder under previous-years and is marked closed; the root gets a record
// seeded from it. A marker written before the first move lets the next open
// finish the start or undo it, and no step of either ever deletes a user's file.
import { lstat, mkdir, readdir, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import {
  assessmentFolderName,
  CLOSED_ASSESSMENT_PRODUCT,
  closedAssessmentPath,
  isSafeFolderName,
  previousAssessmentRoot,
  previousYearsRoot,
  readClosedAssessment,
  ROLLOVER_MARKER_PRODUCT,
  readRolloverMarkerBytes,
  rolloverMarkerPath,
} from "../workspace/assessments.js";
import { getWorkspaceProgress } from "../workspace/ce-applicability.js";
import { errorCode, pathExists } from "../files/file-errors.js";
import { renameWithRetry, writeDurableJson } from "../files/durable-write.js";
import { syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { createEmptyWorkspace, isRecord, normaliseWorkspace, type WorkspaceRecord } from "../workspace/workspace-record.js";
import {
  assertWorkspaceRoot,
  decodeStoredRecord,
  ensureWorkspaceDirs,
  isKeptYearRoot,
  loadWorkspace,
  loadWorkspaceUnlocked,
  readRecordFile,
  saveWorkspaceAtomic,
  sweepAbandonedTemporaryFiles,
  withWorkspaceWrite,
  workspaceFilePath,
  writeWorkspaceAtomicUnlocked,
  WORKSPACE_FILE,
} from "../workspace/workspace-store.js";

export const YEAR_ENTRIES = ["workspace.json", "evidence", "exports", "recovery"] as const;

export interface RolloverResult {
  folder: string;
  label: string;
  previousRoot: string;
  workspace: WorkspaceRecord;
}

export interface RolloverRecoveryOutcome {
  outcome: "rolled-back" | "completed";
  folder: string;
}

/** The points a rollover passes, in order; each is reported once it is on disk. */
export type RolloverStep =
  | "marker-written"
  | "year-folder-created"
  | "moved:workspace.json"
  | "moved:evidence"
  | "moved:exports"
  | "moved:recovery"
  | "closed-marker-written"
  | "root-prepared"
  | "seed-written"
  | "marker-removed";

export interface RolloverOptions {
  label?: unknown;
  now?: Date;
  /**
   * Called after each step; a failure stops the rollover there, with its
   * marker in place, exactly as an interrupted one.
   */
  onStep?: (step: RolloverStep) => void | Promise<void>;
}

/** Moves `source` to `target` unless the source is gone or the target is taken; reports whether it moved. */
export async function moveEntryIfPresent(source: string, target: string): Promise<boolean> {
  if (!(await pathExists(source))) return false;
  if (await pathExists(target)) return false;
  await renameWithRetry(source, target);
  return true;
}

export function earliestQuestionDate(record: WorkspaceRecord): string {
  let earliest = "";
  for (const question of Object.values(record.questions)) {
    const stamp = question.updatedAt;
    if (stamp !== "" && (earliest === "" || stamp < earliest)) earliest = stamp;
  }
  return earliest;
}

export function closedAssessmentMarker(record: WorkspaceRecord, label: string, closedAt: string) {
  const progress = getWorkspaceProgress(record);
  return {
    product: CLOSED_ASSESSMENT_PRODUCT,
    schemaVersion: 1,
    label,
    questionSet: record.questionSet,
    startedAt: earliestQuestionDate(record),
    closedAt,
    readyQuestions: progress.readyCount,
    totalQuestions: progress.neededCount,
  };
}

/** Next year's record: who the organisation is, how it keeps up, and its certificates; nothing else. */
export function seedNextAssessment(previous: WorkspaceRecord, timestamp: string): WorkspaceRecord {
  const seeded = createEmptyWorkspace(new Date(timestamp));
  seeded.updatedAt = timestamp;
  seeded.organisation = { ...previous.organisation };
  seeded.projectNotes = {
    ...seeded.projectNotes,
    maintenanceRhythm: previous.projectNotes.maintenanceRhythm,
    boardSignatory: previous.projectNotes.boardSignatory,
    certificationBody: previous.projectNotes.certificationBody,
  };
  seeded.certificates = previous.certificates.map((certificate) => ({ ...certificate }));
  return seeded;
}

/** Every name under previous-years, folders or not: a file or link there still holds its name. */
async function takenYearNames(root: string): Promise<string[]> {
  try {
    return await readdir(previousYearsRoot(root));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
}

async function flushFolders(...folders: string[]): Promise<void> {
  for (const folder of folders) await syncDirectoryForDurability(folder);
}

export async function rolloverAssessment(root: unknown, options: RolloverOptions = {}): Promise<RolloverResult> {
  assertWorkspaceRoot(root);
  const step = async (name: RolloverStep) => {
    await options.onStep?.(name);
  };
  return withWorkspaceWrite(root, async () => {
    // An earlier start that stopped part-way is finished or undone first, so a
    // second start never closes the same year twice or orphans the first folder.
    const earlier = await recoverInterruptedRollover(root);
    if (earlier?.outcome === "completed") {
      const previousRoot = previousAssessmentRoot(root, earlier.folder);
      const closed = await readClosedAssessment(previousRoot);
      const workspace = await loadWorkspaceUnlocked(root);
      return { folder: earlier.folder, label: closed?.label || earlier.folder, previousRoot, workspace };
    }
    const closing = await loadWorkspaceUnlocked(root);
    const timestamp = (options.now ?? new Date()).toISOString();
    const label = typeof options.label === "string" && options.label.trim() !== "" ? options.label.trim() : timestamp.slice(0, 4);
    const folder = assessmentFolderName(label, await takenYearNames(root));
    const yearRoot = previousAssessmentRoot(root, folder);

    await writeDurableJson(rolloverMarkerPath(root), {
      product: ROLLOVER_MARKER_PRODUCT,
      schemaVersion: 1,
      folder,
      label,
      startedAt: timestamp,
    });
    await step("marker-written");
    await mkdir(yearRoot, { recursive: true });
    await flushFolders(previousYearsRoot(root), root);
    await step("year-folder-created");
    for (const entry of YEAR_ENTRIES) {
      await moveEntryIfPresent(path.join(root, entry), path.join(yearRoot, entry));
      // Once the record has moved, recovery goes forward: make that move durable
      // in both folders before anything else follows it.
      if (entry === WORKSPACE_FILE) await flushFolders(root, yearRoot);
      await step(`moved:${entry}`);
    }
    await flushFolders(root, yearRoot);
    await writeDurableJson(closedAssessmentPath(yearRoot), closedAssessmentMarker(closing, label, timestamp));
    await step("closed-marker-written");
    await ensureWorkspaceDirs(root);
    await step("root-prepared");
    // The seed carries a part of the closing record: it is judged against it, so
    // a record past the size limit can still close its year.
    const workspace = await writeWorkspaceAtomicUnlocked(root, seedNextAssessment(closing, timestamp), { replaces: closing });
    await step("seed-written");
    await rm(rolloverMarkerPath(root), { force: true });
    await syncDirectoryForDurability(root);
    await step("marker-removed");
    return { folder, label, previousRoot: yearRoot, workspace };
  });
}

/**
 * Undoing a start whose record never left the root: whatever reached the year
 * folder goes back, and the folder is removed only once it is empty.
 */
async function undoInterruptedStart(root: string, yearRoot: string): Promise<void> {
  for (const entry of YEAR_ENTRIES) await moveEntryIfPresent(path.join(yearRoot, entry), path.join(root, entry));
  await flushFolders(root);
  try {
    await rmdir(yearRoot);
  } catch (error) {
    // Something else lies there; it stays, and the year folder with it.
    if (errorCode(error) !== "ENOTEMPTY" && errorCode(error) !== "EEXIST") throw error;
  }
}

async function isRealFolder(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isDirectory();
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}

export async function recoverInterruptedRollover(root: unknown): Promise<RolloverRecoveryOutcome | null> {
  assertWorkspaceRoot(root);
  // A pipe, a device, a link or a huge file in the marker's place is refused with its sentence.
  const bytes = await readRolloverMarkerBytes(root);
  if (bytes === null) return null;
  let marker: unknown;
  try {
    marker = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null; // left for someone to inspect by hand
  }
  if (!isRecord(marker) || marker.product !== ROLLOVER_MARKER_PRODUCT || !isSafeFolderName(marker.folder)) return null;
  const folder = marker.folder;
  const yearRoot = previousAssessmentRoot(root, folder);

  // A file or link in the year folder's place was never made by a rollover: it
  // stays untouched, and so does the current year.
  const yearIsFolder = await isRealFolder(yearRoot);
  if (!yearIsFolder || !(await pathExists(path.join(yearRoot, WORKSPACE_FILE)))) {
    if (yearIsFolder) await undoInterruptedStart(root, yearRoot);
    await rm(rolloverMarkerPath(root), { force: true });
    await syncDirectoryForDurability(root);
    return { outcome: "rolled-back", folder };
  }

  for (const entry of YEAR_ENTRIES) await moveEntryIfPresent(path.join(root, entry), path.join(yearRoot, entry));
  await flushFolders(root, yearRoot);
  // Read as the year's record from now on: never through a link, and bounded.
  const movedBytes = await readRecordFile(path.join(yearRoot, WORKSPACE_FILE), { what: "kept year's workspace record" });
  const decoded = movedBytes === null ? { kind: "unreadable" as const } : decodeStoredRecord(movedBytes);
  let moved: unknown;
  if (decoded.kind === "readable") {
    moved = decoded.value;
  } else {
    throw new Error(
      `The record of the year being closed in "${yearRoot}" cannot be read, so the start of the next year cannot be finished. Nothing has been removed; the folder is left as it is.`,
    );
  }
  // A record this build refuses stops here too; the marker stays for the next open.
  const closing = normaliseWorkspace(moved);
  const timestamp = typeof marker.startedAt === "string" && marker.startedAt !== "" ? marker.startedAt : new Date().toISOString();
  const label = typeof marker.label === "string" && marker.label !== "" ? marker.label : folder;
  if (!(await pathExists(closedAssessmentPath(yearRoot)))) {
    await writeDurableJson(closedAssessmentPath(yearRoot), closedAssessmentMarker(closing, label, timestamp));
  }
  await ensureWorkspaceDirs(root);
  if (!(await pathExists(workspaceFilePath(root)))) {
    await writeWorkspaceAtomicUnlocked(root, seedNextAssessment(closing, timestamp), { replaces: closing });
  }
  await rm(rolloverMarkerPath(root), { force: true });
  await syncDirectoryForDurability(root);
  return { outcome: "completed", folder };
}

export interface EnsureWorkspaceOptions {
  organisationName?: unknown;
}

/**
 * Opens a workspace folder: finishes or undoes an interrupted start of next
 * year first, so a half-moved year is never read as an empty one, then gives
 * back the stored record or writes a new empty one.
 */
export async function ensureWorkspace(root: unknown, options: EnsureWorkspaceOptions = {}): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  // A kept year is opened as it stands: nothing is finished, swept or created there.
  if (isKeptYearRoot(root)) return loadWorkspace(root);
  await recoverInterruptedRollover(root);
  await ensureWorkspaceDirs(root);
  if ((await readClosedAssessment(root)) === null) await sweepAbandonedTemporaryFiles(root);
  if (!(await pathExists(workspaceFilePath(root)))) {
    const name = typeof options?.organisationName === "string" ? options.organisationName : "";
    return saveWorkspaceAtomic(root, createEmptyWorkspace(new Date(), name));
  }
  return loadWorkspace(root);
}
