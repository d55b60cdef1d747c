/*
 * Runs the workspace restore against real folders under the system temp directory and compares the
 * disk before and after. Before each test a live workspace and a staged backup are laid out side
 * by side and their paths put in shared variables, which the helpers read only when called. The
 * main helper passes a fixed clock and steps that hand over the staged folder instead of unpacking
 * an archive. Failures are injected by throwing from the phase callback or by replacing the file
 * handle's sync. The later groups write restore markers by hand to drive recovery, and call the
 * single file steps directly.
 */
import { mkdir, mkdtemp, open, readFile, readdir, rm, writeFile, type FileHandle } from "node:fs/promises";
import { readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadWorkspace, rolloverAssessment } from "../../../../desktop/lib/proventa.js";
import { retryWhileLocked } from "../../../../desktop/lib/restore/restore-file-operations.js";
import {
  applyRenamedEvidenceEntries,
  copyMissingPreviousYears,
  recoverInterruptedWorkspaceRestore,
  runWorkspaceRestore,
  type WorkspaceRestorePhase,
} from "../../../../desktop/lib/restore/workspace-restore.js";
import { validateWorkspaceRestoreMarker } from "../../../../desktop/lib/restore/workspace-restore-marker.js";
import { isRollbackArchive, layOutWorkspace, pictureOf, stagedFolderSteps } from "../../support/restore-fixtures.js";
import { uniqueBackupPath } from "../../../../desktop/lib/files/durable-write.js";
import { hasPendingWorkspaceRestore } from "../../../../desktop/lib/workspace/restore-write-guard.js";

let base: string;
let root: string;
let staged: string;
/**
 * A fixed clock makes the rollback archive's name predictable: 09:05:07.123Z turns up there as
 * 09-05-07-123Z, with the colons and the dot replaced by hyphens.
 */
const NOW = new Date("2026-03-01T09:05:07.123Z");
/**
 * A function and not a constant, because root gets a new value before each test.
 */
const markerFile = () => path.join(root, "recovery", "pending-workspace-restore.json");
/**
 * Both the aside folder and the staging folders have names that begin with a dot, so an empty list
 * here means the restore left none of them in the root.
 */
const liveNames = async () => (await readdir(root)).filter((name) => name.startsWith("."));

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-restore-"));
  root = path.join(base, "ws");
  staged = path.join(base, "staged");
  // The live side has only the year 2025 and the backup has 2025 and 2024, so one restore covers
  // both a year that collides and a year that is new.
  await layOutWorkspace(root, {
    name: "Live Ltd",
    evidence: { "evidence/A1.1/live.pdf": "live bytes", "evidence/A2.1/other.txt": "other" },
    previousYears: { "2025": { name: "Live 2025", evidence: { "evidence/A1.1/old.pdf": "live old year" } } },
  });
  await layOutWorkspace(staged, {
    name: "Backup Ltd",
    evidence: { "evidence/A1.1/Q3- plan-.pdf": "renamed bytes", "evidence/A1.1/kept.pdf": "kept bytes" },
    previousYears: {
      "2025": { name: "Backup 2025", evidence: { "evidence/A1.1/b.pdf": "backup 2025" } },
      "2024": { name: "Backup 2024", evidence: { "evidence/A1.1/c.pdf": "backup 2024" } },
    },
  });
  // The staged record names the file by its stored path; the archive carried it under a sanitised entry name.
  const record = JSON.parse(await readFile(path.join(staged, "workspace.json"), "utf8"));
  // The record now asks for a name with a colon and a question mark while the disk holds "Q3-
  // plan-.pdf". Only the manifest's renamed entry links the two; without it this item would have
  // no file at its stored path.
  record.evidence[0].storedPath = "evidence/A1.1/Q3: plan?.pdf";
  await writeFile(path.join(staged, "workspace.json"), JSON.stringify(record));
  // Without force, rm rejects when its target is absent, so these two lines depend on
  // layOutWorkspace having created both folders.
  await rm(path.join(staged, "exports"), { recursive: true });
  await rm(path.join(staged, "recovery"), { recursive: true });
});
// The spies go first: some tests replace sync on the prototype that all file handles share, and a
// leftover spy would reach into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

/**
 * Pairs the name the file has in the staged folder with the path the record expects. It must agree
 * with the storedPath written in the setup above.
 */
const manifest = { renamedEvidenceEntries: [{ entryName: "evidence/A1.1/Q3- plan-.pdf", storedPath: "evidence/A1.1/Q3: plan?.pdf" }] };
/**
 * The default steps are built anew on each call, so they see the current staged path. An error
 * thrown by the callback makes the restore fail at exactly that phase, which is how the tests
 * below stop it midway.
 */
