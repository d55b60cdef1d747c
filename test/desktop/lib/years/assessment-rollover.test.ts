/*
 * Checks how a workspace year is closed and how a start that stops halfway is brought to a clean
 * end. Before each test a filled workspace is built on disk: a record plus one file each under
 * evidence, exports and recovery. Tests then run the rollover with a fixed time, often throwing
 * from `onStep` to stop it at a chosen point, and let `recoverInterruptedRollover`,
 * `ensureWorkspace` or a second rollover pick it up. Raw bytes and content hashes show that no
 * file was lost on the way. The last group tests the rename helper alone.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listPreviousAssessments } from "../../../../desktop/lib/workspace/assessments.js";
import {
  ensureWorkspace,
  loadWorkspace,
  mutateWorkspaceAtomic,
  recoverInterruptedRollover,
  renameWithRetry,
  rolloverAssessment,
  saveWorkspaceAtomic,
  type RolloverStep,
} from "../../../../desktop/lib/proventa.js";

let base: string;
let root: string;
/**
 * Passed in as `now`, so the closing time and the `updatedAt` of the new record can be compared
 * exactly.
 */
const NOW = new Date("2026-11-20T09:30:00.000Z");
/**
 * With no arguments this is the year folder itself; with arguments it is a path inside it. It is a
 * function because `root` changes for each test.
 */
const year = (...parts: string[]) => path.join(root, "previous-years", "2026", ...parts);

/**
 * The lists and notes are filled so that whatever the new year drops can be seen to disappear. The
 * earliest `updatedAt` sits on the second question, A2.1, so a start date taken from the first
 * entry would be wrong.
 */
const closingRecord = {
  organisation: { name: "Acme Ltd", accountableOwner: "Ann", submissionOwner: "Sam", renewalOwner: "Rob" },
  projectNotes: {
    deadlines: "March",
    attestationNotes: "a",
    readinessNotes: "r",
    maintenanceRhythm: "Quarterly review",
    boardSignatory: "Jo Bloggs",
    certificationBody: "Certifier Ltd",
  },
  questions: {
    "A1.1": { answer: "Acme Ltd", status: "ready", updatedAt: "2026-02-03T00:00:00.000Z" },
    "A2.1": { answer: "whole", status: "ready", updatedAt: "2026-01-15T00:00:00.000Z" },
    "A1.2": { answer: "LTD", status: "in_progress", updatedAt: "2026-03-01T00:00:00.000Z" },
  },
  evidence: [{ id: "evidence-1", ref: "A1.1", storedPath: "evidence/A1.1/policy.pdf", addedAt: "t" }],
  gaps: [{ id: "gap-1", description: "Patch routers", createdAt: "t", updatedAt: "t" }],
  certificates: [{ id: "cert-1", certificateNumber: "CE-123", createdAt: "t" }],
  snapshots: [{ id: "snapshot-h", hostname: "h", collectedAt: "t", checks: [] }],
  exports: [{ id: "export-1", createdAt: "t", format: "zip", path: "exports/pack.zip" }],
  recovery: { backups: [{ id: "backup-1", createdAt: "t", path: "b.zip" }], restoredAt: "", restoredFrom: "" },
  plusPreparation: { assessmentDate: "2026-12-01", notes: "Plus" },
  updatedAt: "2026-03-02T00:00:00.000Z",
};

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-rollover-"));
  root = path.join(base, "ws");
  // Has to come first: the save creates the root with its `exports` and `recovery` folders, and
  // the two writes further down rely on them without a `mkdir`.
  await saveWorkspaceAtomic(root, closingRecord);
  await mkdir(path.join(root, "evidence", "A1.1"), { recursive: true });
  await writeFile(path.join(root, "evidence", "A1.1", "policy.pdf"), "policy bytes");
  await writeFile(path.join(root, "exports", "pack.zip"), "pack bytes");
  await writeFile(path.join(root, "recovery", "workspace-corrupt-x.json"), "{old");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Every regular file under the root as "name:content hash", so moved files still match. */
