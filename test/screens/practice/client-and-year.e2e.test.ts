// Clients and assessment years on the real runtime: the main process on the
// Chromium runtime, headless, against a Documents folder of the test's own.
// Clients are made through the gate and the client menu as a user does.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Made new for each test, so no clients or years carry over from one to the next.
 */
let temp: string;
let app: RunningApp | null = null;

const practice = () => path.join(temp, "Documents", "Tarvolen Consultant Proventa");
/**
 * Reads the file again on every call. The checks built on it therefore see what is on disk at that
 * moment, not what the page shows.
 */
const readIndex = () => readStoredRecord(path.join(practice(), "consultant-workspace.json"));
const clientRow = (name: string) => (readIndex()?.clients as Array<Record<string, any>> | undefined)?.find((row) => row.name === name);
/**
 * Goes through the index, because a rename changes the folder. An unknown name gives a path ending
 * in "missing" instead of throwing, so a check on it fails as an ordinary assertion.
 */
const clientFolder = (name: string) => path.join(practice(), clientRow(name)?.workspaceRoot ?? "missing");
const clientRecord = (name: string) => readStoredRecord(path.join(clientFolder(name), "workspace.json"));
/**
 * Gives undefined when the record, its questions or the answer is absent, so the checks need no
 * guards of their own.
 */
const answerOf = (record: Record<string, any> | null) => record?.questions?.["A1.1"]?.answer;

const chip = (page: Page) => page.textContent("#save-status");
const gateStatus = (page: Page) => page.textContent("[data-client-gate] p[aria-live]");
/**
 * The exact match keeps out other controls whose label merely contains the word "Answer".
 */
const answerBox = (page: Page) => page.getByLabel("Answer", { exact: true });
/**
 * Limited to a select inside an element that follows the menu button, so another control with the
 * same label elsewhere on the page is not picked up.
 */
const clientSelect = '[data-client-menu-button] ~ * [aria-label="Consultant client"]';

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(applicationRoot, "test-artifacts");
  mkdirSync(folder, { recursive: true });
  // Waits for running animations to end, so the picture does not catch a menu or dialog half way
  // through.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  await page.screenshot({ path: path.join(folder, name) });
}

async function openMenu(page: Page): Promise<void> {
  // The button toggles, so clicking it while the menu is open would close it. Reading
  // `aria-expanded` first lets callers use this without knowing the menu's state.
  if ((await page.getAttribute("[data-client-menu-button]", "aria-expanded")) !== "true") await page.click("[data-client-menu-button]");
  await page.waitForSelector("[data-client-menu-button] ~ [role=dialog] [data-consultant-client-switcher]");
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits for the closed state, so the next click does not land while the menu is still over the
  // page.
  await page.waitForSelector("[data-client-menu-button][aria-expanded=false]");
}

/** Creates a client from the client menu and waits until it is open. */
async function createFromMenu(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await page.click('[role=dialog] button:has-text("New client")');
  await page.fill('[role=dialog] [aria-label="Client name"]', name);
  await page.click('[role=dialog] button[type=submit]:has-text("Create")');
  // The status names the client, so waiting for the exact text also shows that the right one
  // opened. A caller may type or read files straight afterwards.
  await until(() => chip(page), (text) => text === `Client workspace opened: ${name}.`, `${name} to open`);
}

/** The gate's first client, created as on a first start. */
async function createFirstClient(page: Page, name: string): Promise<void> {
  // The gate appears only once startup is over, and filling the form sooner would race with it.
  await until(() => gateStatus(page), (text) => text === "Name your first client to create its local workspace.", "the client gate");
  await page.fill('[data-client-gate] [aria-label="Client name"]', name);
  await page.click('[data-client-gate] button:has-text("Start questionnaire")');
  await until(() => chip(page), (text) => text === `Client workspace opened: ${name}.`, `${name} to open`);
}

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-clients-e2e-"));
});

