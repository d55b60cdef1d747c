// A restore killed with SIGKILL at each of its phases, then recovered: the
// workspace is as it was before the restore (or, once committed, as restored),
// never a mixture, and nothing of the transaction is left on disk.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureWorkspace } from "../../../../desktop/lib/years/assessment-rollover.js";
import { loadWorkspace } from "../../../../desktop/lib/proventa.js";
import { exportWorkspaceBackup } from "../../../../desktop/lib/proventa-backup.js";
import { recoverInterruptedWorkspaceRestore } from "../../../../desktop/lib/restore/workspace-restore.js";
import { crashRounds, ensureMainBuild, repoRoot, runAndKill, runUntilSelfKilled } from "../../support/kill-loop.js";
import { startFakeMain, type FakeMain } from "../../support/fake-main.js";
import { isRollbackArchive, layOutWorkspace, pictureOf } from "../../support/restore-fixtures.js";
import { hasPendingWorkspaceRestore } from "../../../../desktop/lib/workspace/restore-write-guard.js";

/**
 * The script is started as a separate Node process, so the kill ends the restore at once, with no
 * cleanup code run, and the tests go on.
 */
const childScript = fileURLToPath(new URL("./restore-kill-child.mjs", import.meta.url));
ensureMainBuild("build/desktop/lib/restore/workspace-backup-restore.js");

/**
 * One app serves all the workspaces of a test, and setUp starts it on first use.
 */
let app: FakeMain | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.dispose();
  app = undefined;
});

/** A live workspace in the fake main's documents and a staged backup beside it, or that backup as a real archive. */
async function setUp(folder = "Tarvolen Proventa", archived = false): Promise<{ root: string; source: string; before: Record<string, string> }> {
  // The random test calls setUp once a round. Assigning just when the app is unset keeps the first
  // one, which afterEach can then dispose of.
  app ??= await startFakeMain();
  const root = path.join(app.documents, folder);
  const source = path.join(app.root, `staged-${folder}`);
  // The two sides share no evidence file and no closed year, so a path alone tells where a file
  // came from and a mixture cannot pass unnoticed.
  await layOutWorkspace(root, {
    name: "Live Ltd",
    evidence: { "evidence/A1.1/live.pdf": "live bytes", "evidence/A2.1/b.txt": "b" },
    previousYears: { "2025": { name: "Live 2025" } },
  });
  await layOutWorkspace(source, {
    name: "Backup Ltd",
    evidence: { "evidence/A1.1/restored.pdf": "restored bytes" },
    previousYears: { "2024": { name: "Backup 2024", evidence: { "evidence/A1.1/y.pdf": "year" } } },
  });
  // A folder source makes the child run the restore with its own staging steps. The .zip ending
  // added below is what makes it call restoreWorkspaceBackup instead.
  if (!archived) return { root, source, before: await pictureOf(root) };
  const archive = `${source}.zip`;
  await exportWorkspaceBackup({ root: source, workspace: await loadWorkspace(source), outputPath: archive, appVersion: "1.0.0" });
  // Exporting reads the source workspace, so the picture of the live root is still the state
  // before any restore.
  return { root, source: archive, before: await pictureOf(root) };
}

/**
 * The child expects root, source and phase in this order after repoRoot.
 */
const runChild = (args: string[]) => runUntilSelfKilled([childScript, repoRoot, ...args]);

/** Nothing of the transaction is left, the record loads and saves, and a second recovery has nothing to do. */
async function expectSettled(root: string): Promise<void> {
  // This is checked before the second recovery below, which could otherwise remove leftovers and
  // hide them.
  expect((await readdir(root)).filter((name) => name.startsWith("."))).toEqual([]);
  expect((await readdir(path.join(root, "previous-years"))).filter((name) => name.startsWith("."))).toEqual([]);
  expect(await hasPendingWorkspaceRestore(root)).toBe(false);
  await expect(recoverInterruptedWorkspaceRestore(root)).resolves.toBeNull();
  // The record is loaded afresh and sent back with changed notes, which shows that the recovered
  // workspace still accepts a save through the app.
  const saved = await app!.invoke("tarvolen:workspace-save", { ...(await loadWorkspace(root)), projectNotes: { deadlines: "after" } });
  expect(saved.ok).toBe(true);
}

