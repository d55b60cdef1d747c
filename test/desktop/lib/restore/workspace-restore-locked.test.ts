// The live evidence held open by another program for longer than the restore
// waits: every rename of it into its aside folder answers EBUSY.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";

const attempts = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const rename = async (from: string, to: string) => {
    if (path.basename(String(to)).startsWith(".pre-restore-evidence-")) {
      attempts.count += 1;
      throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), { code: "EBUSY", syscall: "rename", path: from, dest: to });
    }
    return actual.rename(from, to);
  };
  return { ...actual, rename, default: { ...actual, rename } };
});

const { runWorkspaceRestore } = await import("../../../../desktop/lib/restore/workspace-restore.js");
const { hasPendingWorkspaceRestore } = await import("../../../../desktop/lib/workspace/restore-write-guard.js");
const { isRollbackArchive, layOutWorkspace, pictureOf, stagedFolderSteps } = await import("../../support/restore-fixtures.js");

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-restore-locked-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

it("an aside rename still locked after 30 attempts removes the marker, throws the lock error and changes nothing else", async () => {
  const root = path.join(base, "ws");
  const staged = path.join(base, "staged");
  await layOutWorkspace(root, { name: "Live Ltd", evidence: { "evidence/A1.1/live.pdf": "live" } });
  await layOutWorkspace(staged, { name: "Backup Ltd", evidence: { "evidence/A1.1/b.pdf": "b" } });
  const before = await pictureOf(root);
  const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const failure = runWorkspaceRestore({ root, backupPath: "b.zip" }, stagedFolderSteps(staged));
  await expect(failure).rejects.toMatchObject({ code: "EBUSY", message: expect.stringMatching(/^EBUSY: resource busy or locked, rename/) });
  expect(attempts.count).toBe(30);
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[restore\] evidence sidecar rename still locked after 30 attempts: EBUSY rename .*evidence -> .*\.pre-restore-evidence-/));
  expect(await hasPendingWorkspaceRestore(root)).toBe(false);
  expect(await pictureOf(root, isRollbackArchive)).toEqual(before);
  expect((await readdir(root)).filter((name) => name.startsWith("."))).toEqual([]);
}, 15_000);
