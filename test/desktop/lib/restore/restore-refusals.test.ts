// A workspace restore from crafted archives that the reader refuses before
// anything is staged or backed up: each refusal in the reader's words with
// the entry's name (never a path inside the workspace), fast, the workspace
// byte for byte as it was, and a save and a backup working right after.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { restoreWorkspaceBackup } from "../../../../desktop/lib/proventa-backup.js";
import { snapshotTree } from "../../support/consultant-practice.js";
import { writeRawZip, type RawEntry } from "../../support/raw-zip.js";
import { layOutWorkspace } from "../../support/restore-fixtures.js";
import { BACKUP_MANIFEST, jsonBytes, saveAndBackUpStillWork } from "../../support/crafted-backup.js";

const TOP = "Tarvolen-Workspace-Backup/";
const json = jsonBytes;
const MANIFEST = BACKUP_MANIFEST;
/**
 * The two entries each crafted archive starts with. A case adds its own defect to them, or passes
 * a changed manifest, so the refusal can be put down to that one defect.
 */
const metadata = (manifest: Record<string, unknown> = MANIFEST): RawEntry[] => [
  { name: `${TOP}manifest.json`, data: json(manifest) },
  { name: `${TOP}workspace.json`, data: json({ product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Crafted Ltd" } }) },
];
/**
 * The name goes in unchecked, which lets a case build paths that no disk would hold.
 */
const evidence = (name: string): RawEntry => ({ name: `${TOP}evidence/${name}`, data: Buffer.from("proof") });

let base: string;
let root: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-restore-refusals-"));
  root = path.join(base, "workspace");
  await layOutWorkspace(root, { name: "Live Ltd", evidence: { "evidence/A1.1/live.pdf": "live bytes" } });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("a workspace restore from a crafted archive", () => {
  // Each row gives a label, the entries, the writer's options and the full message. In the
  // uncounted case metadata makes two entries and hidden.pdf a third, while countedEntries writes
  // 2 into the end record. In the manifest case one evidence file stands against a count of 3.
  it.each<[string, RawEntry[], { countedEntries?: number }, string]>([
    ["a file that is also a folder", [...metadata(), evidence("A1.1/x"), evidence("A1.1/x/y")], {}, `Backup entry is both a file and a folder in this archive: ${TOP}evidence/A1.1/x/y`],
    ["a 300-character name", [...metadata(), evidence(`A1.1/${"n".repeat(300)}`)], {}, `Backup entry has a name too long for a disk to hold (more than 255 bytes in one part): ${TOP}evidence/A1.1/${"n".repeat(300)}`],
    ["an entry its end record does not count", [...metadata(), evidence("A1.1/hidden.pdf")], { countedEntries: 2 }, "Backup ZIP central directory does not end where its end record says, so the archive may hold entries it does not count."],
    ["fewer files than its manifest counts", [...metadata({ ...MANIFEST, counts: { files: 3 } }), evidence("A1.1/a.pdf")], {}, "Backup holds 1 evidence file but its manifest counts 3 evidence files, so it is not the backup that was written."],
  ])("refuses %s before any change", async (_label, entries, options, message) => {
    // The archive lies beside the workspace, not in it, so writing it does not touch the tree that
    // is compared.
    const backupPath = await writeRawZip(path.join(base, "crafted.zip"), entries, options);
    const before = await snapshotTree(root);
    const started = Date.now();
    // The rejection is caught as a value so that its message can be read. Had the restore
    // succeeded, the result would not carry the expected message and the test would fail below.
    const failure = (await restoreWorkspaceBackup({ root, backupPath }).catch((error: Error) => error)) as Error;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(failure.message).toBe(message);
    expect(failure.message).not.toContain(root);
    // The snapshot covers the whole root, so a staged folder or a rollback archive left there
    // would fail this.
    expect(await snapshotTree(root)).toEqual(before);

    // This comes last because saving changes the workspace, which would spoil the comparison
    // above.
    await saveAndBackUpStillWork(base, root);
  });
});
