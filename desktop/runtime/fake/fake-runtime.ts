// An in-memory desktop runtime for tests of the main process. It keeps the
// same rules as the Chromium runtime (cancellable closes, guarded navigation,
// quit semantics, one handler per channel) and gives tests the page's side:
// requests with a chosen sender address, crashes, navigations and new windows.
import os from "node:os";
import path from "node:path";
import { Emitter } from "../emitter.js";
import { ScriptedDialogs } from "./scripted-dialogs.js";
import { expandAccelerator, findMenuItem, shownAccelerator } from "../window/menu-model.js";
import { AppLifecycle, IpcRegistry, closeAllowed, titleChangeAllowed } from "../runtime-core.js";
import type {
  ComponentVersion,
  DesktopApp,
  DesktopClipboard,
  DesktopMenu,
  DesktopRuntime,
  DesktopShell,
  DesktopWindow,
  IpcEvent,
  MenuItemTemplate,
  NavigationGuard,
  PageBridgeHandle,
  SecondInstanceDetails,
  StandardFolder,
  Unsubscribe,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "../types.js";

export { ScriptedDialogs } from "./scripted-dialogs.js";
export type { DialogAnswer, DialogRequest } from "./scripted-dialogs.js";

export interface FakeRuntimeOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: string;
  /** Whether the single-instance lock is free (default true). */
  lockAvailable?: boolean;
  paths?: Partial<Record<StandardFolder, string>>;
}

export interface PageSender {
  /** The sending frame's address; defaults to the window's current address. Null: the runtime knows none. */
  frameUrl?: string | null;
  pageUrl?: string | null;
}

// ---------------------------------------------------------------- shell

export type ShellCall =
  | { kind: "openPath"; path: string }
  | { kind: "showItemInFolder"; path: string }
  | { kind: "trashItem"; path: string }
  | { kind: "openExternal"; url: string };

/** Records every call; `failNext` scripts the next failure of one kind. */
export class RecordingShell implements DesktopShell {
  readonly calls: ShellCall[] = [];
  readonly #failures = new Map<ShellCall["kind"], string[]>();

  failNext(kind: ShellCall["kind"], message: string): this {
    const list = this.#failures.get(kind) ?? [];
    list.push(message);
    this.#failures.set(kind, list);
    return this;
  }

  #failure(kind: ShellCall["kind"]): string | undefined {
    return this.#failures.get(kind)?.shift();
  }

  async openPath(target: string): Promise<string> {
    this.calls.push({ kind: "openPath", path: target });
    return this.#failure("openPath") ?? "";
  }

  async showItemInFolder(target: string): Promise<void> {
    this.calls.push({ kind: "showItemInFolder", path: target });
    const failure = this.#failure("showItemInFolder");
    if (failure !== undefined) throw new Error(failure);
  }

  async trashItem(target: string): Promise<void> {
    this.calls.push({ kind: "trashItem", path: target });
    const failure = this.#failure("trashItem");
    if (failure !== undefined) throw new Error(failure);
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "openExternal", url });
    const failure = this.#failure("openExternal");
    if (failure !== undefined) throw new Error(failure);
  }
}

export class RecordingClipboard implements DesktopClipboard {
  readonly writes: string[] = [];
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }
  get text(): string {
    return this.writes.at(-1) ?? "";
  }
}

// ---------------------------------------------------------------- ipc

class FakeIpc extends IpcRegistry {
  async invoke(event: IpcEvent, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlerFor(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}".`);
    return await handler(event, structuredClone(payload));
  }

  deliver(event: IpcEvent, channel: string, payload: unknown): void {
    for (const listener of this.listenersOf(channel)) {
      listener(event, structuredClone(payload));
    }
  }
}

// ---------------------------------------------------------------- window

export interface SentToPage {
  channel: string;
  payload: unknown;
}

