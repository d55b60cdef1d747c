// The store under faults and hand-made damage, on real folders: a year caught
// half-moved, kept years whose marker is gone, a flush that fails after the
// rename, a folder where the record should be, leftovers of killed saves, a
// damaged recovery notice and keys that name the object prototype.
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  copyEvidenceFiles,
  createEmptyWorkspace,
  ensureWorkspace,
  formatStoredJson,
  isWorkspaceIncompatibleError,
  isWorkspaceReadOnlyError,
  loadWorkspace,
  mutateWorkspaceAtomic,
  readWorkspaceRecoveryNotice,
  rolloverAssessment,
  saveWorkspaceAtomic,
  type WorkspaceRecord,
} from "../../../../desktop/lib/proventa.js";

let base: string;
/**
 * Named but not made: the first save or open creates the folder, and a test that needs it earlier
 * makes it itself.
 */
let root: string;
const recordPath = () => path.join(root, "workspace.json");

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-faults-"));
  root = path.join(base, "Tarvolen Proventa");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

/**
 * The signatory, the certificate and the organisation name are the values looked for after a start
 * of next year. The name is also the answer to A1.1, so two samples with different names differ in
 * more than one place.
 */
function sample(name = "Acme Ltd"): WorkspaceRecord {
  const record = createEmptyWorkspace(new Date("2026-02-01T10:00:00.000Z"), name);
  record.projectNotes.boardSignatory = "Dana Board";
  record.certificates = [
    {
      id: "certificate-1",
      certificateNumber: "CE-1",
      certificationBody: "Body",
      level: "Cyber Essentials",
      issuedOn: "2025-03-01",
      expiresOn: "2026-03-01",
      scopeDescription: "",
      createdAt: "2025-03-01T00:00:00.000Z",
    },
  ];
  record.questions["A1.1"] = { answer: name, evidenceNote: "", status: "ready", evidenceIds: [], updatedAt: "2026-02-01T10:00:00.000Z" };
  return record;
}

/** Every entry under a folder with its kind, size, change time and content hash. */
async function tree(folder: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  async function walk(current: string) {
    for (const name of (await readdir(current)).sort()) {
      const full = path.join(current, name);
      // Looks at the entry itself and does not follow a link, so a link is listed as such and the
      // walk cannot leave the folder.
      const status = await lstat(full);
      const key = path.relative(folder, full);
      if (status.isDirectory()) {
        // A folder's change time moves when an entry is added or removed, so a temporary file that
        // was made and deleted again still shows in the comparison.
        entries[key] = `folder ${status.mtimeMs}`;
        await walk(full);
      } else {
        // Content is read from ordinary files alone. A named pipe would keep the read waiting for
        // a writer, so it is recorded as "other".
        const digest = status.isFile() ? createHash("sha256").update(await readFile(full)).digest("hex") : "other";
        entries[key] = `${status.size} ${status.mtimeMs} ${digest}`;
      }
    }
  }
  await walk(folder);
  return entries;
}

