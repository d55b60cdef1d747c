// The menu's "Restore Workspace Backup" on the real runtime: the open dialog,
// the confirmation and its texts, the refusals before either, an edit typed
// while the confirmation is open, and the restored record on disk.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWorkspace } from "../../../desktop/lib/proventa.js";
import { exportConsultantWorkspaceBackup, exportWorkspaceBackup } from "../../../desktop/lib/proventa-backup.js";
import type { MessageBoxOptions, MessageBoxResult } from "../../../desktop/runtime/types.js";
import { sendMenuAction } from "../../../desktop/window.js";
import { layOutWorkspace } from "../../desktop/support/restore-fixtures.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Holds the live workspace under Documents as well as the sources and archives, so a single
 * removal in afterEach clears the test's data.
 */
let temp: string;
let app: RunningApp | null = null;
let archive: string;
let practiceArchive: string;

const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
/**
 * Reads the live record from disk at each call, so it can be compared directly or handed to until
 * for polling.
 */
const stored = () => readStoredRecord(path.join(workspaceFolder(), "workspace.json"));
const status = (page: Page) => page.textContent("#save-status");
const GENERATED = new Date("2026-03-05T10:00:00.000Z");

beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "tv-restore-e2e-"));
  // The live workspace and the backup differ in name, evidence file and closed year (2025 here,
  // 2024 in the backup). Whatever a check finds after a restore can thus be traced to one side.
  await layOutWorkspace(workspaceFolder(), {
    name: "Live Ltd",
    evidence: { "evidence/A1.1/live.pdf": "live bytes" },
    previousYears: { "2025": { name: "Live 2025" } },
  });
  const source = path.join(temp, "source");
  await layOutWorkspace(source, { name: "Backup Ltd", evidence: { "evidence/A1.1/plan.pdf": "backup bytes" }, previousYears: { "2024": { name: "Backup 2024" } } });
  archive = path.join(temp, "backups", "backup-ltd.zip");
  await mkdir(path.dirname(archive));
  // The fixed time gives the confirmation its "created 5 Mar 2026". The source folder lies outside
  // Documents, so the application does not open it.
  await exportWorkspaceBackup({ root: source, workspace: await loadWorkspace(source), outputPath: archive, appVersion: "1.0.0", now: GENERATED });

  const practice = path.join(temp, "practice");
  await mkdir(path.join(practice, "clients", "acme"), { recursive: true });
  const client = { id: "c1", workspacePublicId: "w1", name: "Acme", slug: "acme", workspaceRoot: "clients/acme", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };
  await writeFile(
    path.join(practice, "consultant-workspace.json"),
    JSON.stringify({ product: "tarvolen-consultant-proventa", schemaVersion: 1, activeClientId: "c1", clients: [client], createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" }),
  );
  await layOutWorkspace(path.join(practice, "clients", "acme"), { name: "Acme" });
  practiceArchive = path.join(temp, "backups", "practice.zip");
  // No fixed time is passed here, since this archive is refused before the confirmation that would
  // show its date.
  await exportConsultantWorkspaceBackup({ consultantRoot: practice, outputPath: practiceArchive, appVersion: "1.0.0" });
});

// The application is stopped first because it works on files inside temp.
afterEach(async () => {
  await app?.stop();
  app = null;
  await rm(temp, { recursive: true, force: true });
});

/** Holds every confirmation open until the test lets it answer. */
function holdConfirmations(running: RunningApp): { opened: () => boolean; release: () => void } {
  const dialogs = running.dialogs;
  // The original method is bound before it is replaced below. Calling dialogs.showMessageBox
  // inside the replacement would call the replacement again, and the queued answer would never be
  // reached.
  const answer = dialogs.showMessageBox.bind(dialogs);
  let opened = false;
  let release = () => {};
  // A promise runs its executor at once, so release already holds the resolver when the function
  // returns. The gate opens for good: a confirmation that comes after the release is answered
  // without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  dialogs.showMessageBox = async (parent, options: MessageBoxOptions): Promise<MessageBoxResult> => {
    // Set before the wait, so that the test can see the confirmation is pending while the
    // application is still held in it.
    opened = true;
    await gate;
    return answer(parent, options);
  };
  // Both are functions because the variables change later; returning opened itself would fix it at
  // false.
  return { opened: () => opened, release: () => release() };
}