async function fileSet(folder = root): Promise<string[]> {
  // The path is left out, so a file moved from `evidence/A1.1` into the year folder gives the same
  // string as before. Symlinks are reported neither as directories nor as files, so the walk skips
  // them and cannot leave the root through one.
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await fileSet(full)));
    else if (entry.isFile()) found.push(`${entry.name}:${createHash("sha256").update(await readFile(full)).digest("hex")}`);
  }
  return found;
}

describe("starting next year", () => {
  it("moves the year whole, marks it closed and seeds the root with what carries forward", async () => {
    // Read before the rollover, because afterwards this path holds the new year's record and the
    // old one lies in the year folder.
    const oldBytes = await readFile(path.join(root, "workspace.json"));
    const result = await rolloverAssessment(root, { now: NOW });
    expect(result).toMatchObject({ folder: "2026", label: "2026", previousRoot: year() });
    expect((await readFile(year("workspace.json"))).equals(oldBytes)).toBe(true);
    expect(await readFile(year("evidence", "A1.1", "policy.pdf"), "utf8")).toBe("policy bytes");
    expect(await readFile(year("exports", "pack.zip"), "utf8")).toBe("pack bytes");
    expect(await readFile(year("recovery", "workspace-corrupt-x.json"), "utf8")).toBe("{old");
    // Two questions are ready, A1.1 and A2.1, while A1.2 is in progress and does not count. The
    // total of 102 cannot come from the record, which holds three answers. `startedAt` is the
    // earliest of the three times, 15 January.
    expect(JSON.parse(await readFile(year("closed-assessment.json"), "utf8"))).toEqual({
      product: "tarvolen-closed-assessment",
      schemaVersion: 1,
      label: "2026",
      questionSet: "cyber-essentials-2026-danzell",
      startedAt: "2026-01-15T00:00:00.000Z",
      closedAt: NOW.toISOString(),
      readyQuestions: 2,
      totalQuestions: 102,
    });

    const seeded = await loadWorkspace(root);
    expect(seeded).toEqual(result.workspace);
    // The organisation, the certificates and three of the notes carry forward: rhythm, signatory
    // and certification body. Answers, evidence, gaps, snapshots, exports, backups and the Plus
    // preparation start empty. The kept certificate gains the fields it lacked, such as its level.
    expect(seeded).toEqual({
      schemaVersion: 1,
      product: "tarvolen-proventa",
      questionSet: "cyber-essentials-2026-danzell",
      organisation: closingRecord.organisation,
      projectNotes: {
        deadlines: "",
        attestationNotes: "",
        readinessNotes: "",
        maintenanceRhythm: "Quarterly review",
        boardSignatory: "Jo Bloggs",
        certificationBody: "Certifier Ltd",
      },
      questions: {},
      evidence: [],
      gaps: [],
      certificates: [
        {
          id: "cert-1",
          certificateNumber: "CE-123",
          certificationBody: "",
          level: "Cyber Essentials",
          issuedOn: "",
          expiresOn: "",
          scopeDescription: "",
          createdAt: "t",
        },
      ],
      snapshots: [],
      exports: [],
      recovery: { backups: [], restoredAt: "", restoredFrom: "" },
      plusPreparation: { assessmentDate: "", notes: "" },
      updatedAt: NOW.toISOString(),
    });
    // `readdir` lists dot files too, so this exact list also shows that the rollover marker has
    // been removed.
    expect((await readdir(root)).sort()).toEqual(["evidence", "exports", "previous-years", "recovery", "workspace.json"]);
    await expect(saveWorkspaceAtomic(year(), closingRecord)).rejects.toMatchObject({ code: "WORKSPACE_READ_ONLY", label: "2026" });
    await expect(rolloverAssessment(year())).rejects.toMatchObject({ code: "WORKSPACE_READ_ONLY" });

    // The same time leads to the name `2026` again, which is taken, so the folder becomes
    // `2026-2`. The record being closed has no answers yet, so there is no date to take
    // `startedAt` from.
    const second = await rolloverAssessment(root, { now: NOW });
    expect(second.folder).toBe("2026-2");
    expect(JSON.parse(await readFile(path.join(root, "previous-years", "2026-2", "closed-assessment.json"), "utf8")).startedAt).toBe("");
    expect((await listPreviousAssessments(root)).map((entry) => entry.id)).toEqual(["previous:2026-2", "previous:2026"]);
  });

  it("takes a trimmed label, and counts a file under previous-years as a taken name", async () => {
    await mkdir(path.join(root, "previous-years"));
    // A plain file is enough to occupy the name. The label turns into `fy-2025-26`, in lower case
    // with hyphens for the space and the slash, and since that exists, `-2` is added. The label
    // itself keeps its capitals and slash.
    await writeFile(path.join(root, "previous-years", "fy-2025-26"), "a user's file");
    const result = await rolloverAssessment(root, { label: "  FY 2025/26 ", now: NOW });
    expect(result).toMatchObject({ folder: "fy-2025-26-2", label: "FY 2025/26" });
    expect(await readFile(path.join(root, "previous-years", "fy-2025-26"), "utf8")).toBe("a user's file");
  });

  it("refuses a record of another question set and moves nothing", async () => {
    const foreign = JSON.stringify({ ...closingRecord, questionSet: "cyber-essentials-2030-x" });
    await writeFile(path.join(root, "workspace.json"), foreign);
    await expect(rolloverAssessment(root)).rejects.toMatchObject({ code: "WORKSPACE_INCOMPATIBLE" });
    expect(await readFile(path.join(root, "workspace.json"), "utf8")).toBe(foreign);
    // Neither the folder nor the marker exists, so the refusal came before the first step that
    // touches the disk.
    expect(existsSync(path.join(root, "previous-years"))).toBe(false);
    expect(existsSync(path.join(root, ".assessment-rollover.json"))).toBe(false);
  });
});

