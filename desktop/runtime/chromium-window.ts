// One window of the Chromium runtime: a Playwright page plus its CDP session.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Dialog, Download, Frame, Page, Request, Route } from "playwright-core";
import { Emitter } from "./emitter.js";
import { answerFileChooser } from "./file-chooser.js";
import { buildPageScript, classicScriptFromModule } from "./page-script.js";
import { closeAllowed, titleChangeAllowed } from "./runtime-core.js";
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
} from "./types.js";

/** What a window needs of the runtime that owns it. */
export interface WindowHost {
  /**
   * Headless windows skip every step that reads or sets the bounds of a real window: they get a
   * fixed viewport size, and their minimum size is not enforced.
   */
  readonly headless: boolean;
  appName(): string;
  /**
   * A failed call comes back as a value with `ok: false`, because this result is returned to the
   * page through the binding as it stands.
   */
  invoke(event: IpcEvent, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  deliver(event: IpcEvent, channel: string, payload: unknown): void;
  menuChosen(id: number, window: ChromiumWindow): void;
  /**
   * Typed unknown but spread into the "menu" message on each `domcontentloaded`, so it has to be
   * an object.
   */
  menuModel(): unknown;
  showMessageBox(window: ChromiumWindow, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(window: ChromiumWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  download(window: ChromiumWindow, download: Download): Promise<void>;
  /**
   * Called once for a window, after its "closed" listeners have been told.
   */
  windowClosed(window: ChromiumWindow): void;
}

/**
 * What page-side code posts through the binding, told apart by `k`. The type is not checked at run
 * time, so `#fromPage` converts each field with `String` or `Number` before using it. "invoke" and
 * "send" are taken from any frame, the other kinds from the top frame only.
 */
type PageMessage =
  | { k: "invoke"; channel: string; payload: unknown }
  | { k: "send"; channel: string; payload: unknown }
  | { k: "title"; title: string }
  | { k: "menu"; id: number }
  | { k: "resize" }
  | { k: "navigate"; url: string }
  | { k: "open"; url: string }
  | { k: "visibility"; state: string };

/**
 * Sent to the page as an argument of `evaluate`, so it may hold plain data only, no callbacks. The
 * page's answer to it must be a number.
 */
export interface ModalOptions {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

// Functions that run in the page are built from source text: the main process
// has no DOM types, and a transpiler's helpers must not leak into them.
type PageFunction = (arg: unknown) => unknown;
/**
 * The driver sends a function to the page as source text, so a body sees only `arg` and the page's
 * globals, never a variable of this module. `evaluate` passes a single argument; a body that needs
 * two values takes them as an array, as `DISPATCH` does.
 */
function inPage(body: string): PageFunction {
  return new Function("arg", body) as PageFunction;
}

/**
 * `arg[0]` is the name of the window's dispatcher global, `arg[1]` the message. A document without
 * that global answers undefined instead of throwing. If the dispatcher returns a promise,
 * `evaluate` waits for it, so an answer may take as long as the user does.
 */
const DISPATCH = inPage(`
  const target = window[arg[0]];
  return typeof target === "function" ? target(arg[1]) : undefined;
`);

/**
 * Evaluated for the side effect of the evaluation itself; the 0 is thrown away.
 */
const NOTHING = inPage("return 0;");

/**
 * `execCommand("copy")` fires the copy event before it returns, and the listener puts `arg` in
 * place of the selection. It listens in the capture phase and stops the event there, so that the
 * page's later copy handlers cannot replace the text. The `finally` is needed because `once`
 * removes the listener only after an event: without it, a refused command would leave it waiting
 * to hijack the user's next copy.
 */
const COPY_TEXT = inPage(`
  const onCopy = (event) => {
    event.clipboardData.setData("text/plain", arg);
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  document.addEventListener("copy", onCopy, { capture: true, once: true });
  try {
    return document.execCommand("copy");
  } finally {
    document.removeEventListener("copy", onCopy, { capture: true });
  }
`);

/**
 * The zoom lives in the root element's inline style, in steps of 0.1 between 0.5 and 3. Rounding
 * to tenths stops floating-point drift: from 1.1, zooming in gives 1.2000000000000002, stored as
 * "1.2". At 3 a further zoom in stays at 3. A missing or unreadable value counts as 1.
 */
const ZOOM = inPage(`
  const root = document.documentElement;
  const now = Number.parseFloat(root.style.zoom || "1") || 1;
  const next = arg === "resetZoom" ? 1 : Math.min(3, Math.max(0.5, now + (arg === "zoomIn" ? 0.1 : -0.1)));
  root.style.zoom = String(Math.round(next * 10) / 10);
`);

interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `availLeft` and `availTop` are not offered by every browser, so a missing one counts as 0. Width
 * and height have no fallback; `isWorkArea` rejects the answer if they are unusable.
 */
const WORK_AREA = inPage(`
  const s = window.screen;
  return { left: s.availLeft || 0, top: s.availTop || 0, width: s.availWidth, height: s.availHeight };
`);

/**
 * The answer comes from a page, so its shape is checked before any arithmetic. `Number.isFinite`
 * does not convert, so a numeric string fails too. A zero width or height is refused because the
 * window would otherwise be shrunk to nothing to fit it.
 */
function isWorkArea(value: unknown): value is WorkArea {
  if (typeof value !== "object" || value === null) return false;
  const area = value as Record<string, unknown>;
  return ["left", "top", "width", "height"].every((key) => Number.isFinite(area[key])) && Number(area.width) > 0 && Number(area.height) > 0;
}

const ICON_TYPES: Record<string, string> = { ".png": "image/png", ".svg": "image/svg+xml" };

/** The window's icon as the page's favicon: Chromium shows an app window's favicon as its icon. */
function iconDataUrl(file: string): string | null {
  // The extension alone picks the type, in any letter case. Another kind of file gives null, and
  // the window goes without this icon.
  const type = ICON_TYPES[path.extname(file).toLowerCase()];
  if (!type) return null;
  try {
    return `data:${type};base64,${readFileSync(file).toString("base64")}`;
  } catch {
    // An unreadable icon file must not keep the window from opening.
    return null;
  }
}

/**
 * Takes six-digit hex colours only and splits them into bytes: "#1e90ff" gives r 30, g 144, b 255,
 * always opaque. "#fff" or a colour name gives null, and the caller then leaves the browser's
 * default background alone.
 */
function colourOf(css: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Compares whole path segments, which a plain prefix test would not: from /app/page, the target
 * /app/page/img/a.png is "img/a.png" and inside, while /app/page2/a.js is "../page2/a.js" and
 * outside. The folder itself counts as inside.
 */
function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Ties one page to the owner's window interface. `open` wires the page's events, `loadUrl` then
 * installs the page script and loads the one document this window will ever show, and only after
 * that load does `send` accept messages. Traffic to the page goes through `#dispatch`, traffic
 * from it arrives in `#fromPage`. Closing passes through `close`, where listeners have a say, or
 * straight through `destroy`; both end in `#onPageClosed`.
 */
export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  readonly page: Page;
  readonly #host: WindowHost;
  readonly #options: WindowOptions;
  readonly #events = new Emitter<WindowEvents>();
  /**
   * The global the page calls to reach this process; `#dispatcher` names the one this process
   * calls in the page. Both are random for each window, so they cannot collide with the page's own
   * globals.
   */
  readonly #binding = `__tvrt_${randomUUID().replace(/-/g, "")}`;
  readonly #dispatcher = `__tvrd_${randomUUID().replace(/-/g, "")}`;
  #cdp: CDPSession | null = null;
  #title: string;
  #pageUrl = "";
  #pageFolder = "";
  /**
   * True only while `loadUrl` or `reload` runs. It lets the page's own address through `route` and
   * lets a beforeunload dialog pass without asking the close listeners.
   */
  #loading = false;
  /**
   * Set as soon as closing is decided, while `#closedEmitted` waits for the page to be really
   * closed. Between the two, no new work may start on the page.
   */
  #destroyed = false;
  #closedEmitted = false;
  /**
   * Set by a crash and cleared by the next load or reload, so a crashed window can be brought
   * back.
   */
  #pageGone = false;
  #minimized = false;
  #jsDialogOpen = false;
  /**
   * Set at the first load and never cleared, not even during a reload.
   */
  #loaded = false;
  #guard: NavigationGuard | null = null;
  #openHandler: WindowOpenHandler | null = null;
  #sendChain: Promise<unknown> = Promise.resolve();
  readonly #icon: string | null;
  #workArea: WorkArea | null = null;

  private constructor(host: WindowHost, id: number, page: Page, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.page = page;
    this.#options = { ...options };
    this.#title = options.title;
    this.#icon = options.iconPath ? iconDataUrl(options.iconPath) : null;
  }

  static async open(host: WindowHost, id: number, context: BrowserContext, page: Page, options: WindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(host, id, page, options);
    await window.#setUp(context);
    return window;
  }

  async #setUp(context: BrowserContext): Promise<void> {
    const page = this.page;
    // The session and the binding must exist before `loadUrl`, since the page script it installs
    // is given the binding's name. The listeners are also in place by then, so the first load's
    // events are not missed.
    this.#cdp = await context.newCDPSession(page);
    await page.exposeBinding(this.#binding, (source, message: PageMessage) => this.#fromPage(source.frame, message));
    page.on("dialog", (dialog) => void this.#onDialog(dialog));
    page.on("download", (download) => void this.#host.download(this, download));
    page.on("filechooser", (chooser) => void answerFileChooser(chooser, (options) => this.#host.showOpenDialog(this, options)));
    page.on("crash", () => {
      this.#pageGone = true;
      this.#events.emit("page-gone", { reason: "crashed" });
    });
    page.on("close", () => this.#onPageClosed());
    page.on("domcontentloaded", () => void this.#dispatch({ k: "menu", ...(this.#host.menuModel() as object) }));
    page.on("load", () => void this.#afterLoad());
    const colour = this.#options.backgroundColor ? colourOf(this.#options.backgroundColor) : null;
    if (colour) await this.#cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }).catch(() => {});
    if (this.#host.headless) {
      await page.setViewportSize({ width: this.#options.width, height: this.#options.height });
    } else {
      await this.#placeOnScreen();
    }
  }

  // The first size is the one asked for, kept inside the display's work area
  // (the screen less its panels), so that nothing of the page lies off-screen.
  async #placeOnScreen(): Promise<void> {
    this.#workArea = await this.page.evaluate(WORK_AREA, null).then(
      (area) => (isWorkArea(area) ? area : null),
      () => null,
    );
    // With a work area of 1920 by 1050 at left 0, top 30, a centred window of 1200 by 800 goes to
    // left 360, top 155. One asked to be 2000 wide is cut to 1920. Without a known area the size
    // is used as asked.
    const area = this.#workArea;
    const width = area ? Math.min(this.#options.width, area.width) : this.#options.width;
    const height = area ? Math.min(this.#options.height, area.height) : this.#options.height;
    const place =
      area && this.#options.center
        ? { left: area.left + Math.floor((area.width - width) / 2), top: area.top + Math.floor((area.height - height) / 2) }
        : {};
    // When `place` is empty, left and top are left out and the window stays where it is.
    await this.#setBounds({ width, height, ...place });
  }

  // ------------------------------------------------------------ loading and guards

  async loadUrl(fileUrl: string): Promise<void> {
    this.#assertAlive();
    const url = new URL(fileUrl);
    if (url.protocol !== "file:") throw new Error(`Only file: pages can be loaded, not ${fileUrl}.`);
    // The same address may be loaded again, for instance after a failed first try.
    if (this.#pageUrl && this.#pageUrl !== url.href) throw new Error("A window loads one page for its whole life.");
    // Done once per window: init scripts add up, so a second `addInitScript` would run the page
    // script twice in each document. The address and folder must be set before `goto`, because
    // `route` compares the requests of that very load with them.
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
      // A document that has loaded may hold its unload; it is told to let go before it is
      // replaced.
      if (this.#loaded) await this.#dispatch({ k: "allow-unload", value: true });
      await this.page.goto(this.#pageUrl, { waitUntil: "load" });
    } finally {
      // Also after a failed load: left true, the flag would let the page reload itself past
      // `route`.
      this.#loading = false;
    }
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    if (!this.#pageUrl) throw new Error("The window has not loaded a page yet.");
    this.#loading = true;
    this.#pageGone = false;
    try {
      // The same preparation as in `loadUrl`; the init script is already installed and runs again
      // in the new document.
      await this.#dispatch({ k: "allow-unload", value: true });
      await this.page.reload({ waitUntil: "load" });
    } finally {
      this.#loading = false;
    }
  }

  /** Decides one request of any page of the context that belongs to this window. */
  async route(route: Route, request: Request, frame: Frame): Promise<void> {
    // Navigations are settled first, then the files a document asks for. The runtime's own load
    // has to be recognised before the next check, which refuses the same address when the page
    // asks for it.
    const url = request.url();
    if (request.isNavigationRequest()) {
      const top = frame === this.page.mainFrame();
      if (top && this.#loading && url === this.#pageUrl) return route.continue();
      // The page again, not asked for by the runtime: a reload or a step back
      // to it would drop the edits its autosave still holds. Nothing happens.
      if (top && url === this.#pageUrl) return route.fulfill({ status: 204, body: "" });
      // Frames inside the page load nothing; the top frame only what the guard
      // allows, and never anything but a local document.
      const allowed = top && this.#allowedByGuard(url) && url.startsWith("file:");
      // The guard was asked before the file: test, so it also hears of web addresses that are
      // refused whatever it answers.
      if (allowed) return route.continue();
      // An empty answer to a navigation keeps the current document in place.
      return route.fulfill({ status: 204, body: "" });
    }
    // Scripts, styles and images may come only from the page's own folder or below it.
    // `#pageFolder` is empty until `loadUrl`, and until then no file passes. An address that
    // `fileURLToPath` rejects falls through to the abort.
    if (url.startsWith("file:") && this.#pageFolder) {
      try {
        if (isInside(this.#pageFolder, fileURLToPath(url))) return route.continue();
      } catch {
        // not a local path
      }
    }
    return route.abort("blockedbyclient");
  }

  #allowedByGuard(url: string): boolean {
    // Without a guard only the page's own address is allowed. With one, nothing but exactly `true`
    // counts, so a promise or another truthy value refuses, as does a guard that throws.
    if (!this.#guard) return url === this.#pageUrl;
    try {
      return this.#guard(url) === true;
    } catch (error) {
      console.error("[runtime] the navigation guard failed:", error);
      return false;
    }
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
    // A blank page counts as no address, which `#fromPage` passes on as null.
    return this.#destroyed ? "" : this.page.url() === "about:blank" ? "" : this.page.url();
  }

  async #afterLoad(): Promise<void> {
    if (this.#destroyed) return;
    // Set before the first await, so that `send` works from here on. The page's title is taken
    // over before "did-finish-load", so its listeners see the current one.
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
    // Stored first: if the page reports this same title back, `#pageTitle` finds it equal and
    // stops.
    this.#title = title;
    void this.#dispatch({ k: "set-title", title });
  }

  #pageTitle(title: string): void {
    // A new title from the page is only a proposal. If it is refused, the old title is sent back
    // so that page and window agree again.
    if (title === this.#title) return;
    if (titleChangeAllowed(this.#events, title)) this.#title = title;
    else void this.#dispatch({ k: "set-title", title: this.#title });
  }

  // ------------------------------------------------------------ window state

  async #windowId(): Promise<number | null> {
    if (!this.#cdp) return null;
    try {
      const { windowId } = await this.#cdp.send("Browser.getWindowForTarget");
      return windowId;
    } catch {
      return null;
    }
  }

  async #setBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
  }): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === null || !this.#cdp) return;
    // The browser does not accept a size together with a minimized, maximized or fullscreen state,
    // so such a state is sent alone and any size given with it is ignored.
    if (bounds.windowState && bounds.windowState !== "normal") {
      await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } }).catch(() => {});
      return;
    }
    // A size is accepted only in the normal state, hence two calls in this order.
    await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    const { windowState: _state, ...size } = bounds;
    if (Object.keys(size).length > 0) await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: size }).catch(() => {});
  }

  async #windowState(): Promise<{ width: number; height: number; state: string } | null> {
    const windowId = await this.#windowId();
    if (windowId === null || !this.#cdp) return null;
    try {
      const { bounds } = await this.#cdp.send("Browser.getWindowBounds", { windowId });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
    } catch {
      return null;
    }
  }

  async #enforceMinimumSize(): Promise<void> {
    if (this.#host.headless) return;
    const current = await this.#windowState();
    if (!current) return;
    // The browser's real state corrects the flag that `minimize` and `restore` set in advance.
    // Other states than normal are left alone, as resizing would end them.
    this.#minimized = current.state === "minimized";
    if (current.state !== "normal") return;
    // On a screen smaller than the minimum the window still fits the screen.
    const area = this.#workArea;
    // With a minimum of 900 on an area 800 wide, a window of 600 grows to 800, not 900. With no
    // minimum the floor is 0, with no known area the limit is infinite, and a window already wide
    // enough keeps its size.
    const width = Math.max(current.width, Math.min(this.#options.minWidth ?? 0, area?.width ?? Infinity));
    const height = Math.max(current.height, Math.min(this.#options.minHeight ?? 0, area?.height ?? Infinity));
    if (width !== current.width || height !== current.height) await this.#setBounds({ width, height });
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  restore(): void {
    this.#minimized = false;
    void this.#setBounds({ windowState: "normal" });
  }

  show(): void {
    void this.page.bringToFront().catch(() => {});
  }

  focus(): void {
    void this.page.bringToFront().catch(() => {});
  }

  minimize(): void {
    // Set at once because `isMinimized` answers without waiting for the browser.
    this.#minimized = true;
    void this.#setBounds({ windowState: "minimized" });
  }

  async toggleFullScreen(): Promise<void> {
    const current = await this.#windowState();
    await this.#setBounds({ windowState: current?.state === "fullscreen" ? "normal" : "fullscreen" });
  }

  // ------------------------------------------------------------ closing

  close(): void {
    if (this.#destroyed) return;
    if (closeAllowed(this.#events)) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the page closes, so a second `close` or `destroy` does nothing. If closing the
    // page fails, the window is still reported as closed.
    this.#destroyed = true;
    void this.page.close({ runBeforeUnload: false }).catch(() => this.#onPageClosed());
  }

  /** Resolves once the page is closed. */
  async closed(): Promise<void> {
    // The event fires once, so a caller that comes later must not wait for it.
    if (this.#closedEmitted) return;
    await new Promise<void>((resolve) => this.#events.on("closed", () => resolve()));
  }

  #onPageClosed(): void {
    this.#destroyed = true;
    // Reached from the page's close event and from a failed `page.close`; the owner must hear of
    // it only once.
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

  async #onDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    try {
      if (type === "beforeunload") {
        // The runtime itself is leaving the page here, so nobody is asked.
        if (this.#destroyed || this.#loading) return await dialog.accept();
        // The user closed the window: hold it and let the close listeners decide.
        await dialog.dismiss();
        this.close();
        return;
      }
      if (type === "prompt") return await dialog.dismiss();
      // An open script dialog blocks the page, so `canShowModal` must answer false until the user
      // has replied and the box cannot be drawn inside that page.
      this.#jsDialogOpen = true;
      const confirm = type === "confirm";
      const response = await this.#host.showMessageBox(this, {
        type: confirm ? "question" : "info",
        title: this.#host.appName(),
        message: dialog.message(),
        buttons: confirm ? ["OK", "Cancel"] : ["OK"],
        defaultId: 0,
        cancelId: confirm ? 1 : 0,
      });
      this.#jsDialogOpen = false;
      // Only button 0, "OK", confirms. A plain alert has nothing to refuse and is accepted
      // whatever the answer.
      if (confirm && response !== 0) await dialog.dismiss();
      else await dialog.accept();
    } catch (error) {
      this.#jsDialogOpen = false;
      await dialog.dismiss().catch(() => {});
      if (!this.#destroyed) console.error("[runtime] a page dialog could not be shown:", error);
    }
  }

  // ------------------------------------------------------------ messaging

  send(channel: string, payload?: unknown): void {
    this.#assertAlive();
    if (this.#pageGone) throw new Error("The page is gone and cannot receive messages.");
    // Before its first load the page has no listener: a message would be lost unseen.
    if (!this.#loaded) throw new Error("The page has not loaded yet and cannot receive messages.");
    // Copied at the call, so later changes by the caller do not reach the page, and a value that
    // cannot be cloned, such as a function, throws here, at the caller.
    const copy = payload === undefined ? undefined : structuredClone(payload);
    // Each delivery waits until the one before has settled, which keeps messages in the order they
    // were sent.
    this.#sendChain = this.#sendChain.then(() =>
      this.#dispatch({ k: "event", channel, payload: copy }).catch((error: unknown) => {
        if (!this.#destroyed) console.error(`[runtime] "${channel}" could not be delivered to the page:`, error);
      }),
    );
  }

  async #dispatch(message: Record<string, unknown>): Promise<unknown> {
    // Doing nothing for a closed or crashed page lets callers fire messages without checking
    // first.
    if (this.#destroyed || this.#pageGone) return undefined;
    return await this.page
      .evaluate(DISPATCH, [this.#dispatcher, message])
      .catch((error: unknown) => {
        // Most messages may get lost with their document, but someone waits for the message box's
        // answer, so its failure has to surface.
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
    else if (message.k === "resize") await this.#enforceMinimumSize();
    else if (message.k === "navigate") this.#allowedByGuard(String(message.url));
    else if (message.k === "open") this.refusedNewWindow(String(message.url));
    else if (message.k === "visibility") {
      // Visible rules out minimized, but hidden does not prove it, so the browser's window state
      // is read instead.
      if (message.state === "visible") this.#minimized = false;
      else await this.#enforceMinimumSize();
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
    // Covers a page that is closed, crashed or without its dispatcher: `#dispatch` then gives
    // undefined, which must not pass for a button.
    if (typeof answer !== "number") throw new Error("The message box could not be shown in the window.");
    return answer;
  }

  /** What the runtime's own page-side parts show: the message box, the menu bar. */
  async overlayState(): Promise<{ modalOpen: boolean; menuShown: boolean; openMenu: number }> {
    const state = (await this.#dispatch({ k: "state" })) as { modalOpen?: boolean; menuShown?: boolean; openMenu?: number } | undefined;
    // A page that cannot answer reads as no box, no menu bar and -1 for the open menu.
    return { modalOpen: state?.modalOpen === true, menuShown: state?.menuShown === true, openMenu: state?.openMenu ?? -1 };
  }

  async printToPdf(): Promise<Uint8Array> {
    this.#assertAlive();
    if (!this.#cdp) throw new Error("The window is not ready to print.");
    // The paper size is in inches and equals A4; a size set in the page's own CSS takes
    // precedence. The document comes back as base64 text.
    const { data } = await this.#cdp.send("Page.printToPDF", {
      paperWidth: 8.27,
      paperHeight: 11.69,
      printBackground: true,
      preferCSSPageSize: true,
    });
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  /** Writes text to the clipboard through the page's own copy command. */
  async copyText(text: string): Promise<void> {
    this.#assertAlive();
    const copied = await this.page.evaluate(COPY_TEXT, text);
    if (!copied) throw new Error("The text could not be copied to the clipboard.");
  }

  /** Runs a standard edit or view command on the page. */
  async runRole(role: string): Promise<void> {
    const keys: Record<string, string> = {
      undo: "Control+Z",
      redo: "Control+Shift+Z",
      cut: "Control+X",
      copy: "Control+C",
      paste: "Control+V",
      selectAll: "Control+A",
    };
    // Edit commands are pressed as keys, so they act on whatever has the focus in the page. A role
    // known neither here nor below does nothing.
    const chord = keys[role];
    if (chord) return await this.page.keyboard.press(chord);
    if (role === "reload") {
      // The owner may save first and reload itself.
      let prevented = false;
      // `prevented` is read right after the event, so a listener must call `preventDefault` before
      // it returns, not after an await.
      this.#events.emit("reload-requested", { preventDefault: () => (prevented = true) });
      if (!prevented) await this.reload().catch(() => {});
      return;
    }
    if (role === "resetZoom" || role === "zoomIn" || role === "zoomOut") {
      await this.page.evaluate(ZOOM, role);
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