describe("restoring a Workspace Backup from the menu", () => {
  // One application runs through all the cases in order. Each refusal or cancellation must leave
  // Live Ltd in place, because the next case starts from it, and the real restore comes last.
  it("refuses a previous year and a practice archive, asks before replacing, refuses edits meanwhile, then restores and records it", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    const answerField = page.getByLabel("Answer", { exact: true });
    const organisation = () => page.textContent(".ov-command-name");
    await until(organisation, (name) => name === "Live Ltd", "the live record");

    // A closed year open: refused before any dialog.
    const yearOption = await until(() => page.locator("#assessment-year-select option").allTextContents(), (list) => list.length === 2, "the year list");
    await page.selectOption("#assessment-year-select", { label: yearOption[1]! });
    await until(() => page.inputValue("#assessment-year-select"), (value) => value.startsWith("previous:"), "the closed year");
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    // The wait is for the sentence about backups, since that is what tells this refusal from other
    // text about the closed year. The whole message is compared afterwards.
    await until(() => status(page), (text) => !!text?.endsWith(" Backups are restored into the current year."), "the year refusal");
    expect(await status(page)).toBe(
      "You are viewing the 2025 assessment record. It is kept exactly as it was when the next year started; nothing here can be changed. Switch to the current year to work. Backups are restored into the current year.",
    );
    expect(dialogs.requests).toEqual([]);
    // Restores are refused while a closed year is open, so the remaining cases need the current
    // year back.
    await page.selectOption("#assessment-year-select", "current");
    await until(() => status(page), (text) => text === "Current year opened.", "the current year");

    // Cancel at the confirmation: its texts, and nothing changed.
    dialogs.answer({ kind: "open", filePaths: [archive] }, { kind: "message", button: "Cancel" });
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    await until(() => status(page), (text) => text === "Workspace Backup restore cancelled.", "the cancelled status");
    // Emptying the list here lets the practice refusal below expect exactly one request, its own
    // open dialog.
    const [open, confirmation] = dialogs.requests.splice(0);
    expect(open).toMatchObject({ kind: "open", options: { title: "Restore Workspace Backup", multiple: false, filters: [{ name: "ZIP archive", extensions: ["zip"] }] } });
    expect(confirmation).toMatchObject({
      kind: "message",
      options: {
        type: "warning",
        title: "Restore Workspace Backup",
        message: 'Replace the current workspace with the backup for "Backup Ltd"?',
        detail:
          'The backup (created 5 Mar 2026) contains the workspace for "Backup Ltd".\n\n' +
          "Restoring replaces your current local workspace.\n\n" +
          "A rollback backup of the current data is saved automatically.",
        buttons: ["Restore", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      },
    });
    // The file on disk is checked too, because the status line alone would not show that a
    // cancelled restore had left the record untouched.
    expect(stored()?.organisation?.name).toBe("Live Ltd");

    // A practice archive: refused before the confirmation.
    dialogs.answer({ kind: "open", filePaths: [practiceArchive] });
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    await until(
      () => status(page),
      (text) => text === "That file is a full Consultant Workspace Backup covering every client. Use Restore Consultant Workspace Backup instead.",
      "the practice refusal",
    );
    expect(dialogs.requests.splice(0).map((request) => request.kind)).toEqual(["open"]);

    // The restore itself, with an edit typed while its confirmation is open.
    await page.click('[data-view="questions"]');
    await until(() => answerField.inputValue(), (value) => value === "Live Ltd", "the live answer");
    // The hold must be in place before the menu action. Otherwise the queued "Restore" would
    // answer the confirmation at once and leave no time in which to try an edit.
    const held = holdConfirmations(app);
    dialogs.answer({ kind: "open", filePaths: [archive] }, { kind: "message", button: "Restore" });
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    await until(held.opened, (opened) => opened, "the confirmation");
    // The editors are held while the dialogs are open, and an edit that reaches the page anyway is refused.
    await page.click('[data-view="questions"]');
    expect(await answerField.isDisabled()).toBe(true);
    // A normal fill would wait for the field to become enabled, so the value is set from inside
    // the page. React keeps track of values set on the element itself; the prototype's setter goes
    // past that, so the input event counts as a change. The event must bubble to reach React's
    // listener at the root.
    await answerField.evaluate((field: HTMLTextAreaElement) => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "Typed meanwhile");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await until(() => status(page), (text) => text === "Client workspace is switching. Try again in a moment.", "the refused edit");
    // Released only after the refusal has been seen, which ensures that the edit was tried while
    // the restore was still pending.
    held.release();
    await until(() => status(page), (text) => text === "Workspace restored from Workspace Backup.", "the restored status");
    // The restore fields are polled for, as they may reach the disk after the status has changed.
    // The accepted record is kept for the checks below.
    const record = (await until(stored, (value) => !!value?.recovery?.restoredAt, "the restore fields on disk"))!;
    expect(record.organisation.name).toBe("Backup Ltd");
    // The file and the field must both show the backup's answer; "Typed meanwhile" in either would
    // mean that the refused edit had got through.
    expect(record.questions["A1.1"].answer).toBe("Backup Ltd");
    expect(await answerField.inputValue()).toBe("Backup Ltd");
    expect(record.recovery.restoredFrom).toBe(archive);
    // Date.parse gives NaN for a text it cannot read, so this checks that a usable time was stored
    // without fixing which one.
    expect(Date.parse(record.recovery.restoredAt)).not.toBeNaN();
    // The restored record keeps its own time, and the year picker lists the year the backup brought.
    expect(record.updatedAt).toBe("2026-02-01T00:00:00.000Z");
    const years = await page.locator("#assessment-year-select option").allTextContents();
    expect(years[0]).toBe("Current year");
    // 2024 comes from the backup and 2025 from the live workspace, so a restore adds its closed
    // years to the ones already kept instead of replacing them.
    expect(years.slice(1).map((label) => label.slice(0, 4)).sort()).toEqual(["2024", "2025"]);
    await page.click('[data-view="overview"]');
    await until(organisation, (name) => name === "Backup Ltd", "the restored record on screen");
    // Lets running transitions end, so that the screenshot shows the settled screen.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "workspace-restored.png") });
  });
});
