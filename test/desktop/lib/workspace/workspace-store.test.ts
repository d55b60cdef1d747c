/*
 * Runs the workspace store against real folders on disk. For each test the hooks make a fresh
 * temporary `base` and point `root` at a folder inside it that does not exist yet. Tests plant
 * bytes at `recordPath()`, call the store, then compare the returned record, the raw file bytes
 * and the contents of `recovery`, so an unwanted rewrite shows up even when the data would parse
 * the same. Because `root` is reassigned before each test, helpers and case tables reach it
 * through functions. The write-failure group at the end depends on system features and skips
 * itself where they cannot be set up.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearWorkspaceRecoveryNotice,
  createEmptyWorkspace,
  ensureWorkspace,
  formatStoredJson,
  isWorkspaceIncompatibleError,
  isWorkspaceReadOnlyError,
  loadWorkspace,
  mutateWorkspaceAtomic,
  pendingWorkspaceWriteCount,
  readWorkspaceRecoveryNotice,
  saveWorkspaceAtomic,
  workspaceRootFromDocuments,
  type WorkspaceRecord,
} from "../../../../desktop/lib/proventa.js";
import { tryRun, useMemoryVolumes, withLockedFolder } from "../../support/system-refusals.js";

let base: string;
/**
 * Lies one level below `base`, so a test can put neighbours such as `elsewhere.json` or a mounted
 * volume beside the workspace, and cleanup still removes them together.
 */
let root: string;
/**
 * A function and not a constant: `root` has no value while the module loads, and it changes before
 * each test.
 */
const recordPath = () => path.join(root, "workspace.json");
const readRecordBytes = () => readFile(recordPath());

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-store-"));
  root = path.join(base, "Tarvolen Proventa");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The name goes into both the organisation and the A1.1 answer, while the times are fixed.
 * `sample("Changed")` therefore differs from `sample()` by its name alone, which is how later
 * tests tell whether a save went through.
 */
function sample(name = "Acme Ltd"): WorkspaceRecord {
  const record = createEmptyWorkspace(new Date("2026-02-01T10:00:00.000Z"), name);
  record.questions["A1.1"] = { answer: name, evidenceNote: "", status: "ready", evidenceIds: [], updatedAt: "2026-02-01T10:00:00.000Z" };
  return record;
}

/**
 * Writes the closed-year marker by hand, without running a rollover, so the read-only rules are
 * tested on their own. A record already in the folder stays as it is.
 */
async function closeYear(folder: string, label = "2025") {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "closed-assessment.json"), JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label }));
}

/**
 * Both messages are compared in full, so a change of wording, format number or question set name
 * in the store has to be repeated here.
 */
const OTHER_SET_MESSAGE =
  "This record was saved against a different Cyber Essentials question set (cyber-essentials-2030-x) from the one this version of Tarvolen uses (cyber-essentials-2026-danzell). Nothing in it has been changed. Update Tarvolen to a version that supports that question set to open it.";
const NEWER_MESSAGE =
  "This record was saved by a newer version of Tarvolen (workspace format 2; this version reads format 1). Nothing in it has been changed. Update Tarvolen to open it.";

describe("workspace root", () => {
  const operations: [string, (root: string) => Promise<unknown>][] = [
    ["load", (r) => loadWorkspace(r)],
    ["ensure", (r) => ensureWorkspace(r, { organisationName: "x" })],
    ["save", (r) => saveWorkspaceAtomic(r, sample())],
    ["change", (r) => mutateWorkspaceAtomic(r, () => undefined)],
  ];
  // Four operations times two blank roots gives eight cases. The JSON form of the blank is passed
  // along purely for the title, where `""` and `"   "` would otherwise be invisible.
  it.each(operations.flatMap(([name, run]) => ["", "   "].map((blank) => [name, JSON.stringify(blank), blank, run] as const)))(
    "%s refuses the root %s before creating anything",
    async (_name, _shown, blank, run) => {
      const cwd = process.cwd();
      // A blank root joined with a file name turns into a relative path, so anything created by
      // mistake would land in the working directory. Making the empty `base` that directory lets
      // the `readdir` below catch it. Node allows `chdir` on a process's main thread but not in
      // worker threads.
      process.chdir(base);
      try {
        await expect(run(blank)).rejects.toThrow("Workspace root is required.");
        expect(await readdir(base)).toEqual([]);
      } finally {
        // The working directory belongs to the whole process, and `afterEach` is about to delete
        // `base`; without this, later tests would run from a folder that is gone.
        process.chdir(cwd);
      }
    },
  );

  it("names the individual folder inside Documents", () => {
    expect(workspaceRootFromDocuments("/home/user/Documents")).toBe(path.join("/home/user/Documents", "Tarvolen Proventa"));
  });
});

