// Closing the window and the Help menu's diagnostics item on the real runtime:
// the main process holds the close until the page has saved, and a menu click
// reaches the page's own flow.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendMenuAction } from "../../../desktop/window.js";
import { readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Root of one test's files: made afresh by beforeEach and deleted by afterEach, so no test reads a
 * record another one wrote.
 */
let temp: string;
let app: RunningApp | null = null;

/**
 * A function, not a constant, because temp has no value until beforeEach has run.
 */
const workspaceFile = () => path.join(temp, "Documents", "Tarvolen Proventa", "workspace.json");
const status = (page: Page) => page.textContent("#save-status");

const readRecord = () => readStoredRecord(workspaceFile());

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-close-e2e-"));
});

afterEach(async () => {
  // The app stops before its folder is removed, so the removal does not run under a live app. If
  // startApp failed, app is still null and only the removal happens.
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("the window's close and the menu on the desktop runtime", () => {
  it("saves an edit typed just before the close, then lets the window go", { timeout: 60_000 }, async () => {
    app = await startApp(temp);
    const { page, window } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    const answer = page.getByLabel("Answer", { exact: true });
    await answer.pressSequentially("Northwind Ltd");
    // Well inside the autosave's quiet time: only the close can save this edit.
    const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
    // The closed listener is attached first, so the event cannot be missed however quickly the
    // window goes.
    window.close();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Turns a close that never ends into a named error after 15 seconds, well inside the test's
    // limit of 60. Clearing the timer once the race is settled keeps it from rejecting later.
    const held = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The window was still held open after 15 seconds.")), 15_000);
    });
    await Promise.race([closed, held]).finally(() => clearTimeout(timer));
    expect(window.isDestroyed()).toBe(true);
    expect(readRecord()?.questions?.["A1.1"]?.answer).toBe("Northwind Ltd");
  });

  it("saves diagnostics from the Help menu and says where", { timeout: 60_000 }, async () => {
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    const target = path.join(temp, "diagnostics.txt");
    // One save answer is lined up, for the first click. The second click below gets none and is
    // expected to end as a cancel.
    dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(main, "save-diagnostics")).toBe(true);
    await until(() => status(page), (text) => text === `Diagnostics saved: ${target}`, "the saved status");
    expect(existsSync(target)).toBe(true);

    expect(sendMenuAction(main, "save-diagnostics")).toBe(true);
    await until(() => status(page), (text) => text === "Saving diagnostics cancelled.", "the cancelled status");
  });
});
