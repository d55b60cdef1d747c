/*
 * Runs the real main process on headless Chromium against a tiny page written for the purpose, and
 * checks that closing the window waits for the page's answer. Setup lays out an application folder
 * with a package.json, the page and a copy of the built bridge. The test then asks for a close,
 * sees the window still open, and sends a menu action that makes the page answer.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess, type MainProcess } from "../../desktop/main-process.js";
import { createChromiumRuntime, type ChromiumRuntime } from "../../desktop/runtime/chromium-runtime.js";
import { sendMenuAction } from "../../desktop/window.js";

// A page that holds its answer to a close request until the main process sends
// it a menu action, as a page does while its last save is still running.
const PAGE = `<!doctype html><title>Page</title><p>Page</p><script>
var pending = null;
tarvolenDesktop.onCloseRequest(function (request) { pending = request.requestId; });
tarvolenDesktop.onMenuAction(function () {
  if (pending) tarvolenDesktop.completeCloseRequest({ requestId: pending, ok: true });
});
</script>`;

/**
 * Used both relative to the working directory, as the source, and under root, as the target, so
 * the tests have to run from the repository root.
 */
const BRIDGE = path.join("build", "src", "lib", "shared", "bridge.js");

let root: string;
let runtime: ChromiumRuntime;
let main: MainProcess;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tarvolen-close-"));
  await writeFile(path.join(root, "package.json"), JSON.stringify({ name: "t", version: "1.0.0", tarvolenDesktopTier: "individual" }));
  await mkdir(path.join(root, "desktop", "dist", "individual"), { recursive: true });
  await writeFile(path.join(root, "desktop", "dist", "individual", "index.html"), PAGE);
  await mkdir(path.dirname(path.join(root, BRIDGE)), { recursive: true });
  await copyFile(path.resolve(BRIDGE), path.join(root, BRIDGE));
  runtime = createChromiumRuntime({ appRoot: root, headless: true, userDataPath: path.join(root, "user-data"), exitProcessOnQuit: false });
  main = (await startMainProcess(runtime, { env: {}, applicationRoot: root }))!;
  await mainWindowOpened(main);
});

afterAll(async () => {
  runtime?.app.exit(0);
  await runtime?.app.whenQuit();
  await rm(root, { recursive: true, force: true });
});

describe("the close guard on the Chromium runtime", () => {
  it("holds the window until the page answers and closes it when it does", async () => {
    const window = main.mainWindow!;
    // Listens before close() is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
    window.close();
    // Leaves time for an unguarded window to vanish, and for the request to reach the page:
    // without a stored requestId the menu action would do nothing.
    await new Promise((resolve) => setTimeout(resolve, 750));
    expect(window.isDestroyed()).toBe(false);
    expect(sendMenuAction(main, "save-diagnostics")).toBe(true);
    await closed;
    expect(main.mainWindow).toBeNull();
    await runtime.app.whenQuit(); // closing the last window on Linux ends the application
  });
});
