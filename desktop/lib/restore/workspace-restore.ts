// Restoring one workspace's current year from a backup as a transaction: the
// archive is staged whole before anything live is touched, a rollback archive
// is written, and a durable marker names how to undo the swap, so a failure or
// a killed process is always rolled back, or found complete, never half done.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { StageBackupOptions } from "../backup/backup-metadata.js";
import { errorCode, pathExists } from "../files/file-errors.js";
import { isSafeFolderName, PREVIOUS_YEARS_DIR } from "../workspace/assessments.js";
import { checkEvidenceFiles } from "../evidence/evidence-files.js";
import { flushTreeForDurability, syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { isRecord, type WorkspaceRecord } from "../workspace/workspace-record.js";
import {
  copyDirectoryContents,
  retryWhileLocked,
  writeJsonAtomicDurable,
} from "./restore-file-operations.js";
import { assertOnDiskWorkspaceCompatible, assertRestoredRecordFits, assertWorkspaceRoot, assertWorkspaceWritable, EVIDENCE_DIR, RECOVERY_DIR, withWorkspaceWrite, writeWorkspaceAtomicUnlocked } from "../workspace/workspace-store.js";
import { clearWorkspaceRestoreMarker, parseWorkspaceRestoreMarker, WORKSPACE_RESTORE_PRODUCT, WORKSPACE_RESTORE_SCHEMA_VERSION, WORKSPACE_RESTORE_SIDECAR_PREFIX, WORKSPACE_RESTORE_TEMP_PREFIX, type WorkspaceRestoreMarker } from "./workspace-restore-marker.js";
import { pendingWorkspaceRestorePath, readWorkspaceRestoreMarkerBytes, RESTORE_MARKER_UNUSABLE } from "../workspace/restore-write-guard.js";
import { isProcessRunning } from "../files/process-liveness.js";

export interface WorkspaceRestoreResult {
  workspaceRoot: string;
  rollbackPath: string;
  workspace: WorkspaceRecord;
}

export interface RestoreRecoveryOutcome {
  outcome: "rolled-back" | "cleared";
  restoreId: unknown;
}

export type WorkspaceRestorePhase = "marker-written" | "sidecar-moved" | "evidence-copied" | "workspace-saved";

export interface WorkspaceRestoreOptions {
  root: unknown;
  backupPath: unknown;
  appVersion?: string;
  now?: Date;
  onRestorePhase?: (phase: WorkspaceRestorePhase) => void | Promise<void>;
}

export interface RollbackBackupOptions {
  root: string;
  appVersion: string;
  now: Date;
}

/** How the archive is read into the staging folder and how the live workspace is archived first. */
export interface WorkspaceRestoreSteps {
  stageBackup: (options: StageBackupOptions) => Promise<{ manifest: unknown; workspace: unknown }>;
  writeRollbackBackup: (options: RollbackBackupOptions) => Promise<{ outputPath: string; workspace: WorkspaceRecord }>;
}

/** An error with the restore's own code beside its sentence. */
export class WorkspaceRestoreError extends Error {
  readonly code: "restore_failed_rolled_back" | "restore_failed_rollback_failed";

  constructor(code: WorkspaceRestoreError["code"], message: string, cause: unknown) {
    super(message, { cause });
    this.name = "WorkspaceRestoreError";
    this.code = code;
  }
}

const removeQuietly = (target: string) => rm(target, { recursive: true, force: true }).catch(() => undefined);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// Staged content

/** A relative "evidence/..." path with only plain segments. */
function isPlainEvidencePath(value: string): boolean {
  if (!value.startsWith(`${EVIDENCE_DIR}/`)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && !segment.includes("\\") && !segment.includes("\0"));
}

function strictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Moves staged evidence from its sanitised entry name back to the path the record stores; never overwrites. */
export async function applyRenamedEvidenceEntries(options: { tempRestoreRoot: string; entries: unknown }): Promise<void> {
  if (!Array.isArray(options.entries)) return;
  const stagingRoot = path.resolve(options.tempRestoreRoot);
  for (const entry of options.entries) {
    if (!isRecord(entry) || typeof entry.entryName !== "string" || typeof entry.storedPath !== "string") continue;
    const { entryName, storedPath } = entry;
    if (entryName === storedPath || !isPlainEvidencePath(entryName) || !isPlainEvidencePath(storedPath)) continue;
    const from = path.resolve(stagingRoot, ...entryName.split("/"));
    const to = path.resolve(stagingRoot, ...storedPath.split("/"));
    if (!strictlyInside(stagingRoot, from) || !strictlyInside(stagingRoot, to)) continue;
    try {
      if (await pathExists(to)) continue;
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
    } catch {
      // The file keeps its entry name, and its item shows as missing.
    }
  }
}

/**
 * Adds the staged previous years that the workspace lacks, each by one rename
 * of its whole folder, so that no interruption leaves a partial closed year
 * (which no later restore would repair). A local year is never replaced.
 */
export async function copyMissingPreviousYears(stagedYearsRoot: string, liveYearsRoot: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(stagedYearsRoot, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  const added: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isSafeFolderName(entry.name)) continue;
    const target = path.join(liveYearsRoot, entry.name);
    if (await pathExists(target)) continue;
    await mkdir(liveYearsRoot, { recursive: true });
    const source = path.join(stagedYearsRoot, entry.name);
    try {
      await rename(source, target);
    } catch (error) {
      if (errorCode(error) !== "EXDEV") throw error;
      // Another volume: a copy under a hidden name first, so the year appears whole or not at all.
      const hidden = path.join(liveYearsRoot, `${WORKSPACE_RESTORE_TEMP_PREFIX}${randomUUID()}`);
      try {
        await copyDirectoryContents(source, hidden);
        await rename(hidden, target);
      } catch (copyError) {
        await removeQuietly(hidden);
        throw copyError;
      }
    }
    added.push(entry.name);
  }
  if (added.length > 0) await syncDirectoryForDurability(liveYearsRoot);
  return added;
}