const restore = (onRestorePhase?: (phase: WorkspaceRestorePhase) => void | Promise<void>, steps = stagedFolderSteps(staged, manifest)) =>
  runWorkspaceRestore({ root, backupPath: "/backups/b.zip", now: NOW, ...(onRestorePhase ? { onRestorePhase } : {}) }, steps);

describe("restoring a staged backup", () => {
  it("replaces the record and evidence, puts renamed evidence back, keeps a local year of the same name and leaves nothing behind", async () => {
    const phases: string[] = [];
    let markerKeys: string[] = [];
    const result = await restore(async (phase) => {
      phases.push(phase);
      // The marker can only be read from inside the callback, since a finished restore has removed
      // it. Comparing the keys as a list below fixes their order as well as their names.
      if (phase === "marker-written") markerKeys = Object.keys(JSON.parse(await readFile(markerFile(), "utf8")));
    });
    // The marker is on disk before the evidence is moved aside, so a stop at any later phase
    // leaves something for recovery to find.
    expect(phases).toEqual(["marker-written", "sidecar-moved", "evidence-copied", "workspace-saved"]);
    expect(markerKeys).toEqual([
      "product",
      "schemaVersion",
      "restoreId",
      "sidecarDirectoryName",
      "tempDirectoryName",
      "previousWorkspace",
      "rollbackPath",
      "createdAt",
    ]);
    expect(result.workspaceRoot).toBe(root);
    expect(result.rollbackPath).toBe(path.join(root, "recovery", "Tarvolen-Workspace-Rollback-2026-03-01T09-05-07-123Z.zip"));
    expect(result.workspace.organisation.name).toBe("Backup Ltd");
    // Two false flags mean that both records found their file, including the one whose stored path
    // differs from its name in the staged folder.
    expect(result.workspace.evidence.map((item) => item.missing)).toEqual([false, false]);
    expect(await readFile(path.join(root, "evidence", "A1.1", "Q3: plan?.pdf"), "utf8")).toBe("renamed bytes");
    // The live workspace also had A2.1. Its absence shows that the evidence folder is replaced as
    // a whole and not merged with the backup's.
    expect(await readdir(path.join(root, "evidence"))).toEqual(["A1.1"]);
    // The local 2025 stays as it was; 2024 comes from the backup, whole.
    const years = path.join(root, "previous-years");
    expect(JSON.parse(await readFile(path.join(years, "2025", "workspace.json"), "utf8")).organisation.name).toBe("Live 2025");
    expect(await readFile(path.join(years, "2025", "evidence", "A1.1", "old.pdf"), "utf8")).toBe("live old year");
    expect(await readFile(path.join(years, "2024", "evidence", "A1.1", "c.pdf"), "utf8")).toBe("backup 2024");
    expect(await liveNames()).toEqual([]);
    expect(await hasPendingWorkspaceRestore(root)).toBe(false);
    expect((await loadWorkspace(root)).organisation.name).toBe("Backup Ltd");
  });

  it("restoring the same backup twice gives the same record and evidence and two rollback archives", async () => {
    const first = await restore();
    // Rollback archives are left out of the picture because each run adds one; with them the two
    // pictures could never be equal.
    const picture = await pictureOf(root, isRollbackArchive);
    const second = await restore();
    expect(await pictureOf(root, isRollbackArchive)).toEqual(picture);
    // Both runs share the fixed clock and so want the same archive name. The second finds it taken
    // and gets "-2" before the extension, so the first archive is not overwritten.
    expect(second.rollbackPath).toBe(first.rollbackPath.replace(/\.zip$/, "-2.zip"));
    expect((await readdir(path.join(root, "recovery"))).filter((name) => name.startsWith("Tarvolen-Workspace-Rollback-"))).toHaveLength(2);
  });

  // Both phases come after the live evidence was moved aside. The rollback therefore has to bring
  // the evidence back and, in the second case, also undo a record that was already saved.
  it.each(["evidence-copied", "workspace-saved"] as const)("a failure after %s is rolled back to the workspace as it was", async (failAt) => {
    const before = await pictureOf(root);
    const failure = restore((phase) => {
      if (phase === failAt) throw new Error("Disk trouble");
    });
    // One promise is checked twice, here for its code and below for its message. The restore
    // itself runs only once.
    await expect(failure).rejects.toMatchObject({ code: "restore_failed_rolled_back" });
    await expect(failure).rejects.toThrow(
      `Restore failed and the workspace was returned to its previous state. Restore error: Disk trouble. A rollback backup is also saved at ${path.join(root, "recovery", "Tarvolen-Workspace-Rollback-2026-03-01T09-05-07-123Z.zip")}.`,
    );
    // The rollback archive is excluded because it stays on disk after a rollback, as the error
    // message tells the user. Everything else has to match, so the added 2024 year must be gone
    // too.
    expect(await pictureOf(root, isRollbackArchive)).toEqual(before);
    expect(await hasPendingWorkspaceRestore(root)).toBe(false);
    // Null means recovery found no marker to act on, so the rollback left no work for the next
    // load.
    expect(await recoverInterruptedWorkspaceRestore(root)).toBeNull();
  });

  it("flushes every restored evidence file and every added year's file to the disk", async () => {
    const probe = await open(root, "r");
    // FileHandle is imported here as a type only, so the prototype is taken from an open handle.
    // Replacing sync on it affects every handle opened afterwards, including those the restore
    // opens itself.
    const prototype = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
    await probe.close();
    const real = prototype.sync;
    const flushed = new Set<string>();
    // It has to be a plain function: the handle being flushed arrives as "this", which an arrow
    // function would not receive. The link under /proc is resolved at the moment of the flush, so
    // this test needs a system that has /proc.
    vi.spyOn(prototype, "sync").mockImplementation(async function (this: FileHandle) {
      // What the handle names now: the file's place once it is live.
      flushed.add(readlinkSync(`/proc/self/fd/${this.fd}`));
      // The real flush still runs, with the same handle, so the restore behaves as usual while it
      // is being watched.
      return real.call(this);
    });
    await restore();
    vi.restoreAllMocks();
    const restoredFiles = [
      "evidence/A1.1/Q3: plan?.pdf",
      "evidence/A1.1/kept.pdf",
      "previous-years/2024/workspace.json",
      "previous-years/2024/evidence/A1.1/c.pdf",
    ].map((relative) => path.join(root, relative));
    // Comparing the unflushed files with an empty list makes a failure name them. A file flushed
    // only under its staging path would show up here, because the set holds the path at the time
    // of the flush.
    expect(restoredFiles.filter((file) => !flushed.has(file))).toEqual([]);
  });

  it("a record write that fails after its rename is rolled back too, the previous record written back", async () => {
    const before = await pictureOf(root);
    const probe = await open(root, "r");
    const prototype = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
    await probe.close();
    const real = prototype.sync;
    let failNextFolderFlush = false;
    vi.spyOn(prototype, "sync").mockImplementation(async function (this: FileHandle) {
      // The flag is tested first, so handles are only examined once the failure is armed. Flushes
      // of plain files pass through, which lets the new record's own contents reach the disk
      // before the folder flush fails.
      if (failNextFolderFlush && (await this.stat()).isDirectory()) {
        // Disarmed before the throw, so that only one flush fails. Otherwise the rollback's own
        // folder flushes would fail as well and the outcome would be a failed rollback.
        failNextFolderFlush = false;
        throw Object.assign(new Error("EIO: injected, fsync"), { code: "EIO", syscall: "fsync" });
      }
      return real.call(this);
    });
    const failure = restore((phase) => {
      // Armed only after the evidence is copied, so the folder flushes of the earlier steps are
      // not hit.
      if (phase === "evidence-copied") failNextFolderFlush = true;
    });
    await expect(failure).rejects.toMatchObject({ code: "restore_failed_rolled_back" });
    vi.restoreAllMocks();
    expect(await pictureOf(root, isRollbackArchive)).toEqual(before);
    expect(await hasPendingWorkspaceRestore(root)).toBe(false);
  });

  it("a rollback that fails too keeps the marker and the aside folder, and the next recovery finishes it", async () => {
    const before = await pictureOf(root);
    const failure = restore(async (phase) => {
      if (phase !== "workspace-saved") return;
      // Something else puts a folder where the record was: the record cannot be put back.
      await rm(path.join(root, "workspace.json"));
      // A file cannot be renamed over a folder, so putting the previous record back fails and the
      // rollback stops with its work unfinished.
      await mkdir(path.join(root, "workspace.json"));
      throw new Error("Disk trouble");
    });
    await expect(failure).rejects.toMatchObject({ code: "restore_failed_rollback_failed" });
    const message = (await failure.catch((error: Error) => error.message)) as string;
    // The single dot name expected here is the aside folder, which holds the only unpacked copy of
    // the previous evidence. The message has to give its full path so the user can find it.
    const [aside] = await liveNames();
    expect(aside).toMatch(/^\.pre-restore-evidence-/);
    expect(message).toMatch(/^Restore failed \(Disk trouble\) and automatic rollback also failed \(.+\)\. The previous workspace is preserved at /);
    expect(message).toContain(`Rollback-2026-03-01T09-05-07-123Z.zip and in ${path.join(root, aside!)}. The rollback will be retried when the workspace next loads.`);
    expect(await hasPendingWorkspaceRestore(root)).toBe(true);

    // Removes the obstacle by hand. Recovery then works from the marker and the aside folder
    // alone, as it would in a newly started process.
    await rm(path.join(root, "workspace.json"), { recursive: true });
    await expect(recoverInterruptedWorkspaceRestore(root)).resolves.toMatchObject({ outcome: "rolled-back" });
    // The 2024 year that the restore added is left out of this comparison, unlike in the direct
    // rollback tests above. This test therefore says nothing about whether a later recovery
    // removes it.
    expect(await pictureOf(root, (relative) => isRollbackArchive(relative) || relative.startsWith("previous-years/2024"))).toEqual(before);
    expect(await liveNames()).toEqual([]);
  });

  it("refuses a closed year before reading the archive", async () => {
    // Closing the current assessment creates previous-years/2026, which serves as the closed year
    // to restore into.
    await rolloverAssessment(root, { now: NOW });
    const steps = stagedFolderSteps(staged, manifest);
    await expect(
      runWorkspaceRestore({ root: path.join(root, "previous-years", "2026"), backupPath: "b.zip", now: NOW }, steps),
    ).rejects.toMatchObject({ code: "WORKSPACE_READ_ONLY" });
    // The steps object is made outside the call so its counter can be read afterwards. Zero shows
    // that the refusal came before any staging work.
    expect(steps.staged).toBe(0);
  });

  it("replays a pending marker before it starts", async () => {
    // An observer that stops before the copy leaves the marker and the aside folder, as a kill would.
    await expect(restore((phase) => {
      // At this phase the thrown error comes out unchanged and the marker stays, whereas the same
      // throw at evidence-copied or workspace-saved is rolled back at once.
      if (phase === "sidecar-moved") throw new Error("stopped");
    })).rejects.toThrow("stopped");
    expect(await hasPendingWorkspaceRestore(root)).toBe(true);
    // This run meets the old marker first. It has to put the aside evidence back before it moves
    // the live evidence aside again, or the two transactions would mix.
    const result = await restore();
    expect(result.workspace.organisation.name).toBe("Backup Ltd");
    expect(await readFile(path.join(root, "evidence", "A1.1", "kept.pdf"), "utf8")).toBe("kept bytes");
    expect(await liveNames()).toEqual([]);
  });

  it.each([
    ["", "b.zip", "Workspace root is required."],
    ["ROOT", "  ", "Backup path is required."],
  ])("refuses missing arguments (%j, %j)", async (given, backupPath, message) => {
    // "ROOT" stands for the real path because the table is built when the tests are collected,
    // before the setup has given root a value. The path of two blanks shows that whitespace counts
    // as missing.
    await expect(runWorkspaceRestore({ root: given === "ROOT" ? root : given, backupPath }, stagedFolderSteps(staged))).rejects.toThrow(message);
  });
});

