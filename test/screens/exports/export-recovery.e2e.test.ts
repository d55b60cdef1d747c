// The Export and recovery screen and the application menu in the running
// application: the real main process on the Chromium runtime, menu items
// chosen in the runtime's own drawn menu bar, dialogs answered by a script.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildMenu } from "../../../desktop/menu.js";
import type { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import { MENU_ACTION_CHANNEL } from "../../../desktop/window.js";
import { createEmptyWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import { applicationRoot, saveStatus as status, until, useRunningApp, type RunningApp } from "../support/desktop-app.js";

/**
 * Holds the screenshots taken along the way. Both prepare functions create it before a test writes
 * to it.
 */
const ARTIFACTS = path.join(applicationRoot, "test-artifacts");
/**
 * A fixed instant for the seeded records, so that their dates do not depend on the day the tests
 * run.
 */
const T0 = "2026-02-03T10:00:00.000Z";
type Tier = "individual" | "consultant";

/**
 * Chooses a menu item the way a keyboard user does: F10 opens the drawn menu
 * bar, the arrows walk to the item, Enter chooses it. The positions come from
 * the edition's own menu template.
 */
async function chooseMenuItem(page: Page, tier: Tier, menu: string, item: string): Promise<void> {
  // The callbacks do nothing because the template is read only for its labels and their order. The
  // application has its own menu with the real actions.
  const template = buildMenu({ tier, development: false, applicationName: "Tarvolen" }, { sendMenuAction: () => undefined, showAbout: () => undefined });
  const top = template.findIndex((entry) => entry.label === menu);
  // The arrows step over separators, so these are dropped before counting. Left in, each one above
  // the item would add a key press too many.
  const items = (template[top]?.submenu ?? []).filter((entry) => entry.type !== "separator");
  const index = items.findIndex((entry) => entry.label === item);
  // This has to stop before any key is pressed. With an index of -1 the loops below would not run
  // at all, and Enter would choose the first item of a menu.
  if (top < 0 || index < 0) throw new Error(`No menu item ${menu} > ${item}.`);
  // A pointer resting where the menu drops down would move the focus to the row under it.
  const size = page.viewportSize();
  // Five pixels in from the bottom right corner, far from the menu bar. Without a known viewport
  // size that is the point 995, 795.
  await page.mouse.move((size?.width ?? 1000) - 5, (size?.height ?? 800) - 5);
  // F10 puts the focus on the first menu. For an item at index 2 of the menu at index 1, one
  // ArrowRight reaches the menu, one ArrowDown opens it on its first item, and two more reach the
  // item.
  await page.keyboard.press("F10");
  for (let step = 0; step < top; step += 1) await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowDown");
  for (let step = 0; step < index; step += 1) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
}

/** Every text the status chip shows from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The list is kept on window because it has to outlive this evaluation and be read by a later
  // one. The chip must already be in the page when recording starts.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
    const chip = document.getElementById("save-status")!;
    // The options catch replaced child nodes as well as text edited in place. The callback runs
    // after the change, so it notes the text that stands at that moment.
    new MutationObserver(() => seen.push(chip.textContent ?? "")).observe(chip, { childList: true, subtree: true, characterData: true });
  });
  // The set folds repeats together and keeps the order of first appearance, so a text that comes
  // back later is not listed again.
  return () => page.evaluate(() => [...new Set((window as unknown as { seenStatuses: string[] }).seenStatuses)]);
}

/**
 * Builds the record and also writes to disk: the listed pack is created under the given folder so
 * that its path points at a real file.
 */
function filledRecord(folder: string): Record<string, unknown> {
  const question = (answer: string, status: string) => ({ answer, evidenceNote: "", status, evidenceIds: [], updatedAt: T0 });
  mkdirSync(path.join(folder, "exports"), { recursive: true });
  const packPath = path.join(folder, "exports", "Tarvolen-Evidence-Pack-2026-02-02.zip");
  // Two bytes are enough, as the tests show this file in its folder and never open it as an
  // archive.
  writeFileSync(packPath, "PK");
  // Starts from an empty workspace and replaces only what the screen shows. A5.1 is marked ready
  // with no answer, to trigger a check. By date the history runs pack on 2 February, backup-2 on
  // the 1st, and backup-1 on 20 January, which has no path.
  return {
    ...createEmptyWorkspace({ now: new Date(T0) }),
    organisation: { name: "Larchfield Veterinary Practice", accountableOwner: "Dr Ana Ortiz", submissionOwner: "", renewalOwner: "Priya Shah" },
    questions: {
      "A1.1": question("Larchfield Veterinary Practice", "ready"),
      "A1.2": question("Private limited company", "ready"),
      "A5.1": question("", "ready"),
    },
    gaps: [{ id: "gap-1", ref: "A6.2", description: "Replace the two Windows 10 laptops", owner: "Priya Shah", targetDate: "", status: "open", createdAt: T0, updatedAt: T0 }],
    exports: [{ id: "export-1", createdAt: "2026-02-02T11:00:00.000Z", format: "zip", path: packPath, notes: "Evidence Pack exported locally. Pack warnings: 0." }],
    recovery: {
      backups: [
        { id: "backup-1", createdAt: "2026-01-20T09:00:00.000Z", path: "", notes: "Workspace Backup saved locally." },
        { id: "backup-2", createdAt: "2026-02-01T16:30:00.000Z", path: path.join(folder, "exports", "Tarvolen-Workspace-Backup-2026-02-01.zip"), notes: "Workspace Backup saved locally." },
      ],
      restoredAt: "",
      restoredFrom: "",
    },
  };
}

/**
 * Creates the parent folders first, so prepare can write nested files in any order.
 */
function writeJson(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

async function openExportScreen(page: Page): Promise<void> {
  // The click alone does not mean the screen is there, so the next line waits until the section is
  // the active view.
  await page.locator('[data-view="export"]').click();
  await page.locator("#export-center.view.active").waitFor();
  // The section fades in; the screenshots show it settled.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

describe("the Export screen and the menu of the individual edition", () => {
  let root: string;
  let app: RunningApp;
  // A function and not a constant, because app is only assigned once the application has started,
  // long after this describe body has run.
  const screen = () => app.page.locator("#export-center");
  const folder = () => path.join(root, "Documents", "Tarvolen Proventa");

  // root is set here already because folder() reads it, and the files must be in place before the
  // application starts and looks for them.
  const prepare = (at: string) => {
    root = at;
    mkdirSync(ARTIFACTS, { recursive: true });
    writeJson(path.join(folder(), "workspace.json"), filledRecord(folder()));
    // A kept year has its own folder with two files, the record itself and the summary written
    // when it was closed. The last test of this group selects it.
    const kept = path.join(folder(), "previous-years", "2025");
    writeJson(path.join(kept, "workspace.json"), createEmptyWorkspace({ now: new Date("2025-02-03T10:00:00.000Z") }));
    writeJson(path.join(kept, "closed-assessment.json"), {
      product: "tarvolen-closed-assessment",
      schemaVersion: 1,
      label: "2025",
      questionSet: "cyber-essentials-2026-danzell",
      startedAt: "2025-02-03T10:00:00.000Z",
      closedAt: "2026-01-10T10:00:00.000Z",
      readyQuestions: 0,
      totalQuestions: 106,
    });
  };
  // The outer parentheses make this an assignment to the two variables above; without them the
  // braces would be read as a function body.
  useRunningApp({ prefix: "tarvolen-export-screen-", prepare, wide: true }, (started) => ({ root, app } = started));

  it("offers the long flows on the page's global object", async () => {
    const kinds = await app.page.evaluate(() =>
      ["backupWorkspace", "restoreWorkspace", "exportEvidencePack", "exportConsultantQuickReport", "exportConsultantPortfolioSummary", "printWorkspacePdf"].map(
        (name) => typeof (window as unknown as Record<string, unknown>)[name],
      ),
    );
    expect(kinds).toEqual(["function", "function", "function", "function", "function", "function"]);
  });

  it("shows the checks, the history newest first and the edition's cards", async () => {
    await openExportScreen(app.page);
    // A5.1 is the only question marked ready without an answer, so exactly one problem is
    // expected. Notes are counted apart from problems.
    expect(await screen().locator("[data-preflight-problems] [data-preflight-type]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-preflight-type")))).toEqual(["ready_without_answer"]);
    expect(await screen().locator("[data-preflight-notes] [data-preflight-type]").count()).toBe(1);
    const history = screen().locator("[data-export-history] .ov-history-entry");
    expect(await history.locator("strong").allTextContents()).toEqual(["Evidence Pack", "Backup", "Backup"]);
    // Index 2 is the oldest entry, backup-1, which was seeded with an empty path.
    expect(await history.nth(2).locator(".ov-history-path").textContent()).toBe("Path not recorded");
    expect(await screen().locator(".ov-export-grid .ov-card-title").allTextContents()).toEqual(["Evidence Pack", "Workspace Backup"]);
    await app.page.screenshot({ path: path.join(ARTIFACTS, "export-recovery-individual.png"), fullPage: true });

    await history.nth(0).getByRole("button", { name: "Show in folder" }).click();
    await until(() => status(app.page), (text) => text === "Opened the folder with that file selected.", "the file shown");
    // The fake runtime's shell records each request, so the test can check the path that was asked
    // for without a file manager.
    const shell = app.main.runtime.shell as RecordingShell;
    expect(shell.calls.at(-1)).toEqual({ kind: "showItemInFolder", path: path.join(folder(), "exports", "Tarvolen-Evidence-Pack-2026-02-02.zip") });
  });

  // Each item is dismissed in its dialog: the flow ran when its dialog opened and it says it was cancelled.
  it.each([
    ["File", "Create Workspace Backup...", "save", "Workspace Backup cancelled."],
    ["File", "Restore Workspace Backup...", "open", "Workspace Backup restore cancelled."],
    ["File", "Export Evidence Pack...", "save", "Evidence Pack export cancelled."],
    ["File", "Print / Save PDF...", "save", "Print / Save PDF cancelled."],
    ["Help", "Save Diagnostics...", "save", "Saving diagnostics cancelled."],
  ])("runs %s > %s through its dialog", { timeout: 30_000 }, async (menu, item, kind, cancelled) => {
    // Requests pile up over the tests, so the count is taken first and only the later ones are
    // compared.
    const before = app.dialogs.requests.length;
    await chooseMenuItem(app.page, "individual", menu, item);
    // Every row ends in a different text, so the message left by the row before cannot satisfy
    // this wait.
    await until(() => status(app.page), (text) => text === cancelled, `${item} cancelled`);
    expect(app.dialogs.requests.slice(before).map((request) => request.kind)).toEqual([kind]);
  });

  it("opens the workspace folder from the Help menu", async () => {
    const shell = app.main.runtime.shell as RecordingShell;
    await chooseMenuItem(app.page, "individual", "Help", "Open Workspace Folder");
    // The status has to be awaited before the shell is read, since the choice travels through the
    // page and back to the main process.
    await until(() => status(app.page), (text) => text === "Workspace folder opened.", "the folder opened");
    expect(shell.calls.at(-1)).toEqual({ kind: "openPath", path: folder() });
  });

  it("exports the Evidence Pack from the menu and lists it first", { timeout: 30_000 }, async () => {
    // Leaves the Export screen on purpose. The check for the active view further down then proves
    // that the export itself brings it up.
    await app.page.locator('[data-view="overview"]').click();
    const target = path.join(root, "pack.zip");
    // The answer has to be queued before the item is chosen, because the dialog opens as part of
    // the flow.
    app.dialogs.answer({ kind: "save", filePath: target });
    await chooseMenuItem(app.page, "individual", "File", "Export Evidence Pack...");
    // Only the start is compared, as the message may go on after the path. The 20 seconds stay
    // below the 30 allowed to the whole test, so a slow export fails here with a clear label.
    await until(() => status(app.page), (text) => (text ?? "").startsWith(`Evidence Pack exported: ${target}`), "the pack exported", 20_000);
    expect(existsSync(target)).toBe(true);
    expect(await app.page.locator("#export-center.view.active").count()).toBe(1);
    expect(await screen().locator("[data-export-history] .ov-history-path").first().textContent()).toBe(target);
  });

  it("backs up from its button and lists the backup first, and restores from its own", { timeout: 30_000 }, async () => {
    const target = path.join(root, "backup.zip");
    app.dialogs.answer({ kind: "save", filePath: target });
    // The button is clicked without opening the screen first; the test relies on the pack export
    // before it having left the Export screen active.
    await screen().getByRole("button", { name: "Create Workspace Backup" }).click();
    await until(() => status(app.page), (text) => text === `Workspace Backup saved: ${target}`, "the backup saved", 20_000);
    expect(existsSync(target)).toBe(true);
    const first = screen().locator("[data-export-history] .ov-history-entry").first();
    expect([await first.locator("strong").textContent(), await first.locator(".ov-history-path").textContent()]).toEqual(["Backup", target]);
    // The flow lets go of the buttons once its history record is saved, a moment after the status.
    await until(() => screen().getByRole("button", { name: "Create Workspace Backup" }).isEnabled(), Boolean, "the buttons to be free again");

    const before = app.dialogs.requests.length;
    await screen().getByRole("button", { name: "Restore Workspace Backup" }).click();
    // The same text was shown by an earlier menu test, but the backup has replaced it since, so
    // this wait can only be met by the new restore.
    await until(() => status(app.page), (text) => text === "Workspace Backup restore cancelled.", "the restore cancelled");
    // No answer was queued for this dialog, so it counts as dismissed. One "open" request shows
    // that the flow got as far as asking for a file.
    expect(app.dialogs.requests.slice(before).map((request) => request.kind)).toEqual(["open"]);
  });

  it("does nothing for an action it does not know", async () => {
    // Recording starts before anything is sent, so a status that appears only briefly is still
    // caught.
    const seen = await recordStatuses(app.page);
    const view = await app.page.locator(".view.active").getAttribute("id");
    const requests = app.dialogs.requests.length;
    // Sent straight from the main process, because no menu item carries such an action.
    app.main.mainWindow!.send(MENU_ACTION_CHANNEL, "format-the-disk");
    // A known action sent after it shows when the unknown one has been handled.
    app.main.mainWindow!.send(MENU_ACTION_CHANNEL, "open-workspace-folder");
    await until(() => status(app.page), (text) => text === "Workspace folder opened.", "the folder opened");
    // Both texts belong to the known action. Any status caused by the unknown one would appear as
    // an extra entry.
    expect(await seen()).toEqual(["Opening Workspace folder...", "Workspace folder opened."]);
    expect(await app.page.locator(".view.active").getAttribute("id")).toBe(view);
    expect(app.dialogs.requests.length).toBe(requests);
  });

  it("opens the current year from the Overview's card of a kept year", { timeout: 30_000 }, async () => {
    // Index 1 is the kept year 2025 that prepare wrote; the current year has the value "current",
    // checked at the end.
    await app.page.selectOption("#assessment-year-select", { index: 1 });
    await until(() => status(app.page), (text) => (text ?? "").includes("2025"), "the kept year");
    await app.page.locator('[data-view="overview"]').click();
    // A locator looks the button up afresh on each use, so the same one can prove later that the
    // button has gone.
    const open = app.page.locator("#workspace-overview").getByRole("button", { name: "Open the current year" });
    expect(await open.isEnabled()).toBe(true);
    await open.click();
    await until(() => status(app.page), (text) => text === "Current year opened.", "the current year");
    // The button belongs to the view of a kept year and must disappear once the current year is
    // open.
    expect(await open.count()).toBe(0);
    expect(await app.page.inputValue("#assessment-year-select")).toBe("current");
  });
});

describe("the Export screen and the menu of the consultant edition", () => {
  let root: string;
  let app: RunningApp;
  const screen = () => app.page.locator("#export-center");

  // Works from its parameter alone, so root can wait until the application has started.
  const prepare = (at: string) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const practice = path.join(at, "Documents", "Tarvolen Consultant Proventa");
    // workspaceRoot is relative to the practice folder and has to match the client folders written
    // below, or the list would point at records that are not there.
    const client = (id: string, name: string, slug: string) => ({
      id,
      workspacePublicId: `workspace-${id}`,
      name,
      slug,
      workspaceRoot: `clients/${slug}`,
      createdAt: T0,
      updatedAt: T0,
    });
    // Two clients are listed and Larchfield is the active one. The portfolio table is expected to
    // show both of them, not just the active client.
    writeJson(path.join(practice, "consultant-workspace.json"), {
      product: "tarvolen-consultant-proventa",
      schemaVersion: 1,
      activeClientId: "client-larchfield",
      clients: [client("client-larchfield", "Larchfield Vets", "larchfield-vets"), client("client-oakridge", "Oakridge Dental", "oakridge-dental")],
      branding: { practiceName: "Hale Advisory", accentColour: "#123456", attributionHidden: false },
      createdAt: T0,
      updatedAt: T0,
    });
    const larchfield = path.join(practice, "clients", "larchfield-vets");
    writeJson(path.join(larchfield, "workspace.json"), filledRecord(larchfield));
    // Oakridge has a name and nothing else, so the table is also drawn for a client whose work has
    // not begun.
    writeJson(path.join(practice, "clients", "oakridge-dental", "workspace.json"), {
      ...createEmptyWorkspace({ now: new Date(T0) }),
      organisation: { name: "Oakridge Dental", accountableOwner: "", submissionOwner: "", renewalOwner: "" },
    });
  };
  useRunningApp({ prefix: "tarvolen-export-practice-", tier: "consultant", prepare, wide: true }, (started) => ({ root, app } = started));

  it("draws every card with the portfolio table", async () => {
    await openExportScreen(app.page);
    expect(await screen().locator(".ov-export-grid .ov-card-title").allTextContents()).toEqual([
      "Evidence Pack",
      "Client Workspace Backup",
      "Consultant Workspace Backup",
      "Consultant portfolio summary",
      "Consultant quick report",
    ]);
    const rows = screen().locator("[data-portfolio-table] tbody tr");
    // The rows can arrive after the screen itself, so their number is awaited before the names are
    // read.
    await until(() => rows.count(), (count) => count === 2, "the portfolio rows");
    expect(await rows.locator("td:first-child").allTextContents()).toEqual(["Larchfield Vets", "Oakridge Dental"]);
    await app.page.screenshot({ path: path.join(ARTIFACTS, "export-recovery-consultant.png"), fullPage: true });
    // The second picture covers only the viewport, so the card has to be scrolled into it first.
    await screen().locator("[data-export-card='Consultant portfolio summary']").scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: path.join(ARTIFACTS, "export-recovery-consultant-portfolio.png") });
  });

  it("runs the quick report and the portfolio summary from the File menu", { timeout: 30_000 }, async () => {
    const before = app.dialogs.requests.length;
    await chooseMenuItem(app.page, "consultant", "File", "Export Consultant Quick Report...");
    // No answer is queued yet, so the quick report's dialog is dismissed. Queuing the one below
    // any earlier would let this flow use it up.
    await until(() => status(app.page), (text) => text === "Consultant quick report export cancelled.", "the quick report cancelled");
    const target = path.join(root, "portfolio.md");
    app.dialogs.answer({ kind: "save", filePath: target });
    await chooseMenuItem(app.page, "consultant", "File", "Export Consultant Portfolio Summary...");
    // The full text with the path is compared, so the summary must have gone to the chosen file
    // and not to a default place.
    await until(() => status(app.page), (text) => text === `Consultant portfolio summary exported: ${target}`, "the summary exported");
    expect(existsSync(target)).toBe(true);
    // One save dialog for each flow, the dismissed one included. A second prompt from either would
    // make the list longer.
    expect(app.dialogs.requests.slice(before).map((request) => request.kind)).toEqual(["save", "save"]);
  });
});
