// A practice restore killed with SIGKILL at each phase of its commit, then
// recovered: the practice is the one from before (or, once the index is
// written, the restored one), never a mixture, and nothing of the transaction
// stays at the practice root.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { hasPendingConsultantRestore, recoverInterruptedConsultantWorkspaceRestore } from "../../../../desktop/lib/proventa-backup.js";
import { listConsultantClients } from "../../../../desktop/lib/practice/consultant-workspace.js";
import { loadWorkspace, saveWorkspaceAtomic } from "../../../../desktop/lib/workspace/workspace-store.js";
import { crashRounds, ensureMainBuild, repoRoot, runAndKill, runUntilSelfKilled } from "../../support/kill-loop.js";
import { startFakeMain, type FakeMain } from "../../support/fake-main.js";
import { layOutPractice, livePractice, practiceArchive, transactionLeftovers, type LaidOutClient } from "../../support/practice-restore-fixtures.js";

/**
 * The child runs in a Node process of its own, so a SIGKILL there leaves the test runner alive. It
 * loads compiled modules from under repoRoot, not these TypeScript sources.
 */
const childScript = fileURLToPath(new URL("./practice-restore-kill-child.mjs", import.meta.url));
// The child imports exactly this built module, so it has to be in place before the first child is
// started.
ensureMainBuild("build/desktop/lib/restore/consultant-restore.js");

/**
 * LIVE and BACKUP share no client id or name, so a client folder or index entry left over from the
 * wrong side shows in a comparison.
 */
const LIVE: LaidOutClient[] = [
  { id: "client-l1", name: "Live Ltd", evidence: { "evidence/A1.1/live.txt": "live proof" } },
  { id: "client-l2", name: "Second Ltd", archived: true },
];
const BACKUP: LaidOutClient[] = [
  { id: "client-b1", name: "Birch Ltd", evidence: { "evidence/A1.1/policy.txt": "birch policy" } },
  { id: "client-b2", name: "Cedar Ltd", archived: true },
];

let app: FakeMain | undefined;
let base: string | undefined;
// Both variables are checked because setUp can fail before it assigns them, and both are reset so
// that a later test does not dispose of the same app or folder again.
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  if (base) await rm(base, { recursive: true, force: true });
  base = undefined;
});

/** The fake consultant main's practice, laid out live (or left empty), and an archive of another practice. */
async function setUp(live: boolean) {
  app = await startFakeMain({ tier: "consultant" });
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-practice-kill-"));
  // expectSettled lists the clients by the app's documents path and joins their workspaceRoot to
  // this folder, so both must lead to the same practice.
  const practice = path.join(app.documents, "Tarvolen Consultant Proventa");
  if (live) await layOutPractice(practice, LIVE);
  const archive = await practiceArchive(base, "backup", BACKUP);
  // The picture is taken before any child runs and is what a rolled-back practice has to equal.
  return { practice, archive, before: await livePractice(practice) };
}

/**
 * The order after repoRoot is practice, archive, phase, as the child unpacks its arguments.
 */
const runChild = (args: string[]) => runUntilSelfKilled([childScript, repoRoot, ...args]);

/** Nothing of the transaction stays, every client loads, a second recovery finds nothing, and a save goes through. */
async function expectSettled(practice: string): Promise<void> {
  // Leftovers are looked for before recovery is called again, since that second call could
  // otherwise tidy up what the first one left.
  expect(await transactionLeftovers(practice)).toEqual([]);
  expect(await hasPendingConsultantRestore(practice)).toBe(false);
  await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).resolves.toBeNull();
  const { clients } = await listConsultantClients({ documentsPath: app!.documents });
  for (const client of clients) await loadWorkspace(path.join(practice, client.workspaceRoot));
  // A rolled-back practice that started empty has no client to save, so the save is tried just
  // where a client exists.
  if (clients.length > 0) {
    const record = await loadWorkspace(path.join(practice, clients[0]!.workspaceRoot));
    const saved = await app!.invoke("tarvolen:workspace-save", { clientId: clients[0]!.id, workspace: { ...record, projectNotes: { ...record.projectNotes, deadlines: "after" } } });
    expect(saved.ok).toBe(true);
  }
}

/**
 * Keeps the paths of evidence files and drops folders, whose keys end in a slash: "clients/Birch
 * Ltd/evidence/A1.1/policy.txt" stays, "clients/Birch Ltd/evidence/" goes. Contents are not
 * compared.
 */
