/*
 * Drives the desktop app's evidence requests through a fake main process and checks the reply, the
 * dialogs asked, the shell calls and the files left on disk. A test starts a fake, usually loads a
 * workspace, queues the answer for the next native dialog and then invokes a channel by name. The
 * answer has to be queued first, because the request waits on its dialog before it replies. The
 * running fake is held in a shared variable so that the hook after each test can dispose of it.
 */
import { createHash } from "node:crypto";
import { access, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedYear, startFakeMain, type FakeMain } from "../support/fake-main.js";

/**
 * Held outside the tests so that the hook below can still dispose of the fake when an assertion
 * throws halfway through.
 */
let app: FakeMain | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before it assigned a fake; clearing the variable
  // afterwards keeps a later run of the hook from disposing of the same one twice.
  await app?.dispose();
  app = undefined;
});

/**
 * Sixteen bytes are far too few for a complete picture, so the cases that accept them show that a
 * pasted image need not be whole to pass.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const folderOf = (fake: FakeMain) => path.join(fake.documents, "Tarvolen Proventa");
/**
 * Any failure of access counts as absent, so a missing path gives false instead of a rejected
 * promise.
 */
const exists = (target: string) => access(target).then(() => true, () => false);
/**
 * Call this before a request that is expected to fail, to keep its logged error out of the test
 * output. The hook above restores the real console.
 */
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => undefined);
/**
 * A string is hashed as UTF-8, which is also how the helper below writes its text, so hashing the
 * text gives the hash of the file.
 */
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Writes a file for a dialog to pick and returns its path. It lies in a folder of its own, apart
 * from the workspace, so a copy found in the workspace must have been put there by the app.
 */