// Added closed years stay after a rollback; everything from before comes back.
const fromBefore = (before: Record<string, string>) => (relative: string) =>
  isRollbackArchive(relative) || (!(relative in before) && relative.startsWith("previous-years/2024"));

describe("a restore killed at each phase", () => {
  // Four phases, each with both kinds of source. None of them ends as committed: even a kill at
  // workspace-saved is undone. The last column sends one case of each kind through the app's load
  // instead of a direct recovery.
  it.each([
    ["marker-written", "cleared", "a staged folder", false],
    ["sidecar-moved", "rolled-back", "a staged folder", false],
    ["evidence-copied", "rolled-back", "a staged folder", false],
    ["workspace-saved", "rolled-back", "a staged folder", true],
    ["marker-written", "cleared", "a real archive", false],
    ["sidecar-moved", "rolled-back", "a real archive", true],
    ["evidence-copied", "rolled-back", "a real archive", false],
    ["workspace-saved", "rolled-back", "a real archive", false],
  ] as const)("killed at %s, the recovery gives %s (%s)", { timeout: 30_000 }, async (phase, outcome, kind, throughLoad) => {
    // Passing undefined keeps the default folder name, and the load handler called below opens the
    // workspace there.
    const { root, source, before } = await setUp(undefined, kind === "a real archive");
    const output = await runChild([root, source, phase]);
    // The phase is printed just before the kill, so finding it last shows that the child stopped
    // there and did not run on.
    expect(output.trim().split("\n").pop()).toBe(`phase ${phase}`);
    // Without a pending restore the recovery would have nothing to do, and the comparison below
    // could pass without testing it.
    expect(await hasPendingWorkspaceRestore(root)).toBe(true);
    if (throughLoad) {
      const loaded = await app!.invoke("tarvolen:workspace-load");
      expect(loaded.value.workspace.organisation.name).toBe("Live Ltd");
    } else {
      await expect(recoverInterruptedWorkspaceRestore(root)).resolves.toMatchObject({ outcome });
    }
    // The filter leaves out rollback archives and any 2024 path that was absent before. A stray
    // evidence/A1.1/restored.pdf is not filtered, so it would still fail the comparison.
    expect(await pictureOf(root, fromBefore(before))).toEqual(before);
    expect((await loadWorkspace(root)).organisation.name).toBe("Live Ltd");
    await expectSettled(root);
  });

  // The time limit grows with the rounds: 10 rounds get 60 plus 30 seconds.
  it(`killed at random moments ${crashRounds} times, the restore stands or is undone, never half`, { timeout: 60_000 + crashRounds * 3_000 }, async () => {
    const restoredEvidence = ["evidence/", "evidence/A1.1/", "evidence/A1.1/restored.pdf"];
    const outcomes = new Set<string>();
    for (let round = 0; round < crashRounds; round += 1) {
      // Each round has a folder of its own, so no round depends on how the last one ended. Odd
      // rounds use a real archive, even ones a staged folder.
      const { root, source, before } = await setUp(`round-${round}`, round % 2 === 1);
      // No phase is called "never", so the moment of death is left to the parent.
      await runAndKill([childScript, repoRoot, root, source, "never"], 250);
      // As at start-up: the recovery, then the store's own opening, which
      // sweeps a temporary record file the kill may have left.
      await recoverInterruptedWorkspaceRestore(root);
      // The kill may land before, during or after the restore, so the recovery's own result is not
      // checked. The organisation name decides which complete picture the rest has to match.
      const name = (await ensureWorkspace(root)).organisation.name;
      outcomes.add(name);
      const picture = await pictureOf(root, fromBefore(before));
      if (name === "Live Ltd") {
        expect(picture).toEqual(before);
      } else {
        expect(name).toBe("Backup Ltd");
        // On the restored side the evidence must be exactly the backup's, folders included, so
        // neither live.pdf nor the A2.1 folder may remain.
        expect(Object.keys(picture).filter((relative) => relative.startsWith("evidence"))).toEqual(restoredEvidence);
      }
      expect((await readdir(root)).filter((entry) => entry.startsWith("."))).toEqual([]);
      expect(await hasPendingWorkspaceRestore(root)).toBe(false);
    }
    // The names seen are printed on request and not asserted, since chance decides whether both
    // outcomes turn up in a run.
    if (process.env.PROVENTA_CRASH_ROUNDS) console.log(`restore kill outcomes: ${[...outcomes].join(", ")}`);
  });
});
