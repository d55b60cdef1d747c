// Printing the report and exporting the Evidence Pack on the real runtime:
// the menu starts each flow at once after typing, and the PDF and the pack
// must hold what was typed.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sendMenuAction } from "../../../desktop/window.js";
import { createEmptyWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import { readZipTexts } from "../../desktop/support/zip-reading.js";
import { applicationRoot, readStoredRecord, saveStatus as status, until, useRunningApp, type RunningApp } from "../support/desktop-app.js";

const ARTIFACTS = path.join(applicationRoot, "test-artifacts");
/**
 * Typed as an answer to show that markup comes out of the report as plain text.
 */
const SCRIPT = "<script>alert(1)</script>";

/**
 * Writes a workspace record straight to disk for the app to find at start. The patch is spread
 * last, so it can override any field, such as the question set. The target date of the gap is
 * checked later in the printed report.
 */
function seed(folder: string, patch: Record<string, unknown> = {}): void {
  const workspace = {
    ...createEmptyWorkspace({ now: new Date("2026-02-03T10:00:00.000Z") }),
    organisation: { name: "Larchfield Vets", accountableOwner: "", submissionOwner: "", renewalOwner: "" },
    gaps: [
      {
        id: "gap-1",
        ref: "A1.2",
        description: "Confirm the organisation type",
        owner: "Jo",
        targetDate: "2026-03-01",
        status: "resolved",
        createdAt: "2026-02-03T10:00:00.000Z",
        updatedAt: "2026-02-03T10:00:00.000Z",
      },
    ],
    ...patch,
  };
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "workspace.json"), JSON.stringify(workspace, null, 2) + "\n");
}

/**
 * Runs the Poppler command line tools, which must be installed. The layout option keeps text that
 * sits side by side on one line, and the final dash sends the result to standard output. Without a
 * page number the whole document is read.
 */
const pdfText = (file: string, page?: number) =>
  execFileSync("pdftotext", [...(page ? ["-f", String(page), "-l", String(page)] : []), "-layout", file, "-"], { encoding: "utf8" });
/**
 * The raw option keeps the order in which text was drawn instead of rebuilding the layout, which
 * the watermark check relies on.
 */
const pdfRawText = (file: string, page: number) =>
  execFileSync("pdftotext", ["-raw", "-f", String(page), "-l", String(page), file, "-"], { encoding: "utf8" });
/**
 * Gives NaN when no page count is found, which then fails the comparison in the test.
 */
const pdfPages = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]);

async function openQuestion(page: Page, ref: string): Promise<void> {
  await page.locator('[data-view="questions"]').click();
  const search = page.getByRole("searchbox", { name: "Search questions" });
  await search.fill(ref.toLowerCase());
  // The search may leave more than one row, so the row is picked by its exact reference. Clearing
  // the search afterwards gives the next call an unfiltered list.
  await page.locator(`.ov-question-row[data-question-ref="${ref}"]`).click();
  await search.fill("");
}

/**
 * Uses real key presses, so the page sees the same events as from a person typing. Focus stays in
 * the box at the end, so a menu action that follows meets an edit nobody has confirmed or left.
 */
async function typeAnswer(page: Page, lines: string[]): Promise<void> {
  const box = page.getByLabel("Answer", { exact: true });
  await box.focus();
  for (const [index, line] of lines.entries()) {
    if (index > 0) await page.keyboard.press("Enter");
    await page.keyboard.type(line);
  }
}

async function zipEntryText(file: string, pattern: RegExp): Promise<string> {
  const found = [...(await readZipTexts(file))].find(([name]) => pattern.test(name));
  // Failing here names the pattern and the file, which says more than a later error on an
  // undefined entry.
  if (!found) throw new Error(`No entry matches ${pattern} in ${file}.`);
  return found[1];
}

