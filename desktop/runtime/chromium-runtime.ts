// The desktop runtime on the system's Chromium, driven by playwright-core over
// its pipe: no debugging port and no loopback server are opened. Launching the
// browser, what pages may load, the app, menu and downloads live in their own
// modules; this one ties them to the browser's pages and windows.
import path from "node:path";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { ChromiumApp } from "./chromium-app.js";
import { ChromiumIpc } from "./page/chromium-ipc.js";
import {
  ENGINE_PROFILE_FOLDER,
  attachEngine,
  ENGINE_ATTACH_TIMED_OUT,
  chromiumArguments,
  engineEnvironment,
  findChromium,
  freshEngineTemp,
  hasDisplay,
  noDisplayMessage,
  showBlankStart,
} from "./engine/chromium-launch.js";
import { ChromiumMenu } from "./window/chromium-menu.js";
import { ChromiumWindow, type WindowHost } from "./window/chromium-window.js";
import { DRIVER_CODE_CACHE_FOLDER, loadDriver, type LoadedDriver } from "./engine/driver-loader.js";
import { spawnEngine, type EngineProcess } from "./engine/engine-process.js";
import { watchEngine, type EngineWatchdog } from "./engine/engine-watchdog.js";
import { LinuxDialogs } from "./linux/linux-dialogs.js";
import { LinuxShell } from "./linux/linux-shell.js";
import { closeUnownedPage, routeBrowserRequest, type OwnedPages } from "./window/navigation-policy.js";
import { PageClipboard } from "./page/page-clipboard.js";
import { saveDownload } from "./page/page-downloads.js";
import type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopRuntime,
  DesktopShell,
  IpcEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  WindowOptions,
} from "./types.js";

export { PACKAGED_MARKER } from "./chromium-app.js";
export { ENGINE_PROFILE_FOLDER, findChromium } from "./engine/chromium-launch.js";

// A first attach that gets no answer in this time is tried once more on a fresh Chromium.
const FIRST_ATTACH_TIMEOUT_MS = 5_000;

interface StartedEngine {
  engine: EngineProcess;
  engineTemp: string;
  language: string | null;
}

export interface ChromiumRuntimeOptions {
  /** The application's folder, holding package.json. */
  appRoot: string;
  /** No visible window; for tests and for machines without a display. */
  headless?: boolean;
  /** The browser to run; else the per-user setting, else the first of PATH. */
  chromiumPath?: string;
  /** Replaces the per-user data folder (and so the instance lock's place). */
  userDataPath?: string;
  dialogs?: DesktopDialogs;
  shell?: DesktopShell;
  clipboard?: DesktopClipboard;
  /** End the Node process once the runtime has shut down (default true). */
  exitProcessOnQuit?: boolean;
  /** This launch's command line and folder, handed to a running instance. */
  argv?: string[];
  cwd?: string;
}

// ---------------------------------------------------------------- runtime

