// Files that a user, a crash or another program left where the main process
// reads: each is refused with its sentence (or passed over where the reader
// ignores a bad file), at once, through the real request handlers, and the
// lock, the save and the backup work again once it is gone.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedYear, startFakeMain, type FakeMain } from "../support/fake-main.js";
import { rawZip } from "../support/raw-zip.js";

/**
 * One app per test, kept here so that the teardown can dispose it whether the test passed or
 * threw.
 */
let app: FakeMain | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.dispose();
  app = undefined;
});

/**
 * The practice folder's name under the app's documents. The places below build their paths from
 * it, so it must match the folder the app uses.
 */
const PRACTICE = "Tarvolen Consultant Proventa";
/**
 * Closing sentences of the expected refusals, compared word for word as part of the whole message.
 */
const RECORD_ADVICE = "Move or rename it, then open the workspace again. Nothing in it has been changed.";
const MARKER_ADVICE = "Nothing has been changed. Move it out of the recovery folder, then open Tarvolen again.";

/**
 * Answers at all, or fails naming what did not answer. A held read never
 * answers; a request answers in milliseconds, and the margin is for a
 * loaded machine whose disk takes its time over the saves' flushes.
 */
const ANSWER_WITHIN_MS = 5_000;
/**
 * Races the request against a timer, so a read that hangs fails with the name of what was being
 * waited for instead of a bare test timeout. Losing the race does not cancel the request; it just
 * stops being waited for. A rejection of the request itself passes straight through.
 */
async function answered<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so the timer is set before the race begins. Typed as never, the
  // promise adds nothing to the result type, which stays T.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${ANSWER_WITHIN_MS} ms`)), ANSWER_WITHIN_MS)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Runs on success and failure alike; without it every quick answer would leave a five-second
    // timer running behind the test.
    clearTimeout(timer);
  }
}

/**
 * The names serve both as test titles and as the values that lay, refusal and the checks branch
 * on, so a renamed layout has to change in all of them.
 */
type Layout = "a named pipe" | "a link to /dev/zero" | "a folder" | "a 600 MB sparse file" | "a link to a file outside";
const LAYOUTS: Layout[] = ["a named pipe", "a link to /dev/zero", "a folder", "a 600 MB sparse file", "a link to a file outside"];

/**
 * Puts the crafted thing exactly where the app will read, replacing what the app or the setup had
 * there. The outside path is used by one layout alone, the link to a file.
 */
async function lay(file: string, layout: Layout, outside: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The old entry has to go first, because mkfifo, symlink and mkdir all fail on a path that
  // exists.
  await rm(file, { recursive: true, force: true });
  // Node has no call that makes a named pipe, so the system's mkfifo command does it. Opening such
  // a pipe for reading normally waits for a writer, which is how an unguarded read would hang.
  if (layout === "a named pipe") execFileSync("mkfifo", [file]);
  else if (layout === "a link to /dev/zero") await symlink("/dev/zero", file);
  else if (layout === "a folder") await mkdir(file);
  else if (layout === "a link to a file outside") await symlink(outside, file);
  else {
    await writeFile(file, "");
    // Extends the empty file to 600,000,000 bytes that read as zeros without writing them. In
    // decimal megabytes that is the 600.0 MB of the refusal sentence.
    await truncate(file, 600_000_000);
  }
}

/** The sentence a file of `what` gets for `layout`, where the reader refuses it. */
function refusal(what: string, file: string, layout: Layout, limit: string, advice: string, verb = "read"): string {
  const subject = `The ${what} "${file}"`;
  // Size is the reason given for the sparse file alone; it is an ordinary file, so neither of the
  // other two sentences fits it.
  if (layout === "a 600 MB sparse file") return `${subject} is 600.0 MB, more than the ${limit} such a file may hold, so Tarvolen did not ${verb} it. ${advice}`;
  if (layout === "a folder" || layout === "a named pipe") return `${subject} is not a file, so Tarvolen cannot ${verb} it. ${advice}`;
  // Reached by both link layouts. The link itself is the reason, so /dev/zero and a valid file
  // outside get the same sentence.
  return `${subject} is a link to another place, so Tarvolen will not ${verb} it. ${advice}`;
}

/**
 * One reader of files and how to test it. The test starts the app in the given tier, loads once,
 * runs before, asks for the path, lays the crafted file there, then sends act and hands the reply
 * to check.
 */
