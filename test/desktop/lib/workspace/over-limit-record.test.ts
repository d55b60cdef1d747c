// A record past the size limit, as an earlier build wrote it straight to
// disk, stays usable: every save that does not make what the user wrote
// larger goes through (the history of backups and packs included), and every
// put-back (a restore of it, a rollback, a recovery) is never refused. Only a
// change that makes it larger is refused, naming the field in the screens'
// words.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureWorkspace, rolloverAssessment } from "../../../../desktop/lib/years/assessment-rollover.js";
import {
  exportConsultantWorkspaceBackup,
  exportWorkspaceBackup,
  restoreConsultantWorkspaceBackup,
  restoreWorkspaceBackup,
} from "../../../../desktop/lib/proventa-backup.js";
import { createEmptyWorkspace, formatStoredJson } from "../../../../desktop/lib/workspace/workspace-record.js";
import { recoverInterruptedWorkspaceRestore, runWorkspaceRestore } from "../../../../desktop/lib/restore/workspace-restore.js";
import { hasPendingWorkspaceRestore } from "../../../../desktop/lib/workspace/restore-write-guard.js";
import { loadWorkspace, mutateWorkspaceAtomic, saveWorkspaceAtomic } from "../../../../desktop/lib/workspace/workspace-store.js";
import { describeRecordPart } from "../../../../src/lib/shared/workspace-record-limits.js";
import { layOutPractice } from "../../support/practice-restore-fixtures.js";

/**
 * Above the 25.2 MB limit quoted in the refusal below. The fields are filled with one plain
 * letter, so characters and bytes are the same number.
 */
const DEADLINES_BYTES = 26_500_000;
const NOW = new Date("2026-03-05T10:00:00.000Z");

/** A record of 26.5 MB as a build without the limit wrote it: normalised, 2-space JSON. */
function overLimitRecord(name = "Heavy Ltd"): Record<string, any> {
  const record: Record<string, any> = createEmptyWorkspace({ now: new Date("2026-01-05T09:00:00.000Z"), organisationName: name });
  // Nearly all the size sits in this one field, so a refusal has one clear part to name.
  record.projectNotes.deadlines = "d".repeat(DEADLINES_BYTES);
  // The path and the size of 6 match the file that writeStraightToDisk creates, and the question
  // below refers to this item by its id.
  record.evidence = [
    { id: "evidence-1", ref: "A1.1", originalName: "policy.pdf", storedPath: "evidence/A1.1/policy.pdf", mimeType: "application/pdf", size: 6, sha256: "", addedAt: "2026-01-05T09:00:00.000Z", title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false },
  ];
  record.questions = { "A1.1": { answer: "Heavy", evidenceNote: "", status: "in_progress", evidenceIds: ["evidence-1"], updatedAt: "2026-01-05T09:00:00.000Z" } };
  return record;
}

/**
 * Goes round the store, whose saves apply the size limit, to leave the folder as an earlier build
 * would have. Creating the evidence folder first also creates the root that workspace.json needs.
 */
async function writeStraightToDisk(root: string, record: unknown): Promise<void> {
  await mkdir(path.join(root, "evidence", "A1.1"), { recursive: true });
  await writeFile(path.join(root, "evidence", "A1.1", "policy.pdf"), "policy");
  await writeFile(path.join(root, "workspace.json"), formatStoredJson(record));
}

/** The whole-record save as the save request runs it: the page's copy merged into the latest stored record. */
const saveAsPage = (root: string, change: (record: any) => any) => mutateWorkspaceAtomic(root, (latest) => change(structuredClone(latest)));

