// One limit on what a workspace record may be, held where records are
// written: the save refuses before writing and names the part at fault, both
// restores refuse a backup's record that would pass it once read, before
// their rollback archives, and a rollback archive that cannot be written is
// told as the live workspace's fault. Each refusal leaves the folder byte for
// byte as it was, and a save and a backup work right after.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  exportWorkspaceBackup,
  restoreConsultantWorkspaceBackup,
  restoreWorkspaceBackup,
} from "../../../../desktop/lib/proventa-backup.js";
import { assertRestoredRecordFits, loadWorkspace, saveWorkspaceAtomic } from "../../../../desktop/lib/workspace/workspace-store.js";
import { createEmptyWorkspace } from "../../../../desktop/lib/workspace/workspace-record.js";
import { snapshotTree } from "../../support/consultant-practice.js";
import { layOutPractice } from "../../support/practice-restore-fixtures.js";
import { writeRawZip } from "../../support/raw-zip.js";
import { layOutWorkspace } from "../../support/restore-fixtures.js";
import { BACKUP_MANIFEST, jsonBytes, saveAndBackUpStillWork } from "../../support/crafted-backup.js";

/**
 * Sizes are built in binary megabytes while the messages count decimal ones: 25 * MiB is
 * 26,214,400 bytes, or 26.2 MB, which is why the pattern for the long answer asks for 26 and one
 * digit.
 */
const MiB = 1024 * 1024;
const NOW = new Date("2026-03-05T10:00:00.000Z");
const MANIFEST = BACKUP_MANIFEST;
const json = jsonBytes;
// About 4 MB as written, above the record limit once every item has all its fields.
const manyItems = () => Array.from({ length: 72_000 }, (_, n) => ({ id: `e${n}`, storedPath: `evidence/A1.1/f${n}.pdf` }));
/**
 * Items carry an id and a path and nothing else, so the record is small in the zip and passes the
 * limit through the fields that reading adds. To reach 25.2 MB, 72,000 items need about 350 bytes
 * each; as compact JSON they have under 60 here.
 */
