// Starts the application as the product does: the real main process on the
// Chromium runtime, headless, against a Documents folder of the test's own.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { mainWindowOpened, startMainProcess, type MainProcess } from "../../../desktop/main-process.js";
import { ChromiumRuntime } from "../../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../../desktop/runtime/window/chromium-window.js";
import { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import { ScriptedDialogs } from "../../../desktop/runtime/fake/scripted-dialogs.js";
import type { DesktopClipboard, DesktopShell } from "../../../desktop/runtime/types.js";

export const applicationRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface RunningApp {
  page: Page;
  dialogs: ScriptedDialogs;
  main: MainProcess;
  window: ChromiumWindow;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The edition; individual unless given. */
  tier?: "individual" | "consultant" | "demo";
  /** Stands in for the system clipboard, e.g. a RecordingClipboard. */
  clipboard?: DesktopClipboard;
  /** The system shell; a RecordingShell unless given. */
  shell?: DesktopShell;
}

export async function startApp(root: string, options: StartOptions = {}): Promise<RunningApp> {
  const page = path.join(applicationRoot, "desktop", "dist", "individual", "index.html");
  if (!existsSync(page)) throw new Error("Build the application first (npm run build).");
  const dialogs = new ScriptedDialogs();
  const runtime = new ChromiumRuntime({
    appRoot: applicationRoot,
    headless: true,
    userDataPath: path.join(root, "user-data"),
    dialogs,
    shell: options.shell ?? new RecordingShell(),
    ...(options.clipboard ? { clipboard: options.clipboard } : {}),
    exitProcessOnQuit: false,
  });
  const main = await startMainProcess(runtime, {
    applicationRoot,
    env: { TARVOLEN_DESKTOP_TIER: options.tier ?? "individual", TARVOLEN_DESKTOP_DOCUMENTS_PATH: path.join(root, "Documents") },
  });
  if (!main) throw new Error("The main process did not start.");
  await mainWindowOpened(main);
  const window = main.mainWindow as ChromiumWindow;
  return {
    page: window.page,
    dialogs,
    main,
    window,
    async stop() {
      if (runtime.app.isReady()) {
        runtime.app.exit();
        await runtime.app.whenQuit();
      }
    },
  };
}

export interface SuiteAppOptions extends StartOptions {
  /** Names the temporary root. */
  prefix: string;
  /** Writes what the app should find in the root before it starts. */
  prepare?: (root: string) => void | Promise<void>;
  /** A desktop-sized window instead of the runtime's default. */
  wide?: boolean;
  /** Waits for the first save status; true unless given. */
  waitForSaved?: boolean;
}

/**
 * Starts the app once for the current block in a fresh temporary root, hands
 * the root and the app to `use`, and stops it and removes the root after.
 */
export function useRunningApp(options: SuiteAppOptions, use: (started: { root: string; app: RunningApp }) => void): void {
  let root = "";
  let app: RunningApp | undefined;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), options.prefix));
    await options.prepare?.(root);
    app = await startApp(root, options);
    use({ root, app });
    if (options.wide) await app.page.setViewportSize({ width: 1400, height: 900 });
    if (options.waitForSaved ?? true) await until(() => saveStatus(app!.page), (text) => text === "Saved locally.", "start-up");
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });
}

/** The text of the save status chip. */
export const saveStatus = (page: Page) => page.locator("#save-status").textContent();

/** Polls `read` until `ok` accepts its value; the end-to-end suites share the machine, so limits are generous. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(value)}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

/** The record on disk, or null while it is missing or between writes. */
export function readStoredRecord(file: string): Record<string, any> | null {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