export class ChromiumRuntime implements DesktopRuntime, WindowHost {
  readonly options: ChromiumRuntimeOptions;
  readonly headless: boolean;
  readonly app: ChromiumApp;
  readonly ipc: ChromiumIpc = new ChromiumIpc();
  readonly menu: ChromiumMenu;
  readonly dialogs: DesktopDialogs;
  readonly shell: DesktopShell;
  readonly clipboard: DesktopClipboard;
  #context: BrowserContext | null = null;
  #engine: EngineProcess | null = null;
  #early: { started?: StartedEngine; error?: unknown } | null = null;
  #spare: Page | null = null;
  #windows: ChromiumWindow[] = [];
  #nextId = 1;
  #engineClosing = false;
  #language: string | null = null;
  #launching: Promise<string> | null = null;
  #creating: Promise<Page> | null = null;
  #watchdog: EngineWatchdog | null = null;
  #driver: LoadedDriver | null = null;
  readonly #ownPages = new WeakSet<Page>();
  readonly #pages: OwnedPages = {
    creating: () => this.#creating,
    isOwn: (page) => this.#ownPages.has(page),
    spare: () => this.#spare,
    windowOf: (page) => this.#windowOf(page),
    openWindows: () => this.openChromiumWindows(),
  };

  constructor(options: ChromiumRuntimeOptions) {
    this.options = { ...options };
    this.headless = options.headless === true;
    this.app = new ChromiumApp(this, options);
    this.menu = new ChromiumMenu(this);
    this.dialogs = options.dialogs ?? new LinuxDialogs(() => this.app.getName());
    this.shell = options.shell ?? new LinuxShell();
    this.clipboard = options.clipboard ?? new PageClipboard(this);
  }

  /**
   * Starts Chromium ahead of `app.start`, so that it starts while the rest of
   * the main process loads. Only for a process that holds the single-instance
   * lock; `app.start` then attaches to it (a failure here is thrown there).
   */
  startEngineEarly(language: string | null): void {
    if (this.#early || this.#context) return;
    try {
      this.#early = { started: this.#startEngine(language) };
    } catch (error) {
      this.#early = { error };
    }
  }

  #startEngine(language: string | null): StartedEngine {
    if (!this.headless && !hasDisplay(process.env)) throw new Error(noDisplayMessage(this.app.getName()));
    const executablePath = findChromium({
      userDataPath: this.app.getPath("userData"),
      ...(this.options.chromiumPath ? { chromiumPath: this.options.chromiumPath } : {}),
    });
    // The profile is kept in the per-user data folder, not made anew in /tmp
    // at every start (and left there when the process is killed).
    const profile = path.join(this.app.getPath("userData"), ENGINE_PROFILE_FOLDER);
    const engineTemp = freshEngineTemp(this.app.getPath("userData"));
    const engine = spawnEngine({
      executablePath,
      profile,
      headless: this.headless,
      args: chromiumArguments({ headless: this.headless, language, windowClass: this.app.windowClass }),
      env: engineEnvironment(language),
    });
    this.#watchdog = watchEngine(profile);
    return { engine, engineTemp, language };
  }

  async #endUnattached(started: StartedEngine): Promise<void> {
    started.engine.kill();
    await started.engine.exited;
    this.#watchdog?.release();
    this.#watchdog = null;
  }

  /** Starts the browser (or takes the one started early) and attaches the driver; answers its version. */
  async launch(language: string | null): Promise<string> {
    this.#language = language;
    const early = this.#early;
    this.#early = null;
    if (early?.error !== undefined) throw early.error;
    let started = early?.started;
    if (started && started.language !== language) {
      await this.#endUnattached(started);
      started = undefined;
    }
    // Chromium starts first; the driver loads while it does.
    started ??= this.#startEngine(language);
    let browser: Browser;
    for (let attempt = 1; ; attempt += 1) {
      try {
        this.#driver ??= loadDriver({ cacheFolder: path.join(this.app.getPath("userData"), DRIVER_CODE_CACHE_FOLDER) });
        browser = await attachEngine(this.#driver, started.engine, {
          artifactsDir: started.engineTemp,
          appName: () => this.app.getName(),
          ...(attempt === 1 ? { timeoutMs: FIRST_ATTACH_TIMEOUT_MS } : {}),
        });
        break;
      } catch (error) {
        await this.#endUnattached(started);
        // A Chromium that got stuck while the driver attached (seen on a
        // loaded machine) is replaced once by a fresh one, not left to fail the start.
        if (attempt > 1 || (error as { code?: unknown }).code !== ENGINE_ATTACH_TIMED_OUT) throw error;
        process.stderr.write(`[tarvolen] ${error instanceof Error ? error.message : String(error)} Starting it again.\n`);
        started = this.#startEngine(language);
      }
    }
    const { engine } = started;
    const context = browser.contexts()[0];
    if (!context) {
      engine.kill();
      throw new Error("Chromium started without its window.");
    }
    this.#engine = engine;
    this.#context = context;
    // The driver may attach before Chromium has opened its first window.
    this.#spare = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 30_000 }).catch(() => null));
    // Its first address may have committed while the driver attached, unseen
    // by the driver: a page evaluate would then wait for a commit it never
    // hears of. Nothing is evaluated there through the driver before the
    // window's own page loads (the protocol session serves until then), and
    // that load is a navigation the driver follows.
    // The window stays empty, under the application's name, until the page loads.
    if (this.#spare && !this.headless) showBlankStart(context, this.#spare, this.app.getName());
    await context.route("**/*", (route, request) => routeBrowserRequest(this.#pages, route, request));
    context.on("page", (page) => void closeUnownedPage(this.#pages, page));
    this.#engineClosing = false;
    context.on("close", () => {
      if (this.#context === context) this.#onEngineGone();
    });
    return browser.version();
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (!this.app.isReady()) throw new Error("Windows can be created only after the runtime is ready.");
    // Chromium ends with its last window; a later window starts it again.
    if (!this.#context) {
      this.#launching ??= this.launch(this.#language).finally(() => (this.#launching = null));
      await this.#launching;
    }
    const context = this.#context;
    if (!context) throw new Error("The browser could not be started.");
    let page: Page;
    if (this.#spare && !this.#spare.isClosed()) page = this.#spare;
    else {
      const creating = context.newPage();
      this.#creating = creating;
      try {
        page = await creating;
      } finally {
        this.#creating = null;
      }
    }
    this.#ownPages.add(page);
    this.#spare = null;
    const window = await ChromiumWindow.open(this, this.#nextId++, context, page, options);
    this.#windows.push(window);
    this.#saveDriverCodeCacheAfterLoad(window);
    return window;
  }

  // Once the first page has loaded, so that the copy holds what start-up
  // compiled. Only a start that found no usable copy writes one.
  #saveDriverCodeCacheAfterLoad(window: ChromiumWindow): void {
    const driver = this.#driver;
    if (!driver) return;
    const stop = window.on("did-finish-load", () => {
      stop();
      setImmediate(() => void driver.saveCodeCache());
    });
  }

  openChromiumWindows(): ChromiumWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  #windowOf(page: Page): ChromiumWindow | undefined {
    return this.#windows.find((window) => window.page === page);
  }

  #onEngineGone(): void {
    this.#context = null;
    this.#engine = null;
    this.#spare = null;
    this.#watchdog?.release();
    this.#watchdog = null;
    if (this.#engineClosing) return;
    // The browser went away under us: every window is gone with it.
    for (const window of this.#windows) if (!window.isDestroyed()) window.destroy();
  }

  async shutdownEngine(): Promise<void> {
    this.#engineClosing = true;
    const early = this.#early?.started;
    this.#early = null;
    if (early) await this.#endUnattached(early);
    const context = this.#context;
    const engine = this.#engine;
    this.#context = null;
    this.#engine = null;
    if (engine) {
      // Asked to close, as its window's close would; ended if it does not within a few seconds.
      const session = await context?.browser()?.newBrowserCDPSession().catch(() => null);
      await session?.send("Browser.close").catch(() => {});
      const ended = await Promise.race([engine.exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 5_000).unref())]);
      if (!ended) engine.kill();
      await engine.exited;
    }
    await context?.browser()?.close().catch(() => {});
    this.#watchdog?.release();
    this.#watchdog = null;
  }

  // ------------------------------------------------------------ WindowHost

  get pageLocale(): string | null {
    return this.#language;
  }

  appName(): string {
    return this.app.getName();
  }

  invoke(event: IpcEvent, channel: string, payload: unknown) {
    return this.ipc.invoke(event, channel, payload);
  }

  deliver(event: IpcEvent, channel: string, payload: unknown): void {
    this.ipc.deliver(event, channel, payload);
  }

  menuChosen(id: number, window: ChromiumWindow): void {
    this.menu.choose(id, window);
  }

  menuModel(): unknown {
    return this.menu.model();
  }

  async showMessageBox(window: ChromiumWindow, options: MessageBoxOptions): Promise<number> {
    return (await this.dialogs.showMessageBox(window, options)).response;
  }

  showOpenDialog(window: ChromiumWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(window, options);
  }

  /** A file the page offers for download: saved where the user chooses, or dropped. */
  download(window: ChromiumWindow, download: Download): Promise<void> {
    return saveDownload({ dialogs: this.dialogs, appName: () => this.app.getName() }, window, download);
  }

  windowClosed(_window: ChromiumWindow): void {
    this.app.windowClosed();
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
