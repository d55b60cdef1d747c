// The print request on the real dispatch over the in-memory runtime: where the
// PDF goes, what it refuses before its dialog, and what a failed print leaves.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedYear, startFakeMain, type FakeMain } from "../support/fake-main.js";

let app: FakeMain | undefined;
// Restoring the mocks here brings console.error back even when a test fails halfway.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.dispose();
  app = undefined;
});

const PRINT = "tarvolen:print-to-pdf";
const folderOf = (fake: FakeMain) => path.join(fake.documents, "Tarvolen Proventa");
/**
 * Keeps the expected failures out of the test output. Nothing is asserted on the spy.
 */
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => undefined);
/**
 * A few recognisable bytes stand for the printed page. They are only compared, never rendered.
 */
const PDF = new TextEncoder().encode("%PDF-1.7\n% printed\n%%EOF\n");

describe("the print request", () => {
  it("suggests the bare product name in the exports folder and replaces an older PDF with the window's", async () => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    // The target gets a folder to itself, so the listing at the end can be compared exactly.
    const target = path.join(app.root, "out", "report.pdf");
    await mkdir(path.dirname(target));
    await writeFile(target, "an older report");
    // The fake window hands back whatever is set here. The next test sets an Error instead to make
    // the printing fail.
    app.window.printResult = PDF;
    app.runtime.dialogs.answer({ kind: "save", filePath: target });
    expect(await app.invoke(PRINT)).toEqual({ ok: true, value: { filePath: target } });
    // Comparing the whole list also proves that one dialog was opened and that it belongs to the
    // app's window.
    expect(app.runtime.dialogs.requests).toEqual([
      {
        kind: "save",
        windowId: app.window.id,
        options: { title: "Print / Save PDF", defaultPath: path.join(folderOf(app), "exports", "Tarvolen Proventa.pdf"), filters: [{ name: "PDF", extensions: ["pdf"] }] },
      },
    ]);
    expect(new Uint8Array(await readFile(target))).toEqual(PDF);
    // The replacement leaves no temporary file next to the report.
    expect(await readdir(path.dirname(target))).toEqual(["report.pdf"]);
  });

  it("leaves an older PDF whole when printing fails", async () => {
    app = await startFakeMain();
    const target = path.join(app.root, "report.pdf");
    await writeFile(target, "an older report");
    // A destination has been chosen by the time this error appears, so the older file is at stake:
    // opening it for writing before the print had finished would already have emptied it.
    app.window.printResult = new Error("The page could not be printed.");
    app.runtime.dialogs.answer({ kind: "save", filePath: target });
    quiet();
    expect(await app.invoke(PRINT)).toEqual({ ok: false, reason: "error", message: "The page could not be printed." });
    expect(await readFile(target, "utf8")).toBe("an older report");
    // Filtered by name because the root may hold other entries. A leftover such as
    // "report.pdf.tmp" would still be caught.
    expect((await readdir(app.root)).filter((name) => name.includes("report"))).toEqual(["report.pdf"]);
  });

  it("names the active client in the consultant tier, and offers the bare name while there is none", async () => {
    app = await startFakeMain({ tier: "consultant" });
    // Reads the latest dialog, so it has to be called after the print it is meant to describe.
    const suggested = () => (app!.runtime.dialogs.requests.at(-1)!.options as { defaultPath: string }).defaultPath;
    // No answer is scripted, which counts as a dismissed dialog. The request is recorded all the
    // same, and the suggested path can be read from it.
    expect(await app.invoke(PRINT)).toEqual({ ok: false, reason: "cancelled" });
    // Without a client there is no exports folder to point to, so the suggestion is a file name
    // with no folder.
    expect(suggested()).toBe("Tarvolen Proventa.pdf");
    expect((await app.invoke("tarvolen:consultant-client-create", { name: "Marlow & Sons Foods" })).ok).toBe(true);
    expect(await app.invoke(PRINT)).toEqual({ ok: false, reason: "cancelled" });
    // The client's name is lowercased and " & " collapses into a single hyphen: "Marlow & Sons
    // Foods" becomes "marlow-sons-foods".
    expect(path.basename(suggested())).toBe("Tarvolen-Proventa-marlow-sons-foods.pdf");
    expect(path.basename(path.dirname(suggested()))).toBe("exports");
  });

  it("answers cancelled when the dialog is dismissed", async () => {
    app = await startFakeMain();
    expect(await app.invoke(PRINT)).toEqual({ ok: false, reason: "cancelled" });
  });

  // Each row lists path segments below the workspace folder. The first is the record file itself,
  // the other two lie inside protected folders.
  it.each([
    ["the record itself", ["workspace.json"]],
    ["an evidence folder", ["evidence", "A1.1", "report.pdf"]],
    ["the recovery folder", ["recovery", "report.pdf"]],
  ])("refuses to write over %s", async (_name, segments) => {
    app = await startFakeMain();
    await app.invoke("tarvolen:workspace-load");
    const before = await readFile(path.join(folderOf(app), "workspace.json"));
    // The refusal concerns the chosen path, so the dialog does open here and gets an answer,
    // unlike in the test below.
    app.runtime.dialogs.answer({ kind: "save", filePath: path.join(folderOf(app), ...segments) });
    quiet();
    expect(await app.invoke(PRINT)).toEqual({
      ok: false,
      reason: "error",
      message: "The PDF cannot be saved as the workspace record or inside its evidence or recovery folders. Choose another place for the file.",
    });
    expect(await readFile(path.join(folderOf(app), "workspace.json"))).toEqual(before);
  });

  it("refuses a previous year and a pending restore before the dialog", async () => {
    app = await startFakeMain();
    const loaded = await app.invoke("tarvolen:workspace-load");
    // The id and the label are both "2025". The label is what the message shows, while the switch
    // addresses the year as "previous:2025".
    await closedYear(folderOf(app), "2025", "2025");
    await app.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2025", workspace: loaded.value.workspace });
    quiet();
    const refused = await app.invoke(PRINT);
    expect(refused).toMatchObject({ ok: false, reason: "error" });
    expect(refused.message).toMatch(/^You are viewing the 2025 assessment record\..* Exports and reports are made from the current year\.$/);

    // Back to the current year first, otherwise the refusal for the closed year could answer in
    // place of the one for the pending restore.
    await app.invoke("tarvolen:assessment-switch", { assessmentId: "current" });
    await mkdir(path.join(folderOf(app), "recovery"), { recursive: true });
    await writeFile(path.join(folderOf(app), "recovery", "pending-workspace-restore.json"), "{}");
    expect(await app.invoke(PRINT)).toEqual({
      ok: false,
      reason: "error",
      message: "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.",
    });
    // Still empty after both attempts, so neither refusal let the user pick a file in vain.
    expect(app.runtime.dialogs.requests).toEqual([]);
  });
});
