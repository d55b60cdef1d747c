// The desktop runtime on the system's Chromium, driven by playwright-core over
// its pipe: no debugging port and no loopback server are opened.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Download, Frame, Page, Request, Route } from "playwright-core";
import { ChromiumWindow, type WindowHost } from "./chromium-window.js";
import { DRIVER_CODE_CACHE_FOLDER, loadDriver, type LoadedDriver } from "./driver-loader.js";
import { watchEngine, type EngineWatchdog } from "./engine-watchdog.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";
import { AppLifecycle, IpcRegistry } from "./runtime-core.js";
import { LinuxDialogs } from "./linux-dialogs.js";
import { documentsFolder, downloadsFolder, xdgConfigHome } from "./linux-folders.js";
import { LinuxShell } from "./linux-shell.js";
import { expandAccelerator, isPageHandledRole, shownAccelerator, shownLabel } from "./menu-model.js";
import { findOnPath } from "./process-tools.js";
import type {
  ComponentVersion,
  DesktopApp,
  DesktopClipboard,
  DesktopDialogs,
  DesktopMenu,
  DesktopRuntime,
  DesktopShell,
  IpcEvent,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  WindowOptions,
} from "./types.js";

/** Written next to package.json by the packaging step, and only there. */
export const PACKAGED_MARKER = "packaged-build.json";
/** Per-user runtime settings, in the per-user data folder. */
export const RUNTIME_SETTINGS_FILE = "desktop-runtime.json";
/** Chromium's own profile, in the per-user data folder. */
export const ENGINE_PROFILE_FOLDER = "browser-profile";
/** The browser driver's temporary files, in the per-user data folder. */
export const ENGINE_TEMP_FOLDER = "browser-temp";
export const RUNTIME_VERSION = "1.0.0";

const BLANK_START = new Function(
  "name",
  `document.documentElement.replaceChildren(document.createElement("head"), document.createElement("body"));
   document.title = name;`,
) as (name: unknown) => void;

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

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

interface PackageInfo {
  name: string;
  version: string;
  /** The X11 window class: instance name and class name. */
  windowClass: { instance: string; className: string };
}

function readPackageInfo(appRoot: string): PackageInfo {
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as Record<string, unknown>;
  } catch {
    // an application without metadata still runs
  }
  const text = (value: unknown) => (typeof value === "string" && value.trim() ? value : undefined);
  const name = text(data.productName) ?? text(data.name) ?? "Application";
  const version = text(data.version) ?? "0.0.0";
  const instance = (text(data.name) ?? name).toLowerCase().replace(/[^a-z0-9-]+/g, "-").replace(/^-+|-+$/g, "") || "application";
  return { name, version, windowClass: { instance, className: name } };
}

/** The message for a start on a machine where no window can be shown. */
export function noDisplayMessage(name: string): string {
  return `${name} needs a desktop session: start it from the desktop, not from a text console or a remote shell without a display.`;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** One sentence for a browser that would not start, instead of the driver's report. */
function launchFailure(error: unknown, name: string): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (/Missing X server|XServer|cannot open display|platform failed to initialize/i.test(text)) return new Error(noDisplayMessage(name));
  const first = text.split("\n").find((line) => line.trim() && !/^browserType\.\w+:?$/.test(line.trim())) ?? "";
  const reason = first.replace(/^browserType\.\w+:\s*/, "").trim();
  return new Error(`Chromium could not be started${reason ? `: ${reason}` : "."}`);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser binary: the given path, else the per-user setting, else PATH. */
export function findChromium(options: { chromiumPath?: string; userDataPath: string }): string {
  const fromSetting = (() => {
    try {
      const settings = JSON.parse(readFileSync(path.join(options.userDataPath, RUNTIME_SETTINGS_FILE), "utf8")) as Record<string, unknown>;
      return typeof settings.chromiumPath === "string" && settings.chromiumPath ? settings.chromiumPath : undefined;
    } catch {
      return undefined;
    }
  })();
  const chosen = options.chromiumPath ?? fromSetting;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`The browser set for this application, ${chosen}, cannot be run.`);
    return chosen;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error(
    `No Chromium browser was found. Install Chromium, or name its program as "chromiumPath" in ${path.join(options.userDataPath, RUNTIME_SETTINGS_FILE)}.`,
  );
}

// ---------------------------------------------------------------- ipc

class ChromiumIpc extends IpcRegistry {
  async invoke(event: IpcEvent, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlerFor(channel);
    if (!handler) return { ok: false, message: `No handler registered for "${channel}".` };
    try {
      return { ok: true, value: await handler(event, payload) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  deliver(event: IpcEvent, channel: string, payload: unknown): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(event, payload);
      } catch (error) {
        console.error(`[runtime] a "${channel}" listener failed:`, error);
      }
    }
  }
}

