// On the real runtime, what the screens say after the user does something
// ordinary: a restored backup counts as the latest backup, kept years closed
// on one day read apart, a refused date goes back to the stored one, every
// cut at an answer's limit is told, Ctrl+E starts the pack while a backup
// holds the buttons, and the Export checks see a file deleted on disk.
import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWorkspace } from "../../../desktop/lib/proventa.js";
import { exportWorkspaceBackup } from "../../../desktop/lib/proventa-backup.js";
import type { SaveDialogOptions, SaveDialogResult } from "../../../desktop/runtime/types.js";
import { sendMenuAction } from "../../../desktop/window.js";
import { ANSWER_TEXT_MAX_CHARACTERS } from "../../../src/lib/shared/workspace-record-limits.js";
import { READ_ONLY_NOTES_PLACEHOLDER } from "../../../src/screens/questions/answer-editors.js";
import { ANSWER_TEXT_CUT } from "../../../src/screens/questions/answer-text-fields.js";
import { DATE_YEAR_MESSAGE } from "../../../src/lib/common/uk-date-field.js";
import { notKeptMessage } from "../../../src/screens/components/date-input.js";
import { layOutWorkspace } from "../../desktop/support/restore-fixtures.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Set anew for each test by beforeEach. app stays null until a test starts it, which lets
 * afterEach clean up even when start-up failed.
 */
let temp: string;
let app: RunningApp | null = null;
let archive: string;

const ARTIFACTS = path.join(applicationRoot, "test-artifacts");
/**
 * A function and not a constant, because temp has no value yet when the module loads and changes
 * with each test. stored reads through it for the same reason, and reads the file afresh on each
 * call.
 */
const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
const stored = () => readStoredRecord(path.join(workspaceFolder(), "workspace.json"));
const status = (page: Page) => page.textContent("#save-status");
/**
 * The backup's own time of making. The restore test expects it back both as the stored createdAt
 * and as "5 Mar 2026" on the overview, so a restore that recorded the current time would fail.
 */
const GENERATED = new Date("2026-03-05T10:00:00.000Z");

/** Two kept years labelled alike and closed on one day, as two starts of a new year on one day leave them. */
async function keepTwoYearsClosedOnOneDay(root: string): Promise<void> {
  // The labels are both "2026", so only the closing times, 09:05 and 16:40, can tell the two apart
  // in the list. The organisation names, "Kept 2026" and "Kept 2026-2", show which folder was
  // really opened.
  for (const [folder, closedAt] of [["2026", "2026-12-28T09:05:00.000Z"], ["2026-2", "2026-12-28T16:40:00.000Z"]] as const) {
    const yearRoot = path.join(root, "previous-years", folder);
    await mkdir(yearRoot, { recursive: true });
    await writeFile(path.join(yearRoot, "workspace.json"), JSON.stringify({ organisation: { name: `Kept ${folder}` }, updatedAt: closedAt }));
    await writeFile(path.join(yearRoot, "closed-assessment.json"), JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: "2026", closedAt }));
  }
}

