/*
 * Drives the desktop main process through its request channels, against a fake started anew in
 * each test, and checks both the answer and the files left on disk. The running fake sits in one
 * shared variable, so the hook after each test can dispose of it whether the test passed or not.
 * Many tests load the workspace first, because loading creates the folder, the record and the
 * recovery folder that later steps damage, switch or save into. A refused request comes back as a
 * value with ok false, a reason and often a message, so tests compare answers instead of catching
 * errors. Records are read straight from the documents folder, which shows what was written and
 * not what the app remembers.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoWorkspaceSeedPath } from "../../../desktop/lib/editions/demo-workspace-seed.js";
import { closedYear, startFakeMain, type FakeMain } from "../support/fake-main.js";

/**
 * Undefined until a test has started its fake, and again after the clean-up, so the hook below
 * also works when a start fails.
 */
let app: FakeMain | undefined;
afterEach(async () => {
  // Spies go first, so that the disposal runs with the real console and file functions even if the
  // test stopped before restoring them itself.
  vi.restoreAllMocks();
  await app?.dispose();
  // Cleared so that a later test which fails before its own start does not dispose of the same
  // fake twice.
  app = undefined;
});

/**
 * Works out the path and creates nothing, so tests can also use it to show that the folder is
 * absent. The demo edition keeps its work in another folder, built in its own test.
 */
const individualFolder = (fake: FakeMain) => path.join(fake.documents, "Tarvolen Proventa");
/**
 * Reads the file afresh on every call and rejects if it is missing or not JSON, so a test that
 * uses it also proves that the record exists and parses.
 */
const record = async (folder: string) => JSON.parse(await readFile(path.join(folder, "workspace.json"), "utf8"));
/**
 * Keeps expected error output out of the test log. It returns the spy, so a test can also inspect
 * the lines; the hook after each test puts the real function back.
 */
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => undefined);