afterEach(async () => {
  // The app is stopped before its folder is removed, because it works on files in there. Clearing
  // the variable afterwards keeps a later test whose start fails from stopping this app a second
  // time.
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("consultant clients on the desktop runtime", () => {
  it("starts on the gate, creates the first client on Questions, and keeps typed text with the client it was typed for", { timeout: 90_000 }, async () => {
    app = await startApp(temp, { tier: "consultant" });
    const { page } = app;
    await until(() => gateStatus(page), (text) => text === "Name your first client to create its local workspace.", "the client gate");
    await screenshot(page, "consultant-client-gate.png");
    await createFirstClient(page, "Marlow Foods");
    expect(await page.textContent("#view-title")).toBe("Questions");
    expect(await page.textContent("[data-client-menu-button]")).toContain("Marlow Foods");

    await createFromMenu(page, "Fenwick Bakery");
    // Typed in Fenwick and Marlow chosen at once, long before the autosave's quiet time is over.
    await openMenu(page);
    // The menu is already open, so the client can be chosen straight after typing, with no step
    // between that would give the autosave time to run.
    await answerBox(page).fill("Typed on Fenwick");
    await page.selectOption(clientSelect, { label: "Marlow Foods" });
    await until(() => chip(page), (text) => text === "Client workspace opened: Marlow Foods.", "Marlow to open");
    expect(await page.getAttribute("[data-client-menu-button]", "aria-expanded")).toBe("false");
    // Read from disk for both clients: the text must have reached Fenwick's record before the
    // switch, and must not have been written to Marlow's.
    expect(answerOf(clientRecord("Fenwick Bakery"))).toBe("Typed on Fenwick");
    expect(answerOf(clientRecord("Marlow Foods"))).not.toBe("Typed on Fenwick");
    // The page is checked as well as the files, since the old text could remain in the box or the
    // question list even when both records are right.
    expect(await answerBox(page).inputValue()).not.toBe("Typed on Fenwick");
    expect(await page.textContent("#question-list")).not.toContain("Typed on Fenwick");
    await openMenu(page);
    await screenshot(page, "consultant-client-menu.png");

    // Marlow archived, chosen again from the Archived group, typed in and reopened at once.
    app.dialogs.answer({ kind: "message", button: "OK" });
    await page.click('[role=dialog] [aria-label="Archive client"]');
    await until(() => chip(page), (text) => text === "Marlow Foods archived. Its local workspace was kept.", "the archive");
    // An archived client can still be opened. It has to be the active one before the menu offers
    // to reopen it.
    await page.selectOption(clientSelect, { label: "Marlow Foods" });
    await until(() => chip(page), (text) => text === "Client workspace opened: Marlow Foods.", "archived Marlow to open");
    await closeMenu(page);
    await page.click('[data-view="questions"]');
    await openMenu(page);
    await answerBox(page).fill("Typed just before reopening");
    // Clicked right after typing, so the edit is still waiting for the autosave. The reopen must
    // save it first, or the record that comes back would replace it.
    await page.click('[role=dialog] [aria-label="Reopen client"]');
    await until(() => chip(page), (text) => text === "Marlow Foods reopened and is now active.", "the reopen");
    // Accepts both a false flag and a missing one, as either means the client is no longer
    // archived.
    expect(clientRow("Marlow Foods")?.archived).not.toBe(true);
    expect(answerOf(clientRecord("Marlow Foods"))).toBe("Typed just before reopening");
    await page.click('[data-view="questions"]');
    expect(await answerBox(page).inputValue()).toBe("Typed just before reopening");
  });

  it("renames, archives through the page's confirmation, deletes to the Trash and opens a newer-format client locked", { timeout: 90_000 }, async () => {
    app = await startApp(temp, { tier: "consultant" });
    const { page } = app;
    await createFirstClient(page, "Marlow Foods");
    await createFromMenu(page, "Fenwick Bakery");

    // Rename moves the folder.
    const before = clientFolder("Fenwick Bakery");
    await openMenu(page);
    await page.click('[role=dialog] [aria-label="Rename client"]');
    await page.fill('[role=dialog] [aria-label="New client name"]', "Fenwick Bakehouse");
    await page.click('[role=dialog] button:has-text("Save name")');
    await until(() => chip(page), (text) => text === "Client renamed: Fenwick Bakehouse.", "the rename");
    const after = clientFolder("Fenwick Bakehouse");
    // Both paths come from the index on disk. The old folder must also be gone, which tells a move
    // from a copy.
    expect(after).not.toBe(before);
    expect(existsSync(path.join(after, "workspace.json"))).toBe(true);
    expect(existsSync(before)).toBe(false);

    // A declined confirmation sends nothing: one question, asked once, and the client stays.
    const indexText = readFileSync(path.join(practice(), "consultant-workspace.json"), "utf8");
    const shown = await chip(page);
    // Notes how many dialogs there have been, so that only those asked for from here on are looked
    // at.
    const asked = app.dialogs.requests.length;
    // The answer is queued before the click, because the dialog is answered as soon as it is asked
    // for.
    app.dialogs.answer({ kind: "message", button: "Cancel" });
    await page.click('[role=dialog] [aria-label="Archive client"]');
    // An empty queue means the dialog has taken its answer. The status cannot be waited for here,
    // since a declined question leaves it as it was.
    await until(() => app!.dialogs.pendingAnswers(), (count) => count === 0, "the confirmation");
    // Long enough for a second box to have been asked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.dialogs.requests.slice(asked).map((request) => request.kind === "message" && request.options.message)).toEqual([
      "Archive Fenwick Bakehouse? Its workspace and evidence stay on this computer.",
    ]);
    expect(await chip(page)).toBe(shown);
    // The index is compared as text, so even a rewrite that changed only a date or the order of
    // its fields would show.
    expect(readFileSync(path.join(practice(), "consultant-workspace.json"), "utf8")).toBe(indexText);
    expect(await page.textContent("[data-client-menu-button]")).toContain("Fenwick Bakehouse");
    expect(await page.isVisible('[role=dialog] [aria-label="Archive client"]')).toBe(true);

    // Archived: Marlow opens, and the Archived group holds Fenwick.
    app.dialogs.answer({ kind: "message", button: "OK" });
    await page.click('[role=dialog] [aria-label="Archive client"]');
    await until(() => chip(page), (text) => text === "Fenwick Bakehouse archived. Its local workspace was kept.", "the archive");
    expect(await page.textContent("[data-client-menu-button]")).toContain("Marlow Foods");
    // The list must hold exactly this one name, so an active client placed in the Archived group
    // would fail as well.
    expect(await page.locator(`${clientSelect} optgroup[label="Archived"] option`).allTextContents()).toEqual(["Fenwick Bakehouse"]);
    await page.selectOption(clientSelect, { label: "Fenwick Bakehouse" });
    await until(() => chip(page), (text) => text === "Client workspace opened: Fenwick Bakehouse.", "archived Fenwick to open");
    await openMenu(page);
    await page.waitForSelector('[role=dialog] [aria-label="Reopen client"]');
    expect(await page.isDisabled('[role=dialog] [aria-label="Rename client"]')).toBe(true);

    // A client whose record is of a newer format opens locked, with why.
    await createFromMenu(page, "Gorse Ltd");
    await openMenu(page);
    // Gorse is left before its file is changed, so the page no longer holds the old record and has
    // to read the new file when Gorse is chosen again.
    await page.selectOption(clientSelect, { label: "Marlow Foods" });
    await until(() => chip(page), (text) => text === "Client workspace opened: Marlow Foods.", "Marlow to open");
    await openMenu(page);
    const gorse = path.join(clientFolder("Gorse Ltd"), "workspace.json");
    // Keeps every field of the real record and changes only the format number, so nothing but that
    // number can be the cause of the refusal.
    const newer = `${JSON.stringify({ ...readStoredRecord(gorse), schemaVersion: 2 }, null, 2)}\n`;
    writeFileSync(gorse, newer);
    await page.selectOption(clientSelect, { label: "Gorse Ltd" });
    const refusal = await until(() => chip(page), (text) => /update tarvolen/i.test(text ?? ""), "the refusal");
    expect(refusal).not.toContain("Client workspace opened");
    await closeMenu(page);
    await page.click('[data-view="questions"]');
    expect(await answerBox(page).isDisabled()).toBe(true);
    // The file must be the same to the last character. Opening, viewing and closing the menu on a
    // refused record may not write to it, or data of the newer format could be lost.
    expect(readFileSync(gorse, "utf8")).toBe(newer);

    // Delete every client: each folder goes to the Trash, and the last one leaves the gate.
    const shell = app.main.runtime.shell as RecordingShell;
    // Gorse is open and locked at this point, so the loop also shows that a client with a refused
    // record can be deleted.
    for (const name of ["Gorse Ltd", "Fenwick Bakehouse", "Marlow Foods"]) {
      // Read before the delete, because the client's row is gone from the index afterwards and the
      // path could no longer be found.
      const folder = clientFolder(name);
      await openMenu(page);
      // Delete acts on the open client. After each delete another one opens, which may or may not
      // be the next name in the loop, so it is selected only when needed.
      if (!(await page.textContent("[data-client-menu-button]"))?.includes(name)) {
        await page.selectOption(clientSelect, { label: name });
        await until(() => page.textContent("[data-client-menu-button]"), (text) => text?.includes(name) === true, `${name} to open`);
        await openMenu(page);
      }
      app.dialogs.answer({ kind: "message", button: "Delete client" });
      await page.click('[role=dialog] [aria-label="Delete client"]');
      // With the last client gone the page is back on the gate, so the message has to be read
      // there and not from the save status.
      if (name === "Marlow Foods") {
        await until(() => gateStatus(page), (text) => text === "Marlow Foods deleted. Its folder was moved to the Trash.", "the gate");
      } else {
        await until(() => chip(page), (text) => text === `${name} deleted. Its folder was moved to the Trash.`, `${name} deleted`);
      }
      expect(shell.calls).toContainEqual({ kind: "trashItem", path: folder });
    }
    expect(await page.isVisible('[data-client-gate] [aria-label="Client name"]')).toBe(true);
    expect(readIndex()?.clients).toEqual([]);
  });
});