const swollen = () => ({ product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Swollen Ltd" }, evidence: manyItems() });

let base: string;
let root: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-record-limit-"));
  // The workspace sits one level below base, so the zips and the practice that tests put in base
  // never show up in a snapshot of root.
  root = path.join(base, "workspace");
  await layOutWorkspace(root, { name: "Live Ltd", evidence: { "evidence/A1.1/live.pdf": "live bytes" } });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("the save", () => {
  it.each([
    ["one long answer", { questions: { "A1.1": { answer: "x".repeat(25 * MiB) } } }, /^The workspace record would be 26\.\d MB, more than the 25\.2 MB a workspace record may hold, so it was not saved\. The largest part is Question A1\.1: Answer \(26\.\d MB\)\. Shorten it/],
    ["many evidence items", { evidence: manyItems() }, /^The workspace record would be 2\d\.\d MB, .* The largest part is Evidence Library: 72,000 items \(2\d\.\d MB\)\./],
  ])("refuses a record too large with %s before writing, naming it", async (_label, extra, sentence) => {
    const before = await snapshotTree(root);
    // The save starts once and its promise is kept, so the sentence and the code are both checked
    // on the same refusal. The extra fields are spread over the loaded record and replace just the
    // field the case is about.
    const refusal = saveWorkspaceAtomic(root, { ...(await loadWorkspace(root)), ...extra });
    await expect(refusal).rejects.toThrow(sentence);
    await expect(refusal).rejects.toMatchObject({ code: "WORKSPACE_RECORD_TOO_LARGE" });
    // Not even a temporary record was made.
    expect(await snapshotTree(root)).toEqual(before);
    // Comes after the comparison because it saves into the same root, which would change the tree
    // being compared.
    await saveAndBackUpStillWork(base, root);
  });
});

describe("a restore", () => {
  it("of a workspace refuses a backup whose record would pass the limit once read, before its rollback archive", async () => {
    // The save refuses a record of this size, so the archive is assembled entry by entry.
    const backupPath = await writeRawZip(path.join(base, "swollen.zip"), [
      { name: "Tarvolen-Workspace-Backup/manifest.json", data: json(MANIFEST) },
      { name: "Tarvolen-Workspace-Backup/workspace.json", data: json(swollen()) },
    ]);
    const before = await snapshotTree(root);
    await expect(restoreWorkspaceBackup({ root, backupPath, now: NOW })).rejects.toThrow(
      /^The backup's workspace record, once read, would be 2\d\.\d MB, more than the 25\.2 MB a workspace record may hold, so nothing was restored\. The largest part is Evidence Library: 72,000 items \(2\d\.\d MB\)\. The workspace is unchanged\.$/,
    );
    expect(await snapshotTree(root)).toEqual(before);
    await saveAndBackUpStillWork(base, root);
  });

  it("of a practice refuses a client record that would pass the limit once read, before its rollback archive", async () => {
    const practice = path.join(base, "practice");
    // The live client has another id and name than the one in the backup, so a half-applied
    // restore would show in the comparison as a new folder or a changed client list.
    await layOutPractice(practice, [{ id: "client-l1", name: "Live Ltd" }]);
    const before = await snapshotTree(practice);
    const top = "Tarvolen-Consultant-Workspace-Backup/";
    // The row's workspaceRoot, the folder of the zip entry below and the active client id have to
    // agree, or the restore could stop for another reason before it measures the record.
    const row = { id: "client-s", workspacePublicId: "workspace-s", name: "Swollen Ltd", slug: "Swollen Ltd", workspaceRoot: "clients/Swollen Ltd", createdAt: "", updatedAt: "" };
    const backupPath = await writeRawZip(path.join(base, "swollen-practice.zip"), [
      {
        name: `${top}manifest.json`,
        data: json({ product: "tarvolen-consultant-workspace-backup", backupSchemaVersion: 1, consultantProduct: "tarvolen-consultant-proventa", consultantSchemaVersion: 1, workspaceProduct: "tarvolen-proventa", workspaceSchemaVersion: 1, questionSet: MANIFEST.questionSet }),
      },
      { name: `${top}consultant-workspace.json`, data: json({ product: "tarvolen-consultant-proventa", schemaVersion: 1, activeClientId: "client-s", clients: [row] }) },
      { name: `${top}clients/Swollen Ltd/workspace.json`, data: json(swollen()) },
    ]);
    await expect(restoreConsultantWorkspaceBackup({ consultantRoot: practice, backupPath, now: NOW })).rejects.toThrow(
      /^The backup's record of client "Swollen Ltd", once read, would be 2\d\.\d MB, .* so nothing was restored\. The largest part is Evidence Library: 72,000 items \(2\d\.\d MB\)\. The practice is unchanged\.$/,
    );
    expect(await snapshotTree(practice)).toEqual(before);
    await saveAndBackUpStillWork(base, path.join(practice, "clients", "Live Ltd"));
  });

  it("refuses a record that, written out in full, would be too large for the store to open again", () => {
    // A backup may carry its record packed tight; the store writes it out in full, and must read it back.
    const record = (deadlines: number) => {
      const made: Record<string, any> = createEmptyWorkspace({ now: NOW, organisationName: "Packed Ltd" });
      made.projectNotes.deadlines = "d".repeat(deadlines);
      return made;
    };
    // The text is one byte a character, so 65 MiB gives 68,157,440 bytes, 68.2 MB, just over the
    // 67.1 MB that can be opened again.
    expect(() => assertRestoredRecordFits(record(65 * MiB))).toThrow(
      /^The backup's workspace record, once read, would be 68\.\d MB, more than the 67\.1 MB a workspace record may hold to be opened, so nothing was restored\. The workspace is unchanged\.$/,
    );
    // 60 MiB is 62.9 MB and is accepted here, though far above the 25.2 MB of the tests before: in
    // this check the opening limit decides.
    expect(() => assertRestoredRecordFits(record(60 * MiB))).not.toThrow();
  });

  it("that cannot back up the live workspace first says so, and changes nothing", async () => {
    // A kept year whose record is a pipe: the live workspace is what cannot be backed up.
    const year = path.join(root, "previous-years", "2025");
    await mkdir(year, { recursive: true });
    // Reading a pipe that nobody writes to would wait for ever, so the record has to be recognised
    // by its kind before it is opened. The test needs a system with the mkfifo command.
    execFileSync("mkfifo", [path.join(year, "workspace.json")]);
    const good = path.join(base, "good");
    await layOutWorkspace(good, { name: "Good Ltd" });
    const backupPath = path.join(base, "good.zip");
    // The backup comes from a second, healthy workspace, so the refusal can only be about the live
    // one.
    await exportWorkspaceBackup({ root: good, workspace: await loadWorkspace(good), appVersion: "1.0.0", outputPath: backupPath });
    const before = await snapshotTree(root);
    await expect(restoreWorkspaceBackup({ root, backupPath, now: NOW })).rejects.toThrow(
      `The current workspace could not be backed up before the restore, so nothing was restored and nothing was changed. The kept year's workspace record "${path.join(year, "workspace.json")}" is not a file`,
    );
    expect(await snapshotTree(root)).toEqual(before);
    // The listing also fails if the folder is missing, so recovery must still be there and hold no
    // archive, not even a partial one.
    expect(await readdir(path.join(root, "recovery"))).toEqual([]);
    // With the pipe replaced by an ordinary file the same backup goes in, which shows that the
    // pipe was the cause.
    await rm(path.join(year, "workspace.json"));
    await writeFile(path.join(year, "workspace.json"), "{}");
    await expect(restoreWorkspaceBackup({ root, backupPath, now: NOW })).resolves.toMatchObject({ workspace: { organisation: { name: "Good Ltd" } } });
  });
});