describe("workspace load and save", () => {
  it("loads the current year, saves an edit and loads it back", async () => {
    app = await startFakeMain();
    const loaded = await app.invoke("tarvolen:workspace-load");
    expect(loaded.ok).toBe(true);
    // An empty workspaceReadOnly means the year can be edited; for a closed year the same field
    // carries the sentence shown to the user.
    expect(loaded.value).toMatchObject({
      workspaceRoot: individualFolder(app),
      clientRoot: individualFolder(app),
      activeAssessmentId: "current",
      workspaceReadOnly: "",
      recoveryNotice: null,
    });
    expect(loaded.value.assessments.map((entry: { id: string }) => entry.id)).toEqual(["current"]);

    // Here the record is wrapped with a scope, while other tests send the bare record as the
    // payload. The channel accepts both forms, and both need to keep working.
    const saved = await app.invoke("tarvolen:workspace-save", {
      workspace: { ...loaded.value.workspace, organisation: { name: "Fernbrook Dental" } },
      scope: "client",
    });
    expect(saved.ok).toBe(true);
    expect(saved.value.workspaceRoot).toBe(individualFolder(app));
    // The disk is checked before loading again, so an edit held only in memory would fail here
    // even if the second load returned it.
    expect((await record(individualFolder(app))).organisation.name).toBe("Fernbrook Dental");
    const again = await app.invoke("tarvolen:workspace-load");
    expect(again.value.workspace.organisation.name).toBe("Fernbrook Dental");
  });

  it("keeps a record of another question set closed and untouched", async () => {
    app = await startFakeMain();
    const folder = individualFolder(app);
    await mkdir(folder, { recursive: true });
    // Product and schema version are the ones that accepted saves in these tests send; the
    // question set is what differs. The text is kept as a string so that the last check compares
    // it character by character, spacing and final newline included.
    const foreign = `${JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2025-willow" }, null, 2)}\n`;
    await writeFile(path.join(folder, "workspace.json"), foreign);
    const errors = quiet();
    const loaded = await app.invoke("tarvolen:workspace-load");
    expect(loaded.ok).toBe(true);
    // A refused record is still an ok answer: the null workspace and root say that nothing is
    // open, while clientRoot names the folder, so the page can say where the record lies.
    expect(loaded.value).toMatchObject({ workspace: null, workspaceRoot: null, clientRoot: folder });
    expect(loaded.value.workspaceLoadError).toEqual(expect.any(String));
    // Other errors may be logged too, so one matching call is enough. The newline after the folder
    // makes the whole path count and leaves the text that follows free to change.
    expect(errors.mock.calls.some(([line]) => String(line).startsWith(`[tarvolen] WORKSPACE_INCOMPATIBLE ${folder}\n`))).toBe(true);
    // The load left nothing open, yet the folder is known. A save that went through here would
    // replace the foreign record with this one.
    const save = await app.invoke("tarvolen:workspace-save", { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "x" } });
    expect(save.ok).toBe(false);
    expect(await readFile(path.join(folder, "workspace.json"), "utf8")).toBe(foreign);
  });

  const PENDING = "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.";
  // The name is chosen to stand out: if a handler saved the page's record before it looked for the
  // marker, "Lost?" would turn up in the file.
  const sent = { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Lost?" } };
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString("base64");
  // Each row sends a record along with its request, since these channels can save the page's work
  // as part of their own. The first entry only fills in the test's title; the channel and payload
  // do the work.
  it.each([
    ["the whole-record save", "tarvolen:workspace-save", sent],
    ["an evidence attach", "tarvolen:evidence-attach-files", { ref: "A1.1", workspace: sent }],
    ["a pasted screenshot", "tarvolen:evidence-save-pasted-screenshot", { ref: "A1.1", pngBase64: png, workspace: sent }],
    ["a relink", "tarvolen:evidence-relink-file", { evidenceId: "evidence-1", workspace: sent }],
    ["a remove", "tarvolen:evidence-remove-file", { evidenceId: "evidence-1", workspace: sent }],
    ["the year switch's pre-save", "tarvolen:assessment-switch", { assessmentId: "current", workspace: sent }],
    ["starting next year", "tarvolen:assessment-start-next", { workspace: sent }],
  ])("refuses %s while a restore marker is pending, before any dialog, and writes nothing", async (_label, channel, payload) => {
    app = await startFakeMain();
    // The load has to come first: it creates the record and the recovery folder, and writing the
    // marker below would fail without that folder.
    await app.invoke("tarvolen:workspace-load");
    const folder = individualFolder(app);
    await mkdir(path.join(folder, "evidence", "A1.1"), { recursive: true });
    await writeFile(path.join(folder, "evidence", "A1.1", "kept.pdf"), "kept");
    // Taken after the load and before the marker is written, so any later difference comes from
    // the refused request.
    const before = await readFile(path.join(folder, "workspace.json"), "utf8");
    // An empty object is enough to block saving. The marker counts by being there, not by holding
    // a usable restore.
    await writeFile(path.join(folder, "recovery", "pending-workspace-restore.json"), "{}");
    quiet();
    expect(await app.invoke(channel, payload)).toEqual({ ok: false, reason: "error", message: PENDING });
    // Attaching, relinking and starting a year could otherwise put a question to the user first.
    // An empty list shows that the refusal came before any of that.
    expect(app.runtime.dialogs.requests).toEqual([]);
    expect(await readFile(path.join(folder, "workspace.json"), "utf8")).toBe(before);
    // The complete listing is compared, so a leftover temporary file or a new folder for previous
    // years would fail the test as surely as a changed record.
    expect(await readdir(folder)).toEqual(["evidence", "exports", "recovery", "workspace.json"]);
    expect(await readdir(path.join(folder, "evidence", "A1.1"))).toEqual(["kept.pdf"]);
  });

  it("finishes an interrupted restore before it opens the workspace, and keeps an unusable marker's workspace closed", async () => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const folder = individualFolder(app);
    const marker = path.join(folder, "recovery", "pending-workspace-restore.json");
    // Valid JSON that names no product: the marker can be read but not used, so the load must keep
    // the workspace closed instead of guessing.
    await writeFile(marker, "{}");
    quiet();
    const refused = await app.invoke("tarvolen:workspace-load");
    // Closed with the reason, as a refused record is: the page shows why instead of an empty workspace.
    expect(refused).toMatchObject({
      ok: true,
      value: {
        workspace: null,
        workspaceRoot: null,
        clientRoot: folder,
        workspaceLoadError: `The workspace restore marker at ${marker} could not be used: Workspace restore marker product is not supported. Delete the file only if you are sure no restore recovery is pending.`,
      },
    });
    // Overwrites the unusable marker with a complete one. It carries the earlier record itself and
    // names the folder that holds the earlier evidence, which is what the next load needs to undo
    // the restore.
    await writeFile(
      marker,
      JSON.stringify({
        product: "tarvolen-workspace-restore-transaction",
        schemaVersion: 1,
        restoreId: "r",
        sidecarDirectoryName: ".pre-restore-evidence-r",
        tempDirectoryName: ".restore-workspace-backup-r",
        previousWorkspace: { organisation: { name: "Before the restore" } },
      }),
    );
    // Stands for the evidence set aside when the restore began. The folder's name has to match
    // sidecarDirectoryName in the marker, or the load would have nothing to put back.
    await mkdir(path.join(folder, ".pre-restore-evidence-r", "A1.1"), { recursive: true });
    await writeFile(path.join(folder, ".pre-restore-evidence-r", "A1.1", "old.pdf"), "old");
    // This load first rolls the restore back: the record comes from previousWorkspace and old.pdf
    // moves from the set-aside folder to evidence. Only then is the workspace opened.
    const loaded = await app.invoke("tarvolen:workspace-load");
    expect(loaded.value.workspace.organisation.name).toBe("Before the restore");
    expect(await readFile(path.join(folder, "evidence", "A1.1", "old.pdf"), "utf8")).toBe("old");
    // The set-aside folder must be gone from the listing once its files are back in place.
    expect(await readdir(folder)).toEqual(["evidence", "exports", "recovery", "workspace.json"]);
    // The same payload is refused while a marker is pending, so an accepted save shows that the
    // marker no longer blocks work.
    expect((await app.invoke("tarvolen:workspace-save", sent)).ok).toBe(true);
  });

  it("refuses a change of device snapshots and writes nothing of that save", async () => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    quiet();
    // The payload mixes a harmless change of name with a list of snapshots that this edition does
    // not accept. The refusal has to cover the whole save.
    const result = await app.invoke("tarvolen:workspace-save", {
      product: "tarvolen-proventa",
      schemaVersion: 1,
      organisation: { name: "Not written" },
      snapshots: [{ id: "snapshot-a", hostname: "a", checks: [] }],
    });
    expect(result).toEqual({ ok: false, reason: "error", message: "ashgrainImport is not available in this desktop edition." });
    // The name is still the one the first load wrote, so the permitted half of the payload was not
    // saved on its own.
    expect((await record(individualFolder(app))).organisation.name).toBe("");
  });

  it("acknowledges the recovery notice of an unreadable record", async () => {
    app = await startFakeMain();
    const folder = individualFolder(app);
    await mkdir(folder, { recursive: true });
    // Text that is not JSON is treated differently from a foreign record: the load answers with a
    // recovery notice pointing into the recovery folder, not with a closed workspace.
    await writeFile(path.join(folder, "workspace.json"), "{ not json");
    const first = await app.invoke("tarvolen:workspace-load");
    expect(first.value.recoveryNotice).toMatchObject({ recoveryPath: expect.stringContaining(path.join(folder, "recovery")) });
    expect(await app.invoke("tarvolen:workspace-recovery-acknowledge", {})).toEqual({ ok: true, value: { workspaceRoot: folder } });
    // A fresh load is what proves the acknowledgement lasted; the answer to the acknowledgement
    // alone would not show that the notice stays away.
    expect((await app.invoke("tarvolen:workspace-load")).value.recoveryNotice).toBeNull();
  });
});