describe("printing the workspace report", () => {
  let root: string;
  let app: RunningApp;
  let folder: string;
  // Keeps the folder for the tests while seeding it, since they later read the record from there.
  const prepare = (at: string) => {
    folder = path.join(at, "Documents", "Tarvolen Proventa");
    seed(folder);
    mkdirSync(ARTIFACTS, { recursive: true });
  };
  // The callback copies the started app into the variables of this group. The parentheses are
  // needed, because a bare brace would be read as a function body.
  useRunningApp({ prefix: "tarvolen-print-", prepare, wide: true }, (started) => ({ root, app } = started));

  it("prints an answer typed just before, as text on two lines, with the report's fixed parts", async () => {
    await openQuestion(app.page, "A1.1");
    await typeAnswer(app.page, [SCRIPT, "second line"]);
    const target = path.join(root, "report.pdf");
    // The answer is prepared before the menu action, since the flow opens the save dialog by
    // itself.
    app.dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(app.main, "print-pdf")).toBe(true);
    // The print finishes some time after the action was sent, so the test polls the status text
    // before it opens the file.
    await until(() => status(app.page), (text) => text === "PDF created.", "the printed status");
    const text = pdfText(target);
    // Leaves a picture of the first page for a person to look at. No assertion reads it.
    execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "1", "-singlefile", target, path.join(ARTIFACTS, "print-report-page-1")]);
    const lines = text.split("\n").map((line) => line.trim());
    // Matches the end of the line because the layout can put other text to the left of the answer.
    const at = lines.findIndex((line) => line.endsWith(SCRIPT));
    expect(at).toBeGreaterThan(-1);
    expect(lines[at + 1]?.endsWith("second line")).toBe(true);
    expect(text).toContain("Proventa Report");
    // The kicker is set in capitals.
    expect(lines[0]?.startsWith("TARVOLEN")).toBe(true);
    expect(text).toContain("Preparation record only. This report is not a Cyber Essentials certificate");
    // The gap's target date, stored as 2026-03-01, appears in the report's own date form.
    expect(text).toContain("01 Mar 2026");
    // The sentence may wrap on the page, so runs of white space are folded to one space before
    // comparing.
    expect(text.replace(/\s+/g, " ")).toContain("Created locally by Tarvolen. Review this preparation record before sharing it. Tarvolen is not a certification body.");
    expect(text).not.toContain("DEMO");
    // The record on disk holds what was printed.
    expect(readStoredRecord(path.join(folder, "workspace.json"))?.questions?.["A1.1"]?.answer).toBe(`${SCRIPT}\nsecond line`);
  });

  it("keeps the report off the screen and offers both flows on the page's global object", async () => {
    expect(await app.page.evaluate(() => [typeof (window as unknown as Record<string, unknown>).printWorkspacePdf, typeof (window as unknown as Record<string, unknown>).exportEvidencePack])).toEqual([
      "function",
      "function",
    ]);
    expect(await app.page.locator("[data-print-report]").count()).toBe(1);
    // The report is part of the page all the time and is merely hidden on screen, so both presence
    // and visibility are checked.
    expect(await app.page.locator("[data-print-report]").isVisible()).toBe(false);
    await app.page.screenshot({ path: path.join(ARTIFACTS, "print-report-screen.png") });
  });

  it("refuses to write over the workspace record and leaves it byte-identical", async () => {
    const file = path.join(folder, "workspace.json");
    const before = readFileSync(file);
    // The chosen target is the live record itself, the worst file a print could overwrite.
    app.dialogs.answer({ kind: "save", filePath: file });
    expect(sendMenuAction(app.main, "print-pdf")).toBe(true);
    await until(
      () => status(app.page),
      (text) => text === "The PDF cannot be saved as the workspace record or inside its evidence or recovery folders. Choose another place for the file.",
      "the refusal",
    );
    // Compares raw bytes, so even a rewrite with the same data in another format would fail.
    expect(readFileSync(file)).toEqual(before);
  });

  it("says a dismissed dialog cancelled the print", async () => {
    app.dialogs.answer({ kind: "dismiss" });
    expect(sendMenuAction(app.main, "print-pdf")).toBe(true);
    await until(() => status(app.page), (text) => text === "Print / Save PDF cancelled.", "the cancelled status");
  });

  it("refuses a previous year before the dialog", async () => {
    // Builds the least a closed year needs here: a marker file with its label and a record of its
    // own.
    const year = path.join(folder, "previous-years", "2025");
    mkdirSync(year, { recursive: true });
    writeFileSync(path.join(year, "closed-assessment.json"), JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: "2025", closedAt: "2026-01-05T10:00:00.000Z" }));
    writeFileSync(path.join(year, "workspace.json"), JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2026-danzell" }));
    const opened = await app.page.evaluate(() =>
      (window as unknown as { tarvolenDesktop: { switchAssessment(p: unknown): Promise<{ ok: boolean }> } }).tarvolenDesktop.switchAssessment({ assessmentId: "previous:2025" }),
    );
    expect(opened.ok).toBe(true);
    // Earlier prints may have opened dialogs, so the test compares counts before and after instead
    // of expecting none.
    const dialogsBefore = app.dialogs.requests.length;
    expect(sendMenuAction(app.main, "print-pdf")).toBe(true);
    // Only the start and the end of the message are fixed. The middle may change without breaking
    // the test.
    await until(() => status(app.page), (text) => /^You are viewing the 2025 assessment record\..* Exports and reports are made from the current year\.$/.test(text ?? ""), "the year refusal");
    expect(app.dialogs.requests.length).toBe(dialogsBefore);
  });
});

describe("printing in the demo edition", () => {
  let root: string;
  let app: RunningApp;
  useRunningApp({ prefix: "tarvolen-print-demo-", tier: "demo" }, (started) => ({ root, app } = started));

  it("prints the DEMO watermark on every page", async () => {
    const target = path.join(root, "demo.pdf");
    app.dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(app.main, "print-pdf")).toBe(true);
    await until(() => status(app.page), (text) => text === "PDF created.", "the printed status");
    const pages = pdfPages(target);
    // With a single page the loop below could not show that later pages carry the watermark too.
    expect(pages).toBeGreaterThan(1);
    // The watermark is drawn first on each page, turned, so read the page in drawing order.
    for (let page = 1; page <= pages; page += 1) expect(pdfRawText(target, page).replace(/\s+/g, "").startsWith("DEMO")).toBe(true);
    expect(pdfText(target, 1)).toContain("DEMO - FICTIONAL DATA ONLY.");
    execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "2", "-l", "2", "-singlefile", target, path.join(ARTIFACTS, "print-report-demo-page-2")]);
  });
});

