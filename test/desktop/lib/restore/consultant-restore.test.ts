// Practice restores on real folders from real archives: the round trip, the
// identifiers, the rollback archive, the refusals that leave the live practice
// as it was, and the recovery of crafted interrupted states.
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  hasPendingConsultantRestore,
  loadConsultantLocalRestoreMarker,
  recoverInterruptedConsultantWorkspaceRestore,
  restoreConsultantWorkspaceBackup,
  saveConsultantLocalRestoreMarker,
  validateConsultantLocalRestoreMarker,
  type ConsultantLocalRestoreMarker,
} from "../../../../desktop/lib/proventa-backup.js";
import { listConsultantClients } from "../../../../desktop/lib/practice/consultant-workspace.js";
import { loadWorkspace } from "../../../../desktop/lib/workspace/workspace-store.js";
import { checkEvidenceFiles, sha256File } from "../../../../desktop/lib/evidence/evidence-files.js";
import { layOutPractice, livePractice, pictureOf, practiceArchive, transactionLeftovers, withExtraEntry, type LaidOutClient } from "../../support/practice-restore-fixtures.js";

/**
 * Fixed so that names built from the time can be checked: 10:00:00.000Z appears in the rollback
 * archive's name as 10-00-00-000Z, with colons and the dot turned into hyphens.
 */
const NOW = new Date("2026-03-05T10:00:00.000Z");
/**
 * The third group must start with the version digit 5 and the fourth with 8, 9, a or b, the
 * variant bits of a standard UUID.
 */