/**
 * Waits until no animation on the page is running, so a screenshot is not taken halfway through a
 * transition. An animation that repeats without end would keep this waiting until it times out.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "tv-true-e2e-"));
  // The folders are laid out before any test calls startApp, so the app finds the live record and
  // both kept years when it first reads the disk.
  await layOutWorkspace(workspaceFolder(), { name: "Live Ltd" });
  await keepTwoYearsClosedOnOneDay(workspaceFolder());
  const source = path.join(temp, "source");
  await layOutWorkspace(source, { name: "Backup Ltd", evidence: { "evidence/A1.1/plan.pdf": "backup bytes" } });
  archive = path.join(temp, "backups", "backup-ltd.zip");
  // No recursive option is needed: temp already exists and "backups" is the one new level. The
  // folder has to be there before the archive is written into it.
  await mkdir(path.dirname(archive));
  // The archive is made from a separate source folder, not from the live one. After a restore the
  // name changes from "Live Ltd" to "Backup Ltd", which proves that the record came out of the
  // archive.
  await exportWorkspaceBackup({ root: source, workspace: await loadWorkspace(source), outputPath: archive, appVersion: "1.0.0", now: GENERATED });
}, 60_000);

afterEach(async () => {
  // The app is stopped before its folder is deleted, so that it does not read or write there while
  // the files go.
  await app?.stop();
  app = null;
  await rm(temp, { recursive: true, force: true });
});

describe("the screens say what is true", () => {
  it("tells kept years apart and says a kept year is read-only where it is empty", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    // Three entries are the current year and the two kept ones. Waiting for the count avoids
    // reading a list that is only partly filled.
    const options = await until(() => page.locator("#assessment-year-select option").allTextContents(), (list) => list.length === 3, "the year list");
    // The year closed later on the same day comes first, so 16:40 stands above 09:05.
    expect(options).toEqual([
      "Current year",
      "2026 (closed 28 Dec 2026, 16:40 UTC, read-only)",
      "2026 (closed 28 Dec 2026, 09:05 UTC, read-only)",
    ]);
    // The third option is the year closed at 09:05, kept in the folder "2026", so the name to wait
    // for is "Kept 2026". Opening the wrong one of the two would show "Kept 2026-2" and time out.
    await page.selectOption("#assessment-year-select", { label: options[2]! });
    await until(() => page.textContent(".ov-command-name"), (name) => name === "Kept 2026", "the kept year");
    await page.click('[data-view="overview"]');
    expect(await page.textContent("[data-command-sentence]")).toBe(
      "Nothing was marked ready in this year, and it is kept read-only: its answers can be read, not changed.",
    );
    expect(await page.textContent("[data-command-button]")).toBe("Read the questions (read-only)");
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "kept-year-overview-read-only.png") });
    await page.click("[data-command-button]");
    // The exact match leaves out controls whose label merely contains the word "Answer".
    const answer = page.getByLabel("Answer", { exact: true });
    expect(await answer.getAttribute("placeholder")).toBe(READ_ONLY_NOTES_PLACEHOLDER);
    expect(await answer.isDisabled()).toBe(true);
    expect(await page.textContent(".ov-evidence-empty")).toBe("No evidence was attached in this year, which is kept read-only.");
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "kept-year-questions-read-only.png") });
  });

  it("counts a restored backup as the latest one, and the Export checks see a file deleted since", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await until(() => page.textContent(".ov-command-name"), (name) => name === "Live Ltd", "the live record");
    // The starting point: the live record has no backup yet, so the line read after the restore
    // can only come from the restored archive.
    expect(await page.textContent('[data-health="backup"]')).toBe("No backup of this organisation yet — make one from Export.");

    // Both replies are queued before the menu action, because the restore asks for them as it
    // runs: first the file to open, then the confirmation.
    dialogs.answer({ kind: "open", filePaths: [archive] }, { kind: "message", button: "Restore" });
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    await until(() => status(page), (text) => text === "Workspace restored from Workspace Backup.", "the restored status");
    // Read from the file on disk and not from the screen, so the entry is known to be stored and
    // would outlast the session.
    const record = (await until(stored, (value) => value?.recovery?.backups?.length === 1, "the restored backup on disk"))!;
    expect(record.recovery.backups[0]).toMatchObject({ createdAt: GENERATED.toISOString(), path: archive, notes: "Workspace Backup restored locally." });

    // The history names the backup read, where it was read from.
    const history = page.locator("[data-export-history]");
    expect(await history.locator("li").count()).toBe(1);
    expect(await history.textContent()).toContain(archive);
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "restored-backup-export-history.png") });

    await page.click('[data-view="overview"]');
    await until(() => page.textContent(".ov-command-name"), (name) => name === "Backup Ltd", "the restored record");
    const backupLine = page.locator('[data-health="backup"]');
    // The overview compares the record with the backup, so the restore's own bookkeeping must not
    // count as a change made since.
    expect(await backupLine.textContent()).toBe("Last local backup: 5 Mar 2026, nothing changed since.");
    expect(await backupLine.getAttribute("data-emphasis")).toBeNull();
    expect(await page.locator("[data-health-line]").textContent()).not.toContain("No backup");
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "restored-backup-overview.png") });

    // A file of the restored record deleted on disk: opening Export rechecks, and the card says so.
    await unlink(path.join(workspaceFolder(), "evidence", "A1.1", "plan.pdf"));
    await page.click('[data-view="export"]');
    const problems = page.locator("[data-preflight-problems]");
    // Waits for the recheck that opening the screen starts. The file was deleted behind the app's
    // back, so nothing but a look at the disk can reveal it.
    await until(() => problems.count(), (count) => count === 1, "the missing file's problem");
    expect(await problems.textContent()).toContain("plan.pdf is no longer on this computer — reattach it or remove it.");
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "export-checks-missing-file.png") });
  });

  it("starts the Evidence Pack with Ctrl+E while a backup holds the buttons", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page, dialogs } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    // The backup's save dialog stays open until the test lets it answer.
    const answerSave = dialogs.showSaveDialog.bind(dialogs);
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the next line runs. The empty function only gives the variable a first value.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Only the first save dialog waits at the gate. held is set before the wait, so a second call
    // passes straight through, and the same flag tells the test that the backup has reached its
    // dialog.
    dialogs.showSaveDialog = async (parent, options: SaveDialogOptions): Promise<SaveDialogResult> => {
      if (!held) {
        held = true;
        await gate;
      }
      return answerSave(parent, options);
    };
    await page.click('[data-view="export"]');
    await page.click("#backup-workspace-button");
    await until(() => held, (value) => value, "the backup's dialog");
    // Shows that the backup really holds the buttons at the moment the shortcut is pressed.
    // Otherwise the test would prove nothing about Ctrl+E.
    expect(await page.locator("#backup-workspace-button").isDisabled()).toBe(true);
    await page.keyboard.press("Control+E");
    // The pack takes the buttons while the backup's dialog is still open, so Ctrl+E was not dropped.
    await until(() => page.getAttribute("#export-pack-button", "aria-busy"), (busy) => busy === "true", "the pack started behind the backup");
    // The pack waits its turn behind the backup's dialog, then opens its own.
    release();
    await until(() => status(page), (text) => text === "Evidence Pack export cancelled.", "the pack's own dialog, dismissed");
    // The list is compared in full and in order, so a pack dialog that opened before the backup's,
    // opened twice or never opened would fail here.
    expect(dialogs.requests.filter((request) => request.kind === "save").map((request) => (request.options as SaveDialogOptions).title)).toEqual([
      "Create Workspace Backup",
      "Export Evidence Pack",
    ]);
  });

  it("says when an answer's limit cuts typed, dropped or composed text, and a refused date goes back after Tab", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    await page.click('[data-view="questions"]');
    const answer = page.getByLabel("Answer", { exact: true });
    const notice = page.locator(".ov-answer-limit");
    // Composition by an input method and a drop from outside the page cannot be made with
    // Playwright's keyboard calls, so they are sent through Chromium's own protocol.
    const cdp = await page.context().newCDPSession(page);
    // Sets up each case with a text of known length. The notice must be absent after the fill, so
    // one seen later comes from the step being tested and not from the case before. It also shows
    // that a text of exactly the limit is accepted without a notice.
    const fillTo = async (length: number) => {
      await answer.fill("a".repeat(length));
      expect(await notice.count()).toBe(0);
      await answer.focus();
      await page.keyboard.press("End");
    };

    // Typing past the limit.
    await fillTo(ANSWER_TEXT_MAX_CHARACTERS);
    // The box is full, so the one typed character has no room: the length stays at the limit and
    // the notice appears.
    await page.keyboard.type("x");
    expect(await notice.textContent()).toBe(ANSWER_TEXT_CUT);
    expect((await answer.inputValue()).length).toBe(ANSWER_TEXT_MAX_CHARACTERS);
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "answer-limit-typed.png") });

    // An input method's composition that would pass it.
    await fillTo(ANSWER_TEXT_MAX_CHARACTERS - 2);
    // Two places are free and the composition has four characters, so two fit and two are cut. The
    // composition is first shown as pending text and then committed by insertText, as an input
    // method does it.
    await cdp.send("Input.imeSetComposition", { text: "abcd", selectionStart: 4, selectionEnd: 4 });
    await cdp.send("Input.insertText", { text: "abcd" });
    await until(() => notice.count(), (count) => count === 1, "the composition's notice");
    expect(await notice.textContent()).toBe(ANSWER_TEXT_CUT);
    expect((await answer.inputValue()).length).toBe(ANSWER_TEXT_MAX_CHARACTERS);

    // Text dropped into the box.
    await fillTo(ANSWER_TEXT_MAX_CHARACTERS - 1);
    // The middle of the box is used as the drop point, rounded to whole pixels. boundingBox gives
    // null for an element that is not visible, and reading box.x would then throw.
    const box = (await answer.boundingBox())!;
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    const data = { items: [{ mimeType: "text/plain", data: "dropped words" }], dragOperationsMask: 1 };
    // A drop is only delivered to a target that the drag has entered and moved over, so the three
    // events go in this order. One place is free for the 13 characters of "dropped words", so 12
    // are cut.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    await until(() => notice.count(), (count) => count === 1, "the drop's notice");
    expect(await notice.textContent()).toBe(ANSWER_TEXT_CUT);
    expect((await answer.inputValue()).length).toBe(ANSWER_TEXT_MAX_CHARACTERS);
    // The next change that fits clears it.
    await page.keyboard.press("Backspace");
    // Backspace takes the text from the limit to one below it, a change that loses nothing, so the
    // notice has to go.
    expect(await notice.count()).toBe(0);
    await cdp.detach();

    // A date: one digit too many refused while typed, and the stored date shown again once Tab leaves the field.
    await page.click('[data-view="plus"]');
    const date = page.locator("#plus-assessment-date");
    await date.click();
    // Only digits are typed. The field shows them as 31/01/2027, and the record stores 2027-01-31.
    await page.keyboard.type("31012027");
    await until(() => stored()?.plusPreparation?.assessmentDate, (value) => value === "2027-01-31", "the date on disk");
    const clear = page.getByRole("button", { name: "Clear the assessment date" });
    // Measured before any message is shown, to be compared with the position once the message
    // stands under the field.
    const clearBefore = await clear.boundingBox();
    // The ninth digit would make the year 20271, so the field objects while the text is still
    // being typed.
    await page.keyboard.type("1");
    expect(await page.locator("[data-date-message]").textContent()).toBe(DATE_YEAR_MESSAGE);
    await page.keyboard.press("Tab");
    expect(await date.inputValue()).toBe("31/01/2027");
    expect(await page.locator("[data-date-message]").textContent()).toBe(notKeptMessage("310120271", "31/01/2027", DATE_YEAR_MESSAGE));
    // The refused text must not reach the disk, neither as typed nor as an empty date.
    expect(stored()?.plusPreparation?.assessmentDate).toBe("2027-01-31");
    // The sentence wraps under the field: the button beside it, where Tab went, stays where it was.
    expect(await clear.boundingBox()).toEqual(clearBefore);
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "date-not-kept-after-tab.png") });
    // Leaving the screen and coming back shows that the field takes its value from the record and
    // not from the text last typed.
    await page.click('[data-view="overview"]');
    await page.click('[data-view="plus"]');
    expect(await date.inputValue()).toBe("31/01/2027");
  });
});

describe("in the demo", () => {
  it("no link carries an address for the browser's bubble, and the banner's link still opens", { timeout: 90_000 }, async () => {
    app = await startApp(temp, { tier: "demo" });
    const { page } = app;
    await until(() => page.locator("[data-demo-banner]").count(), (count) => count === 1, "the demo banner");
    // An anchor without an href gives the browser no address to show on hover. The check runs
    // while the banner is on screen, so its link is included.
    expect(await page.locator("a[href], area[href]").count()).toBe(0);
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    // Found by its role and name, since there is no href to select it by.
    const link = page.getByRole("link", { name: "Get the full app" });
    await link.hover();
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "demo-link-hovered.png") });
    // The keyboard way is tested because the browser does not follow an anchor that has no href
    // when Enter is pressed: the app has to handle the key itself.
    await link.focus();
    await page.keyboard.press("Enter");
    // The shell object in this runtime keeps a list of the calls made to it, which its declared
    // type does not show, hence the cast. The wait below rereads the length of this same array, so
    // it relies on calls being appended in place.
    const calls = (app.main.runtime.shell as unknown as { calls: unknown[] }).calls;
    await until(() => calls.length, (count) => count >= 1, "the address sent on");
    expect(calls).toContainEqual({ kind: "openExternal", url: "https://tarvolen.com/pricing" });
  });
});