describe("an interrupted start", () => {
  // Moving `workspace.json` is the turning point. Stopped before it, the start is undone; stopped
  // after it, the start is finished, because the old record already lies in the year folder. Null
  // means that the marker was gone and there was nothing left to recover.
  const steps: [RolloverStep, "rolled-back" | "completed" | null][] = [
    ["marker-written", "rolled-back"],
    ["year-folder-created", "rolled-back"],
    ["moved:workspace.json", "completed"],
    ["moved:evidence", "completed"],
    ["moved:exports", "completed"],
    ["moved:recovery", "completed"],
    ["closed-marker-written", "completed"],
    ["root-prepared", "completed"],
    ["seed-written", "completed"],
    ["marker-removed", null],
  ];

  it.each(steps)("stopped after %s is %s at the next open, with no file lost", async (stop, outcome) => {
    const oldBytes = await readFile(path.join(root, "workspace.json"));
    const before = await fileSet();
    const interruption = new Error("interrupted");
    // A throw from `onStep` plays the part of a crash at that step. Comparing with `toBe` checks
    // that the very same error comes back, so the rollover neither wraps nor swallows it.
    await expect(
      rolloverAssessment(root, {
        now: NOW,
        onStep: (step) => {
          if (step === stop) throw interruption;
        },
      }),
    ).rejects.toBe(interruption);

    const recovered = await recoverInterruptedRollover(root);
    expect(recovered).toEqual(outcome ? { outcome, folder: "2026" } : null);
    const after = await fileSet();
    // Looks for each earlier file instead of comparing whole lists, because a completed start adds
    // files, namely the new record and the closed marker.
    for (const file of before) expect(after).toContain(file);
    expect(existsSync(path.join(root, ".assessment-rollover.json"))).toBe(false);

    if (outcome === "rolled-back") {
      expect((await readFile(path.join(root, "workspace.json"))).equals(oldBytes)).toBe(true);
      // Depending on the step, `previous-years` may not exist at all, which counts the same as
      // empty.
      expect(await readdir(path.join(root, "previous-years")).catch(() => [])).toEqual([]);
      expect((await ensureWorkspace(root)).organisation.name).toBe("Acme Ltd");
    } else {
      expect((await readFile(year("workspace.json"))).equals(oldBytes)).toBe(true);
      expect(JSON.parse(await readFile(year("closed-assessment.json"), "utf8"))).toMatchObject({ label: "2026", closedAt: NOW.toISOString() });
      const seeded = await ensureWorkspace(root);
      // Recovery was given no time, yet the new record carries `NOW`. The date therefore comes
      // from the start that was stopped and not from the clock at recovery.
      expect(seeded).toMatchObject({ questions: {}, evidence: [], updatedAt: NOW.toISOString() });
      expect(seeded.organisation.name).toBe("Acme Ltd");
      expect(await readFile(year("evidence", "A1.1", "policy.pdf"), "utf8")).toBe("policy bytes");
    }
  });

  it("finishes through ensureWorkspace, which runs the recovery first", async () => {
    await rolloverAssessment(root, { now: NOW, onStep: (step) => { if (step === "moved:evidence") throw new Error("stop"); } }).catch(() => undefined);
    // The gap that makes recovery necessary: the old record has left the root and the new one is
    // not there yet.
    expect(existsSync(path.join(root, "workspace.json"))).toBe(false);
    const opened = await ensureWorkspace(root);
    expect(opened.questions).toEqual({});
    // Exports had not been moved when the start stopped, so finding them in the year folder shows
    // that the remaining moves were carried out.
    expect(await readFile(year("exports", "pack.zip"), "utf8")).toBe("pack bytes");
  });

  it("refuses to read a half-moved year as empty until the start is finished", async () => {
    const stopAfterRecord = (step: RolloverStep) => {
      if (step === "moved:workspace.json") throw new Error("evidence is busy");
    };
    await expect(rolloverAssessment(root, { now: NOW, onStep: stopAfterRecord })).rejects.toThrow("evidence is busy");
    // With no record in the root, a load would normally write an empty one. While the marker
    // stands, load and change must refuse instead, or that empty record would take the place of
    // the unfinished year.
    await expect(mutateWorkspaceAtomic(root, () => undefined)).rejects.toMatchObject({ code: "WORKSPACE_ROLLOVER_PENDING" });
    await expect(loadWorkspace(root)).rejects.toMatchObject({ code: "WORKSPACE_ROLLOVER_PENDING" });
    expect(existsSync(path.join(root, "workspace.json"))).toBe(false);

    // Unlike load and change, `ensureWorkspace` finishes the pending start, so it is the call that
    // gets the folder working again.
    const opened = await ensureWorkspace(root);
    expect(opened).toMatchObject({ organisation: closingRecord.organisation, questions: {} });
    expect(await readFile(year("evidence", "A1.1", "policy.pdf"), "utf8")).toBe("policy bytes");
  });

  it.each([
    ["year-folder-created", "before"],
    ["moved:workspace.json", "after"],
  ] as const)("a second start after one stopped at %s (%s the record moved) closes the year once", async (stop, _when) => {
    const oldBytes = await readFile(path.join(root, "workspace.json"));
    await rolloverAssessment(root, { now: NOW, onStep: (step) => { if (step === stop) throw new Error("stop"); } }).catch(() => undefined);

    // The second start has to settle the unfinished one instead of closing a year of its own.
    // Otherwise there would be a `2026-2` beside `2026`, holding the nearly empty new record.
    const result = await rolloverAssessment(root, { now: NOW });
    expect(result).toMatchObject({ folder: "2026", label: "2026", previousRoot: year() });
    expect(result.workspace).toMatchObject({ organisation: closingRecord.organisation, questions: {} });
    expect(await readdir(path.join(root, "previous-years"))).toEqual(["2026"]);
    expect((await readFile(year("workspace.json"))).equals(oldBytes)).toBe(true);
    expect(await readFile(year("evidence", "A1.1", "policy.pdf"), "utf8")).toBe("policy bytes");
    expect(existsSync(year("closed-assessment.json"))).toBe(true);
    expect(await loadWorkspace(root)).toEqual(result.workspace);
  });

  // The folder name in a marker is not followed blindly: `previous-years` joined with `../ws`
  // would give `ws` directly under the root, outside the place for closed years. An unusable
  // marker is ignored and does not block opening the workspace.
  it.each([
    ["not JSON", "{"],
    ["another product", JSON.stringify({ product: "x", folder: "2026" })],
    ["an unsafe folder", JSON.stringify({ product: "tarvolen-assessment-rollover", folder: "../ws" })],
  ])("leaves a marker that is %s and everything else alone", async (_label, marker) => {
    await writeFile(path.join(root, ".assessment-rollover.json"), marker);
    const before = await fileSet();
    expect(await recoverInterruptedRollover(root)).toBeNull();
    expect((await ensureWorkspace(root)).organisation.name).toBe("Acme Ltd");
    expect(await readFile(path.join(root, ".assessment-rollover.json"), "utf8")).toBe(marker);
    // Both lists are sorted because `readdir` promises no order. The marker was written before the
    // first listing, so it is part of the comparison.
    expect((await fileSet()).sort()).toEqual(before.sort());
  });

  it("undoing never deletes what lies in the year folder, and never a file or link in its place", async () => {
    // A marker written by hand, while the record still lies in the root, makes recovery choose to
    // undo.
    const marker = JSON.stringify({ product: "tarvolen-assessment-rollover", schemaVersion: 1, folder: "2026", label: "2026", startedAt: "t" });
    await mkdir(year("evidence", "A9"), { recursive: true });
    await writeFile(year("notes.txt"), "user notes");
    await writeFile(year("evidence", "A9", "moved.pdf"), "moved early");
    // With evidence gone from the root and present in the year folder, the state looks as if that
    // folder had been moved early. Undoing must bring it back, while `notes.txt`, which no start
    // moves, stays where it is.
    await rm(path.join(root, "evidence"), { recursive: true });
    await writeFile(path.join(root, ".assessment-rollover.json"), marker);
    expect(await recoverInterruptedRollover(root)).toEqual({ outcome: "rolled-back", folder: "2026" });
    expect(await readFile(path.join(root, "evidence", "A9", "moved.pdf"), "utf8")).toBe("moved early");
    expect(await readFile(year("notes.txt"), "utf8")).toBe("user notes");

    await rm(year(), { recursive: true });
    await writeFile(year(), "a file named like the year");
    // Recovery removes the marker when it is done, so each following case has to write it again.
    await writeFile(path.join(root, ".assessment-rollover.json"), marker);
    expect(await recoverInterruptedRollover(root)).toEqual({ outcome: "rolled-back", folder: "2026" });
    expect(await readFile(year(), "utf8")).toBe("a file named like the year");

    await rm(year());
    // The link points at the live exports folder. Clearing the year folder through it would delete
    // the pack, so its bytes are checked below. `existsSync` follows links, so a true result means
    // that both the link and its target are still there.
    await symlink(path.join(root, "exports"), year());
    await writeFile(path.join(root, ".assessment-rollover.json"), marker);
    await recoverInterruptedRollover(root);
    expect(await readFile(path.join(root, "exports", "pack.zip"), "utf8")).toBe("pack bytes");
    expect(existsSync(year())).toBe(true);
  });
});