export class FakeWindow implements DesktopWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** Events the main process sent to the page, in order. */
  readonly sentToPage: SentToPage[] = [];
  /** Addresses the page tried to open as new windows (all refused). */
  readonly refusedWindows: string[] = [];
  /** Addresses of navigations the guard cancelled. */
  readonly cancelledNavigations: string[] = [];
  shownCount = 0;
  focusedCount = 0;
  /** What `printToPdf` gives next: bytes, or an error to throw. */
  printResult: Uint8Array | Error = new TextEncoder().encode("%PDF-1.4\n% fake\n%%EOF\n");
  /** Makes `send` throw, as when the page cannot receive. */
  sendFailure: Error | null = null;
  /** How many times the page was loaded again. */
  reloadCount = 0;

  readonly #events = new Emitter<WindowEvents>();
  readonly #runtime: FakeRuntime;
  readonly #pageListeners = new Map<string, Set<(payload: unknown) => void>>();
  #url = "";
  #loadedUrl = "";
  #title: string;
  #destroyed = false;
  #pageGone = false;
  #minimized = false;
  #guard: NavigationGuard | null = null;
  #openHandler: WindowOpenHandler | null = null;

  constructor(runtime: FakeRuntime, id: number, options: WindowOptions) {
    this.#runtime = runtime;
    this.id = id;
    this.options = { ...options };
    this.#title = options.title;
  }

  async loadUrl(fileUrl: string): Promise<void> {
    this.#assertAlive();
    if (!fileUrl.startsWith("file:")) throw new Error(`Only file: pages can be loaded, not ${fileUrl}.`);
    this.#url = fileUrl;
    this.#loadedUrl = fileUrl;
    this.#pageGone = false;
    this.#events.emit("did-finish-load");
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    if (!this.#loadedUrl) throw new Error("The page has not loaded yet.");
    this.reloadCount += 1;
    this.#url = this.#loadedUrl;
    this.#pageGone = false;
    this.#events.emit("did-finish-load");
  }

  getUrl(): string {
    return this.#url;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  minimize(): void {
    this.#minimized = true;
  }

  restore(): void {
    this.#minimized = false;
  }

  show(): void {
    this.shownCount += 1;
  }

  focus(): void {
    this.focusedCount += 1;
  }

  close(): void {
    if (this.#destroyed) return;
    if (closeAllowed(this.#events)) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events.emit("closed");
    this.#runtime.windowClosed(this);
  }

  isPageGone(): boolean {
    return this.#pageGone;
  }

  send(channel: string, payload?: unknown): void {
    this.#assertAlive();
    if (this.#pageGone) throw new Error("The page is gone.");
    if (!this.#loadedUrl) throw new Error("The page has not loaded yet and cannot receive messages.");
    if (this.sendFailure) throw this.sendFailure;
    const copy = payload === undefined ? undefined : structuredClone(payload);
    this.sentToPage.push({ channel, payload: copy });
    for (const listener of [...(this.#pageListeners.get(channel) ?? [])]) listener(copy);
  }

  async printToPdf(): Promise<Uint8Array> {
    this.#assertAlive();
    if (this.printResult instanceof Error) throw this.printResult;
    return this.printResult;
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.#guard = guard;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // ------------------------------------------------ the page's side, for tests

  /** The menu's reload item, as the runtime runs it: asks first, reloads unless held. */
  chooseReload(): void {
    this.#assertAlive();
    let prevented = false;
    this.#events.emit("reload-requested", { preventDefault: () => (prevented = true) });
    if (!prevented) void this.reload();
  }

  /** The page starts a navigation; answers whether it loaded. */
  navigateFromPage(url: string): boolean {
    this.#assertAlive();
    const allowed = this.#guard ? this.#guard(url) : url === this.#loadedUrl;
    if (!allowed) {
      this.cancelledNavigations.push(url);
      return false;
    }
    this.#url = url;
    this.#events.emit("did-finish-load");
    return true;
  }

  /** The page asks for a new window (link with a target, `window.open`); always refused. */
  openWindowFromPage(url: string): void {
    this.#assertAlive();
    this.refusedWindows.push(url);
    this.#openHandler?.(url);
  }

  /** The page's document sets its title; answers the window title afterwards. */
  setTitleFromPage(title: string): string {
    if (titleChangeAllowed(this.#events, title)) this.#title = title;
    return this.#title;
  }

  /** The page's process goes away. */
  crashPage(reason = "crashed"): void {
    this.#pageGone = true;
    this.#events.emit("page-gone", { reason });
  }

  #sender(sender: PageSender | undefined): IpcEvent {
    const frameUrl = sender && "frameUrl" in sender ? (sender.frameUrl ?? null) : this.#url || null;
    const pageUrl = sender && "pageUrl" in sender ? (sender.pageUrl ?? null) : this.#url || null;
    return { sender: { frameUrl, pageUrl, window: this } };
  }

  /** A request from the page; resolves with the handler's answer, rejects as the page's call would. */
  invokeFromPage(channel: string, payload?: unknown, sender?: PageSender): Promise<unknown> {
    this.#assertAlive();
    return this.#runtime.fakeIpc.invoke(this.#sender(sender), channel, payload);
  }

  /** A one-way message from the page. */
  sendFromPage(channel: string, payload?: unknown, sender?: PageSender): void {
    this.#assertAlive();
    this.#runtime.fakeIpc.deliver(this.#sender(sender), channel, payload);
  }

  /** The handle a bridge script gets in this page, for running the bridge module in-process. */
  pageBridge(sender?: PageSender): PageBridgeHandle & { exposed: Map<string, Record<string, unknown>> } {
    const exposed = new Map<string, Record<string, unknown>>();
    return {
      exposed,
      invoke: (channel, payload) => this.invokeFromPage(channel, payload, sender),
      send: (channel, payload) => this.sendFromPage(channel, payload, sender),
      on: (channel, listener) => {
        const set = this.#pageListeners.get(channel) ?? new Set();
        set.add(listener);
        this.#pageListeners.set(channel, set);
        return () => {
          set.delete(listener);
        };
      },
      exposeApi: (name, api) => {
        if (exposed.size > 0) throw new Error("The bridge has already exposed its API object.");
        exposed.set(name, Object.freeze({ ...api }));
      },
    };
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error("The window has been closed.");
  }
}

// ---------------------------------------------------------------- menu

export class FakeMenu implements DesktopMenu {
  template: readonly MenuItemTemplate[] | null = null;
  /** Standard items chosen, in order; quit, close and minimise also act. */
  readonly roleInvocations: string[] = [];
  readonly #runtime: FakeRuntime;

  constructor(runtime: FakeRuntime) {
    this.#runtime = runtime;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.template = template;
  }

  /** Labels of the items of one top-level menu ("-" for a separator, the role for unlabelled standard items). */
  labels(menu: string): string[] {
    const top = this.template?.find((item) => item.label === menu);
    return (top?.submenu ?? []).map((item) =>
      item.type === "separator" ? "-" : (item.label ?? (item.role ? `role:${item.role}` : "")),
    );
  }

  /** Clicks an item by its menu path, e.g. click("File", "Print / Save PDF..."). */
  click(...labels: string[]): void {
    const item = findMenuItem(this.template ?? [], labels);
    if (!item) throw new Error(`The menu has no item ${labels.join(" > ")}.`);
    if (item.enabled === false) return;
    this.#choose(item);
  }

  #choose(item: MenuItemTemplate): void {
    if (item.role) {
      this.roleInvocations.push(item.role);
      const window = this.#runtime.openWindows()[0];
      if (item.role === "quit") this.#runtime.app.quit();
      else if (item.role === "close") window?.close();
      else if (item.role === "minimize") window?.minimize();
      else if (item.role === "reload") window?.chooseReload();
    }
    item.click?.();
  }

  /** Presses an accelerator ("CmdOrCtrl+P"); answers whether an item owned it. */
  press(accelerator: string, platform = "linux"): boolean {
    const wanted = expandAccelerator(accelerator, platform);
    const visit = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        const accelerator = shownAccelerator(item);
        if (accelerator && expandAccelerator(accelerator, platform) === wanted) return item;
        const inner = item.submenu ? visit(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = visit(this.template ?? []);
    if (!item || item.enabled === false) return false;
    this.#choose(item);
    return true;
  }
}

// ---------------------------------------------------------------- app and runtime

class FakeApp extends AppLifecycle implements DesktopApp {
  readonly platform: string;
  readonly isPackaged: boolean;
  pageLanguage: string | null = null;
  lockAvailable: boolean;
  lockRequests = 0;
  quitCount = 0;
  exitCode: number | null = null;
  #ready = false;
  readonly #runtime: FakeRuntime;

  constructor(runtime: FakeRuntime, options: FakeRuntimeOptions) {
    const name = options.name ?? "Tarvolen Proventa";
    const home = os.homedir();
    super({
      name,
      version: options.version ?? "0.0.0-test",
      paths: {
        documents: options.paths?.documents ?? path.join(home, "Documents"),
        userData: options.paths?.userData ?? path.join(home, ".config", name),
        temp: options.paths?.temp ?? os.tmpdir(),
      },
    });
    this.#runtime = runtime;
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? "linux";
    this.lockAvailable = options.lockAvailable ?? true;
  }

  protected openWindows(): readonly FakeWindow[] {
    return this.#runtime.openWindows();
  }

  protected finishQuit(): void {
    this.#finish();
  }

  setPageLanguage(tag: string): void {
    if (this.#ready) throw new Error("The page language must be set before the runtime starts.");
    this.pageLanguage = tag;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return this.lockAvailable;
  }
  async start(): Promise<void> {
    if (this.#ready) throw new Error("The runtime has already started.");
    this.#ready = true;
    this.events.emit("ready");
  }
  isReady(): boolean {
    return this.#ready;
  }
  /** True once the runtime has shut down. */
  get hasQuit(): boolean {
    return this.isShutDown;
  }
  override quit(): void {
    if (!this.hasQuit) this.quitCount += 1;
    super.quit();
  }
  exit(code = 0): void {
    this.exitCode = code;
    for (const window of this.openWindows()) window.destroy();
    this.#finish();
  }
  componentVersions(): ComponentVersion[] {
    return [
      { name: "Fake desktop runtime", version: "1" },
      { name: "Node.js", version: process.versions.node },
    ];
  }
  #finish(): void {
    this.beginShutdown();
    this.shutdownDone();
  }
}

export class FakeRuntime implements DesktopRuntime {
  readonly app: FakeApp;
  readonly ipc: FakeIpc;
  readonly menu: FakeMenu = new FakeMenu(this);
  readonly dialogs = new ScriptedDialogs();
  readonly shell = new RecordingShell();
  readonly clipboard = new RecordingClipboard();
  /** Every window created, open or closed, in creation order. */
  readonly windows: FakeWindow[] = [];
  #nextId = 1;

  constructor(options: FakeRuntimeOptions = {}) {
    this.app = new FakeApp(this, options);
    this.ipc = new FakeIpc();
  }

  get fakeIpc(): FakeIpc {
    return this.ipc;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (!this.app.isReady()) throw new Error("Windows can be created only after the runtime is ready.");
    const window = new FakeWindow(this, this.#nextId++, options);
    this.windows.push(window);
    return window;
  }

  openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** The one open window; throws when there is none or several. */
  window(): FakeWindow {
    const open = this.openWindows();
    if (open.length !== 1) throw new Error(`Expected one open window, found ${open.length}.`);
    return open[0]!;
  }

  /** A later launch hands over to this instance. */
  secondInstance(details: SecondInstanceDetails = { argv: [], cwd: process.cwd() }): void {
    this.app.events.emit("second-instance", details);
  }

  /** The application is activated (macOS Dock). */
  activate(): void {
    this.app.events.emit("activate");
  }

  windowClosed(_window: FakeWindow): void {
    this.app.windowClosed();
  }
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime(options);
}