describe("exporting the Evidence Pack", () => {
  let root: string;
  let app: RunningApp;
  let folder: string;
  // Reads the file again on each call, so it can be polled until a save lands.
  const stored = () => readStoredRecord(path.join(folder, "workspace.json"));
  const prepare = (at: string) => {
    folder = path.join(at, "Documents", "Tarvolen Proventa");
    seed(folder);
  };
  useRunningApp({ prefix: "tarvolen-pack-", prepare, wide: true }, (started) => ({ root, app } = started));

  it("exports what was typed just before, with the automatic fail as its one warning, and records it", async () => {
    // Answering No to A4.1 is an automatic fail and should give the pack's one warning. The gap
    // seeded on A1.2 is resolved and must not add another.
    await openQuestion(app.page, "A4.1");
    await app.page.getByRole("radio", { name: "No" }).check();
    // A1.1 is typed last, so this is the edit still fresh when the export starts.
    await openQuestion(app.page, "A1.1");
    await typeAnswer(app.page, ["Larchfield Veterinary Practice"]);
    const target = path.join(root, "pack.zip");
    app.dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(app.main, "export-evidence-pack")).toBe(true);
    const expected = `Evidence Pack exported: ${target} 1 thing to know — see warnings.txt inside the pack.`;
    await until(() => status(app.page), (text) => text === expected, "the exported status");
    expect(statSync(target).size).toBeGreaterThan(0);
    expect(await zipEntryText(target, /\.html$/)).toContain("Larchfield Veterinary Practice");
    expect(await zipEntryText(target, /warnings\.txt$/)).toContain("A4.1");
    // The history entry is stored by a save that follows the export, so the disk is polled instead
    // of read once.
    const record = await until(stored, (value) => (value?.exports?.length ?? 0) === 1, "the export history on disk");
    expect(record?.exports[0]).toMatchObject({ id: "export-1", format: "zip", path: target, notes: "Evidence Pack exported locally. Pack warnings: 1." });
    expect(await app.page.locator("#export-center").isVisible()).toBe(true);
  });

  it("says a dismissed dialog cancelled the export and records nothing", async () => {
    app.dialogs.answer({ kind: "dismiss" });
    expect(sendMenuAction(app.main, "export-evidence-pack")).toBe(true);
    await until(() => status(app.page), (text) => text === "Evidence Pack export cancelled.", "the cancelled status");
    // The one entry is the export made by the test before, so these two tests depend on their
    // order.
    expect(stored()?.exports).toHaveLength(1);
  });
});

describe("a refused record", () => {
  let app: RunningApp;
  // The record names another question set, which makes the app refuse it when it loads.
  const prepare = (at: string) => seed(path.join(at, "Documents", "Tarvolen Proventa"), { questionSet: "cyber-essentials-2025-willow" });
  useRunningApp({ prefix: "tarvolen-pack-refused-", prepare, waitForSaved: false }, (started) => ({ app } = started));

  it("sends no pack request", async () => {
    // Count what reaches the main process on the pack's channel.
    const ipc = app.main.runtime.ipc as unknown as {
      handlerFor(channel: string): (...args: unknown[]) => unknown;
      removeHandler(channel: string): void;
      handle(channel: string, handler: (...args: unknown[]) => unknown): void;
    };
    const channel = "tarvolen:evidence-export-pack";
    // The original handler is kept and called from the counting one, so a request would still
    // behave as usual and only be counted on the way.
    const original = ipc.handlerFor(channel);
    let sent = 0;
    // Electron accepts one handler per channel, so the old one must go before the new one is
    // registered.
    ipc.removeHandler(channel);
    ipc.handle(channel, (...args) => {
      sent += 1;
      return original(...args);
    });
    // Skips the empty and the starting text, so refusal holds the message the app settled on.
    const refusal = await until(() => status(app.page), (text) => (text ?? "") !== "" && text !== "Starting Workspace...", "the boot status");
    expect(refusal).not.toBe("Saved locally.");
    expect(sendMenuAction(app.main, "export-evidence-pack")).toBe(true);
    // The menu action still moves to the Export screen. Waiting for that shows the action has
    // arrived, without which a count of zero would prove nothing.
    await until(() => app.page.locator('[data-view="export"][aria-current="page"], #export-center:visible').count(), (n) => n > 0, "the Export screen");
    // The export attempt must leave the reason for the refusal in the status and not replace it
    // with an export message.
    expect(await status(app.page)).toBe(refusal);
    expect(sent).toBe(0);
    // No save dialog may open either, so the flow has to stop before a path is asked for.
    expect(app.dialogs.requests).toEqual([]);
  });
});