describe("assessment years", () => {
  it("saves into the current year before opening a previous one read-only, and saves nothing there", async () => {
    app = await startFakeMain();
    const current = individualFolder(app);
    const loaded = await app.invoke("tarvolen:workspace-load");
    // The closed year is added after the load and the switch still finds it, so the years on disk
    // are looked up again and not fixed at load time.
    const yearRoot = await closedYear(current, "2025", "2025");

    // The page sends its unsaved record with the switch. It belongs to the year being left: "Saved
    // first" must land in the current folder, while the opened record keeps "Last year Ltd".
    const opened = await app.invoke("tarvolen:assessment-switch", {
      assessmentId: "previous:2025",
      workspace: { ...loaded.value.workspace, organisation: { name: "Saved first" } },
    });
    expect(opened.ok).toBe(true);
    expect(opened.value).toMatchObject({
      workspaceRoot: yearRoot,
      clientRoot: current,
      activeAssessmentId: "previous:2025",
      workspaceReadOnly:
        "You are viewing the 2025 assessment record. It is kept exactly as it was when the next year started; nothing here can be changed. Switch to the current year to work.",
    });
    expect(opened.value.workspace.organisation.name).toBe("Last year Ltd");
    expect((await record(current)).organisation.name).toBe("Saved first");

    quiet();
    // The closed year is now the active one, so this save is aimed at its folder. It must fail
    // there and not be redirected to the current year.
    const refused = await app.invoke("tarvolen:workspace-save", { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Into the past" } });
    expect(refused.ok).toBe(false);
    expect((await record(yearRoot)).organisation.name).toBe("Last year Ltd");

    // Going back, the page's record comes from a read-only year and is dropped. The two checks
    // below look for "Ignored" in neither record.
    const back = await app.invoke("tarvolen:assessment-switch", {
      assessmentId: "current",
      workspace: { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Ignored" } },
    });
    expect(back.value).toMatchObject({ workspaceRoot: current, activeAssessmentId: "current", workspaceReadOnly: "" });
    expect((await record(current)).organisation.name).toBe("Saved first");
    expect((await record(yearRoot)).organisation.name).toBe("Last year Ltd");
  });

  // The first id has the right form but no folder behind it, so the year is not found. The other
  // two fail on form: one has a path after the prefix, one has no prefix at all. They get the
  // general message.
  it.each([
    ["previous:2024", "That assessment year was not found."],
    ["previous:../x", "Unknown assessment."],
    ["2025", "Unknown assessment."],
  ])("refuses the year %s", async (assessmentId, message) => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    quiet();
    expect(await app.invoke("tarvolen:assessment-switch", { assessmentId })).toEqual({ ok: false, reason: "error", message });
  });

  it("keeps the year that was open when the year asked for cannot be opened", async () => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const kept = await closedYear(individualFolder(app), "2025", "2025");
    // This year's folder exists but its record is removed next, so the id is accepted and the
    // failure comes from opening it.
    const broken = await closedYear(individualFolder(app), "2024", "2024");
    await rm(path.join(broken, "workspace.json"));
    expect((await app.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2025" })).ok).toBe(true);
    quiet();
    const failed = await app.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2024" });
    expect(failed.ok).toBe(false);
    // Every request after it still acts on the year the page shows.
    expect(await app.invoke("tarvolen:workspace-recovery-acknowledge", {})).toEqual({ ok: true, value: { workspaceRoot: kept } });
  });

  it("falls back to the current year when the open year's folder has gone", async () => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const yearRoot = await closedYear(individualFolder(app), "2025", "2025");
    await app.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2025" });
    // The open year disappears between two requests. The next one must answer for the current
    // year's folder and not fail on, or recreate, the missing one.
    await rm(yearRoot, { recursive: true });
    const result = await app.invoke("tarvolen:workspace-recovery-acknowledge", {});
    expect(result).toEqual({ ok: true, value: { workspaceRoot: individualFolder(app) } });
  });

  it("asks before starting next year, defaulting to Cancel, after saving the page's record", async () => {
    app = await startFakeMain();
    const loaded = await app.invoke("tarvolen:workspace-load");
    // No answer has been queued for the dialog, which the scripted dialogs treat as the user
    // cancelling.
    const result = await app.invoke("tarvolen:assessment-start-next", {
      workspace: { ...loaded.value.workspace, organisation: { name: "Pennant Surveyors" } },
    });
    expect(result).toEqual({ ok: false, reason: "cancelled" });
    // The page's record is saved before the question is put, so choosing Cancel does not lose the
    // edit.
    expect((await record(individualFolder(app))).organisation.name).toBe("Pennant Surveyors");
    const [box] = app.runtime.dialogs.requests;
    // Both ids are positions in buttons, so 1 is "Cancel": neither Enter nor Escape can close the
    // year by accident. The message uses the name that was saved a moment earlier.
    expect(box).toMatchObject({
      kind: "message",
      windowId: app.window.id,
      options: {
        type: "question",
        title: "Start next year's assessment",
        message: "Start next year's assessment for Pennant Surveyors?",
        buttons: ["Start next year", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
  });
});

describe("starting next year", () => {
  it("closes the year on confirmation and opens the new one", async () => {
    app = await startFakeMain();
    const loaded = await app.invoke("tarvolen:workspace-load");
    // The answer is queued before the request, because the handler opens the box while the request
    // is still being awaited.
    app.runtime.dialogs.answer({ kind: "message", button: "Start next year" });
    const result = await app.invoke("tarvolen:assessment-start-next", {
      workspace: { ...loaded.value.workspace, organisation: { name: "Pennant Surveyors" } },
    });
    expect(result.ok).toBe(true);
    // Taken in UTC to agree with the folder name. Around New Year a local date could give a
    // different year for some hours.
    const year = String(new Date().getUTCFullYear());
    expect(result.value).toMatchObject({
      workspaceRoot: individualFolder(app),
      activeAssessmentId: "current",
      priorAssessment: { id: `previous:${year}`, folder: year, label: year },
    });
    // The name appears in the closed record and in the new one, so the organisation is carried
    // over and not just archived.
    expect(result.value.priorWorkspace.organisation.name).toBe("Pennant Surveyors");
    expect(result.value.workspace.organisation.name).toBe("Pennant Surveyors");
    expect(result.value.assessments.map((entry: { id: string }) => entry.id)).toEqual(["current", `previous:${year}`]);
  });
});

describe("the About box", () => {
  it("names the folder without creating anything", async () => {
    app = await startFakeMain();
    const { showAboutDialog } = await import("../../../desktop/window.js");
    await showAboutDialog(app.main);
    const [box] = app.runtime.dialogs.requests;
    expect((box!.options as { detail: string }).detail).toContain(`Your work is stored at:\n${individualFolder(app)}`);
    // The box mentions the path of a workspace that has not been opened. The read must reject, or
    // showing the box would have created a record.
    await expect(readFile(path.join(individualFolder(app), "workspace.json"))).rejects.toThrow();
  });
});

describe("demo edition", () => {
  it("seeds the demo once, never over the user's edits, and cannot start next year", async () => {
    app = await startFakeMain({ tier: "demo" });
    const folder = path.join(app.documents, "Tarvolen Demo Workspace");
    const first = await app.invoke("tarvolen:workspace-load");
    expect(first.value.workspaceRoot).toBe(folder);
    // The expected name is read from the seed file itself, so rewording the seed does not break
    // this check. The number of questions below is fixed here and must follow a change to the
    // seed.
    const seed = JSON.parse(await readFile(demoWorkspaceSeedPath(), "utf8"));
    expect(first.value.workspace.organisation.name).toBe(seed.organisation.name);
    expect(Object.keys(first.value.workspace.questions)).toHaveLength(22);

    // Saves a record with nothing filled in, the hardest case for the rule: if seeding depended on
    // how full the record was, the next load would bring the demo back.
    await app.invoke("tarvolen:workspace-save", { product: "tarvolen-proventa", schemaVersion: 1, organisation: {}, questions: {} });
    const edited = await readFile(path.join(folder, "workspace.json"), "utf8");
    const second = await app.invoke("tarvolen:workspace-load");
    expect(second.value.workspace.organisation.name).toBe("");
    // Comparing the raw text shows that the second load did not rewrite the file either.
    expect(await readFile(path.join(folder, "workspace.json"), "utf8")).toBe(edited);

    quiet();
    expect(await app.invoke("tarvolen:assessment-start-next", {})).toEqual({
      ok: false,
      reason: "error",
      message: "Starting next year's assessment is not available in the demo.",
    });
  });
});

describe("clipboard", () => {
  // The limit is inclusive: 20,000 characters are copied and 20,001 are refused. Blank text and a
  // value that is not a string share one message. Titles show the row number, since the texts are
  // too long to print.
  it.each([
    ["x".repeat(20_000), { ok: true, value: { length: 20_000 } }],
    ["x".repeat(20_001), { ok: false, reason: "error", message: "That is too long to copy in one go." }],
    ["   \n", { ok: false, reason: "error", message: "There is nothing to copy for this question." }],
    [42, { ok: false, reason: "error", message: "There is nothing to copy for this question." }],
  ])("answers a text of %#", async (text, expected) => {
    app = await startFakeMain();
    quiet();
    expect(await app.invoke("tarvolen:clipboard-write-text", { text })).toEqual(expected);
    // A refusal must leave the clipboard alone, so that the user does not lose what was on it; an
    // accepted text arrives unchanged and once.
    expect(app.runtime.clipboard.writes).toEqual(expected.ok ? [text] : []);
  });
});

describe("diagnostics", () => {
  it("writes the facts of the installation and none of the record", async () => {
    app = await startFakeMain();
    // The save creates the record without a load before it. Its name is easy to search for and
    // must not turn up anywhere in the report.
    await app.invoke("tarvolen:workspace-save", { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Secret Client Ltd" } });
    const target = path.join(app.root, "diag.txt");
    app.runtime.dialogs.answer({ kind: "save", filePath: target });
    // The note is 100 characters over what is kept. The report is expected to hold exactly 500 of
    // them, and because whole lines are compared below, 501 would fail.
    const result = await app.invoke("tarvolen:save-diagnostics", { note: "n".repeat(600) });
    expect(result).toEqual({ ok: true, value: { filePath: target } });
    const [request] = app.runtime.dialogs.requests;
    expect(request).toMatchObject({
      kind: "save",
      windowId: app.window.id,
      options: { title: "Save diagnostics", filters: [{ name: "Text", extensions: ["txt"] }] },
    });
    expect((request!.options as { defaultPath: string }).defaultPath).toMatch(/^Tarvolen-diagnostics-\d{4}-\d{2}-\d{2}\.txt$/);
    const text = await readFile(target, "utf8");
    const lines = text.split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "Tarvolen diagnostics",
      "",
      "This file describes the app and this computer. It contains no",
      "client answers, evidence, or file contents.",
      "",
    ]);
    // Seven spaces after the ten characters of "Generated:" start the value at column 17, the same
    // place as "App version:" with its five. The time is in UTC, to the millisecond.
    expect(lines[5]).toMatch(/^Generated: {7}\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(lines.slice(6, 9)).toEqual(["App version:     9.9.9", "Build:           individual", "Packaged:        false"]);
    // The platform name is fixed by the fake, while the architecture is that of the machine
    // running the test.
    expect(lines[9]).toBe(`Platform:        linux ${process.arch}`);
    expect(lines).toContain(`Workspace root:  ${individualFolder(app)}`);
    expect(lines).toContain("Clients:         not applicable");
    expect(lines).toContain(`Client payload:  ${"n".repeat(500)}`);
    expect(text.endsWith("\n\n")).toBe(true);
    expect(text).not.toContain("Secret Client Ltd");
  });

  it("leaves a workspace that was never opened uncreated", async () => {
    app = await startFakeMain();
    const target = path.join(app.root, "diag.txt");
    app.runtime.dialogs.answer({ kind: "save", filePath: target });
    expect(await app.invoke("tarvolen:save-diagnostics", {})).toEqual({ ok: true, value: { filePath: target } });
    expect(await readFile(target, "utf8")).toContain(`Workspace root:  ${individualFolder(app)}`);
    // The error code is checked so that only a missing folder passes; another read failure would
    // not prove that the report left it uncreated.
    await expect(readdir(individualFolder(app))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers cancelled when the dialog is dismissed", async () => {
    app = await startFakeMain();
    expect(await app.invoke("tarvolen:save-diagnostics", {})).toEqual({ ok: false, reason: "cancelled" });
  });

  // Apart from the record itself, none of these targets exists when the path is chosen, so the
  // refusal has to rest on where the path lies and not on finding a file there.
  it.each([
    ["the record itself", ["workspace.json"]],
    ["an evidence folder", ["evidence", "A1.1", "notes.txt"]],
    ["the recovery folder", ["recovery", "diag.txt"]],
    ["a closed year's record", ["previous-years", "2025", "workspace.json"]],
  ])("refuses to write over %s", async (_name, segments) => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const target = path.join(individualFolder(app), ...segments);
    const before = await readFile(path.join(individualFolder(app), "workspace.json"), "utf8");
    // The forbidden path comes out of the save dialog, so the handler has to check the choice
    // after the user has made it.
    app.runtime.dialogs.answer({ kind: "save", filePath: target });
    quiet();
    expect(await app.invoke("tarvolen:save-diagnostics", {})).toEqual({
      ok: false,
      reason: "error",
      message: "Diagnostics cannot be saved as the workspace record or inside its evidence or recovery folders. Choose another place for the file.",
    });
    expect(await readFile(path.join(individualFolder(app), "workspace.json"), "utf8")).toBe(before);
  });
});

describe("open workspace folder", () => {
  it("creates the folder, opens it and reports the shell's failure", async () => {
    app = await startFakeMain();
    expect(await app.invoke("tarvolen:workspace-open-folder")).toEqual({ ok: true, value: { workspaceRoot: individualFolder(app) } });
    expect(app.runtime.shell.calls).toEqual([{ kind: "openPath", path: individualFolder(app) }]);
    // Reading is the check: it rejects if the file is missing, so opening the folder must have
    // created the record as well.
    await readFile(path.join(individualFolder(app), "workspace.json"));
    // Affects the next call only. The shell's own text has to reach the page unchanged, because it
    // tells the user what to do.
    app.runtime.shell.failNext("openPath", "No application is set to open folders.");
    quiet();
    expect(await app.invoke("tarvolen:workspace-open-folder")).toEqual({
      ok: false,
      reason: "error",
      message: "No application is set to open folders.",
    });
  });

  it("opens the folder of a refused record and leaves the record as it was", async () => {
    app = await startFakeMain();
    const folder = individualFolder(app);
    await mkdir(folder, { recursive: true });
    // A record with another schema version cannot be opened as a workspace, but its folder can
    // still be shown, so the user is able to reach the file.
    const foreign = `${JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 9, questionSet: "cyber-essentials-2026-danzell" }, null, 2)}\n`;
    await writeFile(path.join(folder, "workspace.json"), foreign);
    quiet();
    expect(await app.invoke("tarvolen:workspace-open-folder")).toEqual({ ok: true, value: { workspaceRoot: folder } });
    expect(app.runtime.shell.calls).toEqual([{ kind: "openPath", path: folder }]);
    expect(await readFile(path.join(folder, "workspace.json"), "utf8")).toBe(foreign);
  });
});

describe("start-up and saves under damage", () => {
  it("starts with no notice when the recovery notice is damaged, and keeps working", async () => {
    app = await startFakeMain();
    await mkdir(path.join(individualFolder(app), "recovery"), { recursive: true });
    // The notice parses as JSON but its fields have the wrong types, so a check that stops at
    // parsing would let it through to the page.
    await writeFile(path.join(individualFolder(app), "recovery", "last-recovery.json"), JSON.stringify({ recoveredAt: {}, recoveryPath: 5 }));
    const loaded = await app.invoke("tarvolen:workspace-load");
    expect(loaded.ok).toBe(true);
    expect(loaded.value.recoveryNotice).toBeNull();
    const saved = await app.invoke("tarvolen:workspace-save", { ...loaded.value.workspace, organisation: { name: "Still works" } });
    expect(saved.ok).toBe(true);
  });

  it("says a save could not be confirmed when the folder flush fails after the rename", async () => {
    app = await startFakeMain();
    const loaded = await app.invoke("tarvolen:workspace-load");
    const { open } = await import("node:fs/promises");
    const probe = await open(app.root, "r");
    // Node does not export the class of its file handles, so a real handle is opened just to reach
    // the prototype, where one spy covers handles opened later by the code under test.
    const prototype = Object.getPrototypeOf(probe) as { sync(): Promise<void>; stat(): Promise<{ isDirectory(): boolean }> };
    await probe.close();
    const real = prototype.sync;
    // An ordinary function is needed because this is the handle being flushed. Files still flush
    // normally and only directories fail, which puts the error after the record has been renamed
    // into place.
    vi.spyOn(prototype, "sync").mockImplementation(async function (this: typeof prototype) {
      if ((await this.stat()).isDirectory()) throw Object.assign(new Error("ENOSPC: injected"), { code: "ENOSPC" });
      return real.call(this);
    });
    quiet();
    const saved = await app.invoke("tarvolen:workspace-save", { ...loaded.value.workspace, organisation: { name: "Written" } });
    vi.restoreAllMocks();
    expect(saved.ok).toBe(false);
    expect(saved.message).toMatch(/^Tarvolen wrote the workspace in ".*" but could not confirm that it reached the disk\./);
    // The new name is on disk although the save answered ok false. That is why the message speaks
    // of an unconfirmed write and not of a lost one.
    expect((await record(individualFolder(app))).organisation.name).toBe("Written");
  });
});