/**
 * Turns a rejection into a value, so that one failure can be checked several times. A promise that
 * succeeds gives undefined, and the checks on message or code then fail, so a write that went
 * through by mistake is noticed.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as NodeJS.ErrnoException);

describe("a start of next year caught half-way", () => {
  it("refuses a whole-record save while the closed year's record has moved and writes nothing", async () => {
    await saveWorkspaceAtomic(root, sample());
    await expect(
      rolloverAssessment(root, {
        now: new Date("2026-05-01T00:00:00.000Z"),
        // Throwing from the step callback stops the start at a known point, right after the
        // evidence step is announced, and leaves the folders as a crash there would.
        onStep: (step) => {
          if (step === "moved:evidence") throw new Error("crash");
        },
      }),
    ).rejects.toThrow("crash");
    // Taken after the interrupted start, so the half-moved state is what the refused save has to
    // leave alone.
    const before = await tree(root);

    // The record offered is an empty one. Had it been written, the reopening below could not find
    // Acme Ltd, Dana Board and CE-1 again.
    const failure = await failureOf(saveWorkspaceAtomic(root, createEmptyWorkspace()));
    expect(failure).toMatchObject({ code: "WORKSPACE_ROLLOVER_PENDING" });
    expect(failure?.message).toMatch(/did not finish/);
    expect(await tree(root)).toEqual(before);

    // The next open still finishes the start with the seeded organisation, notes and certificates.
    const opened = await ensureWorkspace(root);
    expect(opened.organisation.name).toBe("Acme Ltd");
    expect(opened.projectNotes.boardSignatory).toBe("Dana Board");
    expect(opened.certificates.map((certificate) => certificate.certificateNumber)).toEqual(["CE-1"]);
  });
});

describe("a kept year whose closed-year marker is gone or damaged", () => {
  let yearRoot: string;
  // A function, because the table of damages is built while the tests are being collected, before
  // beforeEach has set yearRoot.
  const marker = () => path.join(yearRoot, "closed-assessment.json");
  beforeEach(async () => {
    await saveWorkspaceAtomic(root, sample("Last year Ltd"));
    yearRoot = (await rolloverAssessment(root, { now: new Date("2026-05-01T00:00:00.000Z") })).previousRoot;
    // With the exports folder taken away, an open that makes missing folders would leave a trace
    // in the tree. A kept year must be opened without that.
    await rm(path.join(yearRoot, "exports"), { recursive: true });
  });

  const damage: [string, () => Promise<void>][] = [
    ["deleted", () => rm(marker())],
    ["damaged", () => writeFile(marker(), "{ not json")],
  ];

  it.each(damage)("opens read-only with the marker %s and writes nothing under it", async (_label, spoil) => {
    await spoil();
    const before = await tree(yearRoot);
    expect((await ensureWorkspace(yearRoot)).organisation.name).toBe("Last year Ltd");
    expect((await loadWorkspace(yearRoot)).organisation.name).toBe("Last year Ltd");

    // Held as functions so that each write starts on its own, after the one before has been
    // refused, and not while the list is being built.
    const writes: [string, () => Promise<unknown>][] = [
      ["save", () => saveWorkspaceAtomic(yearRoot, sample("Changed"))],
      ["change", () => mutateWorkspaceAtomic(yearRoot, (record) => ({ ...record, organisation: { name: "Changed" } }))],
      ["evidence", async () => copyEvidenceFiles({ root: yearRoot, ref: "A1.1", sourcePaths: [await sourceFile()] })],
      ["rollover", () => rolloverAssessment(yearRoot, {})],
    ];
    for (const [, write] of writes) expect(isWorkspaceReadOnlyError(await failureOf(write()))).toBe(true);
    expect(await tree(yearRoot)).toEqual(before);
  });

  it.each(damage)("refuses with a sentence when the marker is %s and the record is missing or unreadable", async (_label, spoil) => {
    await spoil();
    // Despite the name, both steps do damage, and they build on each other: the first deletes the
    // record, the second puts a cut-off one in the empty place. Each gets its own snapshot, taken
    // after the damage, and both ways of opening are tried against it.
    for (const repair of [() => rm(path.join(yearRoot, "workspace.json")), () => writeFile(path.join(yearRoot, "workspace.json"), "{cut")]) {
      await repair();
      const before = await tree(yearRoot);
      for (const open of [() => ensureWorkspace(yearRoot), () => loadWorkspace(yearRoot)]) {
        const failure = await failureOf(open());
        expect(failure?.message).toMatch(/^The kept assessment record in ".*2026" is missing or damaged\. Nothing in it has been changed\./);
      }
      expect(await tree(yearRoot)).toEqual(before);
    }
  });

  async function sourceFile() {
    const file = path.join(base, "picked.txt");
    await writeFile(file, "picked");
    return file;
  }
});

describe("a flush that fails after the rename", () => {
  /** Fails every flush of a folder with the given code; files flush as usual. */
  async function failFolderFlushes(code: string) {
    // Node does not export the class of its file handles, so a handle is opened just to reach the
    // prototype. Replacing sync there affects every handle this process opens later, the store's
    // own included.
    const probe = await open(base, "r");
    const prototype = Object.getPrototypeOf(probe) as { sync(this: { stat(): Promise<{ isDirectory(): boolean }> }): Promise<void> };
    await probe.close();
    const real = prototype.sync;
    vi.spyOn(prototype, "sync").mockImplementation(async function (this: { stat(): Promise<{ isDirectory(): boolean }> }) {
      // Only folders fail. The flush of the temporary file therefore succeeds, the rename takes
      // place, and the error arrives when the folder is flushed, with the new record already under
      // its final name.
      if ((await this.stat()).isDirectory()) throw Object.assign(new Error(`${code}: injected, fsync`), { code, syscall: "fsync" });
      // The original needs the handle it was called on, so it is passed on as this.
      return real.call(this);
    });
  }

  it.each(["EIO", "ENOSPC", "EACCES"])("with %s says the save could not be confirmed, never that the record is unchanged", async (code) => {
    // The first save runs with working flushes, so the folder and a complete old record exist
    // before the fault is switched on.
    await saveWorkspaceAtomic(root, sample());
    await failFolderFlushes(code);
    const failure = await failureOf(saveWorkspaceAtomic(root, sample("Changed")));
    // The real flush is put back before the checks, so they do not run under the injected fault.
    vi.restoreAllMocks();
    expect(failure?.message).toMatch(/^Tarvolen wrote the workspace in ".*" but could not confirm that it reached the disk\./);
    expect(failure?.message).not.toMatch(/unchanged/);
    expect(failure).toMatchObject({ code: "WORKSPACE_WRITE_UNCONFIRMED" });
    // The system's own error stays reachable as the cause, so the reason is not lost behind the
    // sentence shown to the user.
    expect(failure?.cause).toMatchObject({ code });
    // The new record is in place, whole, and nothing temporary is left.
    expect(JSON.parse(await readFile(recordPath(), "utf8")).organisation.name).toBe("Changed");
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("a change whose mutator gives back null", () => {
  it("writes nothing and gives back the stored record", async () => {
    await saveWorkspaceAtomic(root, { ...sample(), product: "older-name" });
    const old = new Date("2026-01-01T00:00:00.000Z");
    // The old time makes a rewrite visible even if it put back the same bytes: the record's change
    // time would jump from January 2026 to the present, and tree() compares it.
    await utimes(recordPath(), old, old);
    const before = await tree(root);
    const result = await mutateWorkspaceAtomic(root, () => null);
    expect(result.organisation.name).toBe("Acme Ltd");
    expect(await tree(root)).toEqual(before);
  });
});

describe("something other than a file named workspace.json", () => {
  const kinds: [string, () => Promise<void>][] = [
    ["a folder", async () => {
      // Not recursive, so root must exist already; the test makes it along with the three
      // subfolders before it calls make().
      await mkdir(recordPath());
      await writeFile(path.join(recordPath(), "kept.txt"), "mine");
    }],
    ["a named pipe", async () => {
      // An operation that opened the pipe to read it would hang, so the kind has to be checked
      // first.
      execFileSync("mkfifo", [recordPath()]);
    }],
  ];
  const operations: [string, () => Promise<unknown>][] = [
    ["load", () => loadWorkspace(root)],
    ["ensure", () => ensureWorkspace(root)],
    ["save", () => saveWorkspaceAtomic(root, sample())],
    ["change", () => mutateWorkspaceAtomic(root, () => undefined)],
    ["rollover", () => rolloverAssessment(root, {})],
  ];
  it.each(kinds)("as %s is refused by every operation with a sentence, and nothing under it is touched", async (_kind, make) => {
    // The subfolders are there from the start, so the comparison does not depend on whether an
    // operation would create them.
    for (const folder of ["evidence", "exports", "recovery"]) await mkdir(path.join(root, folder), { recursive: true });
    await make();
    const before = await tree(root);
    for (const [name, run] of operations) {
      const failure = await failureOf(run());
      // The operation's name is given as the label of the check, so a failure inside the loop says
      // which of the five it was.
      expect(failure?.message, name).toBe(
        `The workspace record "${recordPath()}" is not a file, so Tarvolen cannot open it. Move or rename it, then open the workspace again. Nothing in it has been changed.`,
      );
      expect(failure?.code).toBe("WORKSPACE_RECORD_NOT_FILE");
    }
    expect(await tree(root)).toEqual(before);
  });
});

describe("temporary files left by a killed save", () => {
  // Builds a name from process id, time and a random id. The process id is what ties a leftover to
  // its writer, and so tells a dead writer's file from a live one's.
  const leftover = (pid: number) => `.workspace.${pid}.${Date.now()}.${randomUUID()}.tmp`;

  it("are removed at the next open when their writer is gone, and a live writer's file is kept", async () => {
    await saveWorkspaceAtomic(root, sample());
    // A child that ends at once supplies a process id that was real and is now free. An invented
    // number could belong to a running program.
    const gone = spawn(process.execPath, ["-e", ""]);
    const gonePid = gone.pid!;
    await new Promise((resolve) => gone.on("exit", resolve));
    const stale = leftover(gonePid);
    await writeFile(path.join(root, stale), "half a record");

    // A live writer: a child that holds its temporary file open until told to stop.
    const live = leftover(0).replace(".0.", ".PID.");
    // The child puts its own process id in place of PID, since the number is not known before it
    // has started. It opens the file with "wx", which fails if the name is taken, and keeps it
    // open until something arrives on its input.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs"); const file = require("node:path").join(process.argv[1], process.argv[2].replace("PID", String(process.pid)));
         const fd = fs.openSync(file, "wx"); fs.writeSync(fd, "in progress"); console.log(file);
         process.stdin.on("data", () => { fs.closeSync(fd); process.exit(0); });`,
        root,
        live,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    // The child prints the path after it has written to the file, so waiting for that line
    // guarantees that the file exists before the workspace is opened.
    const liveFile = await new Promise<string>((resolve) => holder.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())));
    // The first name begins and ends like a temporary record but has no process id, time or random
    // id in it. A cleanup that looked just at the two ends would delete it.
    const unrelated = [".workspace.notes.tmp", "workspace.json.bak"];
    for (const name of unrelated) await writeFile(path.join(root, name), "not ours");

    try {
      expect((await ensureWorkspace(root)).organisation.name).toBe("Acme Ltd");
      const names = await readdir(root);
      expect(names).not.toContain(stale);
      expect(names).toContain(path.basename(liveFile));
      for (const name of unrelated) expect(names).toContain(name);
    } finally {
      // In the finally block, so the child is stopped even when a check fails. Its exit is awaited
      // before afterEach deletes the folder.
      holder.stdin.write("stop\n");
      await new Promise((resolve) => holder.on("exit", resolve));
    }
  });
});

describe("a damaged recovery notice", () => {
  it.each([
    ["a recovery time that is an object", { recoveredAt: {}, recoveryPath: "/x" }],
    ["a recovery time that is true", { recoveredAt: true, recoveryPath: "/x" }],
    ["a path that is a number", { recoveredAt: "2026-01-01T00:00:00.000Z", recoveryPath: 5 }],
    ["no path", { recoveredAt: "2026-01-01T00:00:00.000Z" }],
  ])("with %s reads as no notice", async (_label, notice) => {
    // Opening creates the recovery folder, without which the next write would fail.
    await ensureWorkspace(root);
    await writeFile(path.join(root, "recovery", "last-recovery.json"), JSON.stringify(notice));
    expect(await readWorkspaceRecoveryNotice(root)).toBeNull();
  });
});

describe("keys from the file that name the object prototype", () => {
  it("are kept as plain keys and never change an object's prototype", async () => {
    await ensureWorkspace(root);
    // Written as a program outside would: an object literal could not hold the key.
    const record = JSON.parse(formatStoredJson(sample()));
    // The two marker strings keep their places in the text and are then swapped, quotes included,
    // for hand-written JSON. The result must parse as JSON, and there "__proto__" is an ordinary
    // key.
    const text = formatStoredJson({ ...record, questions: "QUESTIONS", snapshots: "SNAPSHOTS" })
      .replace(
        '"QUESTIONS"',
        `{ "A1.1": { "status": "in_progress", "structuredAnswer": { "kind": "composite", "fields": { "__proto__": ["polluted"], "name": "x" } } },
           "A1.2": { "structuredAnswer": { "kind": "multi_choice", "selected": [], "notesByOption": { "__proto__": "note", "a": "b" } } },
           "A1.3": { "structuredAnswer": { "kind": "table", "rows": [{ "__proto__": "cell", "owner": "IT" }] } } }`,
      )
      .replace(
        '"SNAPSHOTS"',
        '[{ "id": "snapshot-h", "hostname": "h", "collectedAt": "2026-01-01", "checks": [{ "id": "c", "status": "found", "facts": { "__proto__": "fact" } }] }]',
      );
    await writeFile(recordPath(), text);

    const loaded = await loadWorkspace(root);
    const fields = (loaded.questions["A1.1"]!.structuredAnswer as { fields: Record<string, unknown> }).fields;
    // An object without a prototype has no inherited __proto__ accessor, so storing under that
    // name makes a plain key and cannot replace the prototype.
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(Object.keys(fields)).toEqual(["__proto__", "name"]);
    // The descriptor shows the object's own key; reading fields.__proto__ on an ordinary object
    // would give its prototype and prove nothing.
    expect(Object.getOwnPropertyDescriptor(fields, "__proto__")?.value).toEqual(["polluted"]);
    const notes = (loaded.questions["A1.2"]!.structuredAnswer as { notesByOption: Record<string, string> }).notesByOption;
    expect(Object.entries(notes)).toEqual([["__proto__", "note"], ["a", "b"]]);
    const row = (loaded.questions["A1.3"]!.structuredAnswer as { rows: Record<string, string>[] }).rows[0]!;
    expect(Object.entries(row)).toEqual([["__proto__", "cell"], ["owner", "IT"]]);
    expect(Object.entries(loaded.snapshots[0]!.checks[0]!.facts!)).toEqual([["__proto__", "fact"]]);

    // Saved and read back, the keys survive.
    const written = await saveWorkspaceAtomic(root, loaded);
    // Read from the file and not from the returned record, so this proves that the keys were
    // written out too.
    const again = JSON.parse(await readFile(recordPath(), "utf8"));
    expect(Object.keys(again.questions["A1.1"].structuredAnswer.fields)).toEqual(["__proto__", "name"]);
    expect(Object.keys(again.questions["A1.3"].structuredAnswer.rows[0])).toEqual(["__proto__", "owner"]);
    expect(written.questions["A1.2"]).toBeDefined();
  });
});

describe("the last write this process made", () => {
  it("is read again when another program replaced the record between two saves", async () => {
    await saveWorkspaceAtomic(root, sample());
    const foreign = { ...sample(), questionSet: "cyber-essentials-2030-x" };
    // A separate process writes the file beside the workspace and mv then renames it over the
    // record, so the path now leads to a different file from the one this process wrote.
    execFileSync(process.execPath, ["-e", `require("node:fs").writeFileSync(process.argv[1], process.argv[2])`, path.join(base, "other.json"), JSON.stringify(foreign)]);
    execFileSync("mv", [path.join(base, "other.json"), recordPath()]);
    const failure = await failureOf(saveWorkspaceAtomic(root, sample("Mine")));
    expect(isWorkspaceIncompatibleError(failure)).toBe(true);
    expect(JSON.parse(await readFile(recordPath(), "utf8")).questionSet).toBe("cyber-essentials-2030-x");
  });

  it("is read again when another program rewrote it in place with the same size and the old times", async () => {
    const written = await saveWorkspaceAtomic(root, sample("Aaaa Ltd"));
    const before = await stat(recordPath());
    const text = await readFile(recordPath(), "utf8");
    // One digit takes the place of another, so the length stays the same and the size gives
    // nothing away. The pattern relies on the stored text having a space after the colon.
    const newer = text.replace('"schemaVersion": 1', '"schemaVersion": 9');
    expect(newer.length).toBe(text.length);
    // Opened with "r+", the file is overwritten from the start without being cut or replaced, so
    // it also remains the same file on disk.
    const handle = await open(recordPath(), "r+");
    await handle.write(newer, 0);
    await handle.close();
    // Puts back the access and modification times. The status change time cannot be set this way;
    // the call itself moves it on.
    await utimes(recordPath(), before.atime, before.mtime);
    expect(written.organisation.name).toBe("Aaaa Ltd");

    const failure = await failureOf(saveWorkspaceAtomic(root, sample("Bbbb Ltd")));
    expect(isWorkspaceIncompatibleError(failure)).toBe(true);
    // A change is tried as well as a save, since it too must notice the newer record before it
    // writes.
    const change = await failureOf(mutateWorkspaceAtomic(root, () => undefined));
    expect(isWorkspaceIncompatibleError(change)).toBe(true);
    expect(await readFile(recordPath(), "utf8")).toBe(newer);
  });

  it("is merged with a record another program wrote between two changes", async () => {
    await saveWorkspaceAtomic(root, sample());
    const edited = { ...sample(), organisation: { name: "Edited outside" } };
    await writeFile(path.join(base, "edited.json"), JSON.stringify(edited));
    execFileSync("mv", [path.join(base, "edited.json"), recordPath()]);
    // The mutator is handed the record as it is on disk now, so spreading it keeps the outside
    // edit. Had the change started from this process's last write, the name would be Acme Ltd
    // again.
    const seen = await mutateWorkspaceAtomic(root, (latest) => ({ ...latest, projectNotes: { ...latest.projectNotes, deadlines: "June" } }));
    expect(seen.organisation.name).toBe("Edited outside");
    expect(seen.projectNotes.deadlines).toBe("June");
  });
});