// ---------------------------------------------------------------------------
// Recovery

/** Puts the record and the evidence from before the restore back; each step is safe to repeat. */
async function putBackPreviousState(root: string, previousWorkspace: unknown, asideDir: string): Promise<void> {
  const evidenceDir = path.join(root, EVIDENCE_DIR);
  await assertOnDiskWorkspaceCompatible(root);
  await writeWorkspaceAtomicUnlocked(root, previousWorkspace, { putBack: true });
  await retryWhileLocked(() => rm(evidenceDir, { recursive: true, force: true }), { label: "restored evidence removal" });
  await retryWhileLocked(() => rename(asideDir, evidenceDir), { label: "evidence sidecar restore" });
  await syncDirectoryForDurability(root);
}

// A marker write or a rollback archive that a killed restore left half written, named by its process.
const ABANDONED_RECOVERY_FILE = /^(?:pending-workspace-restore\.json\.(\d+)\.|\.workspace-backup-(\d+)-)\d+[.-][0-9a-f-]{36}\.tmp$/;

async function sweepAbandonedRecoveryFiles(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(path.join(root, RECOVERY_DIR));
  } catch {
    return;
  }
  for (const name of names) {
    const match = ABANDONED_RECOVERY_FILE.exec(name);
    if (match && !isProcessRunning(Number(match[1] ?? match[2]))) await rm(path.join(root, RECOVERY_DIR, name), { force: true }).catch(() => undefined);
  }
}

/** Removes staging folders that earlier restores left, at the root and among the previous years. */
async function sweepStagingFolders(root: string): Promise<void> {
  await sweepAbandonedRecoveryFiles(root);
  for (const folder of [root, path.join(root, PREVIOUS_YEARS_DIR)]) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (errorCode(error) === "ENOENT" || (folder !== root && errorCode(error) === "ENOTDIR")) continue;
      throw error;
    }
    for (const name of names) {
      if (name.startsWith(WORKSPACE_RESTORE_TEMP_PREFIX)) await removeQuietly(path.join(folder, name));
    }
  }
}

/**
 * Finishes a restore of this folder that did not end: rolled back while the
 * live evidence still lies aside, else found complete. Stale staging folders
 * are swept either way; an aside folder without a marker is never touched.
 */