const restoredShape = (picture: Record<string, string>) =>
  Object.keys(picture).filter((key) => key.startsWith("clients/") && key.includes("/evidence/") && !key.endsWith("/")).sort();

describe("a practice restore killed at each phase", () => {
  // The columns are the phase, the expected outcome, whether a live practice is laid out first,
  // and whether the app's own load does the recovery. The outcome turns at index-committed: a kill
  // at an earlier phase is undone, a kill there stands.
  it.each([
    ["marker-written", "rolled-back", true, false],
    ["previous-clients-moved", "rolled-back", true, true],
    ["replacement-clients-moved", "rolled-back", true, false],
    ["replacement-clients-moved", "rolled-back", false, false],
    ["index-committed", "committed", true, false],
  ] as const)("killed at %s, the recovery gives %s (live practice: %s)", { timeout: 30_000 }, async (phase, outcome, live, throughLoad) => {
    const { practice, archive, before } = await setUp(live);
    const output = await runChild([practice, archive, phase]);
    // The child prints a phase before it kills itself, so the named phase must be the last line. A
    // child that got past it would have printed more.
    expect(output.trim().split("\n").pop()).toBe(`phase ${phase}`);
    expect(await hasPendingConsultantRestore(practice)).toBe(true);
    // Here nothing calls the recovery directly: the load handler has to run it, and the comparison
    // with the earlier picture below shows that it did.
    if (throughLoad) {
      const loaded = await app!.invoke("tarvolen:workspace-load");
      expect(loaded.ok).toBe(true);
      expect(loaded.value.activeClient.name).toBe("Live Ltd");
    } else {
      await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).resolves.toMatchObject({ outcome });
    }
    const after = await livePractice(practice);
    if (outcome === "rolled-back") {
      expect(after).toEqual(before);
      // The practice had no clients folder, so undoing the move must take the folder away again,
      // not leave it behind empty.
      if (!live) expect(await readdir(practice)).not.toContain("clients");
    } else {
      expect(restoredShape(after)).toEqual(["clients/Birch Ltd/evidence/A1.1/policy.txt"]);
      // Cedar Ltd has no evidence and cannot appear in restoredShape, so the index is read to show
      // that the archived client came back too.
      expect(JSON.parse(after["consultant-workspace.json"]!).clients.map((client: { name: string }) => client.name)).toEqual(["Birch Ltd", "Cedar Ltd"]);
      // A committed restore keeps the replaced client folders under recovery, where both live
      // clients must still be found.
      const kept = (await readdir(path.join(practice, "recovery"))).filter((name) => name.startsWith("previous-clients-"));
      expect(await readdir(path.join(practice, "recovery", kept[0]!))).toEqual(expect.arrayContaining(["Live Ltd", "Second Ltd"]));
    }
    await expectSettled(practice);
  });
});

describe("a practice restore killed at random moments", () => {
  it("always recovers to the practice before or the restored one", { timeout: 120_000 }, async () => {
    const { practice, archive, before } = await setUp(true);
    // A third of the usual rounds, but at least three: 30 gives 10, while 6 would give 2 and is
    // raised to 3.
    const rounds = Math.max(3, Math.round(crashRounds / 3));
    for (let round = 0; round < rounds; round += 1) {
      // No phase is called "none", so the child never kills itself and the parent's kill decides
      // the moment.
      await runAndKill([childScript, repoRoot, practice, archive, "none"], 400);
      const outcome = await recoverInterruptedConsultantWorkspaceRestore(practice);
      const after = await livePractice(practice);
      // A null outcome fits both a kill before the transaction began and one after it had
      // finished. The first client in the index tells the two apart.
      const restored = JSON.parse(after["consultant-workspace.json"]!).clients[0].name === "Birch Ltd";
      if (outcome?.outcome === "committed" || restored) {
        expect(restoredShape(after)).toEqual(["clients/Birch Ltd/evidence/A1.1/policy.txt"]);
        // Back to the live practice for the next round.
        await rm(practice, { recursive: true });
        // The picture in before is taken once for all rounds, so laying out LIVE again must give
        // the same tree.
        await layOutPractice(practice, LIVE);
      } else {
        expect(after).toEqual(before);
      }
      expect(await transactionLeftovers(practice)).toEqual([]);
    }
    await expectSettled(practice);
    // Each round ends with the live practice in place, so this client's folder exists. The save
    // goes straight to the store, where expectSettled saved through the app.
    await saveWorkspaceAtomic(path.join(practice, "clients", "Live Ltd"), await loadWorkspace(path.join(practice, "clients", "Live Ltd")));
  });
});
