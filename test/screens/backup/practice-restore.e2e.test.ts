// The client gate's "Restore Consultant Backup" on the real runtime: a
// single-client archive refused before any question, then a practice of ten
// clients asked about, restored and its active client opened for work.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWorkspace } from "../../../desktop/lib/proventa.js";
import { exportConsultantWorkspaceBackup, exportWorkspaceBackup } from "../../../desktop/lib/proventa-backup.js";
import { layOutWorkspace } from "../../desktop/support/restore-fixtures.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * One temporary folder per test. It holds the source folders, the archives made from them and the
 * Documents folder the application works in, so removing it in afterEach clears everything the
 * test wrote there.
 */
let temp: string;
/**
 * Null until a test starts the application, so that afterEach can also run when the setup failed
 * before any start.
 */
let app: RunningApp | null = null;
let singleArchive: string;
let practiceArchive: string;

/**
 * A fixed creation time gives the confirmation a constant text, "created 5 Mar 2026". Ten in the
 * morning UTC falls on 5 March in zones from UTC-10 up to UTC+13, so a local date format gives the
 * same day there.
 */
const GENERATED = new Date("2026-03-05T10:00:00.000Z");
/**
 * The number is padded to two digits: n = 2 gives "Client 03 Ltd", the client that layOutPractice
 * makes active. The same array is the expected client order in the assertions below.
 */
const CLIENT_NAMES = Array.from({ length: 10 }, (_, n) => `Client ${String(n + 1).padStart(2, "0")} Ltd`);
/**
 * A function rather than a constant, because temp gets a new value before each test.
 */
const livePractice = () => path.join(temp, "Documents", "Tarvolen Consultant Proventa");
const readIndex = () => readStoredRecord(path.join(livePractice(), "consultant-workspace.json"));
/**
 * The gate has a live region of its own, which shows both the first prompt and a refusal. The chip
 * below is the status line read once the gate is gone.
 */
const gateStatus = (page: Page) => page.textContent("[data-client-gate] p[aria-live]");
const chip = (page: Page) => page.textContent("#save-status");
/**
 * Reaches the options through a later sibling of the menu button, so the selector depends on the
 * menu being rendered after the button under the same parent.
 */
const clientOptions = '[data-client-menu-button] ~ * [aria-label="Consultant client"] option';

/**
 * Both values differ from the "Old Practice" and #aa0000 of the live practice in the second suite,
 * so the fields on screen tell which branding is in force.
 */
const RESTORED_BRANDING = { practiceName: "Restored Practice", accentColour: "#047a7f", attributionHidden: false };

