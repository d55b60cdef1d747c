// The restore over real archives made by the backup export: what comes back,
// under which names, and the rollback archive each restore leaves behind.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWorkspace } from "../../../../desktop/lib/proventa.js";
import {
  exportWorkspaceBackup,
  hasPendingWorkspaceRestore,
  readBackupIdentitySummary,
  restoreWorkspaceBackup,
  writeZip,
} from "../../../../desktop/lib/proventa-backup.js";
import { addZipBuffer, createZipArchive } from "../../../../desktop/lib/outputs/zip-writer.js";
import { layOutWorkspace, pictureOf } from "../../support/restore-fixtures.js";

/**
 * A well-formed archive whose single entry lacks the backup's folder prefix. It writes into base,
 * so it can be called just after beforeEach has run.
 */
async function plainZip(): Promise<string> {
  const zip = createZipArchive();
  addZipBuffer(zip, Buffer.from("hello"), "notes.txt");
  return writeZip(zip, path.join(base, "notes.zip"));
}

let base: string;
let root: string;
let archive: string;
/**
 * A fixed moment makes the rollback file names predictable: 09:05:07.123Z becomes 09-05-07-123Z in
 * the name.
 */
const NOW = new Date("2026-03-01T09:05:07.123Z");
/**
 * The colon and the question mark are not allowed in Windows file names, so the archive has to use
 * another entry name and remember this one.
 */