describe("renames that the system refuses for a while", () => {
  it("fails at once on a code that is not a lock", async () => {
    // The elapsed time is the real check: a missing source will not appear by waiting, so `ENOENT`
    // must come back without any retries.
    const started = Date.now();
    await expect(renameWithRetry(path.join(base, "absent"), path.join(base, "x"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it("retries while the source is busy and gives up after the last attempt", async (context) => {
    // Renaming a mount point answers EBUSY until it is unmounted.
    const busy = path.join(base, "busy");
    await mkdir(busy);
    // Mounting needs rights that many machines do not grant, so a refusal skips the test.
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", busy], { stdio: "ignore" });
    } catch {
      return context.skip();
    }
    try {
      // Nothing unmounts the folder during this call, so the small explicit limits run out and the
      // last `EBUSY` reaches the caller.
      await expect(renameWithRetry(busy, path.join(base, "moved"), 3, 10)).rejects.toMatchObject({ code: "EBUSY" });
      // Deliberately not awaited yet: the unmount has to happen while the rename below is already
      // retrying. The default limits must therefore last longer than 250 ms.
      const unmount = new Promise((resolve) => setTimeout(resolve, 250)).then(() => execFileSync("umount", [busy]));
      await renameWithRetry(busy, path.join(base, "moved"));
      // Brings up an error from `umount` itself, which would otherwise be an unhandled rejection.
      await unmount;
      expect(existsSync(path.join(base, "moved"))).toBe(true);
    } finally {
      // After a good run the volume is gone and this fails quietly. It matters when an assertion
      // above threw, since a volume left mounted would keep `afterEach` from removing `base`.
      try {
        execFileSync("umount", [busy], { stdio: "ignore" });
      } catch {
        // already unmounted
      }
    }
  });
});
