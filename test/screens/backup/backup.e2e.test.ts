// The menu's "Create Workspace Backup" on the real runtime: the save dialog,
// the archive on disk, the status line and the history record it leaves.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendMenuAction } from "../../../desktop/window.js";
import { readZipEntries } from "../../desktop/support/zip-reading.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Module scope lets afterEach stop the app and clear the folder even when an expectation throws
 * halfway through a test.
 */
let temp: string;
let app: RunningApp | null = null;

const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
const status = (page: Page) => page.textContent("#save-status");
/**
 * Reads the file again on each call, so it can be polled, and gives null while the record or its
 * backup history does not exist yet.
 */
const backups = () => readStoredRecord(path.join(workspaceFolder(), "workspace.json"))?.recovery?.backups ?? null;

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-backup-e2e-"));
});

afterEach(async () => {
  // The app is stopped before its folder is removed, and app is reset so that a later test whose
  // start fails does not stop this one again.
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("the workspace backup from the menu", () => {
  it("saves the archive where the dialog says, records it, and says where; a dismissed dialog records nothing", { timeout: 60_000 }, async () => {
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    // Nothing waits for this edit to be saved; the archive's contents checked below depend on the
    // backup flow saving it.
    await page.getByLabel("Answer", { exact: true }).pressSequentially("Northwind Ltd");

    const target = path.join(temp, "backups", "northwind.zip");
    // A folder holding nothing but the archive, so the listing at the end would show a second
    // file.
    mkdirSync(path.dirname(target));
    // Queued before the menu action, because the dialog opens as a result of that action.
    dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(main, "backup-workspace")).toBe(true);
    await until(() => status(page), (text) => text === `Workspace Backup saved: ${target}`, "the saved status");
    // Polled on its own, so the test does not assume the history is on disk as soon as the status
    // line changes.
    const recorded = await until(backups, (rows) => Array.isArray(rows) && rows.length === 1, "the backup record");
    expect(recorded[0]).toMatchObject({ id: "backup-1", path: target, notes: "Workspace Backup saved locally." });
    const entries = await readZipEntries(target);
    const record = JSON.parse(entries.find((entry) => entry.name === "Tarvolen-Workspace-Backup/workspace.json")!.bytes.toString("utf8"));
    // The edit typed just before the backup is in it: the flow saved first.
    expect(record.questions["A1.1"].answer).toBe("Northwind Ltd");
    const request = dialogs.requests[0];
    expect(request?.kind === "save" && request.options.title).toBe("Create Workspace Backup");
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "backup-saved.png") });

    // No answer is queued this time, and the dialog then counts as dismissed.
    expect(sendMenuAction(main, "backup-workspace")).toBe(true);
    await until(() => status(page), (text) => text === "Workspace Backup cancelled.", "the cancelled status");
    expect(backups()).toHaveLength(1);
    expect(readdirSync(path.dirname(target))).toEqual(["northwind.zip"]);
  });

  it("refuses a record this version cannot open, and writes no file", { timeout: 60_000 }, async () => {
    // The record has to be in place before the app starts, so that start-up itself meets it.
    mkdirSync(workspaceFolder(), { recursive: true });
    writeFileSync(
      path.join(workspaceFolder(), "workspace.json"),
      JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2025-willow" }),
    );
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    // The text is kept, because the backup must later end on exactly the same words.
    const refusal = await until(() => status(page), (text) => !!text && /question set/i.test(text), "the refused record");
    // The refusal reads like the load's, so the status line's changes are watched.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that later evaluate calls can read the same array.
      (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
      const line = document.querySelector("#save-status")!;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true, subtree: true, characterData: true });
    });
    dialogs.answer({ kind: "save", filePath: path.join(temp, "refused.zip") });
    expect(sendMenuAction(main, "backup-workspace")).toBe(true);
    const seen = () => page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses);
    // Waits for the preparing line to have been seen and then replaced. The includes check comes
    // first and proves the list is not empty, which makes at(-1) safe to read.
    const statuses = await until(seen, (list) => list.includes("Preparing Workspace Backup...") && !list.at(-1)!.startsWith("Preparing"), "the refusal");
    expect(statuses.at(-1)).toBe(refusal);
    // The queued answer stays unused: the refusal comes before a save dialog opens.
    expect(dialogs.requests).toEqual([]);
    expect(existsSync(path.join(temp, "refused.zip"))).toBe(false);
  });
});