// ---------------------------------------------------------------- menu

interface PageMenuItem {
  id: number;
  label: string;
  accel?: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: PageMenuItem[];
}

class ChromiumMenu implements DesktopMenu {
  readonly #runtime: ChromiumRuntime;
  #items = new Map<number, MenuItemTemplate>();
  #model: { menu: PageMenuItem[]; accelerators: Record<string, number> } = { menu: [], accelerators: {} };

  constructor(runtime: ChromiumRuntime) {
    this.#runtime = runtime;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    const items = new Map<number, MenuItemTemplate>();
    const accelerators: Record<string, number> = {};
    const platform = this.#runtime.app.platform;
    let next = 1;
    const convert = (item: MenuItemTemplate): PageMenuItem => {
      const id = next++;
      items.set(id, item);
      if (item.type === "separator") return { id, label: "", enabled: false, separator: true };
      const role = item.role;
      const submenu =
        item.submenu?.map(convert) ??
        (role === "windowMenu" ? [convert({ role: "minimize" }), convert({ role: "close" })] : undefined);
      const accelerator = shownAccelerator(item);
      let accel: string | undefined;
      if (accelerator) {
        accel = expandAccelerator(accelerator, platform);
        // Edit keys stay with the page's fields; the menu only shows them.
        if (!(role && isPageHandledRole(role)) && item.enabled !== false) accelerators[accel] = id;
      }
      const entry: PageMenuItem = { id, label: shownLabel(item), enabled: item.enabled !== false };
      if (accel) entry.accel = accel;
      if (submenu) entry.submenu = submenu;
      return entry;
    };
    const menu = (template ?? []).map(convert);
    this.#items = items;
    this.#model = { menu, accelerators };
    for (const window of this.#runtime.openChromiumWindows()) window.setMenu(this.#model);
  }

  model(): unknown {
    return this.#model;
  }

  choose(id: number, window: ChromiumWindow): void {
    const item = this.#items.get(id);
    if (!item || item.enabled === false || item.type === "separator") return;
    try {
      if (item.role === "quit") this.#runtime.app.quit();
      else if (item.role === "toggleDevTools") console.error("[runtime] developer tools are not available in this runtime.");
      else if (item.role && item.role !== "windowMenu") void window.runRole(item.role);
      item.click?.();
    } catch (error) {
      console.error("[runtime] a menu item failed:", error);
    }
  }
}

// ---------------------------------------------------------------- clipboard

class PageClipboard implements DesktopClipboard {
  readonly #runtime: ChromiumRuntime;
  constructor(runtime: ChromiumRuntime) {
    this.#runtime = runtime;
  }
  async writeText(text: string): Promise<void> {
    const window = this.#runtime.openChromiumWindows().find((candidate) => !candidate.isPageGone());
    if (!window) throw new Error("The clipboard can be written only while the window is open.");
    await window.copyText(text);
  }
}

// ---------------------------------------------------------------- app

class ChromiumApp extends AppLifecycle implements DesktopApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly #runtime: ChromiumRuntime;
  #language: string | null = null;
  #ready = false;
  #starting = false;
  #lock: InstanceLock | null = null;
  #browserVersion = "";
  readonly windowClass: PackageInfo["windowClass"];

  constructor(runtime: ChromiumRuntime, options: ChromiumRuntimeOptions) {
    const info = readPackageInfo(options.appRoot);
    super({
      name: info.name,
      version: info.version,
      paths: {
        documents: documentsFolder(),
        userData: options.userDataPath ?? path.join(xdgConfigHome(), info.name),
        temp: os.tmpdir(),
      },
    });
    this.#runtime = runtime;
    this.windowClass = info.windowClass;
    this.isPackaged = existsSync(path.join(options.appRoot, PACKAGED_MARKER));
  }

  protected openWindows(): readonly ChromiumWindow[] {
    return this.#runtime.openChromiumWindows();
  }

  protected finishQuit(code: number): void {
    void this.#finish(code);
  }