interface Place {
  tier: "individual" | "consultant";
  /** The crafted file's path once the app has loaded once. */
  file(app: FakeMain, root: string): string;
  /** Something valid of the file's kind, for the link that leads outside. */
  outside: unknown;
  /**
   * Prepares what the reader needs in order to reach the file at all. It runs before the crafted
   * file is laid, so it may create or remove things around that path.
   */
  before?(app: FakeMain, root: string): Promise<void>;
  /** The request that reads the file. */
  act(app: FakeMain): Promise<any>;
  /** What that request answers. */
  check(result: any, file: string, layout: Layout, root: string): void;
}

/**
 * A load that meets a refused file still answers ok: true. The refusal travels as
 * workspaceLoadError, with the workspace and its root both null, so checking ok alone would miss
 * it.
 */
const refusedLoad = (message: string) => (result: any) => {
  expect(result).toMatchObject({ ok: true, value: { workspace: null, workspaceRoot: null, workspaceLoadError: message } });
};

const load = (app: FakeMain) => app.invoke("tarvolen:workspace-load");

/**
 * The keys become test titles and also name the request in the timeout error. A new entry is
 * picked up by CASES and run with every layout.
 */
const PLACES: Record<string, Place> = {
  "the workspace restore marker": {
    tier: "individual",
    file: (_app, root) => path.join(root, "recovery", "pending-workspace-restore.json"),
    outside: { product: "tarvolen-workspace-restore-transaction", schemaVersion: 1 },
    act: load,
    check: (result, file, layout) => refusedLoad(refusal("workspace restore marker", file, layout, "134.2 MB", MARKER_ADVICE))(result),
  },
  "the practice restore marker": {
    tier: "consultant",
    // Lies in the recovery folder of the practice, not in that of the client's workspace, so the
    // root is not used.
    file: (app) => path.join(app.documents, PRACTICE, "recovery", "pending-consultant-local-restore.json"),
    outside: { product: "tarvolen-consultant-local-restore-transaction", schemaVersion: 1 },
    act: load,
    check: (result, file, layout) => refusedLoad(refusal("practice restore marker", file, layout, "134.2 MB", MARKER_ADVICE))(result),
  },
  "the rollover marker": {
    tier: "individual",
    // This marker sits directly in the workspace folder, which is why its advice speaks of that
    // folder and not of the recovery folder.
    file: (_app, root) => path.join(root, ".assessment-rollover.json"),
    outside: { product: "tarvolen-assessment-rollover", schemaVersion: 1, folder: "2025" },
    act: load,
    check: (result, file, layout) =>
      refusedLoad(refusal("marker of next year's start", file, layout, "1.0 MB", "Nothing has been changed. Move it out of the workspace folder, then open Tarvolen again."))(result),
  },
  "the recovery notice": {
    tier: "individual",
    file: (_app, root) => path.join(root, "recovery", "last-recovery.json"),
    outside: { recoveredAt: "2026-01-01T00:00:00.000Z", recoveryPath: "/elsewhere" },
    act: load,
    // A notice that cannot be read is no notice: the workspace opens without one.
    check: (result, _file, _layout, root) => expect(result).toMatchObject({ ok: true, value: { workspaceRoot: root, recoveryNotice: null } }),
  },
  "the practice index": {
    tier: "consultant",
    file: (app) => path.join(app.documents, PRACTICE, "consultant-workspace.json"),
    outside: { product: "tarvolen-consultant-proventa", schemaVersion: 1, activeClientId: "", clients: [] },
    act: load,
    // The advice goes further than for the markers: the index can be rebuilt from the client
    // folders, so moving it away does not lose the client list.
    check: (result, file, layout) =>
      refusedLoad(
        refusal(
          "practice index",
          file,
          layout,
          "33.6 MB",
          "Nothing has been changed. Move it out of the practice folder, then open Tarvolen again: the client list is then rebuilt from the client folders.",
        ),
      )(result),
  },
  "a client identity file": {
    tier: "consultant",
    file: (app) => path.join(app.documents, PRACTICE, "clients", "Marlow Foods", "client-identity.json"),
    outside: { product: "tarvolen-consultant-client-identity", schemaVersion: 1, id: "client-x", workspacePublicId: "workspace-x", name: "Elsewhere Ltd", slug: "Marlow Foods" },
    // Read only when the index is rebuilt: the index is gone.
    before: async (app) => {
      await mkdir(path.join(app.documents, PRACTICE, "clients", "Marlow Foods"), { recursive: true });
      // With the index gone, the next load has to rebuild it and so comes to read the identity
      // file.
      await rm(path.join(app.documents, PRACTICE, "consultant-workspace.json"), { force: true });
    },
    act: load,
    // An identity file that cannot be read is passed over: the folder is adopted under its own name.
    check: (result) => expect(result).toMatchObject({ ok: true, value: { activeClient: { name: "Marlow Foods", slug: "Marlow Foods" } } }),
  },
  "a kept year's record": {
    tier: "individual",
    file: (_app, root) => path.join(root, "previous-years", "2025", "workspace.json"),
    outside: { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Someone Else Ltd" } },
    // Lays a closed year under previous-years first, so that there is a year to switch to; its
    // workspace.json is then replaced by the crafted one.
    before: async (_app, root) => void (await closedYear(root, "2025", "2025")),
    act: (app) => app.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2025" }),
    // Unlike a load, the switch reports the refusal as ok: false with the sentence as its message.
    // The verb here is open instead of read.
    check: (result, file, layout) =>
      expect(result).toEqual({ ok: false, reason: "error", message: refusal("kept year's workspace record", file, layout, "67.1 MB", RECORD_ADVICE, "open") }),
  },
  "the backup chosen to restore": {
    tier: "individual",
    // Has to stay the same path that act queues as the dialog's answer, or the request would read
    // another file than the one laid.
    file: (app) => path.join(app.root, "chosen", "backup.zip"),
    outside: null,
    // The request asks for its file through an open dialog, so the answer is queued just before
    // the invoke.
    act: (app) => {
      app.runtime.dialogs.answer({ kind: "open", filePaths: [path.join(app.root, "chosen", "backup.zip")] });
      return app.invoke("tarvolen:workspace-restore-backup", {});
    },
    // Two layouts get past the file check and fail on content: the sparse file is all zeros, and
    // the link leads to a file holding the text null. Neither ends in a ZIP directory. The pipe,
    // the folder and the link to /dev/zero are refused as not being files.
    check: (result, file, layout) => {
      // A chosen file may be reached through a link; what it leads to must still be a backup.
      const message =
        layout === "a 600 MB sparse file"
          ? "Backup must be a valid ZIP backup: the file has no ZIP directory at its end, so it is not a ZIP archive or it was cut short."
          : layout === "a link to a file outside"
            ? "Backup must be a valid ZIP backup: the file has no ZIP directory at its end, so it is not a ZIP archive or it was cut short."
            : `The chosen backup "${file}" is not a file, so Tarvolen cannot read it. Choose the backup's .zip file.`;
      expect(result).toEqual({ ok: false, reason: "error", message });
    },
  },
};

/**
 * Pairs every place with every layout: 8 places and 5 layouts give 40 cases.
 */
const CASES = Object.keys(PLACES).flatMap((place) => LAYOUTS.map((layout) => [place, layout] as const));

describe("a crafted file where the main process reads", () => {
  it.each(CASES)("%s as %s is answered at once, and once it is gone the save and the backup work", async (placeName, layout) => {
    const place = PLACES[placeName]!;
    app = await startFakeMain({ tier: place.tier });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    if (place.tier === "consultant") {
      // The consultant tier needs a client before its load can return a workspace root, and the
      // identity place expects this very name.
      const created = await app.invoke("tarvolen:consultant-client-create", { name: "Marlow Foods" });
      expect(created.ok).toBe(true);
    }
    // Loads once while everything is still in order, because the root is needed to work out where
    // the crafted file goes.
    const first = await load(app);
    expect(first.ok).toBe(true);
    const root = first.value.workspaceRoot as string;
    // The order matters: before may delete or create around the path, and the crafted file must be
    // the last thing laid ahead of the request.
    await place.before?.(app, root);
    const file = place.file(app, root);
    const outside = path.join(app.root, "outside.json");
    // Written for every layout, though just the link to a file outside leads to it. For the backup
    // the content is the text null.
    await writeFile(outside, JSON.stringify(place.outside));
    await lay(file, layout, outside);

    place.check(await answered(placeName, place.act(app)), file, layout, root);

    // The lock is free: the next locked request is served at once.
    await answered("the next request", app.invoke("tarvolen:workspace-recovery-acknowledge", {}));
    // Recursive because the crafted thing may be a folder; a link is removed without touching what
    // it points to.
    await rm(file, { recursive: true, force: true });
    // Loads again rather than reusing the first reply, since that came before the file was
    // crafted. The save below sends this workspace back, and the record is looked for under this
    // reply's root.
    const again = await answered("the load", load(app));
    expect(again.ok).toBe(true);
    const saved = await answered("the save", app.invoke("tarvolen:workspace-save", { workspace: { ...again.value.workspace, organisation: { name: "Saved Ltd" } } }));
    expect(saved.ok).toBe(true);
    expect(JSON.parse(await readFile(path.join(again.value.workspaceRoot, "workspace.json"), "utf8")).organisation.name).toBe("Saved Ltd");
    // Outside the workspace folder, so the exported file does not land among the files being
    // backed up.
    const backupPath = path.join(app.root, "after.zip");
    app.runtime.dialogs.answer({ kind: "save", filePath: backupPath });
    const backup = await app.invoke("tarvolen:workspace-export-backup", {});
    expect(backup).toMatchObject({ ok: true, value: { outputPath: backupPath } });
  });
});

describe("a record someone else wrote, through the load", () => {
  // Puts the three bytes EF BB BF, the UTF-8 byte-order mark, in front of the text. Handed to
  // JSON.parse as a leading character, the mark would make it throw.
  const bom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);

  it("with a byte-order mark opens as the same record, with no notice", async () => {
    app = await startFakeMain();
    const root = (await load(app)).value.workspaceRoot as string;
    await writeFile(path.join(root, "workspace.json"), bom(JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Marked Ltd" } })));
    const loaded = await load(app);
    // The null notice matters as much as the name: it shows that the record was read as it stands
    // and not set aside as damaged.
    expect(loaded.value).toMatchObject({ workspace: { organisation: { name: "Marked Ltd" } }, recoveryNotice: null });
  });

  // Each text is valid JSON but no workspace record: an object without the expected fields, null,
  // an array, a string and a number. Parsing succeeds for all five, so the shape has to be what
  // tells them apart.
  it.each(['{"hello":"world"}', "null", "[1,2]", '"text"', "42"])("holding %s is kept aside as it was, a fresh questionnaire opens with the notice, and it is never written over", async (text) => {
    app = await startFakeMain();
    const root = (await load(app)).value.workspaceRoot as string;
    await writeFile(path.join(root, "workspace.json"), text);
    const loaded = await load(app);
    expect(loaded.ok).toBe(true);
    // No questions means a fresh questionnaire, with nothing carried over from the foreign file.
    expect(loaded.value.workspace.questions).toEqual({});
    const notice = loaded.value.recoveryNotice;
    // Accepts either path separator, so the check holds on Windows as well.
    expect(notice.recoveryPath).toMatch(/recovery[\\/]workspace-corrupt-.*\.json$/);
    expect(await readFile(notice.recoveryPath, "utf8")).toBe(text);
    const saved = await app.invoke("tarvolen:workspace-save", { workspace: { ...loaded.value.workspace, organisation: { name: "Fresh Ltd" } } });
    expect(saved.ok).toBe(true);
    // Read a second time after the save, to show that writing the new record left the kept copy
    // alone.
    expect(await readFile(notice.recoveryPath, "utf8")).toBe(text);
  });
});

describe("a chosen backup whose end record counts one entry more than it holds", () => {
  it("is refused in words, and the next restore reads a good backup", async () => {
    app = await startFakeMain();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Opens the workspace first, so that there is a record to export as the good backup.
    await load(app);
    const good = path.join(app.root, "good.zip");
    app.runtime.dialogs.answer({ kind: "save", filePath: good });
    expect((await app.invoke("tarvolen:workspace-export-backup", {})).ok).toBe(true);
    const crafted = path.join(app.root, "one-short.zip");
    // The archive holds two entries while its end record claims three, so the count and the
    // directory disagree although both entries are there.
    await writeFile(
      crafted,
      rawZip(
        [
          { name: "Tarvolen-Workspace-Backup/manifest.json", data: Buffer.from(JSON.stringify({ product: "tarvolen-proventa-backup" })) },
          { name: "Tarvolen-Workspace-Backup/workspace.json", data: Buffer.from("{}") },
        ],
        { countedEntries: 3 },
      ),
    );
    // Just the open dialog is answered: the refusal is expected before any question about
    // confirming the restore.
    app.runtime.dialogs.answer({ kind: "open", filePaths: [crafted] });
    expect(await answered("the restore", app.invoke("tarvolen:workspace-restore-backup", {}))).toEqual({
      ok: false,
      reason: "error",
      message: "Backup ZIP central directory entry count is inconsistent.",
    });
    // Two answers in the order they are needed: the file to open, then the Restore button of the
    // confirming message. Success here shows that the refused attempt left nothing behind that
    // blocks the next one.
    app.runtime.dialogs.answer({ kind: "open", filePaths: [good] }, { kind: "message", button: "Restore" });
    expect(await app.invoke("tarvolen:workspace-restore-backup", {})).toMatchObject({ ok: true });
  });
});
