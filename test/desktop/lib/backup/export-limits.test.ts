// What the next backup or Evidence Pack cannot carry, found from file status
// on real folders (sparse files stand for large ones): the findings name each
// file and record past a backup's limits and each file linked from outside,
// and a workspace the backup takes gives none.
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportWorkspaceBackup } from "../../../../desktop/lib/proventa-backup.js";
import { inspectExportLimits } from "../../../../desktop/lib/backup/export-limits.js";
import { loadWorkspace, saveWorkspaceAtomic } from "../../../../desktop/lib/workspace/workspace-store.js";
import { layOutWorkspace, recordFor } from "../../support/restore-fixtures.js";

/**
 * Sizes here are decimal megabytes while the limits are binary: 256 MiB is 268,435,456 bytes and
 * 32 MiB is 33,554,432 bytes. So 270 * MB lies just past the first limit, and 40 * MB past the
 * second.
 */
const MB = 1_000_000;
let base: string;
let root: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-export-limits-"));
  // The workspace is a subfolder of the temporary folder and not the folder itself, so that a
  // link's target and the zip can lie beside it, outside the workspace, and still be cleared with
  // base.
  root = path.join(base, "workspace");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Creates the file empty and then stretches it to the wanted length without writing data. Its
 * status reports the full size, and where the file system supports holes it takes hardly any disk
 * space.
 */
async function sparse(file: string, bytes: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "");
  await truncate(file, bytes);
}

/**
 * Loads the record from disk on each call, so a test must have saved it first, and reduces each
 * finding to a pair of type and message.
 */
const types = async () => (await inspectExportLimits({ root, workspace: await loadWorkspace(root) })).map((finding) => [finding.type, finding.message]);

describe("the export limits of a workspace", () => {
  it("finds nothing in a workspace a backup takes whole", async () => {
    await layOutWorkspace(root, { name: "Fine Ltd", evidence: { "evidence/A1.1/a.pdf": "a" }, previousYears: { "2025": { name: "Fine 2025" } } });
    expect(await types()).toEqual([]);
    // An empty list of findings is worth something only if the real backup then succeeds, so the
    // same workspace is exported as well.
    await expect(exportWorkspaceBackup({ root, workspace: await loadWorkspace(root), appVersion: "1", outputPath: path.join(base, "fine.zip") })).resolves.toBeTruthy();
  });

  it("names a file past 256 MiB, a kept year's record past 32 MiB, a file and a kept year's file past the limits, and a linked file", async () => {
    const evidence = ["evidence/A1.1/big-scan.bin", "evidence/A1.1/linked.pdf", "evidence/A2.1/fine.pdf"];
    await saveWorkspaceAtomic(root, recordFor("Heavy Ltd", evidence));
    // At 800 MB the file breaks the limit for one file and also brings most of the total: 800 + 40
    // + 270 = 1,110 MB for the three sparse files.
    await sparse(path.join(root, "evidence", "A1.1", "big-scan.bin"), 800 * MB);
    await writeFile(path.join(base, "outside.pdf"), "outside");
    // The target lies in base but outside root, which is what makes this a file linked from
    // outside. The item is still listed in the record.
    await symlink(path.join(base, "outside.pdf"), path.join(root, "evidence", "A1.1", "linked.pdf"));
    await sparse(path.join(root, "evidence", "A2.1", "fine.pdf"), 10);
    const kept = path.join(root, "previous-years", "2024");
    // These 40 MB read as zero bytes and not as JSON, so the finding has to come from the file's
    // size and not from parsing the record.
    await sparse(path.join(kept, "workspace.json"), 40 * MB);
    await writeFile(path.join(kept, "closed-assessment.json"), JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: "2024", closedAt: "2025-01-01T00:00:00.000Z" }));
    const other = path.join(root, "previous-years", "2025");
    // The folder must be made by hand here, because workspace.json is written into it before the
    // sparse call below, which would otherwise create it.
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, "workspace.json"), JSON.stringify(recordFor("Heavy 2025", ["evidence/A1.1/old-scan.bin"])));
    await writeFile(path.join(other, "closed-assessment.json"), JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: "2025", closedAt: "2026-01-01T00:00:00.000Z" }));
    await sparse(path.join(other, "evidence", "A1.1", "old-scan.bin"), 270 * MB);

    const found = await types();
    // The order is part of the expectation, as the checks below go by index: the current year's
    // file, the kept year's file, the kept record, the total, then the link.
    expect(found.map(([type]) => type)).toEqual(["backup_file_too_large", "backup_file_too_large", "backup_record_too_large", "backup_total_too_large", "linked_out_file"]);
    expect(found[0]![1]).toMatch(/^big-scan\.bin is 800\.0 MB, more than the 256 MiB a backup can hold in one file, so no backup can be made, nor one restored over this workspace, while it is attached\. Remove it/);
    // The advice differs from the one above: a file of a kept year is not removed from the current
    // record, so the message points to moving that year's folder.
    expect(found[1]![1]).toMatch(/^old-scan\.bin \(kept year 2025\) is 270\.0 MB, .* Move that year's folder out of the workspace folder/);
    expect(found[2]![1]).toBe(
      `The kept year 2024 has a record of 40.0 MB, more than the 32 MiB a backup can hold for a record, so no backup can be made, nor one restored over this workspace, while it is kept here. ` +
        `Move its folder ${kept} out of the workspace folder and keep it safe elsewhere; backups then work again.`,
    );
    // The three sparse files alone make 1,110.0 MB. The pattern leaves the last digits open,
    // because the small files and records add a little.
    expect(found[3]![1]).toMatch(/^The workspace comes to 1,1\d\d\.\d MB with its evidence and kept years/);
    expect(found[4]![1]).toMatch(/^linked\.pdf is linked to a file outside the workspace, so the Evidence Pack and the backup leave it out\./);
    // What the backup itself then refuses.
    await expect(exportWorkspaceBackup({ root, workspace: await loadWorkspace(root), appVersion: "1", outputPath: path.join(base, "heavy.zip") })).rejects.toThrow(
      `Backup metadata entry is too large: Tarvolen-Workspace-Backup/previous-years/2024/workspace.json (32 MiB uncompressed limit).`,
    );
  });

  it("counts every item as linked when the evidence folder itself is a link", async () => {
    await saveWorkspaceAtomic(root, recordFor("Linked Ltd", ["evidence/A1.1/a.pdf", "evidence/A1.1/b.pdf"]));
    const elsewhere = path.join(base, "elsewhere");
    await mkdir(path.join(elsewhere, "A1.1"), { recursive: true });
    await writeFile(path.join(elsewhere, "A1.1", "a.pdf"), "a");
    // Saving the record has already made an evidence folder. It must go first, since a link cannot
    // be created at a path that is taken.
    await rm(path.join(root, "evidence"), { recursive: true });
    await symlink(elsewhere, path.join(root, "evidence"));
    // Only a.pdf exists behind the link, yet b.pdf is reported the same way: the linked folder
    // decides, not whether the file can be found.
    expect((await types()).map(([type]) => type)).toEqual(["linked_out_file", "linked_out_file"]);
  });
});