  setPageLanguage(tag: string): void {
    if (this.#ready || this.#starting) throw new Error("The page language must be set before the runtime starts.");
    this.#language = tag;
  }
  get pageLanguage(): string | null {
    return this.#language;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    const options = this.#runtime.options;
    this.#lock = await acquireInstanceLock({
      userDataPath: this.getPath("userData"),
      details: { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() },
      onSecondInstance: (details) => this.events.emit("second-instance", details),
    });
    return this.#lock !== null;
  }

  async start(): Promise<void> {
    if (this.#ready || this.#starting) throw new Error("The runtime has already started.");
    this.#starting = true;
    if (this.#runtime.options.exitProcessOnQuit !== false) this.#handleSignals();
    this.#browserVersion = await this.#runtime.launch(this.#language);
    this.#starting = false;
    this.#ready = true;
    this.events.emit("ready");
  }

  isReady(): boolean {
    return this.#ready;
  }

  exit(code = 0): void {
    if (this.isShutDown) return;
    this.markQuitting();
    for (const window of this.openWindows()) window.destroy();
    void this.#finish(code);
  }

  componentVersions(): ComponentVersion[] {
    return [
      { name: "Tarvolen desktop runtime", version: RUNTIME_VERSION },
      { name: "Chromium", version: this.#browserVersion || "not started" },
      { name: "Node.js", version: process.versions.node },
    ];
  }

  // A logout or Ctrl+C in a terminal quits like the Quit item, so the page can
  // save first; a second signal ends the process at once.
  #handleSignals(): void {
    let received = 0;
    const onSignal = () => {
      received += 1;
      if (received === 1 && !this.isShutDown) this.quit();
      else if (!this.isShutDown) this.exit(1);
      else process.exit(1);
    };
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  }

  async #finish(code: number): Promise<void> {
    if (!this.beginShutdown()) return;
    const closing = Promise.all(this.openWindows().map((window) => window.closed()));
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
    await this.#runtime.shutdownEngine();
    await this.#lock?.release();
    this.#lock = null;
    this.shutdownDone();
    if (this.#runtime.options.exitProcessOnQuit !== false) process.exit(code);
  }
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

  constructor(options: ChromiumRuntimeOptions) {
    this.options = { ...options };
    this.headless = options.headless === true;
    this.app = new ChromiumApp(this, options);
    this.menu = new ChromiumMenu(this);
    this.dialogs = options.dialogs ?? new LinuxDialogs(() => this.app.getName());
    this.shell = options.shell ?? new LinuxShell();
    this.clipboard = options.clipboard ?? new PageClipboard(this);
  }

  /** Starts the browser; answers its version. */
  async launch(language: string | null): Promise<string> {
    this.#language = language;
    if (!this.headless && !hasDisplay(process.env)) throw new Error(noDisplayMessage(this.app.getName()));
    const executablePath = findChromium({
      userDataPath: this.app.getPath("userData"),
      ...(this.options.chromiumPath ? { chromiumPath: this.options.chromiumPath } : {}),
    });
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // The window shows local documents only: no name resolves, no proxy is looked for.
      "--host-resolver-rules=MAP * ~NOTFOUND",
      "--no-proxy-server",
      // Keeps Chromium from warning the user about the two flags above in a bar over the page.
      "--test-type",
    ];
    if (language) args.push(`--lang=${language}`);
    // Date fields follow the page's own language (dd/mm/yyyy for en-GB), not
    // the language packs this Chromium happens to ship.
    args.push("--enable-blink-features=LangAttributeAwareFormControlUI");
    // Chromium's sandbox cannot run as root; everywhere else it stays on.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (!this.headless) {
      // An app window has no tabs, address bar or browser menu. Chromium names
      // its X11 instance after the address it opens with (host, then path), so
      // the first address is an empty document whose path is our name (the
      // comma after the query makes it a valid data: address). It must load:
      // a failed first address commits an error page in another renderer, and
      // when the driver attaches during that switch Chromium can leave the
      // commit unreported; the driver then waits for it, and the start hangs.
      const { instance, className } = this.app.windowClass;
      args.push(`--class=${className}`, `--app=data:${instance}?,`);
    }
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    if (language) env.LANGUAGE = language.replace("-", "_");
    // The profile is kept in the per-user data folder, not made anew in /tmp
    // at every start (and left there when the process is killed).
    const profile = path.join(this.app.getPath("userData"), ENGINE_PROFILE_FOLDER);
    // The driver keeps its own files (downloads under way) in a temporary
    // folder; it is made here too, and emptied at each start in case a killed
    // run left it behind. The instance lock makes this run its only user.
    const engineTemp = path.join(this.app.getPath("userData"), ENGINE_TEMP_FOLDER);
    rmSync(engineTemp, { recursive: true, force: true });
    mkdirSync(engineTemp, { recursive: true });
    this.#driver ??= loadDriver({ cacheFolder: path.join(this.app.getPath("userData"), DRIVER_CODE_CACHE_FOLDER) });
    const { chromium } = this.#driver.driver;
    const userTemp = process.env.TMPDIR;
    process.env.TMPDIR = engineTemp;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.headless,
        chromiumSandbox: true,
        args,
        env,
        // The app window takes the place of the browser's start page.
        ignoreDefaultArgs: this.headless ? ["--disable-popup-blocking"] : ["about:blank", "--disable-popup-blocking"],
        viewport: this.headless ? { width: 1280, height: 800 } : null,
        // The page's downloads (documents it makes itself) are saved where the user says.
        acceptDownloads: true,
        // Signals are the runtime's: they quit through the windows' close handshakes.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: "block",
        ...(language ? { locale: language } : {}),
      });
    } catch (error) {
      throw launchFailure(error, this.app.getName());
    } finally {
      if (userTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = userTemp;
    }
    this.#watchdog = watchEngine(profile);
    this.#context = context;
    this.#spare = context.pages()[0] ?? null;
    // The window stays empty, under the application's name, until the page loads.
    if (this.#spare && !this.headless) void this.#spare.evaluate(BLANK_START, this.app.getName()).catch(() => {});
    await context.route("**/*", (route, request) => this.#route(route, request));
    context.on("page", (page) => void this.#onPage(page));
    this.#engineClosing = false;
    context.on("close", () => {
      if (this.#context === context) this.#onEngineGone();
    });
    return context.browser()?.version() ?? (await this.#versionFromPage());
  }

  async #versionFromPage(): Promise<string> {
    const page = this.#spare;
    if (!page) return "";
    const agent = String(await page.evaluate("navigator.userAgent").catch(() => ""));
    return /Chrome\/([\d.]+)/.exec(agent)?.[1] ?? "";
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

  async #route(route: Route, request: Request): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a new window's first request, before its frame exists
    }
    if (frame && this.#creating && !this.#ownPages.has(frame.page())) await this.#creating.catch(() => null);
    const window = frame ? this.#windowOf(frame.page()) : undefined;
    if (frame && window) return window.route(route, request, frame);
    if (frame && this.#ownPages.has(frame.page())) return route.abort("blockedbyclient");
    if (frame && this.#spare && frame.page() === this.#spare) return route.abort("blockedbyclient");
    // A page no window owns: a new window the page asked for. Never loaded.
    await route.abort("blockedbyclient").catch(() => {});
    if (request.isNavigationRequest()) {
      const opener = frame ? await frame.page().opener().catch(() => null) : null;
      const owner = (opener && this.#windowOf(opener)) ?? this.openChromiumWindows()[0];
      owner?.refusedNewWindow(request.url());
    }
    if (frame) await frame.page().close().catch(() => {});
  }

  async #onPage(page: Page): Promise<void> {
    if (this.#creating) await this.#creating.catch(() => null);
    if (page === this.#spare || this.#ownPages.has(page)) return;
    // Created by the page (window.open, a link with a target): closed at once.
    await page.close().catch(() => {});
  }

  #onEngineGone(): void {
    this.#context = null;
    this.#spare = null;
    this.#watchdog?.release();
    this.#watchdog = null;
    if (this.#engineClosing) return;
    // The browser went away under us: every window is gone with it.
    for (const window of this.#windows) if (!window.isDestroyed()) window.destroy();
  }

  async shutdownEngine(): Promise<void> {
    this.#engineClosing = true;
    const context = this.#context;
    this.#context = null;
    await context?.close().catch(() => {});
    this.#watchdog?.release();
    this.#watchdog = null;
  }

  // ------------------------------------------------------------ WindowHost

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
  async download(window: ChromiumWindow, download: Download): Promise<void> {
    const name = path.basename(download.suggestedFilename()) || "download";
    try {
      const extension = path.extname(name).slice(1);
      const choice = await this.dialogs.showSaveDialog(window, {
        title: "Save",
        defaultPath: path.join(downloadsFolder(), name),
        ...(extension ? { filters: [{ name: extension.toUpperCase(), extensions: [extension] }] } : {}),
      });
      if (choice.canceled || !choice.filePath) return await download.cancel();
      await download.saveAs(choice.filePath);
    } catch (error) {
      await download.cancel().catch(() => {});
      if (window.isDestroyed()) return;
      await this.dialogs
        .showMessageBox(window, {
          type: "error",
          title: this.app.getName(),
          message: `${name} could not be saved.`,
          detail: error instanceof Error ? error.message : String(error),
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        })
        .catch(() => {});
    } finally {
      await download.delete().catch(() => {});
    }
  }

  windowClosed(_window: ChromiumWindow): void {
    this.app.windowClosed();
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