describe("what stays with a consultant's client", () => {
  it("focuses the new client's name, and keeps a tender document with the client it was made for", { timeout: 90_000 }, async () => {
    app = await startApp(temp, { tier: "consultant" });
    const { page } = app;
    await createFirstClient(page, "Marlow Foods");
    await openMenu(page);
    await page.click('[role=dialog] button:has-text("New client")');
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Client name");
    // Typed with the keyboard alone and no field chosen, so the name arrives only if the focus
    // really is in the new client's field. Enter then submits the form.
    await page.keyboard.type("Fenwick Bakery");
    await page.keyboard.press("Enter");
    await until(() => chip(page), (text) => text === "Client workspace opened: Fenwick Bakery.", "Fenwick to open");

    // Made for Fenwick, and offered nowhere else.
    await answerBox(page).fill("Fenwick Bakery Ltd");
    // The document shows the organisation's name, so the test waits until the answer is saved
    // before making it.
    await until(() => chip(page), (text) => text === "Saved locally.", "Fenwick's answer saved");
    await page.click('[data-view="tender"]');
    await page.click('#tender-outputs button:has-text("Tender Security Pack")');
    await page.waitForSelector("[data-tender-preview]");
    expect(await page.textContent("[data-tender-preview]")).toContain("Organisation: Fenwick Bakery Ltd");
    await openMenu(page);
    await page.selectOption(clientSelect, { label: "Marlow Foods" });
    await until(() => chip(page), (text) => text === "Client workspace opened: Marlow Foods.", "Marlow to open");
    // The preview must go with the switch, or a document with Fenwick's name could be taken for
    // one of Marlow's.
    expect(await page.locator("[data-tender-preview]").count()).toBe(0);
    expect(await page.textContent("#tender-outputs")).not.toContain("Fenwick Bakery Ltd");
    await openMenu(page);
    await page.selectOption(clientSelect, { label: "Fenwick Bakery" });
    await until(() => chip(page), (text) => text === "Client workspace opened: Fenwick Bakery.", "Fenwick again");
    // Coming back does not restore the preview either: it belongs to the visit in which it was
    // made and has to be made again.
    expect(await page.locator("[data-tender-preview]").count()).toBe(0);
  });
});