const UUID_V5 = /^workspace-[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let base: string;
let documents: string;
let practice: string;
// Only base is created on disk; documents and practice are just paths. Tests that need a live
// practice lay one out, and the others restore into a folder that does not exist yet.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-practice-restore-"));
  documents = path.join(base, "documents");
  practice = path.join(documents, "Tarvolen Consultant Proventa");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * One client is archived so that a restore which dropped archived clients, or lost the flag, would
 * be noticed.
 */
const BACKUP_CLIENTS: LaidOutClient[] = [
  { id: "client-b1", name: "Birch Ltd", evidence: { "evidence/A1.1/policy.txt": "birch policy" } },
  { id: "client-b2", name: "Cedar Ltd", archived: true, evidence: { "evidence/A2.1/old.txt": "cedar" } },
];
/**
 * Shares no id, name or evidence path with the backup, so anything of Live Ltd found after a
 * restore can only come from the replaced practice.
 */
const LIVE_CLIENTS: LaidOutClient[] = [{ id: "client-l1", name: "Live Ltd", evidence: { "evidence/A1.1/live.txt": "live proof" } }];

/**
 * Used where no commit phase has to be interrupted; tests that stop a restore part way call the
 * function directly with a phase callback.
 */
const restore = (backupPath: string) => restoreConsultantWorkspaceBackup({ consultantRoot: practice, backupPath, appVersion: "1.0.0", now: NOW });

describe("restoring a practice", () => {
  it("replaces the index and every client, archived ones included, and keeps what it replaced", async () => {
    // The last argument makes the archived client the active one, and the restore has to keep that
    // choice.
    const archive = await practiceArchive(base, "backup", BACKUP_CLIENTS, "client-b2");
    await layOutPractice(practice, LIVE_CLIENTS);
    const result = await restore(archive);

    // The restore's identifier is the archive's own hash, so the same file gives the same
    // identifier each time it is restored.
    expect(result.restorePublicId).toBe(`restore-${await sha256File(archive)}`);
    expect(result.activeClientId).toBe("client-b2");
    expect(result.clients.map((client) => [client.id, client.archived === true])).toEqual([["client-b1", false], ["client-b2", true]]);
    expect(path.basename(result.rollbackPath)).toBe("Tarvolen-Consultant-Workspace-Rollback-2026-03-05T10-00-00-000Z.zip");
    expect(path.dirname(result.rollbackPath)).toBe(path.join(practice, "recovery"));

    const live = await livePractice(practice);
    expect(live["clients/Birch Ltd/evidence/A1.1/policy.txt"]).toBe("birch policy");
    expect(live["clients/Cedar Ltd/evidence/A2.1/old.txt"]).toBe("cedar");
    expect(Object.keys(live).some((key) => key.startsWith("clients/Live Ltd"))).toBe(false);
    expect((await loadWorkspace(path.join(practice, "clients", "Cedar Ltd"))).organisation.name).toBe("Cedar Ltd");
    // The store opens the restored practice on its active client.
    const opened = await listConsultantClients({ documentsPath: documents });
    expect(opened.activeClient?.name).toBe("Cedar Ltd");

    // The replaced tree is kept whole in recovery; nothing of the transaction stays at the root.
    const recovery = await readdir(path.join(practice, "recovery"));
    // The rest of the folder's name differs between restores, so it is found by its prefix.
    const kept = recovery.find((name) => name.startsWith("previous-clients-"));
    expect(await readFile(path.join(practice, "recovery", kept!, "Live Ltd", "evidence", "A1.1", "live.txt"), "utf8")).toBe("live proof");
    expect(await transactionLeftovers(practice)).toEqual([]);
    expect(await hasPendingConsultantRestore(practice)).toBe(false);
  });

  it("derives the same version-5 identifier for a client without one each time", async () => {
    // Only the first client lacks a public id. The second shows that an id already in the backup
    // is kept and not derived again.
    const archive = await practiceArchive(base, "backup", [{ ...BACKUP_CLIENTS[0]!, withoutPublicId: true }, BACKUP_CLIENTS[1]!]);
    const first = await restore(archive);
    // The second run replaces the practice left by the first, so equal identifiers show that the
    // derived value does not depend on what was live before.
    const second = await restore(archive);
    expect(first.clients[0]!.workspacePublicId).toMatch(UUID_V5);
    expect(second.clients[0]!.workspacePublicId).toBe(first.clients[0]!.workspacePublicId);
    expect(first.clients[1]!.workspacePublicId).toBe("workspace-client-b2");
    expect(second.restorePublicId).toBe(first.restorePublicId);
  });

  it("brings back files renamed in the archive only for their letter case under their own names, and leaves sanitised names as they are", async () => {
    const archive = await practiceArchive(base, "cases", [
      {
        id: "client-c1",
        name: "Case Ltd",
        evidence: { "evidence/A1.1/Report.pdf": "upper report", "evidence/A1.1/report.pdf": "lower report", "evidence/A1.1/a:b.pdf": "colon" },
      },
    ]);
    await layOutPractice(practice, LIVE_CLIENTS);
    await restore(archive);
    const live = await livePractice(practice);
    // The two reports differ only in letter case, so this needs a file system that tells case
    // apart; elsewhere both names would lead to one file.
    expect(live["clients/Case Ltd/evidence/A1.1/Report.pdf"]).toBe("upper report");
    expect(live["clients/Case Ltd/evidence/A1.1/report.pdf"]).toBe("lower report");
    expect(live["clients/Case Ltd/evidence/A1.1/a-b.pdf"]).toBe("colon");
    const client = path.join(practice, "clients", "Case Ltd");
    const items = (await checkEvidenceFiles(client, await loadWorkspace(client))).evidence;
    // The record still says a:b.pdf while the file on disk is a-b.pdf, so that item is reported
    // missing. Names changed only for letter case are put back and match their records.
    expect(items.map((item) => [item.storedPath, item.missing])).toEqual([
      ["evidence/A1.1/Report.pdf", false],
      ["evidence/A1.1/report.pdf", false],
      ["evidence/A1.1/a:b.pdf", true],
    ]);
  });

  it("writes no rollback archive over a practice without an index, and says so in a failure", async () => {
    const archive = await practiceArchive(base, "backup", BACKUP_CLIENTS);
    const failing = restoreConsultantWorkspaceBackup({
      consultantRoot: practice,
      backupPath: archive,
      now: NOW,
      // Fails after the replacement clients have been moved into place, so the restore has to undo
      // a change already made to the live folder.
      onLocalCommitPhase: (phase) => {
        if (phase === "replacement-clients-moved") throw new Error("The disk went away.");
      },
    });
    await expect(failing).rejects.toThrow("Consultant restore failed: The disk went away.");
    // No archive was written beside the practice folder, and the two checks below show that the
    // root and the recovery folder hold neither clients nor a marker.
    expect(await readdir(documents)).toEqual(["Tarvolen Consultant Proventa"]);
    expect((await readdir(practice)).filter((name) => name !== "recovery")).toEqual([]);
    expect(await readdir(path.join(practice, "recovery"))).toEqual([]);
    // The same archive then restores normally after the failed attempt. With no index to preserve
    // there is no rollback archive, which is reported as an empty path.
    expect((await restore(archive)).rollbackPath).toBe("");
  });

  it.each([
    ["a drive letter", "C:"],
    ["a question mark", "why?"],
    ["a less-than sign", "a<b"],
    ["a vertical bar", "pipe|x"],
    ["a double quote", 'q"x'],
    ["an asterisk", "star*"],
    ["121 characters", "n".repeat(121)],
    ["a tab", "tab\there"],
    ["dots alone", "..."],
  ])("refuses an evidence folder named with %s before anything is written, naming the entry", async (_label, folder) => {
    await layOutPractice(practice, LIVE_CLIENTS);
    const before = await pictureOf(practice);
    const entryName = `clients/Birch Ltd/evidence/${folder}/proof.txt`;
    // The entry is added to an otherwise valid archive, so the folder's name is the only reason
    // for the refusal.
    const archive = await withExtraEntry(await practiceArchive(base, "backup", BACKUP_CLIENTS), entryName, "x");
    const started = Date.now();
    // The rejection is turned into a value so that its message can be tested from both ends. Had
    // the restore succeeded, the result would have no message and the checks below would fail.
    const failure = (await restore(archive).catch((error: Error) => error)) as Error;
    expect(Date.now() - started).toBeLessThan(2000);
    // The reason in brackets is left open because it varies with the name, while the end of the
    // message must give the full entry, top folder included.
    expect(failure.message).toMatch(/^Consultant backup entry has a name a practice restore cannot keep \(.*\): /);
    expect(failure.message.endsWith(`: Tarvolen-Consultant-Workspace-Backup/${entryName}`)).toBe(true);
    // Refused by the reading itself: no rollback archive, no staging left, the practice byte for byte as it was.
    expect(await pictureOf(practice)).toEqual(before);
    // The refusal leaves the practice usable: a good archive restores over it, and the rollback
    // path is filled because a live index exists.
    const good = await restore(await practiceArchive(base, "good", BACKUP_CLIENTS));
    expect(good.rollbackPath).not.toBe("");
  });

  it.each([
    ["a slug the store's folder rule would change", [{ id: "client-x", name: "Trailing." }], "Consultant client entry is invalid."],
    ["a live index that is not JSON", null, "Backup consultant-workspace.json is not valid JSON."],
  ] as const)("stops before any change on %s", async (_label, backupClients, message) => {
    await layOutPractice(practice, LIVE_CLIENTS);
    // A null client list marks the row whose fault lies in the live practice. The archive is then
    // a good one, so only the damaged index can stop the restore.
    if (backupClients === null) await writeFile(path.join(practice, "consultant-workspace.json"), "{not json");
    const before = await livePractice(practice);
    // The table is declared as const, so its client list is read-only; spreading it gives the
    // helper an ordinary array.
    const archive = await practiceArchive(base, "backup", backupClients ? [...backupClients] : BACKUP_CLIENTS);
    await expect(restore(archive)).rejects.toThrow(message);
    expect(await livePractice(practice)).toEqual(before);
    expect(await transactionLeftovers(practice)).toEqual([]);
  });
});

// ---------------------------------------------------------------- crafted states

/** The practice exactly as a restore killed at the phase leaves it: copied whole at that moment, the restore then stopped. */
async function pendingRestore(target: "committed" | "before-swap"): Promise<ConsultantLocalRestoreMarker> {
  const archive = await practiceArchive(base, "backup", BACKUP_CLIENTS);
  await layOutPractice(practice, LIVE_CLIENTS);
  // Kept beside the documents folder, not inside the practice, because the copy must not land in
  // the tree being copied.
  const frozen = path.join(base, "frozen");
  await restoreConsultantWorkspaceBackup({
    consultantRoot: practice,
    backupPath: archive,
    now: NOW,
    // The copy is taken inside the callback, while the restore waits for it. Throwing afterwards
    // ends the restore, and whatever clean-up it then does touches only the folder that is deleted
    // below.
    onLocalCommitPhase: async (phase) => {
      if (phase !== (target === "committed" ? "index-committed" : "marker-written")) return;
      await cp(practice, frozen, { recursive: true });
      throw new Error("stopped");
    },
  }).catch(() => undefined);
  // The practice has to be removed first, as a rename cannot replace a folder that still has
  // contents. If the wanted phase was never reached there is no frozen copy and the rename fails,
  // so the swallowed error cannot hide that.
  await rm(practice, { recursive: true });
  await rename(frozen, practice);
  return (await loadConsultantLocalRestoreMarker(practice))!;
}

describe("recovering an interrupted practice restore", () => {
  it("keeps the marker when the previous clients folder is gone and so is the live one", async () => {
    const marker = await pendingRestore("before-swap");
    // In this state the marker is written but the live clients folder has not been moved yet.
    // Deleting it leaves recovery with neither the old tree nor a replacement in place.
    await rm(path.join(practice, "clients"), { recursive: true });
    await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).rejects.toThrow(
      "The previous Consultant client directory is unavailable for restore recovery.",
    );
    // The marker must outlive the failure, since it is the record that a later recovery would work
    // from.
    expect(await loadConsultantLocalRestoreMarker(practice)).toEqual(marker);
  });

  it("counts a live index differing from the target only in key order as committed", async () => {
    const marker = await pendingRestore("committed");
    // Reverses the top-level keys only. The file also loses any indentation, so a comparison of
    // raw text would wrongly see a different index and roll back.
    const reordered = Object.fromEntries(Object.entries(marker.targetIndex).reverse());
    await writeFile(path.join(practice, "consultant-workspace.json"), JSON.stringify(reordered));
    await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).resolves.toEqual({ outcome: "committed", restorePublicId: marker.restorePublicId });
  });

  it("rolls back when a listed client record is there at its size but is not JSON", async () => {
    const marker = await pendingRestore("committed");
    const record = path.join(practice, "clients", "Birch Ltd", "workspace.json");
    // Length in bytes, and each x takes one byte, so the damaged record keeps its listed size. A
    // check of sizes alone would accept it; only parsing shows the damage.
    const size = (await readFile(record)).length;
    await writeFile(record, "x".repeat(size));
    await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).resolves.toEqual({ outcome: "rolled-back", restorePublicId: marker.restorePublicId });
    // Rolling back must bring the previous clients folder back into place, so the old client loads
    // from its usual path.
    expect((await loadWorkspace(path.join(practice, "clients", "Live Ltd"))).organisation.name).toBe("Live Ltd");
  });

  it("settles a pending marker before a new restore writes its own", async () => {
    await pendingRestore("before-swap");
    // Taken before the second restore, to confirm at the end that Live Ltd was still the live tree
    // when that restore began.
    const before = await livePractice(practice);
    // The earlier restore's clients folder was moved aside; the new one must not orphan it.
    expect(await hasPendingConsultantRestore(practice)).toBe(true);
    const second = await practiceArchive(base, "second", [{ id: "client-z", name: "Zinc Ltd" }]);
    const result = await restore(second);
    expect(result.clients.map((client) => client.name)).toEqual(["Zinc Ltd"]);
    const kept = (await readdir(path.join(practice, "recovery"))).filter((name) => name.startsWith("previous-clients-"));
    // Exactly one kept folder, and it holds Live Ltd: the pending restore was settled first, so
    // the second one set aside the original clients and not a half-finished state.
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(practice, "recovery", kept[0]!, "Live Ltd", "evidence", "A1.1", "live.txt"), "utf8")).toBe("live proof");
    expect(before["clients/Live Ltd/evidence/A1.1/live.txt"]).toBe("live proof");
  });

  it.each([
    ["not JSON", "{ half a marker", "Backup pending-consultant-local-restore.json is not valid JSON."],
    ["JSON of another kind", JSON.stringify({ product: "something-else" }), "Pending Consultant local restore record is invalid."],
  ])("stops at a damaged marker that is %s, naming its file and changing nothing", async (_label, text, reason) => {
    await pendingRestore("before-swap");
    const markerPath = path.join(practice, "recovery", "pending-consultant-local-restore.json");
    await writeFile(markerPath, text);
    // Taken after the marker is damaged, so the final comparison also requires the damaged file
    // itself to stay in place unaltered.
    const before = await pictureOf(practice);
    await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).rejects.toThrow(
      `The practice restore marker at ${markerPath} could not be used: ${reason} Nothing has been changed. ` +
        "Move the file out of the recovery folder only if you are sure no practice restore is running or awaiting recovery, then open Tarvolen again.",
    );
    expect(await pictureOf(practice)).toEqual(before);
  });

  it("sweeps staging folders that no marker names", async () => {
    // The recursive mkdir creates the practice folder as well, so the staging folder is the only
    // thing in it.
    await mkdir(path.join(practice, ".restore-consultant-workspace-backup-1-2-abandoned", "clients"), { recursive: true });
    // Null means that no restore was pending, which differs from the committed and rolled-back
    // outcomes. The sweep still happens in that case.
    await expect(recoverInterruptedConsultantWorkspaceRestore(practice)).resolves.toBeNull();
    expect(await readdir(practice)).toEqual([]);
  });

  it.each([
    ["a transaction id of another form", { transactionId: "ABC" }, "Pending Consultant local restore record is invalid."],
    ["a staging folder with a folder part", { tempDirectoryName: "x/.restore-consultant-workspace-backup-1" }, "Pending Consultant local restore record is invalid."],
    ["no target files", { targetFiles: [] }, "Pending Consultant local restore record is invalid."],
    ["a target path that climbs out", { targetFiles: [{ relativePath: "../x/workspace.json", size: 1 }] }, "Pending Consultant local restore files are invalid."],
    ["a repeated target path", "repeat", "Pending Consultant local restore files are invalid."],
    ["a client without its record", "no-record", "Pending Consultant local restore is missing a client workspace."],
    ["a previous index with a stray active client", { previousIndex: { product: "tarvolen-consultant-proventa", schemaVersion: 1, activeClientId: "x", clients: [] } }, null],
  ] as const)("tests a marker with %s", async (_label, change, message) => {
    // Starting from a real marker means that the altered part is the only thing a check can object
    // to.
    const marker = await pendingRestore("before-swap");
    let changed: Record<string, unknown>;
    // The text values stand for edits that need the real file list; an object is simply merged
    // over the marker. Here the first file is listed twice.
    if (change === "repeat") changed = { ...marker, targetFiles: [...marker.targetFiles, marker.targetFiles[0]] };
    else if (change === "no-record") changed = { ...marker, targetFiles: marker.targetFiles.filter((file) => !file.relativePath.startsWith("Birch Ltd/workspace.json")) };
    else changed = { ...marker, ...change };
    // A null message means that the marker is accepted: the previous index may name an active
    // client that is not in its list.
    if (message === null) expect(() => validateConsultantLocalRestoreMarker(changed)).not.toThrow();
    else expect(() => validateConsultantLocalRestoreMarker(changed)).toThrow(message);
    // Saving must apply the same validation, so a marker that recovery would reject is refused
    // before it is stored. The cast only gets the malformed object past the type checker.
    if (message !== null) await expect(saveConsultantLocalRestoreMarker(practice, changed as never)).rejects.toThrow(message);
  });
});
