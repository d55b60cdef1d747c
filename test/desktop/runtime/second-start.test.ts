// The unpackaged application on a display, started as a user starts it from a
// terminal: a second start hands over to the window already open and says so
// in one line, and Chromium's own key opens the developer tools.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationRoot, until } from "../../screens/support/desktop-app.js";
import { launchApplication } from "../support/application-process.js";
import { openX11Input } from "./x11-input.js";
import { startVirtualDisplay, topWindows, virtualDisplayMissing, type VirtualDisplay } from "./virtual-display.js";

/**
 * Both tests share one virtual display, one temporary root and one running application, made in
 * beforeAll and torn down in afterAll. The first test launches again with the same environment and
 * checks the exit code and output. The second sends keys to the display and looks for a new window
 * there, so it needs the first application still running.
 */
const built = existsSync(path.join(applicationRoot, "build", "desktop", "main.js"));
const noDisplayTools = virtualDisplayMissing();


describe.skipIf(noDisplayTools !== null || !built)(`the unpackaged application on a display${noDisplayTools ? ` (skipped: ${noDisplayTools})` : ""}`, () => {
  let screen: VirtualDisplay;
  let root: string;
  let env: NodeJS.ProcessEnv;
  let first: ReturnType<typeof launchApplication>;
  beforeAll(async () => {
    screen = await startVirtualDisplay(1280, 800);
    root = mkdtempSync(path.join(os.tmpdir(), "tv-second-"));
    // Both starts get this same object, so they meet on one display, one configuration folder and
    // one documents folder.
    env = { ...process.env, DISPLAY: screen.display, XDG_CONFIG_HOME: path.join(root, "config"), TARVOLEN_DESKTOP_DOCUMENTS_PATH: path.join(root, "Documents") };
    first = launchApplication(env);
    const record = path.join(root, "Documents", "Tarvolen Proventa", "workspace.json");
    // The second start must find a running application, so set-up waits until the first has
    // written its record.
    await until(() => existsSync(record), Boolean, "the first start's workspace", 60_000);
  }, 90_000);
  afterAll(async () => {
    // The application ends before its display and folders go. The optional calls let this run when
    // beforeAll failed part way.
    first?.child.kill("SIGTERM");
    await first?.exited;
    await screen?.stop();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("prints one line when a second start hands over to the running window, and ends", async () => {
    const second = launchApplication(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toEqual({
      stdout: "[tarvolen] Tarvolen Proventa is already running: this start handed over to its open window.\n",
      stderr: "",
    });
    // Node keeps exitCode null while a process runs, so the first start outlived the second.
    expect(first.child.exitCode).toBeNull();
  }, 60_000);

  it("opens Chromium's developer tools on Ctrl+Shift+I, as the README says", async () => {
    const input = await openX11Input(screen.display);
    try {
      // Without a window manager the keyboard follows the pointer.
      await input.moveTo(640, 400);
      // "I" has no entry in the key table, so its character code 0x49 is looked up as the keysym.
      await input.press("Control+Shift+I");
      await until(() => topWindows(screen.display).filter((entry) => entry.mapped && entry.name.startsWith("DevTools")), (found) => found.length === 1, "the developer tools");
    } finally {
      input.close();
    }
  }, 30_000);
});
