// A very large paste on the real runtime: the answer editor refuses it whole
// with its sentence, a text forced past the editor is refused by the save
// with the store's sentence, and backup and restore keep working after.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendMenuAction } from "../../../desktop/window.js";
import { ANSWER_PASTE_REFUSED } from "../../../src/screens/questions/answer-text-fields.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

let temp: string;
let app: RunningApp | null = null;
const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
const stored = () => readStoredRecord(path.join(workspaceFolder(), "workspace.json"));
const status = (page: Page) => page.textContent("#save-status");
const PASTE_BYTES = 34 * 1024 * 1024;
// Kept twice in the record (the text and the answer of record): past the record's limit, and quicker to carry.
const FORCED_BYTES = 13 * 1024 * 1024;

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-large-record-e2e-"));
});
afterEach(async () => {
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("a 34 MiB paste into an answer", () => {
  it("is refused by the editor, and by the save when forced past it; backup and restore work after", { timeout: 90_000 }, async () => {
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    const answerField = page.getByLabel("Answer", { exact: true });
    await answerField.pressSequentially("Kept Ltd");
    await until(() => stored()?.questions?.["A1.1"]?.answer, (answer) => answer === "Kept Ltd", "the short answer saved");

    // The paste, as the clipboard hands it over.
    await answerField.evaluate((field: HTMLTextAreaElement, bytes: number) => {
      const data = new DataTransfer();
      data.setData("text/plain", "x".repeat(bytes));
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, PASTE_BYTES);
    await until(() => page.locator(".ov-answer-limit").textContent().catch(() => null), (text) => text === ANSWER_PASTE_REFUSED, "the editor's refusal");
    expect(await answerField.inputValue()).toBe("Kept Ltd");
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "answer-paste-refused.png") });

    // Forced past the editor, the text reaches the save, which refuses it before writing.
    await answerField.evaluate((field: HTMLTextAreaElement, bytes: number) => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "y".repeat(bytes));
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }, FORCED_BYTES);
    const refusal = await until(() => status(page), (text) => !!text?.startsWith("The workspace record would be "), "the save's refusal", 30_000);
    expect(refusal).toMatch(/more than the 25\.2 MB a workspace record may hold, so it was not saved\. The largest part is Question A1\.1 \(27\.\d MB\)\./);
    expect(stored()?.questions?.["A1.1"]?.answer).toBe("Kept Ltd");

    // Shortened again, it saves; a backup and a restore of it work.
    await answerField.evaluate((field: HTMLTextAreaElement) => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "Shortened Ltd");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await until(() => stored()?.questions?.["A1.1"]?.answer, (answer) => answer === "Shortened Ltd", "the shortened answer saved", 30_000);
    const target = path.join(temp, "backups", "after.zip");
    mkdirSync(path.dirname(target));
    dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(main, "backup-workspace")).toBe(true);
    await until(() => status(page), (text) => text === `Workspace Backup saved: ${target}`, "the backup", 30_000);
    dialogs.answer({ kind: "open", filePaths: [target] }, { kind: "message", button: "Restore" });
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    await until(() => status(page), (text) => text === "Workspace restored from Workspace Backup.", "the restore", 30_000);
    expect(stored()?.questions?.["A1.1"]?.answer).toBe("Shortened Ltd");
  });
});