describe("recovery from crafted disk states", () => {
  // Builds a marker that passes validation, so each case below spoils one field and is refused for
  // that field alone. Its two folder names share the id r1.
  const marker = (overrides: Record<string, unknown> = {}) => ({
    product: "tarvolen-workspace-restore-transaction",
    schemaVersion: 1,
    restoreId: "r1",
    sidecarDirectoryName: ".pre-restore-evidence-r1",
    tempDirectoryName: ".restore-workspace-backup-r1",
    previousWorkspace: { organisation: { name: "Before" } },
    rollbackPath: "/x.zip",
    createdAt: NOW.toISOString(),
    ...overrides,
  });
  // Text is written as it is, which is what lets the "{half" case reach the disk as broken JSON.
  const writeMarker = (value: unknown) => writeFile(markerFile(), typeof value === "string" ? value : JSON.stringify(value));

  // The sidecar cases both start with the right prefix, so checking the prefix alone would let
  // them through: one climbs out with "/../" and the other has nothing after the prefix.
  it.each([
    ["not JSON", "{half", "Backup pending-workspace-restore.json is not valid JSON."],
    ["a list", [], "Workspace restore marker must be an object."],
    ["another product", marker({ product: "x" }), "Workspace restore marker product is not supported."],
    ["a text schema version", marker({ schemaVersion: "1" }), "Workspace restore marker schema version is not supported."],
    ["a sidecar name that climbs", marker({ sidecarDirectoryName: ".pre-restore-evidence-/../x" }), "Workspace restore marker sidecar name is invalid."],
    ["a bare sidecar prefix", marker({ sidecarDirectoryName: ".pre-restore-evidence-" }), "Workspace restore marker sidecar name is invalid."],
    ["a temp name with a backslash", marker({ tempDirectoryName: ".restore-workspace-backup-a\\b" }), "Workspace restore marker temp name is invalid."],
    ["no previous workspace", marker({ previousWorkspace: null }), "Workspace restore marker previous workspace is invalid."],
  ])("a marker that is %s stops with the could-not-be-used text and changes nothing", async (_label, value, reason) => {
    await writeMarker(value);
    // This stale staging folder would normally be swept. Finding it untouched afterwards shows
    // that an unusable marker stops recovery before it deletes anything.
    await mkdir(path.join(root, ".restore-workspace-backup-stale"));
    const before = await pictureOf(root);
    await expect(recoverInterruptedWorkspaceRestore(root)).rejects.toThrow(
      `The workspace restore marker at ${markerFile()} could not be used: ${reason} Delete the file only if you are sure no restore recovery is pending.`,
    );
    expect(await pictureOf(root)).toEqual(before);
  });

  // With no aside folder there is no moved evidence to bring back, so the live record stays too:
  // it still reads "Live Ltd", not the marker's "Before".
  it("a marker without its aside folder is cleared: only its staging folder and the marker go", async () => {
    await writeMarker(marker());
    await mkdir(path.join(root, ".restore-workspace-backup-r1", "evidence"), { recursive: true });
    // The first picture hides the staging folder and the marker, and the second hides nothing.
    // They can only be equal if those two are gone and everything else is untouched.
    const before = await pictureOf(root, (relative) => relative.startsWith(".restore-") || relative.endsWith("pending-workspace-restore.json"));
    await expect(recoverInterruptedWorkspaceRestore(root)).resolves.toEqual({ outcome: "cleared", restoreId: "r1" });
    expect(await pictureOf(root)).toEqual(before);
    expect((await loadWorkspace(root)).organisation.name).toBe("Live Ltd");
  });

  it("keeps an aside folder that no marker names and sweeps stale staging folders, marker or not", async () => {
    // An aside folder can hold the only copy of someone's evidence, so it survives when no marker
    // explains it. Staging folders are deleted because they only hold material taken from a
    // backup.
    await mkdir(path.join(root, ".pre-restore-evidence-orphan", "A1.1"), { recursive: true });
    await writeFile(path.join(root, ".pre-restore-evidence-orphan", "A1.1", "only-copy.pdf"), "only copy");
    await mkdir(path.join(root, ".restore-workspace-backup-old", "evidence"), { recursive: true });
    // Staging folders can also lie inside previous-years, so the sweep has to look there as well
    // as in the root.
    await mkdir(path.join(root, "previous-years", ".restore-workspace-backup-half-year"), { recursive: true });
    await expect(recoverInterruptedWorkspaceRestore(root)).resolves.toBeNull();
    expect(await liveNames()).toEqual([".pre-restore-evidence-orphan"]);
    expect(await readdir(path.join(root, "previous-years"))).toEqual(["2025"]);
    await expect(recoverInterruptedWorkspaceRestore(path.join(base, "no-such-folder"))).resolves.toBeNull();
  });

  it("validation gives the marker back unchanged", () => {
    const value = marker();
    // Compares identity, not content: validation returns the very object it was given, without
    // copying or adding to it.
    expect(validateWorkspaceRestoreMarker(value)).toBe(value);
  });
});