describe("ensure and load", () => {
  it("creates a new folder with its subfolders and an empty record named after the organisation", async () => {
    // The padded name checks trimming: `"  Acme Ltd  "` has to be stored as `"Acme Ltd"`.
    const created = await ensureWorkspace(root, { organisationName: "  Acme Ltd  " });
    expect(created.organisation.name).toBe("Acme Ltd");
    expect((await readdir(root)).sort()).toEqual(["evidence", "exports", "recovery", "workspace.json"]);
    expect(await loadWorkspace(root)).toEqual(created);
    // Once a record exists, the name passed in is ignored, so opening a workspace again cannot
    // rename the organisation.
    const again = await ensureWorkspace(root, { organisationName: "Other plc" });
    expect(again.organisation.name).toBe("Acme Ltd");
  });

  it.each(["a named pipe", "a link to a file elsewhere"])(
    "sets a damaged record aside and opens a fresh one when %s stands where its notice goes, writing nothing through it",
    async (layout) => {
      await mkdir(path.join(root, "recovery"), { recursive: true });
      await writeFile(recordPath(), "{ damaged");
      const notice = path.join(root, "recovery", "last-recovery.json");
      const elsewhere = path.join(base, "elsewhere.json");
      // Opening a named pipe for writing blocks until something opens it for reading, and nothing
      // here does. A store that opened the notice path directly would hang.
      if (layout === "a named pipe") execFileSync("mkfifo", [notice]);
      else {
        // Writing to a symlink changes its target, so the content `mine` reveals at the end
        // whether the notice was written through the link.
        await writeFile(elsewhere, "mine");
        await symlink(elsewhere, notice);
      }
      // A pipe with no reader held the open of the notice, and with it the load, for good.
      const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the load gave no answer")), 5_000));
      // The race turns a hang into a readable failure after five seconds. When the load wins, the
      // timer still rejects later, but `Promise.race` has already handled that promise, so no
      // unhandled rejection follows.
      expect((await Promise.race([loadWorkspace(root), late])).organisation.name).toBe("");
      const kept = (await readdir(path.join(root, "recovery"))).filter((name) => name.startsWith("workspace-corrupt-"));
      expect(kept).toHaveLength(1);
      expect(await readFile(path.join(root, "recovery", kept[0]!), "utf8")).toBe("{ damaged");
      if (layout !== "a named pipe") expect(await readFile(elsewhere, "utf8")).toBe("mine");
    },
  );

  it("writes an empty record without a name when a load finds none", async () => {
    // The root does not exist at this point, so the load has to create the folder as well as the
    // record. What it returns must match what it wrote.
    const loaded = await loadWorkspace(root);
    expect(loaded.organisation.name).toBe("");
    expect(JSON.parse(await readFile(recordPath(), "utf8"))).toEqual(loaded);
  });

  it("gives identical bytes through load, save and load", async () => {
    // The note mixes accented letters, a symbol, a control character and quotes, the places where
    // two JSON writers are most likely to differ in escaping.
    await saveWorkspaceAtomic(root, { ...sample(), projectNotes: { deadlines: "Ünïcode ✓ \u0001 \"q\"" }, extra: 1 });
    const first = await readRecordBytes();
    await saveWorkspaceAtomic(root, await loadWorkspace(root));
    expect((await readRecordBytes()).equals(first)).toBe(true);
    expect(first.toString("utf8")).toBe(formatStoredJson(await loadWorkspace(root)));
    expect(first.toString("utf8")).toContain('"Ünïcode ✓ \\u0001 \\"q\\""');
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["truncated", Buffer.from('{"schemaVersion": 1, "organisation": {"name": "Ac')],
    // JSON that is no record: kept aside whole, never written over.
    ["null", Buffer.from("null")],
    ["a list", Buffer.from("[1,2]")],
    ["a number", Buffer.from("42")],
    ["a text", Buffer.from('"text"')],
    ["an object with none of a record's keys", Buffer.from('{"hello":"world"}')],
  ])("sets an unreadable (%s) record aside byte for byte with a notice", async (_label, bytes) => {
    await mkdir(root, { recursive: true });
    await writeFile(recordPath(), bytes);
    const loaded = await loadWorkspace(root);
    expect(loaded.organisation.name).toBe("");
    expect(JSON.parse(await readFile(recordPath(), "utf8"))).toEqual(loaded);
    const aside = (await readdir(path.join(root, "recovery"))).filter((name) => name.startsWith("workspace-corrupt-"));
    expect(aside).toHaveLength(1);
    // The name carries an ISO time whose colons and dot are replaced by hyphens, for example
    // `2026-02-01T10-00-00-000Z`, because colons are not allowed in Windows file names.
    expect(aside[0]).toMatch(/^workspace-corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect((await readFile(path.join(root, "recovery", aside[0]!))).equals(bytes)).toBe(true);
    const notice = await readWorkspaceRecoveryNotice(root);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(notice!)).toEqual(["recoveredAt", "recoveryPath"]);
    expect(notice!.recoveryPath).toBe(path.join(root, "recovery", aside[0]!));
    await clearWorkspaceRecoveryNotice(root);
    expect(await readWorkspaceRecoveryNotice(root)).toBeNull();
    // The notice is already gone here, so this second call checks that clearing nothing is not an
    // error.
    await clearWorkspaceRecoveryNotice(root);
  });

  // `EF BB BF` is the UTF-8 byte-order mark. `JSON.parse` rejects it as a leading character, so
  // the store has to drop it before parsing or a good record would be taken for a damaged one.
  it.each([
    ["a byte-order mark", (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ["no byte-order mark", (text: string) => Buffer.from(text)],
  ])("reads a record with %s as the same record and leaves the file alone", async (_label, bytesOf) => {
    await mkdir(root, { recursive: true });
    const bytes = bytesOf(JSON.stringify(sample("Bom Ltd")));
    await writeFile(recordPath(), bytes);
    expect((await loadWorkspace(root)).organisation.name).toBe("Bom Ltd");
    expect((await readFile(recordPath())).equals(bytes)).toBe(true);
    // There is no catch on this `readdir`, so the assertion needs the folder to exist and be
    // empty: the load makes the subfolders even when it leaves the record alone.
    expect(await readdir(path.join(root, "recovery"))).toEqual([]);
    expect((await mutateWorkspaceAtomic(root, () => undefined)).organisation.name).toBe("Bom Ltd");
  });

  // Contrast with `{"hello":"world"}` above, which is set aside. An object with no keys, or with
  // at least one key of a record, loads; the missing `questions` are filled in memory and the file
  // keeps its short text.
  it.each(["{}", '{"schemaVersion":"abc"}', '{"questionSet":"","extra":1}'])("loads %s, which holds a record's key or nothing at all, as a record", async (text) => {
    await mkdir(root, { recursive: true });
    await writeFile(recordPath(), text);
    expect((await loadWorkspace(root)).questions).toEqual({});
    expect(await readFile(recordPath(), "utf8")).toBe(text);
    expect(await readdir(path.join(root, "recovery"))).toEqual([]);
  });

  it("reads bytes that are not UTF-8 as replacement characters instead of setting the record aside", async () => {
    await mkdir(root, { recursive: true });
    const text = formatStoredJson(sample("Acme X"));
    // Finds the first `X` in the text. The assertion relies on that being the one in
    // `organisation.name`, ahead of the A1.1 answer that holds the same name.
    const at = text.indexOf("X");
    await writeFile(recordPath(), Buffer.concat([Buffer.from(text.slice(0, at)), Buffer.from([0xff]), Buffer.from(text.slice(at + 1))]));
    expect((await loadWorkspace(root)).organisation.name).toBe("Acme \uFFFD");
    expect(await readdir(path.join(root, "recovery"))).toEqual([]);
  });

  // A notice that cannot be used reads as null instead of throwing, so a bad one does not stop a
  // caller. Keys beyond the two known ones are passed through.
  it.each([
    ['{"recoveredAt": "", "recoveryPath": "x"}', null],
    ["not json", null],
    ['{"recoveredAt": "2026-01-01T00:00:00.000Z", "recoveryPath": "x", "extra": 1}', { recoveredAt: "2026-01-01T00:00:00.000Z", recoveryPath: "x", extra: 1 }],
  ])("reads the notice %s as %j", async (text, expected) => {
    await mkdir(path.join(root, "recovery"), { recursive: true });
    await writeFile(path.join(root, "recovery", "last-recovery.json"), text);
    expect(await readWorkspaceRecoveryNotice(root)).toEqual(expected);
  });
});

describe("records this build refuses", () => {
  // The first record is wrong in both ways, with another question set and format 2, yet the
  // question set message is expected. That fixes the order of the two checks.
  const refused: [string, object, string][] = [
    ["another question set", { ...sample(), questionSet: "cyber-essentials-2030-x", schemaVersion: 2 }, OTHER_SET_MESSAGE],
    ["a newer format", { ...sample(), schemaVersion: 2 }, NEWER_MESSAGE],
  ];
  const operations: [string, () => Promise<unknown>][] = [
    ["load", () => loadWorkspace(root)],
    ["ensure", () => ensureWorkspace(root)],
    ["save", () => saveWorkspaceAtomic(root, sample())],
    ["change", () => mutateWorkspaceAtomic(root, (w) => ({ ...w, organisation: { name: "changed" } }))],
  ];
  it.each(refused.flatMap(([label, record, message]) => operations.map(([name, run]) => [name, label, record, message, run] as const)))(
    "%s of a stored record of %s fails and leaves the file byte for byte",
    async (_name, _label, record, message, run) => {
      await mkdir(root, { recursive: true });
      // The two trailing spaces and the newline are not what a JSON writer would produce, so even
      // a rewrite with identical data would change the bytes and fail the comparison.
      const bytes = Buffer.from(`${JSON.stringify(record)}  \n`);
      await writeFile(recordPath(), bytes);
      // Turns the rejection into a value so that its type and message can both be checked. If the
      // call succeeded, `failure` would be a record and the next line would fail.
      const failure = await run().catch((error: unknown) => error);
      expect(isWorkspaceIncompatibleError(failure)).toBe(true);
      expect((failure as Error).message).toBe(message);
      expect((await readRecordBytes()).equals(bytes)).toBe(true);
      // The refusal may come before `recovery` is created, so a missing folder counts the same as
      // an empty one.
      expect(await readdir(path.join(root, "recovery")).catch(() => [])).toEqual([]);
    },
  );

  it.each(refused)("a save or change that gives a record of %s fails without writing", async (_label, record, message) => {
    await saveWorkspaceAtomic(root, sample());
    const before = await readRecordBytes();
    // Here the stored record is fine and the incoming one is refused. The second call shows that a
    // mutator's result passes the same check as a record given straight to save.
    await expect(saveWorkspaceAtomic(root, record)).rejects.toThrow(message);
    await expect(mutateWorkspaceAtomic(root, () => record)).rejects.toThrow(message);
    expect((await readRecordBytes()).equals(before)).toBe(true);
  });

  it("a save replaces an unreadable record without setting it aside", async () => {
    await mkdir(root, { recursive: true });
    // This text does not parse, so a save simply replaces it, whereas a load would have kept a
    // copy. The next test uses text that does parse but is no record, and there the save keeps it.
    await writeFile(recordPath(), "{broken");
    await saveWorkspaceAtomic(root, sample());
    expect((await loadWorkspace(root)).organisation.name).toBe("Acme Ltd");
    expect(await readdir(path.join(root, "recovery"))).toEqual([]);
  });

  it("a save over JSON that is no record keeps that file aside byte for byte with a notice", async () => {
    await mkdir(root, { recursive: true });
    const foreign = '{"hello":"world"}';
    await writeFile(recordPath(), foreign);
    await saveWorkspaceAtomic(root, sample());
    expect((await loadWorkspace(root)).organisation.name).toBe("Acme Ltd");
    const notice = await readWorkspaceRecoveryNotice(root);
    expect(await readFile(notice!.recoveryPath, "utf8")).toBe(foreign);
  });
});

describe("changes through the queue", () => {
  it("writes the loaded record back with this build's stamps when the mutator gives back nothing", async () => {
    await mkdir(root, { recursive: true });
    // The stamps are stale on purpose: the format is text instead of a number, the product differs
    // and the question set is absent. The change has to correct these three, yet `updatedAt` must
    // stay `t0`, since the mutator changed nothing.
    await writeFile(recordPath(), JSON.stringify({ schemaVersion: "1", product: "old", organisation: { name: "Acme" }, updatedAt: "t0" }));
    const written = await mutateWorkspaceAtomic(root, () => undefined);
    expect(JSON.parse(await readFile(recordPath(), "utf8"))).toMatchObject({
      schemaVersion: 1,
      product: "tarvolen-proventa",
      questionSet: "cyber-essentials-2026-danzell",
      updatedAt: "t0",
    });
    expect(written.organisation.name).toBe("Acme");
  });

  it("a failing mutator writes nothing and the next change runs", async () => {
    await saveWorkspaceAtomic(root, sample());
    const before = await readRecordBytes();
    // The mutator's own error reaches the caller. The change after it then proves that a rejected
    // entry does not block the queue.
    await expect(mutateWorkspaceAtomic(root, () => Promise.reject(new Error("Mutator refused.")))).rejects.toThrow("Mutator refused.");
    expect((await readRecordBytes()).equals(before)).toBe(true);
    await mutateWorkspaceAtomic(root, (w) => ({ ...w, organisation: { ...w.organisation, name: "Next" } }));
    expect((await loadWorkspace(root)).organisation.name).toBe("Next");
  });

  it("runs changes of one folder in order, each on the record the one before wrote, whatever the spelling of the path", async () => {
    await saveWorkspaceAtomic(root, sample());
    // The trailing separator and the `/.` form are different strings for one folder. If the queue
    // were keyed by the raw text, they would run side by side.
    const spellings = [root, `${root}${path.sep}`, `${root}${path.sep}.`, path.join(root, "evidence", "..")];
    const seen: string[] = [];
    await Promise.all(
      spellings.flatMap((spelling, i) => [
        mutateWorkspaceAtomic(spelling, async (w) => {
          seen.push(w.projectNotes.deadlines);
          // The pause leaves a gap between reading and writing. Overlapping changes would read the
          // same record during it, and one would overwrite the other's digit.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return { ...w, projectNotes: { ...w.projectNotes, deadlines: `${w.projectNotes.deadlines}${i}` } };
        }),
      ]),
    );
    // Change 0 reads `""` and writes `"0"`, change 1 reads `"0"` and writes `"01"`, and so on,
    // until the file holds `"0123"`. A lost or reordered change would break this chain.
    expect(seen).toEqual(["", "0", "01", "012"]);
    expect((await loadWorkspace(root)).projectNotes.deadlines).toBe("0123");
    expect(pendingWorkspaceWriteCount()).toBe(0);
  });
});

describe("closed years", () => {
  it("refuses every write and every repair, and still loads a readable record", async () => {
    await saveWorkspaceAtomic(root, sample());
    await closeYear(root, "2025");
    const before = await readRecordBytes();
    const message =
      "This is the 2025 assessment record, kept exactly as it was when the next year started. Nothing in it can be changed. Switch to the current year to work.";
    // The second change returns nothing, yet it is refused as well: a closed year rejects the
    // attempt itself, not a difference in content.
    for (const run of [() => saveWorkspaceAtomic(root, sample("x")), () => mutateWorkspaceAtomic(root, () => undefined)]) {
      const failure = await run().catch((error: unknown) => error);
      expect(isWorkspaceReadOnlyError(failure)).toBe(true);
      expect(failure).toMatchObject({ message, label: "2025", name: "WorkspaceReadOnlyError" });
    }
    expect((await loadWorkspace(root)).organisation.name).toBe("Acme Ltd");
    expect((await readRecordBytes()).equals(before)).toBe(true);

    // In an open folder a load would set this text aside and write a fresh record. Closed, it must
    // fail and leave the broken text in place.
    await writeFile(recordPath(), "{broken");
    await expect(loadWorkspace(root)).rejects.toThrow(message);
    expect(await readFile(recordPath(), "utf8")).toBe("{broken");
    // A missing record is the other case a load would normally repair, by writing an empty one.
    // Both load and ensure must refuse, so the file stays absent.
    await rm(recordPath());
    await expect(loadWorkspace(root)).rejects.toThrow(message);
    await expect(ensureWorkspace(root)).rejects.toThrow(message);
    expect(existsSync(recordPath())).toBe(false);
    expect(await readdir(path.join(root, "recovery"))).toEqual([]);
  });

  // Null in the third column means that the marker does not close the folder, so the save is
  // expected to succeed.
  it.each([
    ["an empty label", JSON.stringify({ product: "tarvolen-closed-assessment", label: "" }), "This is the previous assessment record"],
    ["another product", JSON.stringify({ product: "x", label: "2025" }), null],
    ["text that is not JSON", "{", null],
  ])("a closed-year marker with %s", async (_label, marker, message) => {
    await saveWorkspaceAtomic(root, sample());
    await writeFile(path.join(root, "closed-assessment.json"), marker);
    // Kept as a promise without awaiting it, so that either branch below can consume it, as a
    // rejection or as a saved record.
    const result = saveWorkspaceAtomic(root, sample("Changed"));
    if (message) await expect(result).rejects.toThrow(message);
    else expect((await result).organisation.name).toBe("Changed");
  });
});

// Real write failures need a folder the system refuses to write to, a full disk
// and a read-only disk; as root the first needs the immutable flag and the
// other two a small memory-backed volume.
const volumes = useMemoryVolumes();

describe("write failures", () => {
  async function expectUnchanged(before: Buffer, folder = root) {
    expect((await readFile(path.join(folder, "workspace.json"))).equals(before)).toBe(true);
    // A leftover `.tmp` file would mean that a failed save did not tidy up after itself.
    expect((await readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }

  it("a folder that refuses writes fails with a sentence and keeps the record", async (context) => {
    await saveWorkspaceAtomic(root, sample());
    const before = await readRecordBytes();
    await withLockedFolder(root, () => context.skip(), async () => {
      const failure = (await saveWorkspaceAtomic(root, sample("Changed")).catch((error: unknown) => error)) as NodeJS.ErrnoException;
      expect(failure.message).toMatch(/^Tarvolen could not save the workspace because it is not allowed to write in the folder ".*"\. .*\.$/);
      // Ordinary folder permissions answer `EACCES`, while the immutable flag used for root
      // answers `EPERM`, so either code is accepted.
      expect(["EACCES", "EPERM"]).toContain(failure.code);
    });
    await expectUnchanged(before);
  });

  it("a full disk and a read-only disk fail with sentences and keep the record", async (context) => {
    const volume = path.join(base, "volume");
    await mkdir(volume);
    // Where a small volume cannot be mounted, the test is skipped and not failed.
    if (!volumes.mount(volume, "256k")) return context.skip();
    try {
      const small = path.join(volume, "ws");
      await saveWorkspaceAtomic(small, sample());
      const before = await readFile(path.join(small, "workspace.json"));
      // One mebibyte cannot fit into 256k, so this write is expected to fail and its error is
      // dropped. The part that was written stays and uses up the remaining space.
      await writeFile(path.join(volume, "filler"), Buffer.alloc(1024 * 1024)).catch(() => undefined);
      const big = { ...sample("Changed"), projectNotes: { readinessNotes: "x".repeat(512 * 1024) } };
      const full = (await saveWorkspaceAtomic(small, big).catch((error: unknown) => error)) as NodeJS.ErrnoException;
      expect(full.code).toBe("ENOSPC");
      expect(full.message).toMatch(/^Tarvolen could not save the workspace because the disk that holds ".*" is full\./);
      await expectUnchanged(before, small);

      // Frees the space first; otherwise the next save could fail because the disk is full and not
      // because it is read-only.
      await rm(path.join(volume, "filler"));
      expect(tryRun("mount", ["-o", "remount,ro", volume])).toBe(true);
      const readOnly = (await saveWorkspaceAtomic(small, sample("Changed")).catch((error: unknown) => error)) as NodeJS.ErrnoException;
      expect(readOnly.code).toBe("EROFS");
      expect(readOnly.message).toMatch(/^Tarvolen could not save the workspace because the disk that holds ".*" is read-only\./);
      await expectUnchanged(before, small);
      // Loading must still work on a read-only disk, and the old name shows that neither failed
      // save got through.
      expect((await loadWorkspace(small)).organisation.name).toBe("Acme Ltd");
    } finally {
      // Has to run before `afterEach`, which could not remove `base` while a volume is mounted
      // inside it.
      volumes.unmount(volume);
    }
  });
});
