// One window of the Chromium runtime: a Playwright page plus its CDP session,
// the bridge between the page and the main process, its loading and closing.
// Its bounds, what its page may load, the page's dialogs and the user's
// commands live in their own modules.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Download, Frame, Page, Request, Route } from "playwright-core";
import { Emitter } from "../emitter.js";
import { answerFileChooser } from "../page/file-chooser.js";
import { guardAllows, routeWindowRequest } from "./navigation-policy.js";
import { copyInPage, editChord, inPage, isZoomRole, printPage, zoomPage } from "../page/page-commands.js";
import { answerPageDialog, type DialogWindow } from "../page/page-dialogs.js";
import { buildPageScript, classicScriptFromModule } from "../page/page-script.js";
import { closeAllowed, titleChangeAllowed } from "../runtime-core.js";
import type {
  DesktopWindow,
  IpcEvent,
  MessageBoxOptions,
  NavigationGuard,
  OpenDialogOptions,
  OpenDialogResult,
  Unsubscribe,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "../types.js";
import { colourOf, iconDataUrl, WindowGeometry } from "./window-geometry.js";

/** What a window needs of the runtime that owns it. */
export interface WindowHost {
  readonly headless: boolean;
  /** The page's language, or null for Chromium's own. */
  readonly pageLocale: string | null;
  appName(): string;
  invoke(event: IpcEvent, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  deliver(event: IpcEvent, channel: string, payload: unknown): void;
  menuChosen(id: number, window: ChromiumWindow): void;
  menuModel(): unknown;
  showMessageBox(window: ChromiumWindow, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(window: ChromiumWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  download(window: ChromiumWindow, download: Download): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
}

type PageMessage =
  | { k: "invoke"; channel: string; payload: unknown }
  | { k: "send"; channel: string; payload: unknown }
  | { k: "title"; title: string }
  | { k: "menu"; id: number }
  | { k: "resize" }
  | { k: "navigate"; url: string }
  | { k: "open"; url: string }
  | { k: "visibility"; state: string };

export interface ModalOptions {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const DISPATCH = inPage(`
  const target = window[arg[0]];
  return typeof target === "function" ? target(arg[1]) : undefined;
`);

const NOTHING = inPage("return 0;");

export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  readonly page: Page;
  readonly #host: WindowHost;
  readonly #options: WindowOptions;
  readonly #events = new Emitter<WindowEvents>();
  readonly #binding = `__tvrt_${randomUUID().replace(/-/g, "")}`;
  readonly #dispatcher = `__tvrd_${randomUUID().replace(/-/g, "")}`;
  #cdp: CDPSession | null = null;
  #title: string;
  #pageUrl = "";
  #pageFolder = "";
  #loading = false;
  #destroyed = false;
  #closedEmitted = false;
  #pageGone = false;
  #jsDialogOpen = false;
  #loaded = false;
  #guard: NavigationGuard | null = null;
  #openHandler: WindowOpenHandler | null = null;
  #sendChain: Promise<unknown> = Promise.resolve();
  readonly #icon: string | null;
  readonly #geometry: WindowGeometry;
  readonly #dialogWindow: DialogWindow = {
    isDestroyed: () => this.#destroyed,
    isLoading: () => this.#loading,
    close: () => this.close(),
    setJsDialogOpen: (open) => (this.#jsDialogOpen = open),
    browserShowsDialogs: () => !this.#host.headless,
    appName: () => this.#host.appName(),
    showMessageBox: (options) => this.#host.showMessageBox(this, options),
  };

  private constructor(host: WindowHost, id: number, page: Page, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.page = page;
    this.#options = { ...options };
    this.#title = options.title;
    this.#icon = options.iconPath ? iconDataUrl(options.iconPath) : null;
    this.#geometry = new WindowGeometry({ cdp: () => this.#cdp, windowOptions: this.#options, headless: host.headless });
  }

  static async open(host: WindowHost, id: number, context: BrowserContext, page: Page, options: WindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(host, id, page, options);
    await window.#setUp(context);
    return window;
  }

  async #setUp(context: BrowserContext): Promise<void> {
    const page = this.page;
    const cdp = await context.newCDPSession(page);
    this.#cdp = cdp;
    page.on("dialog", (dialog) => void answerPageDialog(this.#dialogWindow, dialog));
    // However a page dialog was answered (the browser's own box, or the runtime
    // for it), the page can draw the runtime's message box again.
    cdp.on("Page.javascriptDialogClosed", () => (this.#jsDialogOpen = false));
    page.on("download", (download) => void this.#host.download(this, download));
    page.on("filechooser", (chooser) => void answerFileChooser(chooser, (options) => this.#host.showOpenDialog(this, options)));
    page.on("crash", () => {
      this.#pageGone = true;
      this.#events.emit("page-gone", { reason: "crashed" });
    });
    page.on("close", () => this.#onPageClosed());
    page.on("domcontentloaded", () => void this.#dispatch({ k: "menu", ...(this.#host.menuModel() as object) }));
    page.on("load", () => void this.#afterLoad());
    // A browser the driver attached to leaves the page's Intl in Chromium's
    // own language, whatever --lang says; this session keeps the override.
    const locale = this.#host.pageLocale;
    const colour = this.#options.backgroundColor ? colourOf(this.#options.backgroundColor) : null;
    // Independent of one another, so sent together: the window opens sooner.
    await Promise.all([
      locale ? cdp.send("Emulation.setLocaleOverride", { locale }) : null,
      page.exposeBinding(this.#binding, (source, message: PageMessage) => this.#fromPage(source.frame, message)),
      cdp.send("Page.enable").catch(() => {}),
      colour ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }).catch(() => {}) : null,
      this.#host.headless ? page.setViewportSize({ width: this.#options.width, height: this.#options.height }) : this.#geometry.placeOnScreen(),
    ]);
  }

  // ------------------------------------------------------------ loading and guards

  async loadUrl(fileUrl: string): Promise<void> {
    this.#assertAlive();
    const url = new URL(fileUrl);
    if (url.protocol !== "file:") throw new Error(`Only file: pages can be loaded, not ${fileUrl}.`);
    if (this.#pageUrl && this.#pageUrl !== url.href) throw new Error("A window loads one page for its whole life.");
    if (!this.#pageUrl) {
      this.#pageUrl = url.href;
      this.#pageFolder = path.dirname(fileURLToPath(url));
      let bridge: string | null = null;
      if (this.#options.bridgeScriptPath) {
        bridge = classicScriptFromModule(readFileSync(this.#options.bridgeScriptPath, "utf8"));
      }
      const script = buildPageScript(
        { binding: this.#binding, dispatcher: this.#dispatcher, pageUrl: this.#pageUrl, icon: this.#icon },
        bridge,
      );
      await this.page.addInitScript({ content: script });
    }
    this.#loading = true;
    this.#pageGone = false;
    try {
      if (this.#loaded) await this.#dispatch({ k: "allow-unload", value: true });
      await this.page.goto(this.#pageUrl, { waitUntil: "load" });
    } finally {
      this.#loading = false;
    }
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    if (!this.#pageUrl) throw new Error("The window has not loaded a page yet.");
    this.#loading = true;
    this.#pageGone = false;
    try {
      await this.#dispatch({ k: "allow-unload", value: true });
      await this.page.reload({ waitUntil: "load" });
    } finally {
      this.#loading = false;
    }
  }

  /** Decides one request of any page of the context that belongs to this window. */
  route(route: Route, request: Request, frame: Frame): Promise<void> {
    return routeWindowRequest(
      {
        mainFrame: this.page.mainFrame(),
        pageUrl: this.#pageUrl,
        pageFolder: this.#pageFolder,
        loading: this.#loading,
        allowedByGuard: (url) => this.#allowedByGuard(url),
      },
      route,
      request,
      frame,
    );
  }

  #allowedByGuard(url: string): boolean {
    return guardAllows(this.#guard, this.#pageUrl, url);
  }

  /** The page asked for a new window; it is never opened. */
  refusedNewWindow(url: string): void {
    if (!url || url === "about:blank") return;
    try {
      this.#openHandler?.(url);
    } catch (error) {
      console.error("[runtime] the window-open handler failed:", error);
    }
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.#guard = guard;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  getUrl(): string {
    return this.#destroyed ? "" : this.page.url() === "about:blank" ? "" : this.page.url();
  }

  async #afterLoad(): Promise<void> {
    if (this.#destroyed) return;
    this.#loaded = true;
    // One entry in the history: Back and Forward have nowhere to go.
    await this.#cdp?.send("Page.resetNavigationHistory").catch(() => {});
    // Counts as the user's first interaction, so that a close of the window
    // reaches the page's beforeunload hold instead of bypassing it.
    await this.page.evaluate(NOTHING, null).catch(() => {});
    const state = (await this.#dispatch({ k: "state" })) as { title?: string } | undefined;
    if (state && typeof state.title === "string" && state.title !== this.#title) this.#pageTitle(state.title);
    this.#events.emit("did-finish-load");
  }

  // ------------------------------------------------------------ title

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
    void this.#dispatch({ k: "set-title", title });
  }

  #pageTitle(title: string): void {
    if (title === this.#title) return;
    if (titleChangeAllowed(this.#events, title)) this.#title = title;
    else void this.#dispatch({ k: "set-title", title: this.#title });
  }

  // ------------------------------------------------------------ window state

  isMinimized(): boolean {
    return this.#geometry.isMinimized();
  }

  restore(): void {
    this.#geometry.restore();
  }

  show(): void {
    void this.page.bringToFront().catch(() => {});
  }

  focus(): void {
    void this.page.bringToFront().catch(() => {});
  }

  minimize(): void {
    this.#geometry.minimize();
  }

  toggleFullScreen(): Promise<void> {
    return this.#geometry.toggleFullScreen();
  }

  // ------------------------------------------------------------ closing

  close(): void {
    if (this.#destroyed) return;
    if (closeAllowed(this.#events)) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    void this.page.close({ runBeforeUnload: false }).catch(() => this.#onPageClosed());
  }

  /** Resolves once the page is closed. */
  async closed(): Promise<void> {
    if (this.#closedEmitted) return;
    await new Promise<void>((resolve) => this.#events.on("closed", () => resolve()));
  }

  #onPageClosed(): void {
    this.#destroyed = true;
    if (this.#closedEmitted) return;
    this.#closedEmitted = true;
    this.#events.emit("closed");
    this.#host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isPageGone(): boolean {
    return this.#pageGone;
  }

  // ------------------------------------------------------------ messaging

  send(channel: string, payload?: unknown): void {
    this.#assertAlive();
    if (this.#pageGone) throw new Error("The page is gone and cannot receive messages.");
    // Before its first load the page has no listener: a message would be lost unseen.
    if (!this.#loaded) throw new Error("The page has not loaded yet and cannot receive messages.");
    const copy = payload === undefined ? undefined : structuredClone(payload);
    this.#sendChain = this.#sendChain.then(() =>
      this.#dispatch({ k: "event", channel, payload: copy }).catch((error: unknown) => {
        if (!this.#destroyed) console.error(`[runtime] "${channel}" could not be delivered to the page:`, error);
      }),
    );
  }

  async #dispatch(message: Record<string, unknown>): Promise<unknown> {
    if (this.#destroyed || this.#pageGone) return undefined;
    return await this.page
      .evaluate(DISPATCH, [this.#dispatcher, message])
      .catch((error: unknown) => {
        if (message.k === "modal") throw error;
        return undefined;
      });
  }

  async #fromPage(frame: Frame, message: PageMessage): Promise<unknown> {
    if (!message || typeof message !== "object") return undefined;
    // A frame whose load was refused reports no address while it still shows
    // its first empty document; it must never pass for the page itself.
    const frameUrl = frame.url() || (frame === this.page.mainFrame() ? null : "about:blank");
    const sender: IpcEvent = { sender: { frameUrl, pageUrl: this.getUrl() || null, window: this } };
    if (message.k === "invoke") return await this.#host.invoke(sender, String(message.channel), message.payload);
    if (message.k === "send") {
      this.#host.deliver(sender, String(message.channel), message.payload);
      return undefined;
    }
    // Everything else is the runtime's own page-side code, in the top frame only.
    if (frame !== this.page.mainFrame()) return undefined;
    if (message.k === "title") this.#pageTitle(String(message.title));
    else if (message.k === "menu") this.#host.menuChosen(Number(message.id), this);
    else if (message.k === "resize") await this.#geometry.enforceMinimumSize();
    else if (message.k === "navigate") this.#allowedByGuard(String(message.url));
    else if (message.k === "open") this.refusedNewWindow(String(message.url));
    else if (message.k === "visibility") {
      if (message.state === "visible") this.#geometry.shown();
      else await this.#geometry.enforceMinimumSize();
    }
    return undefined;
  }

  setMenu(model: unknown): void {
    void this.#dispatch({ k: "menu", ...(model as object) });
  }

  // ------------------------------------------------------------ dialogs, print, edit

  /** The page can draw the runtime's message box (it is alive and not blocked by its own dialog). */
  canShowModal(): boolean {
    return !this.#destroyed && !this.#pageGone && this.#loaded && !this.#jsDialogOpen;
  }

  async showModal(options: ModalOptions): Promise<number> {
    const answer = await this.#dispatch({ k: "modal", options });
    if (typeof answer !== "number") throw new Error("The message box could not be shown in the window.");
    return answer;
  }

  /** What the runtime's own page-side parts show: the message box, the menu bar. */
  async overlayState(): Promise<{ modalOpen: boolean; menuShown: boolean; openMenu: number }> {
    const state = (await this.#dispatch({ k: "state" })) as { modalOpen?: boolean; menuShown?: boolean; openMenu?: number } | undefined;
    return { modalOpen: state?.modalOpen === true, menuShown: state?.menuShown === true, openMenu: state?.openMenu ?? -1 };
  }

  async printToPdf(): Promise<Uint8Array> {
    this.#assertAlive();
    if (!this.#cdp) throw new Error("The window is not ready to print.");
    return await printPage(this.#cdp);
  }

  /** Writes text to the clipboard through the page's own copy command. */
  async copyText(text: string): Promise<void> {
    this.#assertAlive();
    await copyInPage(this.page, text);
  }

  /** Runs a standard edit or view command on the page. */
  async runRole(role: string): Promise<void> {
    const chord = editChord(role);
    if (chord) return await this.page.keyboard.press(chord);
    if (role === "reload") {
      // The owner may save first and reload itself.
      let prevented = false;
      this.#events.emit("reload-requested", { preventDefault: () => (prevented = true) });
      if (!prevented) await this.reload().catch(() => {});
      return;
    }
    if (isZoomRole(role)) {
      await zoomPage(this.page, role);
      return;
    }
    if (role === "toggleFullScreen") return await this.toggleFullScreen();
    if (role === "minimize") return this.minimize();
    if (role === "close") return this.close();
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error("The window has been closed.");
  }
}