describe("the restore's file steps", () => {
  it("moves renamed evidence back only when the entry is safe and nothing stands at the stored path", async () => {
    const stage = path.join(base, "stage");
    const files = ["evidence/A1.1/a-.pdf", "evidence/A1.1/b-.pdf", "evidence/A1.1/b?.pdf", "evidence/A1.1/c-.pdf", "evidence/A1.1/d-.pdf"];
    for (const file of files) {
      await mkdir(path.dirname(path.join(stage, file)), { recursive: true });
      // Each file contains its own starting path, so reading a file later tells where it came
      // from.
      await writeFile(path.join(stage, file), file);
    }
    // Only the first entry moves, and its missing "sub" folder is created on the way. The others
    // are skipped in turn: target taken, path that climbs, path outside evidence, no such source,
    // and not an object. One bad entry does not stop the rest.
    await applyRenamedEvidenceEntries({
      tempRestoreRoot: stage,
      entries: [
        { entryName: "evidence/A1.1/a-.pdf", storedPath: "evidence/A1.1/sub/a?.pdf" },
        { entryName: "evidence/A1.1/b-.pdf", storedPath: "evidence/A1.1/b?.pdf" },
        { entryName: "evidence/A1.1/c-.pdf", storedPath: "evidence/../c.pdf" },
        { entryName: "evidence/A1.1/d-.pdf", storedPath: "exports/d.pdf" },
        { entryName: "evidence/A1.1/missing.pdf", storedPath: "evidence/A1.1/m.pdf" },
        "not an entry",
      ],
    });
    expect(await readFile(path.join(stage, "evidence/A1.1/sub/a?.pdf"), "utf8")).toBe("evidence/A1.1/a-.pdf");
    // Never overwritten, never outside the evidence folder: those stay under their entry names.
    expect(await readFile(path.join(stage, "evidence/A1.1/b?.pdf"), "utf8")).toBe("evidence/A1.1/b?.pdf");
    expect((await readdir(path.join(stage, "evidence/A1.1"))).sort()).toEqual(["b-.pdf", "b?.pdf", "c-.pdf", "d-.pdf", "sub"]);
    await expect(applyRenamedEvidenceEntries({ tempRestoreRoot: stage, entries: "nope" })).resolves.toBeUndefined();
  });

  it("adds only the missing, safely named years, each whole", async () => {
    const stagedYears = path.join(staged, "previous-years");
    await mkdir(path.join(stagedYears, "Bad Name"), { recursive: true });
    // "2023" is a valid year name but a plain file, while "Bad Name" is a folder with an unsafe
    // name. With 2025 already present locally, only 2024 is left to add.
    await writeFile(path.join(stagedYears, "2023"), "a file, not a year");
    const added = await copyMissingPreviousYears(stagedYears, path.join(root, "previous-years"));
    expect(added).toEqual(["2024"]);
    expect((await readdir(path.join(root, "previous-years"))).sort()).toEqual(["2024", "2025"]);
    await expect(copyMissingPreviousYears(path.join(base, "none"), path.join(root, "previous-years"))).resolves.toEqual([]);
  });

  it("gives the first free rollback name", async () => {
    const candidate = path.join(root, "recovery", "Tarvolen-Workspace-Rollback-x.zip");
    expect(await uniqueBackupPath(candidate)).toBe(candidate);
    // With the plain name and "-2" both taken, the next free name is "-3"; numbering starts at 2
    // because the unnumbered file counts as the first.
    await writeFile(candidate, "");
    await writeFile(candidate.replace(".zip", "-2.zip"), "");
    expect(await uniqueBackupPath(candidate)).toBe(candidate.replace(".zip", "-3.zip"));
  });

  it("retries while locked and says so, and throws any other failure at once", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let calls = 0;
    const value = await retryWhileLocked(
      async () => {
        calls += 1;
        // Calls 1 and 2 report a lock and call 3 succeeds, which gives the "attempt 3" in the
        // logged line.
        if (calls < 3) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        return "done";
      },
      { delayMs: 1, label: "evidence sidecar rename" },
    );
    expect(value).toBe("done");
    expect(log).toHaveBeenCalledWith("[restore] evidence sidecar rename succeeded on attempt 3");
    calls = 0;
    const other = Object.assign(new Error("gone"), { code: "ENOENT" });
    // ENOENT is not a lock, so one call is made and the very same error object comes back, not a
    // wrapped one.
    await expect(retryWhileLocked(async () => { calls += 1; throw other; }, { delayMs: 1 })).rejects.toBe(other);
    expect(calls).toBe(1);
    // EPERM counts as a lock like EBUSY. This error has no dest, which is why the logged line ends
    // right after the arrow.
    const locked = Object.assign(new Error("perm"), { code: "EPERM", syscall: "rename", path: "/a" });
    await expect(retryWhileLocked(async () => { throw locked; }, { attempts: 2, delayMs: 1 })).rejects.toBe(locked);
    expect(log).toHaveBeenLastCalledWith("[restore] operation still locked after 2 attempts: EPERM rename /a -> ");
  });
});