const STORED = "evidence/A1.1/Q3: plan?.pdf";

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-archive-restore-"));
  root = path.join(base, "ws");
  const source = path.join(base, "source");
  // Both sides have a 2025 year but just the backup has 2024, so one restore shows a local year
  // being kept and a new one being added.
  await layOutWorkspace(root, {
    name: "Live Ltd",
    evidence: { "evidence/A1.1/live.pdf": "live bytes" },
    previousYears: { "2025": { name: "Live 2025", evidence: { "evidence/A1.1/old.pdf": "live old year" } } },
  });
  await layOutWorkspace(source, {
    name: "Backup Ltd",
    evidence: { [STORED]: "renamed bytes", "evidence/A2.1/kept.txt": "kept bytes" },
    previousYears: {
      "2025": { name: "Backup 2025" },
      "2024": { name: "Backup 2024", evidence: { "evidence/A1.1/c.pdf": "backup 2024" } },
    },
  });
  archive = path.join(base, "backup.zip");
  const made = await exportWorkspaceBackup({ root: source, workspace: await loadWorkspace(source), outputPath: archive, appVersion: "1.0.0", now: NOW });
  // The archive carries the awkward name under a sanitised entry name.
  expect(made.manifest.renamedEvidenceEntries).toEqual([expect.objectContaining({ storedPath: STORED })]);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("restoring a real Workspace Backup archive", () => {
  it("brings back the record, evidence at its stored path and new years, keeps a local year, and leaves a rollback archive per restore", async () => {
    // The backup brings its own 2025 with another name, so this picture would change if the
    // restore overwrote the closed year.
    const beforeYear = await pictureOf(path.join(root, "previous-years", "2025"));
    const first = await restoreWorkspaceBackup({ root, backupPath: archive, now: NOW });
    expect(first.workspaceRoot).toBe(root);
    expect(first.workspace.organisation.name).toBe("Backup Ltd");
    // The list must hold the backup's items in order, and missing being false says the record
    // counts each file as present.
    expect(first.workspace.evidence.map((item) => [item.storedPath, item.missing])).toEqual([
      [STORED, false],
      ["evidence/A2.1/kept.txt", false],
    ]);
    // The stored path uses forward slashes, so it is split and joined again for the platform. The
    // bytes must be under the original name, not the entry's sanitised one.
    expect(await readFile(path.join(root, ...STORED.split("/")), "utf8")).toBe("renamed bytes");
    // The evidence folder is replaced, not merged: the live file must be gone.
    expect(await readdir(path.join(root, "evidence"), { recursive: true })).not.toContain(path.join("A1.1", "live.pdf"));
    expect(await pictureOf(path.join(root, "previous-years", "2025"))).toEqual(beforeYear);
    expect(await readFile(path.join(root, "previous-years", "2024", "evidence", "A1.1", "c.pdf"), "utf8")).toBe("backup 2024");
    // Read again from disk, since the returned object alone would not prove that the record was
    // written.
    expect((await loadWorkspace(root)).organisation.name).toBe("Backup Ltd");

    // The same archive again, at the same moment: the same outcome, and a second rollback archive beside the first.
    const picture = await pictureOf(root, (relative) => relative.startsWith("recovery/"));
    const second = await restoreWorkspaceBackup({ root, backupPath: archive, now: NOW });
    // The recovery folder is left out of both pictures because the second restore adds another
    // archive there.
    expect(await pictureOf(root, (relative) => relative.startsWith("recovery/"))).toEqual(picture);
    expect(path.basename(first.rollbackPath)).toBe("Tarvolen-Workspace-Rollback-2026-03-01T09-05-07-123Z.zip");
    // The same moment gives the same base name, so the second archive takes the suffix -2 instead
    // of overwriting the first.
    expect(path.basename(second.rollbackPath)).toBe("Tarvolen-Workspace-Rollback-2026-03-01T09-05-07-123Z-2.zip");
    // Each rollback archive is itself a Workspace Backup of what was live.
    expect(await readBackupIdentitySummary(first.rollbackPath)).toMatchObject({ scope: "client", organisationName: "Live Ltd" });
    // The first restore had already made Backup Ltd the live record, so that is what the second
    // rollback archive holds.
    expect(await readBackupIdentitySummary(second.rollbackPath)).toMatchObject({ scope: "client", organisationName: "Backup Ltd" });
    // A name starting with a dot at the root would be something the restore had left behind.
    expect((await readdir(root)).filter((name) => name.startsWith("."))).toEqual([]);
    expect(await hasPendingWorkspaceRestore(root)).toBe(false);
  });

  it("restoring its own rollback archive puts the workspace back as it was", async () => {
    // The 2024 year comes in with the first restore and is left out of both pictures, so this test
    // does not ask the second restore to remove it.
    const before = await pictureOf(root, (relative) => relative.startsWith("recovery/") || relative.startsWith("previous-years/2024"));
    const { rollbackPath } = await restoreWorkspaceBackup({ root, backupPath: archive, now: NOW });
    await restoreWorkspaceBackup({ root, backupPath: rollbackPath });
    const after = await pictureOf(root, (relative) => relative.startsWith("recovery/") || relative.startsWith("previous-years/2024"));
    // The record's file is taken out of the exact comparison and checked by its organisation name
    // below. The other files must match the earlier picture.
    const { "workspace.json": _storedBefore, ...filesBefore } = before;
    const { "workspace.json": _storedAfter, ...filesAfter } = after;
    expect(filesAfter).toEqual(filesBefore);
    expect((await loadWorkspace(root)).organisation.name).toBe("Live Ltd");
  });

  // The inputs are functions because root, archive and base get their values in beforeEach, after
  // this table has been built.
  it.each([
    ["a zip that is not a backup", async () => ({ target: root, backupPath: await plainZip() }), "Unsupported backup entry prefix: notes.txt"],
    ["a closed year", async () => ({ target: path.join(root, "previous-years", "2025"), backupPath: archive }), /This is the 2025 assessment record, kept/],
  ])("refuses %s before anything changes", async (_case, given, message) => {
    // The closed year lies inside root, so this one picture covers the target of both cases.
    const before = await pictureOf(root);
    const { target, backupPath } = await given();
    await expect(restoreWorkspaceBackup({ root: target, backupPath })).rejects.toThrow(message);
    expect(await pictureOf(root)).toEqual(before);
  });
});