export async function recoverInterruptedWorkspaceRestore(rootOption: unknown): Promise<RestoreRecoveryOutcome | null> {
  assertWorkspaceRoot(rootOption);
  const root = path.resolve(rootOption);
  const markerPath = pendingWorkspaceRestorePath(root);
  // A pipe, a folder, a link or a huge file there is refused with its sentence, unread.
  const bytes = await readWorkspaceRestoreMarkerBytes(root);
  let outcome: RestoreRecoveryOutcome | null = null;
  if (bytes !== null) {
    let marker: WorkspaceRestoreMarker;
    try {
      marker = parseWorkspaceRestoreMarker(bytes);
    } catch (error) {
      throw Object.assign(
        new Error(
          `The workspace restore marker at ${markerPath} could not be used: ${messageOf(error)} Delete the file only if you are sure no restore recovery is pending.`,
        ),
        { code: RESTORE_MARKER_UNUSABLE },
      );
    }
    const asideDir = path.join(root, marker.sidecarDirectoryName);
    if (await pathExists(asideDir)) {
      await withWorkspaceWrite(root, () => putBackPreviousState(root, marker.previousWorkspace, asideDir));
      outcome = { outcome: "rolled-back", restoreId: marker.restoreId };
    } else {
      outcome = { outcome: "cleared", restoreId: marker.restoreId };
    }
    await removeQuietly(path.join(root, marker.tempDirectoryName));
    await clearWorkspaceRestoreMarker(root);
  }
  await sweepStagingFolders(root);
  return outcome;
}

// ---------------------------------------------------------------------------
// The restore

function assertBackupPath(value: unknown): asserts value is string {
  if (typeof value !== "string" || value.trim() === "") throw new Error("Backup path is required.");
}

/** Replaces the evidence folder by the staged one: one rename on the same volume, else a copy. */
async function moveStagedEvidenceIn(stagedEvidence: string, evidenceDir: string): Promise<void> {
  try {
    await rename(stagedEvidence, evidenceDir);
    return;
  } catch {
    // Fall back to copying; what the rename left is nothing.
  }
  await mkdir(evidenceDir, { recursive: true });
  await copyDirectoryContents(stagedEvidence, evidenceDir);
}

interface RollbackState {
  root: string;
  restoreError: unknown;
  replaced: boolean;
  asideMade: boolean;
  asideDir: string;
  rollbackPath: string;
  previous: WorkspaceRecord;
}

/**
 * Undoes a restore that failed after its first change: the record first, then
 * the evidence, so a failure part-way leaves the marker and the aside folder
 * for the next load to replay the whole of it.
 */
async function rollBack(state: RollbackState): Promise<never> {
  const { root, asideDir } = state;
  const evidenceDir = path.join(root, EVIDENCE_DIR);
  const restoreMessage = messageOf(state.restoreError);
  let asideStands = state.asideMade;
  try {
    if (state.replaced) {
      await assertOnDiskWorkspaceCompatible(root);
      await writeWorkspaceAtomicUnlocked(root, state.previous, { putBack: true });
    }
    await retryWhileLocked(() => rm(evidenceDir, { recursive: true, force: true }), { label: "restored evidence removal" });
    if (state.asideMade) {
      await retryWhileLocked(() => rename(asideDir, evidenceDir), { label: "evidence sidecar restore" });
      asideStands = false;
    } else {
      await mkdir(evidenceDir, { recursive: true });
    }
    await clearWorkspaceRestoreMarker(root);
  } catch (rollbackError) {
    const aside = asideStands && (await pathExists(asideDir).catch(() => true)) ? ` and in ${asideDir}` : "";
    throw new WorkspaceRestoreError(
      "restore_failed_rollback_failed",
      `Restore failed (${restoreMessage}) and automatic rollback also failed (${messageOf(rollbackError)}). ` +
        `The previous workspace is preserved at ${state.rollbackPath}${aside}. The rollback will be retried when the workspace next loads.`,
      state.restoreError,
    );
  }
  throw new WorkspaceRestoreError(
    "restore_failed_rolled_back",
    `Restore failed and the workspace was returned to its previous state. Restore error: ${restoreMessage}. A rollback backup is also saved at ${state.rollbackPath}.`,
    state.restoreError,
  );
}

/**
 * The restore with its reading and its rollback archive given as steps. The
 * live phase, from the marker to its removal, and any automatic rollback run
 * in one slot of the folder's write queue, so no save lands between them.
 */
