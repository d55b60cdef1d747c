// Starts the application as the product does: the real main process on the
// Chromium runtime, headless, against a Documents folder of the test's own.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { mainWindowOpened, startMainProcess, type MainProcess } from "../../../desktop/main-process.js";
import { ChromiumRuntime } from "../../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../../desktop/runtime/chromium-window.js";
import { RecordingShell } from "../../../desktop/runtime/fake-runtime.js";
import { ScriptedDialogs } from "../../../desktop/runtime/scripted-dialogs.js";
import type { DesktopClipboard } from "../../../desktop/runtime/types.js";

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
    shell: new RecordingShell(),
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