describe("assessment years on the desktop runtime", () => {
  it("starts next year, opens last year read-only, comes back, and reports a cancelled start", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page } = app;
    await until(() => chip(page), (text) => text === "Saved locally.", "start-up");
    // The years bar holds its place from the start; the first piece of work brings the start button into it.
    const bar = await page.locator("[data-topbar-years]").boundingBox();
    expect(await page.isVisible("[data-topbar-years] [data-years-empty]")).toBe(true);
    await answerBox(page).fill("Penrose Surveying Ltd");
    await until(() => chip(page), (text) => text === "Saved locally.", "the first save");
    await page.waitForSelector("[data-topbar-years] [data-start-next-assessment]");
    // The box must have the same position and size as before the button came in, so the top bar
    // does not jump while the user is typing.
    expect(await page.locator("[data-topbar-years]").boundingBox()).toEqual(bar);
    // With only the current year there is nothing to choose between, so the picker stays hidden
    // until a year has been closed.
    expect(await page.isVisible("#assessment-year-select")).toBe(false);

    app.dialogs.answer({ kind: "message", button: "Start next year" });
    await page.click("[data-start-next-assessment]");
    // The year and the closing date are both worked out in UTC. A local date could differ from
    // them near midnight and make the texts below fail in some time zones.
    const year = String(new Date().getUTCFullYear());
    const closed = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }).format(new Date());
    await until(() => chip(page), (text) => text === `Started next year's assessment. The ${year} record is kept under previous-years, read-only.`, "next year");
    // Last year's own answers wait for review in Renewal Import.
    expect(await page.textContent("#view-title")).toBe("Renewal Import");
    expect(await page.textContent("#renewal-import")).toContain("Penrose Surveying Ltd");
    const options = await page.locator("#assessment-year-select option").allTextContents();
    // The order counts as well as the text: the current year comes first and the closed one after
    // it. The next step relies on this when it takes `options[1]`.
    expect(options).toEqual(["Current year", `${year} (closed ${closed}, read-only)`]);
    await screenshot(page, "assessment-year-picker.png");

    await page.selectOption("#assessment-year-select", { label: options[1] });
    await until(() => page.inputValue("#assessment-year-select"), (value) => value.startsWith("previous:"), "last year to open");
    // The picker's value and the status are waited for separately, because one may change before
    // the other. Only then is the locked record checked.
    await until(() => chip(page), (text) => (text ?? "").includes(year), "the read-only text");
    await page.click('[data-view="questions"]');
    expect(await answerBox(page).inputValue()).toBe("Penrose Surveying Ltd");
    expect(await answerBox(page).isDisabled()).toBe(true);
    // Next year can be started only from the current one, so the button stays in place but is
    // disabled, with the reason in its title.
    expect(await page.isDisabled("[data-start-next-assessment]")).toBe(true);
    expect(await page.getAttribute("[data-start-next-assessment]", "title")).toBe("Switch to the current year first");

    await page.selectOption("#assessment-year-select", "current");
    await until(() => chip(page), (text) => text === "Current year opened.", "the current year");
    // The lock belongs to the closed year and must be lifted on the way back, or the current
    // record could not be edited.
    expect(await answerBox(page).isDisabled()).toBe(false);

    app.dialogs.answer({ kind: "message", button: "Cancel" });
    await page.click("[data-start-next-assessment]");
    await until(() => chip(page), (text) => text === "Not started.", "the cancelled start");
    // Still the current year and the one closed before. A third entry would mean that the
    // cancelled start had closed a year after all.
    expect(await page.locator("#assessment-year-select option").count()).toBe(2);
    expect(await page.inputValue("#assessment-year-select")).toBe("current");
  });
});