async function source(fake: FakeMain, name: string, text = `contents of ${name}`) {
  const file = path.join(fake.root, "sources", name);
  // The recursive option also accepts a folder that already exists, which matters when several of
  // these calls run at once.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

/** A loaded workspace with one attached file per name, all on A1.1. */
async function withEvidence(names: string[]) {
  // The caller must store the returned fake in the shared variable, or the hook has nothing to
  // dispose of.
  const fake = await startFakeMain();
  const loaded = await fake.invoke("tarvolen:workspace-load");
  // The paths come back in the order of the names, whichever write finishes first, so the first
  // name becomes evidence-1.
  const files = await Promise.all(names.map((name) => source(fake, name)));
  fake.runtime.dialogs.answer({ kind: "open", filePaths: files });
  const attached = await fake.invoke("tarvolen:evidence-attach-files", { ref: "A1.1", workspace: loaded.value.workspace });
  expect(attached.ok).toBe(true);
  // This is the record as it stands after attaching, so it already lists the new items and can be
  // sent back as the page's copy.
  return { fake, workspace: attached.value.workspace };
}

describe("attaching files and screenshots", () => {
  it("answers a dismissed dialog with cancelled and reads nothing", async () => {
    app = await startFakeMain();
    // No answer was queued, and the fake then treats the dialog as dismissed.
    expect(await app.invoke("tarvolen:evidence-attach-files", { ref: "A1.1" })).toEqual({ ok: false, reason: "cancelled" });
    expect(app.runtime.dialogs.requests[0]).toMatchObject({ kind: "open", options: { title: "Attach evidence files", multiple: true } });
    // No workspace was loaded here either, so a folder on disk could only come from the cancelled
    // request.
    expect(await exists(folderOf(app))).toBe(false);
  });

  it("copies one file in as one item, three as a list in the chosen order, keeping the page's edit", async () => {
    app = await startFakeMain();
    const loaded = await app.invoke("tarvolen:workspace-load");
    const policy = await source(app, "Firewall policy.pdf", "policy");
    app.runtime.dialogs.answer({ kind: "open", filePaths: [policy] });
    // The page sends a name that was never saved. Attaching has to store that edit together with
    // the new item, or the user's typing would be lost.
    const one = await app.invoke("tarvolen:evidence-attach-files", {
      ref: "A4.1",
      workspace: { ...loaded.value.workspace, organisation: { name: "Edited before attach" } },
    });
    expect(one.ok).toBe(true);
    expect(one.value.workspaceRoot).toBe(folderOf(app));
    // A single file gives one object, not a list of one. The space in the chosen name becomes a
    // hyphen in the stored path, while the hash is that of the untouched contents.
    expect(one.value.evidence).toMatchObject({ id: "evidence-1", ref: "A4.1", storedPath: "evidence/A4.1/Firewall-policy.pdf", sha256: sha256("policy") });
    expect(one.value.workspace.organisation.name).toBe("Edited before attach");

    // The names are deliberately out of alphabetical order, so a handler that sorted them would
    // fail the check below.
    const files = await Promise.all(["c.txt", "a.txt", "b.txt"].map((name) => source(app!, name)));
    app.runtime.dialogs.answer({ kind: "open", filePaths: files });
    // No workspace is sent this time, so the edited name must survive from the stored record.
    const three = await app.invoke("tarvolen:evidence-attach-files", { ref: "A4.1" });
    expect(three.value.evidence.map((item: { originalName: string }) => item.originalName)).toEqual(["c.txt", "a.txt", "b.txt"]);
    const stored = JSON.parse(await readFile(path.join(folderOf(app), "workspace.json"), "utf8"));
    expect(stored.organisation.name).toBe("Edited before attach");
    // Numbering carries on across requests: the first attach took evidence-1, and the three files
    // take 2 to 4.
    expect(stored.questions["A4.1"].evidenceIds).toEqual(["evidence-1", "evidence-2", "evidence-3", "evidence-4"]);
  });

  it.each([
    ["a data URL", `data:image/png;base64,${PNG.toString("base64")}`, true],
    ["bare Base64", PNG.toString("base64"), true],
    ["nothing", "", false],
    ["a JPEG", Buffer.from("ffd8ffe000104a464946", "hex").toString("base64"), false],
  ])("stores a pasted screenshot sent as %s only when it is a PNG", async (_name, pngBase64, accepted) => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    quiet();
    const result = await app.invoke("tarvolen:evidence-save-pasted-screenshot", { ref: "A1.1", pngBase64 });
    if (accepted) {
      // The hash is of the decoded bytes, so the data URL and the bare Base64 text must both lead
      // to the same value.
      expect(result.value.evidence).toMatchObject({ sourceType: "pasted_screenshot", mimeType: "image/png", sha256: sha256(PNG) });
    } else {
      expect(result).toEqual({ ok: false, reason: "error", message: "Pasted screenshot must be a valid PNG image." });
      const stored = JSON.parse(await readFile(path.join(folderOf(app), "workspace.json"), "utf8"));
      // A refused image must leave no half-made item behind in the saved record.
      expect(stored.evidence).toEqual([]);
    }
  });

  // An object is quoted as JSON and a number as it stands. The reference of 100,000 letters is cut
  // to its first 60 and followed by its full length, which keeps the message short enough to show.
  it.each([
    ["attach", "tarvolen:evidence-attach-files", { ref: { nested: "A1.1" } }, 'Unsafe evidence reference: {"nested":"A1.1"}'],
    ["attach", "tarvolen:evidence-attach-files", { ref: "Z".repeat(100_000) }, `Unsafe evidence reference: ${"Z".repeat(60)}… (100,000 characters)`],
    ["paste", "tarvolen:evidence-save-pasted-screenshot", { ref: 7, pngBase64: PNG.toString("base64") }, "Unsafe evidence reference: 7"],
  ])("%s refuses a bad ref before any dialog, quoting it readably", async (_name, channel, payload, message) => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    quiet();
    expect(await app.invoke(channel, payload)).toEqual({ ok: false, reason: "error", message });
    expect(app.runtime.dialogs.requests).toEqual([]);
  });

  it("refuses to attach to an open previous year before copying anything", async () => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const yearRoot = await closedYear(folderOf(app), "2025", "2025");
    await app.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2025" });
    // An answer is queued although no dialog should use it. If the refusal were lost, the file
    // would really be copied and the last check would catch it, instead of the request ending as
    // cancelled.
    app.runtime.dialogs.answer({ kind: "open", filePaths: [await source(app, "late.pdf")] });
    quiet();
    expect(await app.invoke("tarvolen:evidence-attach-files", { ref: "A1.1" })).toEqual({
      ok: false,
      reason: "error",
      message:
        "This is the 2025 assessment record, kept exactly as it was when the next year started. Nothing in it can be changed. Switch to the current year to work.",
    });
    // The closed year's own folder is checked, since that is where the open assessment would have
    // received the copy.
    expect(await exists(path.join(yearRoot, "evidence", "A1.1", "late.pdf"))).toBe(false);
  });
});