/** A practice folder of ten clients, the third one active, each client's record named after it. */
async function layOutPractice(root: string, branding?: typeof RESTORED_BRANDING): Promise<void> {
  // The ids, slugs and folders share one number: n = 2 gives c3, w3 and clients/client-3. The
  // active client c3 is therefore found on disk under client-3, which the first test relies on.
  const clients = CLIENT_NAMES.map((name, n) => ({
    id: `c${n + 1}`,
    workspacePublicId: `w${n + 1}`,
    name,
    slug: `client-${n + 1}`,
    workspaceRoot: `clients/client-${n + 1}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  }));
  // Each record goes into the folder its index entry names. The active client c3 alone also gets
  // an evidence file, so the archive carries more than bare records.
  for (const client of clients) {
    await layOutWorkspace(path.join(root, client.workspaceRoot), {
      name: client.name,
      ...(client.id === "c3" ? { evidence: { "evidence/A1.1/policy.pdf": "policy bytes" } } : {}),
    });
  }
  // The index holds folder paths relative to the practice root, so the same entries hold wherever
  // the practice is restored. Without a branding argument the index has no branding key at all.
  await writeFile(
    path.join(root, "consultant-workspace.json"),
    JSON.stringify({
      product: "tarvolen-consultant-proventa",
      schemaVersion: 1,
      activeClientId: "c3",
      clients,
      ...(branding ? { branding } : {}),
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    }),
  );
}

// Both source folders lie outside Documents, so the application finds no practice there and starts
// at the client gate. The second suite adds its live practice in its own beforeEach, which runs
// after this one.
beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "tv-practice-restore-e2e-"));
  await mkdir(path.join(temp, "backups"));
  const single = path.join(temp, "single");
  await layOutWorkspace(single, { name: "Solo Ltd" });
  singleArchive = path.join(temp, "backups", "solo.zip");
  // The single-client export takes the loaded record along with the folder, so the workspace is
  // read back from disk first. The practice export below needs just the root folder.
  await exportWorkspaceBackup({ root: single, workspace: await loadWorkspace(single), outputPath: singleArchive, appVersion: "1.0.0", now: GENERATED });
  const practice = path.join(temp, "practice");
  await layOutPractice(practice);
  practiceArchive = path.join(temp, "backups", "practice.zip");
  await exportConsultantWorkspaceBackup({ consultantRoot: practice, outputPath: practiceArchive, appVersion: "1.0.0", now: GENERATED });
});

// The application is stopped before its folder is removed, because it works on files in there.
// Setting app to null keeps a later test that fails before its own start from stopping this one a
// second time.
afterEach(async () => {
  await app?.stop();
  app = null;
  await rm(temp, { recursive: true, force: true });
});

describe("restoring a Consultant Workspace Backup from the client gate", () => {
  it("refuses a single-client archive before asking, then restores a practice of ten and opens its active client", { timeout: 90_000 }, async () => {
    app = await startApp(temp, { tier: "consultant" });
    const { page, dialogs } = app;
    // This prompt asks for a first client, so seeing it shows that the practice is empty before
    // anything is restored.
    await until(() => gateStatus(page), (text) => text === "Name your first client to create its local workspace.", "the client gate");
    await page.click('[data-client-gate] summary:has-text("Restore a backup instead")');
    const restoreButton = page.locator('[data-client-gate] button:has-text("Restore Consultant Backup")');
    expect(await restoreButton.isEnabled()).toBe(true);

    // A single-workspace archive: refused after the open dialog, before any confirmation.
    dialogs.answer({ kind: "open", filePaths: [singleArchive] });
    // The answer is queued before the click, because the click is what makes the application ask
    // for a file.
    await restoreButton.click();
    await until(
      () => gateStatus(page),
      (text) => text === 'That file is a single-client Workspace Backup for "Solo Ltd", not a full Consultant Workspace Backup.',
      "the single-client refusal",
    );
    // splice(0) takes out all recorded requests and leaves the list empty, so the second restore
    // below starts counting from its own open dialog. An empty rest shows that no confirmation
    // followed the first dialog.
    const [open, ...rest] = dialogs.requests.splice(0);
    expect(open).toMatchObject({ kind: "open", options: { title: "Restore Consultant Workspace Backup", multiple: false, filters: [{ name: "ZIP archive", extensions: ["zip"] }] } });
    expect(rest).toEqual([]);
    // Either a missing index or one with an empty client list passes: the refusal must not have
    // created a client.
    expect(readIndex()?.clients ?? []).toEqual([]);
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "practice-restore-refused-at-gate.png") });

    // The practice: eight names and the rest counted in the question, then the restore.
    dialogs.answer({ kind: "open", filePaths: [practiceArchive] }, { kind: "message", button: "Restore" });
    // Two answers are queued this time, in the order the dialogs appear: first the file, then the
    // confirmation.
    await restoreButton.click();
    // The gate disappears once there is a client to open, so the result has to be read from the
    // ordinary status line rather than from the gate's.
    await page.waitForSelector("[data-client-gate]", { state: "detached" });
    await until(() => chip(page), (text) => text === "Consultant workspace restored from Backup.", "the restored status");
    // The first request is the open dialog, already checked in the refusal above, and is skipped.
    const [, confirmation] = dialogs.requests.splice(0);
    // toMatchObject lets the dialog carry further options, but the named texts and the button list
    // must match in full. With ten clients the detail names Client 01 Ltd to Client 08 Ltd and
    // counts the other 10 - 8 = 2.
    expect(confirmation).toMatchObject({
      kind: "message",
      options: {
        type: "warning",
        title: "Restore Consultant Workspace Backup",
        message: "Replace ALL local client workspaces with this backup?",
        detail:
          `The backup (created 5 Mar 2026) contains 10 client workspaces: ${CLIENT_NAMES.slice(0, 8).join(", ")} and 2 more.\n\n` +
          "Restoring replaces your entire current client list.\n\n" +
          "A rollback backup of the current data is saved automatically.",
        buttons: ["Restore", "Cancel"],
        defaultId: 0,
      },
    });
    // The index is read from the live folder, not from the archive's source. Comparing the whole
    // name array checks the order as well as the presence of the ten clients.
    const index = readIndex()!;
    expect(index.activeClientId).toBe("c3");
    expect(index.clients.map((client: { name: string }) => client.name)).toEqual(CLIENT_NAMES);
    expect(await page.textContent("[data-client-menu-button]")).toContain("Client 03 Ltd");

    // The restored client is open for work: an edit reaches its record on disk.
    const clientRecord = () => readStoredRecord(path.join(livePractice(), "clients", "client-3", "workspace.json"));
    // The path follows the workspaceRoot of c3 below the live practice, so this also checks that
    // the client's folder arrived where the index says it is.
    expect(clientRecord()?.organisation?.name).toBe("Client 03 Ltd");
    await page.click('[data-view="questions"]');
    const answer = page.getByLabel("Answer", { exact: true });
    // The restored answer has to be in the field before the edit is typed. Filling earlier could
    // hit a field that still waits for its record.
    await until(() => answer.inputValue(), (value) => value === "Client 03 Ltd", "the restored answer");
    await answer.fill("Client 03 Ltd, edited after the restore");
    // Saving trails typing, so the file is polled until the edit arrives. The optional chaining
    // lets a poll pass over a record that is not readable yet.
    await until(clientRecord, (record) => record?.questions?.["A1.1"]?.answer === "Client 03 Ltd, edited after the restore", "the edit on disk");

    await page.click('[data-view="overview"]');
    await until(() => page.textContent(".ov-command-name"), (name) => name === "Client 03 Ltd", "the restored client's overview");
    // Waits until no animation is running, so that the screenshot does not catch a transition
    // halfway.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "practice-restored.png") });
  });
});

// The outer beforeEach has already made temp and its backups folder when the setup here runs. The
// difference from the first suite is that the application starts with a client open, so the
// restores are reached from the export screen instead of the gate.
describe("restoring over a practice at work", () => {
  let brandedArchive: string;
  let clientArchive: string;

  beforeEach(async () => {
    // The practice in use: branded, one client of its own with a file.
    const live = livePractice();
    // The client's folder and index entry are written before the application starts, so it opens
    // Old Ltd at once. Its id and slug do not occur in the restored practice, which leaves no
    // doubt about whose data is shown.
    const old = { id: "o1", workspacePublicId: "wo1", name: "Old Ltd", slug: "old-ltd", workspaceRoot: "clients/old-ltd", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };
    await layOutWorkspace(path.join(live, old.workspaceRoot), { name: "Old Ltd", evidence: { "evidence/A1.1/a.pdf": "old bytes" } });
    await writeFile(
      path.join(live, "consultant-workspace.json"),
      JSON.stringify({
        product: "tarvolen-consultant-proventa",
        schemaVersion: 1,
        activeClientId: "o1",
        clients: [old],
        branding: { practiceName: "Old Practice", accentColour: "#aa0000", attributionHidden: false },
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-01T00:00:00.000Z",
      }),
    );
    const branded = path.join(temp, "branded");
    // The same ten clients as in the plain practice archive, but with branding, so that the
    // branding fields have something to change to.
    await layOutPractice(branded, RESTORED_BRANDING);
    brandedArchive = path.join(temp, "backups", "branded.zip");
    await exportConsultantWorkspaceBackup({ consultantRoot: branded, outputPath: brandedArchive, appVersion: "1.0.0", now: GENERATED });
    // One client's backup that keeps two closed years.
    const withYears = path.join(temp, "with-years");
    // The name is that of c3, the client that is active after the practice restore. The two years
    // are what the year picker must list at the end of the test.
    await layOutWorkspace(withYears, { name: "Client 03 Ltd", previousYears: { "2024": { name: "Client 03 Ltd 2024" }, "2025": { name: "Client 03 Ltd 2025" } } });
    clientArchive = path.join(temp, "backups", "client-03.zip");
    await exportWorkspaceBackup({ root: withYears, workspace: await loadWorkspace(withYears), outputPath: clientArchive, appVersion: "1.0.0", now: GENERATED });
  });

  const portfolioClients = (page: Page) => page.locator("[data-portfolio-table] tbody tr td:first-child").allTextContents();
  // The call waits for the question's row and then gives null if the attribute is absent. A null
  // therefore means that the row is there but not selected, not that the row is missing.
  const questionSelected = (page: Page, ref: string) => page.getAttribute(`.ov-question-row[data-question-ref="${ref}"]`, "aria-current");

  // The three stages build on each other: the cancelled restore leaves the old practice open, the
  // practice restore replaces it, and the client restore then goes into the active client which
  // that brought.
  it("keeps the screens through a cancelled restore, then shows the restored branding, clients and kept years at once", { timeout: 90_000 }, async () => {
    app = await startApp(temp, { tier: "consultant" });
    const { page, dialogs } = app;
    await until(() => chip(page), (text) => text === "Saved locally.", "start-up");

    // A question chosen and two searches typed, then a restore cancelled at its file dialog.
    await page.click('[data-view="questions"]');
    await page.fill('[aria-label="Search questions"]', "A1");
    await page.locator('.ov-question-row[data-question-ref="A1.4"]').click();
    await page.click('[data-view="evidence"]');
    await page.fill("[data-evidence-search]", "a.pdf");
    await page.click('[data-view="export"]');
    await until(() => portfolioClients(page), (names) => names.join() === "Old Ltd", "the live portfolio");
    // No answer has been queued for this click, and the test expects the open dialog to end as
    // cancelled. The single "open" request below shows that no confirmation was reached.
    await page.click("#restore-workspace-button");
    await until(() => chip(page), (text) => text === "Consultant Workspace Backup restore cancelled.", "the cancelled restore");
    expect(dialogs.requests.splice(0).map((request) => request.kind)).toEqual(["open"]);
    await page.click('[data-view="evidence"]');
    // These checks guard against a cancelled restore resetting the screens: both search texts and
    // the selected question must be as they were left.
    expect(await page.inputValue("[data-evidence-search]")).toBe("a.pdf");
    await page.click('[data-view="questions"]');
    expect(await page.inputValue('[aria-label="Search questions"]')).toBe("A1");
    expect(await questionSelected(page, "A1.4")).toBe("true");
    // The latest event stays on the status line through the screen changes.
    expect(await chip(page)).toBe("Consultant Workspace Backup restore cancelled.");

    // The branded practice restored over it: every screen shows it at once.
    await page.click('[data-view="tender"]');
    // Read before the restore as the starting point; without it the later check could pass on a
    // field that had never shown the old name.
    expect(await page.inputValue("#branding-practice-name")).toBe("Old Practice");
    dialogs.answer({ kind: "open", filePaths: [brandedArchive] }, { kind: "message", button: "Restore" });
    await page.click('[data-view="export"]');
    await page.click("#restore-workspace-button");
    await until(() => chip(page), (text) => text === "Consultant workspace restored from Backup.", "the practice restore");
    // Read once, without polling: by the time the status line reports the restore, the portfolio
    // must already list the new clients. The same holds for the menu and the branding fields
    // below.
    expect(await portfolioClients(page)).toEqual(CLIENT_NAMES);
    await page.click("[data-client-menu-button]");
    expect(await page.locator(clientOptions).allTextContents()).toEqual(CLIENT_NAMES);
    await page.keyboard.press("Escape");
    await page.click('[data-view="tender"]');
    expect(await page.inputValue("#branding-practice-name")).toBe("Restored Practice");
    expect(await page.inputValue("#branding-accent-colour")).toBe("#047a7f");
    await page.click('[data-view="questions"]');
    // The selection of A1.4 was made in Old Ltd's record, so it must not carry over to the
    // restored client.
    expect(await questionSelected(page, "A1.4")).toBeNull();

    // The active client's own backup with two kept years: the picker lists them without a restart.
    dialogs.answer({ kind: "open", filePaths: [clientArchive] }, { kind: "message", button: "Restore" });
    await page.click('[data-view="export"]');
    await page.click("#restore-client-workspace-button");
    await until(() => chip(page), (text) => text === "Client workspace restored from Backup.", "the client restore");
    await page.click("[data-client-menu-button]");
    // until hands back the value that passed its test, so the labels need no second read. Three
    // entries are the current year and the two kept ones.
    const years = await until(() => page.locator("#assessment-year-select option").allTextContents(), (list) => list.length === 3, "the kept years");
    expect(years[0]).toBe("Current year");
    // The first four characters of a label are its year. Sorting both removes any dependence on
    // the order in which the picker lists them.
    expect(years.slice(1).map((label) => label.slice(0, 4)).sort()).toEqual(["2024", "2025"]);
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "client-restored-with-kept-years.png") });
  });
});