let base: string;
let root: string;
// Every test starts with the heavy record on disk. The workspace sits one level below base, so
// backups and further workspaces can lie beside it and are removed with it.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-over-limit-"));
  root = path.join(base, "workspace");
  await writeStraightToDisk(root, overLimitRecord());
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("a record past the limit, written by an earlier build", () => {
  // The steps build on one another: each save works on what the one before left on disk, so their
  // order matters.
  it("opens, saves unchanged, keeps its history of backups and packs, shrinks, and refuses only growth", { timeout: 60_000 }, async () => {
    expect((await loadWorkspace(root)).projectNotes.deadlines.length).toBe(DEADLINES_BYTES);
    await expect(saveAsPage(root, (record) => record)).resolves.toMatchObject({ organisation: { name: "Heavy Ltd" } });
    const backup = { id: "backup-1", createdAt: NOW.toISOString(), path: "/backups/b.zip", notes: "Workspace Backup saved locally." };
    const pack = { id: "export-1", createdAt: NOW.toISOString(), format: "zip", path: "/p.zip", notes: "Evidence Pack exported locally. Pack warnings: 0." };
    // These entries make the stored record longer, yet the save goes through, because history does
    // not count as growth of what the user wrote.
    const withHistory = await saveAsPage(root, (record) => ({
      ...record,
      recovery: { ...record.recovery, backups: [backup], restoredAt: NOW.toISOString(), restoredFrom: "/backups/b.zip" },
      exports: [pack],
    }));
    expect(withHistory.recovery.backups).toHaveLength(1);
    expect(withHistory.exports).toHaveLength(1);

    // Adds four characters to the user's own text, the smallest kind of change that must be
    // refused. The promise is kept so that both checks below look at the same single save.
    const grown = saveAsPage(root, (record) => ({ ...record, projectNotes: { ...record.projectNotes, deadlines: `${record.projectNotes.deadlines}more` } }));
    await expect(grown).rejects.toMatchObject({ code: "WORKSPACE_RECORD_TOO_LARGE" });
    // Four more bytes do not show after rounding, so the message still says 26.5 MB. The pattern
    // is anchored at the start but leaves the end of the message open.
    await expect(grown).rejects.toThrow(
      /^The workspace record would grow to 26\.5 MB; a record past the 25\.2 MB a workspace record may hold may only stay as it is or shrink, so it was not saved\. The largest part is Project Notes: Deadlines \(26\.5 MB\)\./,
    );
    // The refused save must have left the stored record as it was.
    expect((await loadWorkspace(root)).projectNotes.deadlines.length).toBe(DEADLINES_BYTES);

    // The same growth as a plain save of the store, and a shorter record after it.
    await expect(saveWorkspaceAtomic(root, { ...(await loadWorkspace(root)), gaps: [{ id: "gap-1", description: "x" }] })).rejects.toMatchObject({
      code: "WORKSPACE_RECORD_TOO_LARGE",
    });
    // Adds the same gap that was just refused, but takes 1000 characters from the notes. The
    // record as a whole gets smaller, so the save is allowed: the sum counts, not each field.
    const shorter = await saveAsPage(root, (record) => ({ ...record, projectNotes: { ...record.projectNotes, deadlines: "d".repeat(DEADLINES_BYTES - 1000) }, gaps: [{ id: "gap-1", description: "x" }] }));
    expect(shorter.gaps).toHaveLength(1);
  });

  it("backs up and restores as it is, into itself and into a workspace far smaller", { timeout: 60_000 }, async () => {
    // The backup lies outside the workspace, so restoring over the workspace does not touch it.
    const outputPath = path.join(base, "heavy.zip");
    await exportWorkspaceBackup({ root, workspace: await loadWorkspace(root), appVersion: "1.0.0", outputPath, now: NOW });
    await expect(restoreWorkspaceBackup({ root, backupPath: outputPath, now: NOW })).resolves.toMatchObject({ workspace: { organisation: { name: "Heavy Ltd" } } });
    const small = path.join(base, "small");
    await saveWorkspaceAtomic(small, createEmptyWorkspace({ organisationName: "Small Ltd" }));
    // Measured against the small record already there this would be enormous growth, but a restore
    // is not held to the rule for saves.
    const restored = await restoreWorkspaceBackup({ root: small, backupPath: outputPath, now: NOW });
    expect(restored.workspace.projectNotes.deadlines.length).toBe(DEADLINES_BYTES);
  });

  it("is written back by the automatic rollback, and by the recovery of a restore interrupted after the record was replaced", { timeout: 60_000 }, async () => {
    const backupPath = path.join(base, "small.zip");
    const small = path.join(base, "small");
    await saveWorkspaceAtomic(small, createEmptyWorkspace({ organisationName: "Small Ltd" }));
    await exportWorkspaceBackup({ root: small, workspace: await loadWorkspace(small), appVersion: "1.0.0", outputPath: backupPath });

    // The error is thrown once the small record has replaced the heavy one, so the rollback has to
    // write a record past the limit back to disk.
    const failing = restoreWorkspaceBackup({ root, backupPath, now: NOW, onRestorePhase: (phase) => {
      if (phase === "workspace-saved") throw new Error("The disk went away.");
    } });
    await expect(failing).rejects.toMatchObject({ code: "restore_failed_rolled_back" });
    expect((await loadWorkspace(root)).projectNotes.deadlines.length).toBe(DEADLINES_BYTES);
    // Once the rollback is done, no restore may still count as pending, or the next open would
    // take it for an interrupted one.
    expect(await hasPendingWorkspaceRestore(root)).toBe(false);

    // Interrupted: the folder as a killed process leaves it once the record was replaced.
    const interrupted = path.join(base, "interrupted");
    // Runs a restore through to its end, but copies the folder halfway. The copy, not root, then
    // stands for the workspace of a killed process.
    await runWorkspaceRestore(
      { root, backupPath, now: NOW, onRestorePhase: async (phase) => {
        // The restore reports other phases as well. Only at this one is the new record in place
        // while the restore is still unfinished.
        if (phase !== "workspace-saved") return;
        const { cp } = await import("node:fs/promises");
        await cp(root, interrupted, { recursive: true });
      } },
      {
        // Takes the place of unpacking a backup: it supplies a small record and an empty evidence
        // folder, and does not open backupPath.
        stageBackup: async ({ tempRestoreRoot, stagedEvidenceRoot }) => {
          await mkdir(stagedEvidenceRoot, { recursive: true });
          return { manifest: {}, workspace: createEmptyWorkspace({ organisationName: "Small Ltd" }) };
        },
        // Gives a path for the rollback backup but writes no file there, so the recovery below has
        // to work from what the restore itself left in the folder.
        writeRollbackBackup: async ({ root: live }) => ({ outputPath: path.join(live, "recovery", "rollback.zip"), workspace: await loadWorkspace(live) }),
      },
    );
    // Shows that the copy was taken after the record was replaced; without this check the recovery
    // could pass with nothing to undo.
    expect((await loadWorkspace(interrupted)).organisation.name).toBe("Small Ltd");
    // Recovery goes back and does not finish the restore, so the heavy record returns even though
    // the small one was already in place.
    await expect(recoverInterruptedWorkspaceRestore(interrupted)).resolves.toMatchObject({ outcome: "rolled-back" });
    expect((await loadWorkspace(interrupted)).projectNotes.deadlines.length).toBe(DEADLINES_BYTES);
  });

  it("starts next year, and the backup after carries it as a kept year", { timeout: 60_000 }, async () => {
    const started = await rolloverAssessment(root, { label: "2025", now: NOW });
    expect(started.workspace.organisation.name).toBe("Heavy Ltd");
    const outputPath = path.join(base, "after-rollover.zip");
    const written = await exportWorkspaceBackup({ root, workspace: await loadWorkspace(root), appVersion: "1.0.0", outputPath, now: NOW });
    // The manifest lists the closed year by its folder, which is the label given to the rollover.
    expect(written.manifest.previousAssessments).toMatchObject([{ folder: "2025" }]);
  });

  it("starts next year when what it carries over is itself past the limit, and an interrupted start finishes at the next open", { timeout: 60_000 }, async () => {
    const carried = overLimitRecord();
    // Moves the bulk from the deadlines to the maintenance rhythm, which the new year starts with.
    // The new record is then past the limit too, not just the one being closed.
    carried.projectNotes.deadlines = "";
    carried.projectNotes.maintenanceRhythm = "m".repeat(DEADLINES_BYTES);
    // Replaces the record written by beforeEach.
    await writeStraightToDisk(root, carried);
    const started = await rolloverAssessment(root, { label: "2025", now: NOW });
    expect(started.workspace.projectNotes.maintenanceRhythm.length).toBe(DEADLINES_BYTES);

    // Killed once the closing record had moved: the next open goes forward.
    const interrupted = path.join(base, "interrupted");
    // Needs a folder of its own, because root has already moved on to its next year.
    await writeStraightToDisk(interrupted, carried);
    await expect(
      rolloverAssessment(interrupted, { label: "2025", now: NOW, onStep: (step) => {
        // Throwing from the step callback stands for the kill: the rollover stops here with its
        // work half done.
        if (step === "root-prepared") throw new Error("killed");
      } }),
    ).rejects.toThrow("killed");
    // Opening the workspace completes the started year. Had the text been cut or lost on the way,
    // the comparison with the full field would fail.
    await expect(ensureWorkspace(interrupted)).resolves.toMatchObject({ projectNotes: { maintenanceRhythm: carried.projectNotes.maintenanceRhythm } });
  });

  it("comes back whole from a practice backup", { timeout: 60_000 }, async () => {
    const practice = path.join(base, "practice");
    await layOutPractice(practice, [{ id: "client-h", name: "Heavy Ltd" }]);
    // Overwrites the record in the client's folder, so the folder name must match the client name
    // given to layOutPractice.
    await writeStraightToDisk(path.join(practice, "clients", "Heavy Ltd"), overLimitRecord());
    const outputPath = path.join(base, "practice.zip");
    await exportConsultantWorkspaceBackup({ consultantRoot: practice, outputPath, appVersion: "1.0.0", now: NOW });
    // The restore goes over the same practice, so the large record is replaced by its own copy
    // from the backup.
    await restoreConsultantWorkspaceBackup({ consultantRoot: practice, backupPath: outputPath, now: NOW });
    expect((await loadWorkspace(path.join(practice, "clients", "Heavy Ltd"))).projectNotes.deadlines.length).toBe(DEADLINES_BYTES);
  });
});