describe("removing evidence", () => {
  it.each([
    ["Delete file", { trashed: true, detached: undefined }],
    ["Detach only", { trashed: false, detached: true }],
    ["Cancel", null],
  ])("answered %s", async (button, outcome) => {
    const setup = await withEvidence(["scope.pdf"]);
    app = setup.fake;
    const file = path.join(folderOf(app), "evidence", "A1.1", "scope.pdf");
    app.runtime.dialogs.answer({ kind: "message", button });
    const result = await app.invoke("tarvolen:evidence-remove-file", { evidenceId: "evidence-1", workspace: setup.workspace });
    // Attaching has already asked for files in this fake, so the question about deletion is the
    // last request, not the first.
    const box = app.runtime.dialogs.requests.at(-1)!;
    // Both ids point at index 2, which is Cancel, so pressing Enter or Escape keeps the file.
    expect(box.options).toMatchObject({
      type: "warning",
      title: "Delete evidence file",
      message: 'Delete "scope.pdf"?',
      buttons: ["Delete file", "Detach only", "Cancel"],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    const trashCalls = app.runtime.shell.calls.filter((call) => call.kind === "trashItem");
    if (outcome === null) {
      expect(result).toEqual({ ok: false, reason: "cancelled" });
      expect(trashCalls).toEqual([]);
      return;
    }
    expect(result.ok).toBe(true);
    // Deleting leaves this field undefined; it is true just when the user picked the detach
    // button.
    expect(result.value.detached).toBe(outcome.detached);
    expect(result.value.workspace.evidence).toEqual([]);
    expect(trashCalls).toEqual(outcome.trashed ? [{ kind: "trashItem", path: file }] : []);
    expect(await exists(file)).toBe(true); // the recording shell moves nothing
  });

  it("detaches without asking when the page says so, and names an unknown item 'this file'", async () => {
    const setup = await withEvidence(["scope.pdf"]);
    app = setup.fake;
    // The item is named by an object here and by a plain id elsewhere; the handler takes both
    // forms.
    const detached = await app.invoke("tarvolen:evidence-remove-file", { evidence: { id: "evidence-1" }, detachOnly: true });
    expect(detached.ok).toBe(true);
    // The field reports a choice made in the dialog, so it is absent when the page itself asked to
    // detach.
    expect(detached.value).not.toHaveProperty("detached");
    expect(app.runtime.dialogs.requests.filter((request) => request.kind === "message")).toEqual([]);

    quiet();
    app.runtime.dialogs.answer({ kind: "message", button: "Delete file" });
    // The question comes before the lookup fails, which is why an unknown id still needs a title
    // to show.
    const missing = await app.invoke("tarvolen:evidence-remove-file", { evidenceId: "evidence-7" });
    expect(app.runtime.dialogs.requests.at(-1)!.options).toMatchObject({ message: 'Delete "this file"?' });
    expect(missing).toEqual({ ok: false, reason: "error", message: "Evidence file was not found." });
  });

  it("keeps the item when the Trash refuses the file", async () => {
    const setup = await withEvidence(["scope.pdf"]);
    app = setup.fake;
    app.runtime.shell.failNext("trashItem", "The Trash is not available on this drive.");
    app.runtime.dialogs.answer({ kind: "message", button: "Delete file" });
    quiet();
    expect(await app.invoke("tarvolen:evidence-remove-file", { evidenceId: "evidence-1" })).toEqual({
      ok: false,
      reason: "error",
      message: "The Trash is not available on this drive.",
    });
    const stored = JSON.parse(await readFile(path.join(folderOf(app), "workspace.json"), "utf8"));
    // The file must reach the Trash before its item leaves the record. In the other order, a
    // refusal would leave a file in the folder that no item points to.
    expect(stored.evidence.map((item: { id: string }) => item.id)).toEqual(["evidence-1"]);
  });
});

describe("opening, revealing and relinking", () => {
  // The capital letters in the first name show that the extension is matched without regard to
  // case. A name with no extension falls on the cautious side and is shown in its folder.
  it.each([
    ["report.PDF", "opened"],
    ["macro.docm", "revealed"],
    ["tool.exe", "revealed"],
    ["README", "revealed"],
  ])("opens %s only when its kind is opened directly", async (name, action) => {
    const setup = await withEvidence([name]);
    app = setup.fake;
    const result = await app.invoke("tarvolen:evidence-open-file", { evidenceId: "evidence-1" });
    const filePath = path.join(folderOf(app), "evidence", "A1.1", name);
    expect(result).toEqual({ ok: true, value: { filePath, action } });
    // Comparing the whole list also proves that the file is not both opened and revealed.
    expect(app.runtime.shell.calls).toEqual([{ kind: action === "opened" ? "openPath" : "showItemInFolder", path: filePath }]);
  });

  it("names a file that is gone and points to relinking; reveal gives the folder sentence", async () => {
    const setup = await withEvidence(["gone.pdf"]);
    app = setup.fake;
    // Deleting the copy directly leaves the record still listing it, as when a user tidies the
    // folder by hand.
    await rm(path.join(folderOf(app), "evidence", "A1.1", "gone.pdf"));
    quiet();
    expect(await app.invoke("tarvolen:evidence-open-file", { evidenceId: "evidence-1" })).toEqual({
      ok: false,
      reason: "error",
      message: 'gone.pdf is no longer where it was stored. Use "Relink file..." to point at it again.',
    });
    expect(await app.invoke("tarvolen:evidence-reveal-file", { evidence: { id: "evidence-1" } })).toEqual({
      ok: false,
      reason: "error",
      message: "This client's folder is not where Tarvolen expects it. If it was moved or is on a disconnected drive, reconnect it and reopen the app.",
    });
    expect(await app.invoke("tarvolen:evidence-open-file", {})).toEqual({ ok: false, reason: "error", message: "Evidence id is required." });
  });

  it("relinks an item to a newly chosen file, from the remembered record when the page sends none", async () => {
    const setup = await withEvidence(["old.pdf"]);
    app = setup.fake;
    const replacement = await source(app, "new.pdf", "new contents");
    quiet();
    expect(await app.invoke("tarvolen:evidence-relink-file", {})).toEqual({ ok: false, reason: "error", message: "Evidence id is required." });
    // With an id but no queued answer the request gets as far as its dialog, whereas the call
    // above fails before that for want of an id.
    expect(await app.invoke("tarvolen:evidence-relink-file", { evidenceId: "evidence-1" })).toEqual({ ok: false, reason: "cancelled" });
    app.runtime.dialogs.answer({ kind: "open", filePaths: [replacement] });
    const relinked = await app.invoke("tarvolen:evidence-relink-file", { evidenceId: "evidence-1" });
    // The item keeps its id while its name and hash change, so answers that refer to evidence-1
    // stay linked.
    expect(relinked.value).toMatchObject({ evidenceId: "evidence-1", evidence: { originalName: "new.pdf", sha256: sha256("new contents") } });
    expect(app.runtime.dialogs.requests.at(-1)).toMatchObject({ kind: "open", options: { title: "Relink evidence file", multiple: false } });
  });

  it("rechecks availability without writing, and treats a payload without a record as none", async () => {
    const setup = await withEvidence(["here.pdf"]);
    app = setup.fake;
    await rm(path.join(folderOf(app), "evidence", "A1.1", "here.pdf"));
    const before = await readFile(path.join(folderOf(app), "workspace.json"), "utf8");
    const checked = await app.invoke("tarvolen:evidence-check-files", { clientId: "" });
    // The flag appears in the reply alone; the comparison of the file's text below shows that it
    // was not saved.
    expect(checked.value.workspace.evidence[0].missing).toBe(true);
    expect(checked.value.workspace.questions["A1.1"].evidenceIds).toEqual(["evidence-1"]);
    expect(await readFile(path.join(folderOf(app), "workspace.json"), "utf8")).toBe(before);
  });
});

describe("revealing an exported file", () => {
  // Each row prepares its files and returns the paths to record as exports and the path to ask
  // for. The last column is the expected refusal, or null when the file should be revealed.
  it.each<[string, (fake: FakeMain) => Promise<{ recorded: string[]; asked: string }>, string | null]>([
    ["a recorded, well-named file outside, asked with spaces", async (fake) => {
      const file = await source(fake, "Tarvolen Proventa.pdf");
      return { recorded: [file], asked: `  ${file}  ` };
    }, null],
    ["a recorded file without the brand word", async (fake) => {
      // Being recorded is not enough for a file outside the workspace; its name must fit as well.
      const file = await source(fake, "report.pdf");
      return { recorded: [file], asked: file };
    }, "That file is not one this workspace created."],
    ["a well-named file that is not recorded", async (fake) => {
      // The reverse of the row above: a fitting name does not help when the path was never
      // recorded.
      const file = await source(fake, "Tarvolen-Evidence-Pack-2026-01-01.zip");
      return { recorded: [], asked: file };
    }, "That file is not one this workspace created."],
    ["any file inside the workspace folder", async (fake) => ({ recorded: [], asked: path.join(folderOf(fake), "workspace.json") }), null],
    ["the workspace folder itself", async (fake) => ({ recorded: [], asked: folderOf(fake) }), null],
    ["a recorded, well-named file that was deleted", async (fake) => {
      // This path passes both the name and the record check, so it gets the message about a
      // missing file, not the one about a foreign file.
      const file = await source(fake, "Tarvolen-Workspace-Backup-2026-01-01.zip");
      await rm(file);
      return { recorded: [file], asked: file };
    }, "That file is no longer where it was created. It may have been moved or deleted."],
    ["an empty path", async () => ({ recorded: [], asked: "   " }), "A file path is required."],
  ])("%s", async (_name, prepare, message) => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const { recorded, asked } = await prepare(app);
    // The exports have to be saved first, because the reveal request carries just a path and is
    // judged against the stored record.
    await app.invoke("tarvolen:workspace-save", {
      product: "tarvolen-proventa",
      schemaVersion: 1,
      exports: recorded.map((entry, index) => ({ id: `export-${index + 1}`, createdAt: "2026-01-01T00:00:00.000Z", format: "pdf", path: entry, notes: "" })),
    });
    const target = asked;
    quiet();
    const result = await app.invoke("tarvolen:reveal-exported-file", { path: target });
    if (message === null) {
      // Spaces around the path are dropped before it is used, and the reply gives the trimmed
      // form.
      expect(result).toEqual({ ok: true, value: { path: target.trim() } });
      expect(app.runtime.shell.calls).toEqual([{ kind: "showItemInFolder", path: target.trim() }]);
    } else {
      expect(result).toEqual({ ok: false, reason: "error", message });
      expect(app.runtime.shell.calls).toEqual([]);
    }
  });
});