export async function runWorkspaceRestore(options: WorkspaceRestoreOptions, steps: WorkspaceRestoreSteps): Promise<WorkspaceRestoreResult> {
  assertWorkspaceRoot(options.root);
  assertBackupPath(options.backupPath);
  const root = path.resolve(options.root);
  const backupPath = options.backupPath;
  const now = options.now ?? new Date();
  const phase = async (name: WorkspaceRestorePhase) => {
    await options.onRestorePhase?.(name);
  };
  // A closed year is never restored into: its marker would be one no load recovers.
  await assertWorkspaceWritable(root);
  await recoverInterruptedWorkspaceRestore(root);

  const restoreId = `${process.pid}-${now.getTime()}-${randomUUID()}`;
  const tempDirectoryName = `${WORKSPACE_RESTORE_TEMP_PREFIX}${restoreId}`;
  const sidecarDirectoryName = `${WORKSPACE_RESTORE_SIDECAR_PREFIX}${restoreId}`;
  const tempRestoreRoot = path.join(root, tempDirectoryName);
  const asideDir = path.join(root, sidecarDirectoryName);
  const evidenceDir = path.join(root, EVIDENCE_DIR);
  try {
    const staged = await steps.stageBackup({
      backupPath,
      tempRestoreRoot,
      stagedEvidenceRoot: path.join(tempRestoreRoot, EVIDENCE_DIR),
    });
    // A record that reading would swell past the limit is refused here, before
    // the rollback archive; one the store once wrote comes back at its size.
    assertRestoredRecordFits(staged.workspace);
    await applyRenamedEvidenceEntries({
      tempRestoreRoot,
      entries: isRecord(staged.manifest) ? staged.manifest.renamedEvidenceEntries : undefined,
    });

    const stored = await withWorkspaceWrite(root, async () => {
      const rollback = await steps.writeRollbackBackup({ root, appVersion: options.appVersion ?? "", now });
      const rollbackPath = rollback.outputPath;
      const marker: WorkspaceRestoreMarker = {
        product: WORKSPACE_RESTORE_PRODUCT,
        schemaVersion: WORKSPACE_RESTORE_SCHEMA_VERSION,
        restoreId,
        sidecarDirectoryName,
        tempDirectoryName,
        previousWorkspace: rollback.workspace,
        rollbackPath,
        createdAt: now.toISOString(),
      };
      try {
        await writeJsonAtomicDurable(pendingWorkspaceRestorePath(root), marker);
      } catch (error) {
        await clearWorkspaceRestoreMarker(root);
        throw error;
      }
      await phase("marker-written");

      let asideMade = false;
      try {
        if (await pathExists(evidenceDir)) {
          await retryWhileLocked(() => rename(evidenceDir, asideDir), { label: "evidence sidecar rename" });
          asideMade = true;
        }
      } catch (error) {
        // Nothing has changed yet.
        await clearWorkspaceRestoreMarker(root);
        throw error;
      }
      await phase("sidecar-moved");

      let replaced = false;
      try {
        await moveStagedEvidenceIn(path.join(tempRestoreRoot, EVIDENCE_DIR), evidenceDir);
        await phase("evidence-copied");
        await assertWorkspaceWritable(root);
        await assertOnDiskWorkspaceCompatible(root);
        let written: WorkspaceRecord;
        try {
          written = await writeWorkspaceAtomicUnlocked(root, staged.workspace, { putBack: true });
        } catch (error) {
          // Failing after its rename, the write has left the backup's record in
          // place: the rollback must write the previous one back.
          replaced = errorCode(error) === "WORKSPACE_WRITE_UNCONFIRMED";
          throw error;
        }
        replaced = true;
        await phase("workspace-saved");
        const yearsRoot = path.join(root, PREVIOUS_YEARS_DIR);
        const addedYears = await copyMissingPreviousYears(path.join(tempRestoreRoot, PREVIOUS_YEARS_DIR), yearsRoot);
        // The restored files reach the disk before the old evidence goes.
        await flushTreeForDurability(evidenceDir);
        for (const year of addedYears) await flushTreeForDurability(path.join(yearsRoot, year));
        if (addedYears.length > 0) await syncDirectoryForDurability(yearsRoot);
        // The commit: the old evidence leaves the root in one step, into the
        // folder removed below, so a recovery never finds half of it.
        if (asideMade) {
          await retryWhileLocked(() => rename(asideDir, path.join(tempRestoreRoot, sidecarDirectoryName)), {
            label: "evidence sidecar commit",
          });
        }
        await syncDirectoryForDurability(root).catch(() => undefined);
        await clearWorkspaceRestoreMarker(root);
        return { written, rollbackPath };
      } catch (restoreError) {
        return rollBack({ root, restoreError, replaced, asideMade, asideDir, rollbackPath, previous: rollback.workspace });
      }
    });
    const workspace = await checkEvidenceFiles(root, stored.written).catch(() => stored.written);
    return { workspaceRoot: root, rollbackPath: stored.rollbackPath, workspace };
  } finally {
    await removeQuietly(tempRestoreRoot);
  }
}