describe("the part named in a refusal", () => {
  // One item in each list, so that the index "0" in a place can be turned into words: a file name
  // for evidence, a ref for an action, a number for a certificate.
  const record = { evidence: [{ originalName: "scan.pdf" }], gaps: [{ ref: "A2.1" }], certificates: [{ certificateNumber: "IASME-1" }] };
  // The labels follow the screens and not the stored keys: accountableOwner is kept under
  // organisation but reads as Project Notes, and description reads "Description" for evidence but
  // "Action needed" for an action.
  it.each([
    [["projectNotes", "deadlines"], "Project Notes: Deadlines"],
    [["organisation", "accountableOwner"], "Project Notes: Accountable owner"],
    [["questions", "A1.1", "answer"], "Question A1.1: Answer"],
    [["questions", "A1.1", "evidenceNote"], "Question A1.1: Evidence notes"],
    [["questions", "A2.1", "structuredAnswer", "rows"], "Question A2.1: Answer table, 0 rows"],
    [["evidence"], "Evidence Library: 0 items"],
    [["evidence", "0", "description"], "Evidence Library: scan.pdf: Description"],
    [["gaps", "0", "description"], "Actions: A2.1: Action needed"],
    [["certificates", "0", "scopeDescription"], "Recorded certificates: IASME-1: Certified scope"],
    [["plusPreparation", "notes"], "Plus preparation: Notes"],
    [["plusPreparation", "assessmentDate"], "Plus preparation: Plus assessment date"],
  ])("%j reads %s", (place, words) => {
    // The two list places get an empty list and the others a short text. The count comes from this
    // value and not from the record, which is why the Evidence Library reads 0 items although the
    // record holds one.
    const value = place[0] === "evidence" && place.length === 1 ? [] : place.at(-1) === "rows" ? [] : "x";
    expect(describeRecordPart(place, value, record)).toBe(words);
  });
});
