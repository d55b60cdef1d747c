// The application on a real display (a virtual frame buffer): the window's
// place and identity, keys and buttons that would leave the page, a failing
// file manager, and the start without a display.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess, type MainProcess } from "../../../desktop/main-process.js";
import { ChromiumRuntime, ENGINE_PROFILE_FOLDER, PACKAGED_MARKER } from "../../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../../desktop/runtime/window/chromium-window.js";
import { NO_BROWSER_PROGRAM, NO_FOLDER_PROGRAM } from "../../../desktop/runtime/linux/linux-shell.js";
import { ScriptedDialogs } from "../../../desktop/runtime/fake/scripted-dialogs.js";
import { applicationRoot, until } from "../../screens/support/desktop-app.js";
import { launchApplication } from "../support/application-process.js";
import { openX11Input, type X11Input } from "./x11-input.js";
import { startVirtualDisplay, topWindows, virtualDisplayMissing, windowIconPixels, type VirtualDisplay } from "./virtual-display.js";

/**
 * Both suites skip, instead of failing, when the compiled entry point is absent, so a checkout
 * that has not been built still gives a passing run.
 */
const built = existsSync(path.join(applicationRoot, "build", "desktop", "main.js"));
/**
 * Null means the display tools are present. Any other value skips the display suite and is printed
 * in its title as the reason.
 */
const noDisplayTools = virtualDisplayMissing();


/**
 * One row read from the proc file system. The group matters most: it ties a browser to its child
 * processes, so they can be counted after the parent is gone.
 */
interface ProcessInfo {
  pid: number;
  group: number;
  args: string[];
}

/**
 * Takes a snapshot of the running processes, Linux only. A process can end between the folder
 * listing and either read, so both reads sit inside the try and such an entry is dropped.
 */
function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirNumbers("/proc")) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For "42 (a b) S 1 40 ..." the fields are S, 1, 40, and
      // index 2 is the process group, 40.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      found.push({ pid: name, group: Number(fields[2]), args: readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0") });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Keeps names made of digits only, which in the proc folder are process ids; entries such as
 * "self" or "meminfo" fall out before the conversion to numbers.
 */
function readdirNumbers(folder: string): number[] {
  return readdirSync(folder).filter((name) => /^\d+$/.test(name)).map(Number);
}

describe("a start without a display", () => {
  it.skipIf(!built)("ends with one line that says a desktop session is needed", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tv-nodisplay-"));
    try {
      // Settings and documents are redirected into the temporary root, so the run neither reads
      // nor changes those of the person running the tests.
      const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), TARVOLEN_DESKTOP_DOCUMENTS_PATH: path.join(root, "Documents") };
      // Both variables have to go: with either one left, the child could still find the
      // developer's own desktop session.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const app = launchApplication(env);
      expect(await app.exited).toBe(1);
      const { stdout, stderr } = app.output();
      expect(stdout).toBe("");
      // The comparison is exact, so an extra warning or a stack trace on the error stream fails
      // the test as surely as a wrong sentence.
      expect(stderr).toBe(
        "[tarvolen] Tarvolen Proventa needs a desktop session: start it from the desktop, not from a text console or a remote shell without a display.\n",
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.skipIf(noDisplayTools !== null || !built)(`the application on a display${noDisplayTools ? ` (skipped: ${noDisplayTools})` : ""}`, () => {
  // One display serves the whole suite. Tests that look for the window expect exactly one match on
  // it, so a test has to end its application before the next one starts.
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay(1280, 800);
  });
  afterAll(async () => {
    // The display is still undefined here if its start failed; the optional call keeps that first
    // error from being joined by a second one.
    await screen?.stop();
  });

  it("takes Chromium with it when its process is killed, and leaves no folder in the temporary folder", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tv-kill-"));
    // A temporary folder of its own lets the final check demand an empty listing; in the shared
    // one, files of unrelated programs would spoil it.
    const temp = path.join(root, "tmp");
    mkdirSync(temp);
    try {
      const documents = path.join(root, "Documents");
      const app = launchApplication({
        ...process.env,
        DISPLAY: screen.display,
        TMPDIR: temp,
        XDG_CONFIG_HOME: path.join(root, "config"),
        TARVOLEN_DESKTOP_DOCUMENTS_PATH: documents,
      });
      const profile = path.join(root, "config", "Tarvolen Proventa", ENGINE_PROFILE_FOLDER);
      // The page has loaded its workspace once the record exists.
      const opened = until(() => existsSync(path.join(documents, "Tarvolen Proventa", "workspace.json")), Boolean, "the workspace to open", 100_000);
      // This promise can only reject, so the race below ends early when the application dies
      // instead of waiting out the 100 seconds. The race also handles the late rejection that the
      // deliberate kill causes further down.
      const ended = app.exited.then((code) => Promise.reject(new Error(`The application ended (exit ${code}).`)));
      // On failure the application is killed first, so it does not outlive the test, and the tail
      // of its error output is added to the message.
      await Promise.race([opened, ended]).catch((error: Error) => {
        app.child.kill("SIGKILL");
        throw new Error(`${error.message}\n${app.output().stderr.slice(-3000)}`);
      });
      // The browser is recognised by one whole argument, the profile path under this test's root,
      // so another Chromium on the machine cannot match.
      const browser = processes().find((entry) => entry.args.includes(`--user-data-dir=${profile}`));
      expect(browser, "Chromium runs on the profile in the per-user data folder").toBeDefined();
      // The group has to be noted while the browser is alive, because its entry is gone after the
      // kill. Requiring more than one member now makes the later count of zero cover the child
      // processes too.
      const group = browser!.group;
      expect(processes().filter((entry) => entry.group === group).length).toBeGreaterThan(1);

      // SIGKILL cannot be caught, so no cleanup code in the application's own process gets to run
      // after this.
      app.child.kill("SIGKILL");
      await app.exited;
      // Chromium ends some time after its parent, hence the polling. The temporary folder is read
      // only once the group is empty, when none of its processes can still add or remove files.
      await until(() => processes().filter((entry) => entry.group === group).length, (count) => count === 0, "Chromium to end", 15_000);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // The retries cover a folder that is briefly busy or not yet empty while the profile is
      // being let go.
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }, 150_000);

  // The app window's first address must load as a document in the window:
  // an error page commits in another renderer, and a driver attaching during
  // that switch can miss the commit and wait for it until the start is killed.
  it("opens its window on an empty document of its own, under its own instance name", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tv-first-"));
    const savedDisplay = process.env.DISPLAY;
    // This runtime lives inside the test process, so the display is set on the process's own
    // environment and has to be put back afterwards.
    process.env.DISPLAY = screen.display;
    const runtime = new ChromiumRuntime({ appRoot: applicationRoot, userDataPath: path.join(root, "user-data"), exitProcessOnQuit: false });
    try {
      await runtime.app.start();
      const window = await runtime.createWindow({ width: 800, height: 600, title: "First" });
      const first = window.page.url();
      expect(first).not.toBe("");
      expect(first).not.toMatch(/^chrome-error:/);
      // Read through the page's protocol session: the driver attached while
      // this first document loaded, and a page evaluate waits for a load it follows.
      const session = await window.page.context().newCDPSession(window.page);
      const { result } = await session.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
      expect(result.value).toBe("complete");
      // The class is part of the polled condition, so a window that is mapped before its class is
      // set is waited for and not reported as wrong.
      await until(
        () => topWindows(screen.display).filter((entry) => entry.instance === "tarvolen-proventa" && entry.mapped),
        (found) => found.length === 1 && found[0]!.className === "Tarvolen Proventa",
        "the window",
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was missing before is deleted.
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      // A runtime that never became ready is not asked to quit. Otherwise the quit is awaited
      // before the folder holding its user data is removed.
      if (runtime.app.isReady()) {
        runtime.app.exit();
        await runtime.app.whenQuit();
      }
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it("opens the workspace in each of several starts at once", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tv-starts-"));
    // The four launches are made in one go without waiting in between, so they overlap. Settings
    // and documents are separate for each index, for example under user-0 and user-1.
    const starts = [0, 1, 2, 3].map((index) => {
      const documents = path.join(root, `user-${index}`, "Documents");
      const app = launchApplication({
        ...process.env,
        DISPLAY: screen.display,
        XDG_CONFIG_HOME: path.join(root, `user-${index}`, "config"),
        TARVOLEN_DESKTOP_DOCUMENTS_PATH: documents,
      });
      return { app, record: path.join(documents, "Tarvolen Proventa", "workspace.json") };
    });
    try {
      const opened = until(() => starts.filter((start) => existsSync(start.record)).length, (count) => count === starts.length, "every workspace to open", 60_000);
      // The first exit of any start fails the test at once, because none should end before the
      // four records exist.
      const ended = Promise.race(starts.map((start) => start.app.exited)).then((code) => Promise.reject(new Error(`A start ended (exit ${code}).`)));
      await Promise.race([opened, ended]).catch((error: Error) => {
        // Only starts without a record are quoted, which points the message at those that hung or
        // died and leaves out the ones that opened.
        const stuck = starts.filter((start) => !existsSync(start.record)).map((start) => start.app.output().stderr.slice(-1500));
        throw new Error(`${error.message}\n${stuck.join("\n---\n")}`);
      });
      for (const start of starts) start.app.child.kill("SIGTERM");
      // Exit code 0 shows that SIGTERM leads to an orderly quit; Node reports a null code for a
      // process that the signal itself ends.
      expect(await Promise.all(starts.map((start) => start.app.exited))).toEqual([0, 0, 0, 0]);
    } finally {
      // A null exit code covers processes still running after a failed expectation. Their exits
      // are awaited before the folder is removed, so they no longer write into it.
      for (const start of starts) if (start.app.child.exitCode === null) start.app.child.kill("SIGKILL");
      await Promise.all(starts.map((start) => start.app.exited));
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);

  // These tests share one application running in the test process, with its page and its record. A
  // test that navigated away or changed the workspace would upset those after it.
  describe("a packaged build", () => {
    let root: string;
    let runtime: ChromiumRuntime;
    let main: MainProcess;
    let window: ChromiumWindow;
    let record: string;
    // Counts close events over the whole group and is never reset, so an attempt in one case also
    // fails the page-leaving cases that follow.
    let closeAttempts = 0;
    // Read while the tests are being collected, before the hook below changes either variable.
    const savedEnv = { DISPLAY: process.env.DISPLAY, PATH: process.env.PATH };

    beforeAll(async () => {
      root = mkdtempSync(path.join(os.tmpdir(), "tv-session-"));
      // The application's own folders under a root that carries the packaging marker.
      const appRoot = path.join(root, "app");
      mkdirSync(appRoot);
      writeFileSync(path.join(appRoot, "package.json"), readFileSync(path.join(applicationRoot, "package.json")));
      writeFileSync(path.join(appRoot, PACKAGED_MARKER), "{}\n");
      // Links make the real build available without copying it, and removing the root later
      // deletes the links, not the folders they point to.
      for (const folder of ["build", "desktop"]) symlinkSync(path.join(applicationRoot, folder), path.join(appRoot, folder));
      // A file manager that is not set up, as xdg-open reports it.
      const bin = path.join(root, "bin");
      mkdirSync(bin);
      writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\necho \"xdg-open: no method available for opening '$1'\" >&2\nexit 3\n");
      chmodSync(path.join(bin, "xdg-open"), 0o755);
      process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
      process.env.DISPLAY = screen.display;

      runtime = new ChromiumRuntime({ appRoot, userDataPath: path.join(root, "user-data"), dialogs: new ScriptedDialogs(), exitProcessOnQuit: false });
      // The documents path has to be set before the main process starts, since the workspace is
      // created there during the start.
      runtime.app.setPath("documents", path.join(root, "Documents"));
      main = (await startMainProcess(runtime, { env: {}, applicationRoot: appRoot }))!;
      await mainWindowOpened(main);
      window = main.mainWindow as ChromiumWindow;
      window.on("close", () => (closeAttempts += 1));
      await window.page.waitForSelector("#question-list.active", { timeout: 60_000 });
      const file = path.join(root, "Documents", "Tarvolen Proventa", "workspace.json");
      // An empty text counts as not ready, so a file that exists but has no content yet is read
      // again. The text kept here is what later tests compare with.
      record = await until(() => (existsSync(file) ? readFileSync(file, "utf8") : ""), Boolean, "the record");
      // A headed window on a busy machine can take long to come up.
    }, 120_000);

    afterAll(async () => {
      process.env.PATH = savedEnv.PATH;
      if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedEnv.DISPLAY;
      if (runtime?.app.isReady()) {
        runtime.app.exit();
        await runtime.app.whenQuit();
      }
      rmSync(root, { recursive: true, force: true });
    });

    it("opens inside a 1280×800 screen with its footer visible, under its own class, name and icon", async () => {
      // The title is polled together with the window, since it can be set after the window is
      // mapped. The size and position below come from that same last reading.
      const ours = await until(
        () => topWindows(screen.display).filter((entry) => entry.instance === "tarvolen-proventa" && entry.mapped),
        (found) => found.length === 1 && found[0]!.name === "Tarvolen Proventa",
        "the window",
        30_000,
      );
      const shown = ours[0]!;
      expect(shown.className).toBe("Tarvolen Proventa");
      expect(shown.x).toBeGreaterThanOrEqual(0);
      expect(shown.y).toBeGreaterThanOrEqual(0);
      expect(shown.x + shown.width).toBeLessThanOrEqual(1280);
      expect(shown.y + shown.height).toBeLessThanOrEqual(800);
      // The footer of the question pane, with its two main commands, is on the screen.
      const viewport = (await window.page.evaluate("[innerWidth, innerHeight]")) as [number, number];
      // The second pattern has no end mark, so the button's label may go on after those words. Box
      // and viewport are both in page pixels, which makes them comparable.
      for (const label of [/^Attach file$/, /^Mark ready/]) {
        const box = await window.page.getByRole("button", { name: label }).first().boundingBox({ timeout: 5_000 });
        expect(box, String(label)).not.toBeNull();
        expect(box!.y + box!.height, String(label)).toBeLessThanOrEqual(viewport[1]);
        expect(box!.x + box!.width, String(label)).toBeLessThanOrEqual(viewport[0]);
      }
      // The icon is ours: mostly the navigation rail's navy (Chromium's own has none).
      const icon = await until(() => windowIconPixels(screen.display, shown.id), (pixels) => pixels.length > 2, "the window icon");
      const [width, height] = icon;
      // Takes the first image only and leaves out whatever follows. A 16 by 16 icon gives indexes
      // 2 to 257.
      const pixels = icon.slice(2, 2 + width! * height!);
      // The unsigned shift matters: a signed one turns an opaque alpha into -1, which never equals
      // 0xff. As an example, 0xff102040 counts, with red 16, green 32 and blue 64.
      const navy = pixels.filter((argb) => argb >>> 24 === 0xff && ((argb >> 16) & 255) < 24 && ((argb >> 8) & 255) < 48 && (argb & 255) >= 48 && (argb & 255) < 100);
      expect(navy.length / pixels.length).toBeGreaterThan(0.1);
      mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
      await window.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "desktop-session-1280x800.png") });
    }, 60_000);

    // Keys and buttons go through the X server, as a user's do: only then
    // does Chromium itself act on them.
    let input: X11Input;
    // The table is built before the input connection and the window exist. The functions read both
    // variables only when a case runs.
    const pageLeavers: [string, () => Promise<unknown>][] = [
      ["F5", () => input.press("F5")],
      ["Ctrl+R", () => input.press("Control+R")],
      ["Ctrl+Shift+R", () => input.press("Control+Shift+R")],
      ["Alt+Left", () => input.press("Alt+Left")],
      ["Alt+Right", () => input.press("Alt+Right")],
      ["history.back()", () => window.page.evaluate("history.back()")],
      ["history.go(-1)", () => window.page.evaluate("history.go(-1)")],
      ["the mouse's Back button", () => input.click(8)],
      ["the mouse's Forward button", () => input.click(9)],
    ];

    beforeAll(async () => {
      input = await openX11Input(screen.display);
      // The pointer over the page: without a window manager the keyboard follows it.
      await input.moveTo(640, 300);
    });
    afterAll(() => input?.close());

    it.each(pageLeavers)("%s leaves the application running on the same page with the record unchanged", async (_name, act) => {
      // A property on the window object is lost when a new document loads. Finding this case's
      // random value again therefore proves that the page was neither reloaded nor replaced.
      const marker = `kept-${Math.random()}`;
      await window.page.evaluate(`window.__pageMarker = ${JSON.stringify(marker)}`);
      await act();
      // A step that leaves the page is under way within a few frames; give it
      // ample time, then ask the same document again.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(window.isDestroyed()).toBe(false);
      expect(closeAttempts).toBe(0);
      expect(await window.page.evaluate("window.__pageMarker")).toBe(marker);
      expect(readFileSync(path.join(root, "Documents", "Tarvolen Proventa", "workspace.json"), "utf8")).toBe(record);
    });

    // In a visible window Chromium draws the page's confirm() and alert() itself;
    // that box is the one question, answered with real keys, and the runtime
    // opens none of its own beside it.
    it.each([
      ["Escape", "confirm('Archive Marlow Foods?')", false],
      ["Return", "confirm('Archive Marlow Foods?')", true],
      ["Return", "alert('Saved.')", undefined],
    ] as const)("answers the page's own %s once, in the browser's box: %s", async (key, call, expected) => {
      const dialogs = runtime.dialogs as ScriptedDialogs;
      // The request list is shared with earlier tests, so only entries after this position belong
      // to the case.
      const before = dialogs.requests.length;
      const opened = new Promise<void>((resolve) => window.page.once("dialog", () => resolve()));
      // Not awaited here: the evaluation cannot finish until the box is answered, and the key is
      // pressed further down. The listener above is registered first so that the event cannot be
      // missed.
      const answer = window.page.evaluate(call);
      await opened;
      // Long enough for a second box to have been asked for.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(window.canShowModal()).toBe(false);
      await input.press(key);
      expect(await answer).toBe(expected);
      expect(dialogs.requests.slice(before)).toEqual([]);
      // The answer can arrive before the runtime has noted that the box is closed, so this is
      // polled. Waiting also keeps the next case from starting with a modal still counted as open.
      await until(() => window.canShowModal(), Boolean, "the page to be free again");
    });

    it("dismisses the page's prompt() at once, asking nothing", async () => {
      const dialogs = runtime.dialogs as ScriptedDialogs;
      const before = dialogs.requests.length;
      // Null is what a cancelled prompt returns, so the suggested text "Marlow" must not come back
      // as if it had been accepted.
      expect(await window.page.evaluate("prompt('Client name?', 'Marlow')")).toBeNull();
      expect(dialogs.requests.slice(before)).toEqual([]);
      await until(() => window.canShowModal(), Boolean, "the page to be free again");
    });

    it("says in the danger tone that no program opens folders when xdg-open fails", async () => {
      await window.page.click("#open-workspace-folder-button");
      const status = window.page.locator("#save-status");
      // The text is awaited first and the tone read afterwards, so the tone belongs to this
      // message and not to an earlier status.
      await until(() => status.textContent(), (text) => text === NO_FOLDER_PROGRAM, "the status");
      expect(await status.getAttribute("data-tone")).toBe("danger");
    });

    it("says in the status that no program opens web addresses when a link's xdg-open fails", async () => {
      // The braces give the constant a scope of its own, so the script leaves no global name
      // behind in the shared page.
      await window.page.evaluate(`{
        const link = document.createElement("a");
        link.href = "https://example.org/pricing";
        link.textContent = "An outward link";
        link.id = "outward-link";
        document.querySelector(".ov-topbar-line").append(link);
      }`);
      await window.page.click("#outward-link");
      const status = window.page.locator("#save-status");
      await until(() => status.textContent(), (text) => text === NO_BROWSER_PROGRAM, "the status");
      expect(await status.getAttribute("data-tone")).toBe("danger");
      // The link is taken out again because the following test uses the same document.
      await window.page.evaluate(`document.getElementById("outward-link").remove()`);
    });

    it("runs no inline handler that slipped into the page", async () => {
      await window.page.evaluate(`{
        const image = document.createElement("img");
        image.setAttribute("onerror", "window.__inlineRan = true");
        image.src = "missing.png";
        document.body.append(image);
      }`);
      // An image counts as complete after a failed load too, so this waits for the failure that
      // would have triggered the handler. Checking sooner could pass merely because nothing had
      // happened yet.
      await until(() => window.page.evaluate("document.querySelector('img[onerror]').complete"), Boolean, "the image to fail");
      expect(await window.page.evaluate("window.__inlineRan === true")).toBe(false);
    });
  });
});
