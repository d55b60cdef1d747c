// The desktop runtime as the main process sees it. The main process is written
// against this interface only, so that most of it runs on the in-memory fake
// and one suite runs on the Chromium-backed runtime.

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

export type StandardFolder = "documents" | "userData" | "temp";

export interface SecondInstanceDetails {
  /** The later launch's command line; the main process does not act on it. */
  argv: string[];
  /** The later launch's working folder. */
  cwd: string;
}

export interface AppEvents {
  /** The runtime has started its engine; windows can be created. */
  ready: [];
  /** The application was activated while running (macOS Dock); never fires on Linux. */
  activate: [];
  /** A quit has begun: windows are about to be asked to close. */
  "before-quit": [];
  /** The last window has closed and no quit is under way. */
  "window-all-closed": [];
  /** A later launch was refused the single-instance lock and handed over. */
  "second-instance": [SecondInstanceDetails];
}

export interface ComponentVersion {
  name: string;
  version: string;
}

export interface DesktopApp {
  /** The operating system's identifier ("linux", "darwin", "win32"). */
  readonly platform: string;
  /** True only in a build made by the packaging step. */
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  /** The application version from package.json. */
  getVersion(): string;
  getPath(folder: StandardFolder): string;
  setPath(folder: StandardFolder, absolutePath: string): void;
  /** Page language (a BCP 47 tag such as "en-GB"); must be set before `start`. */
  setPageLanguage(tag: string): void;
  /**
   * Takes the single-instance lock. False when another instance holds it; that
   * instance has then been told of this launch ("second-instance").
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the engine and emits "ready"; resolves once the ready listeners ran. */
  start(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  /**
   * Emits "before-quit", then asks every window to close. A window whose close
   * is cancelled abandons the quit; when all are closed the runtime shuts down.
   */
  quit(): void;
  /** Ends at once: no events, no close handshakes. */
  exit(code?: number): void;
  /** Resolves when the runtime has shut down (after a quit or exit). */
  whenQuit(): Promise<void>;
  /** Versions of the components the runtime is built on (itself, its web engine, its script engine). */
  componentVersions(): ComponentVersion[];
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** CSS colour shown before the page paints, e.g. "#031942". */
  backgroundColor?: string;
  title: string;
  /** Centre the window on the display's work area (the size is always kept inside it). */
  center?: boolean;
  /** A PNG or SVG file shown as the window's icon. */
  iconPath?: string;
  /** macOS only: hide the title bar and inset the window buttons at this point. */
  macInsetTitleBar?: { x: number; y: number };
  /**
   * The bridge script, run in the page before the page's own code. It is a
   * classic script, or a self-contained ES module (no imports) whose `export`
   * keywords the runtime drops. It sees one free variable, `desktopBridge`
   * (a `PageBridgeHandle`), and nothing of Node.
   */
  bridgeScriptPath?: string;
}

export interface CloseEvent {
  /** Keeps the window open; the caller finishes the close later with `destroy` or another `close`. */
  preventDefault(): void;
}

export interface TitleUpdateEvent {
  title: string;
  /** Keeps the window's own title. */
  preventDefault(): void;
}

export interface ReloadEvent {
  /** Keeps the page as it is; the listener may call `reload()` itself later. */
  preventDefault(): void;
}

export interface PageGoneDetails {
  reason: string;
}

export interface WindowEvents {
  /** A close was asked for (by the user or by `close()`); cancellable. */
  close: [CloseEvent];
  /** The window is gone. */
  closed: [];
  /** The page's process crashed or was killed. */
  "page-gone": [PageGoneDetails];
  /** A page load finished. */
  "did-finish-load": [];
  /** The page's document set its title. */
  "page-title-updated": [TitleUpdateEvent];
  /** The menu's reload item was chosen; cancellable. Reload keys and history steps never reload. */
  "reload-requested": [ReloadEvent];
}

/**
 * Decides a navigation that the page starts in its top frame or in a frame
 * inside it. True lets it load; false cancels it. Without a guard only the
 * address given to `loadUrl` may load.
 */
export type NavigationGuard = (url: string) => boolean;

/** Told of every new window the page asks for; the runtime always refuses it. */
export type WindowOpenHandler = (url: string) => void;

export interface DesktopWindow {
  readonly id: number;
  /** Loads a file: address; the page's folder is then the only place its resources may come from. */
  loadUrl(fileUrl: string): Promise<void>;
  /** Loads the page again, without asking it first. */
  reload(): Promise<void>;
  /** The address of the page's top frame, "" before the first load. */
  getUrl(): string;
  getTitle(): string;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Asks for a close: emits "close", and closes unless a listener cancels it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** True once the page's process has crashed or been killed. */
  isPageGone(): boolean;
  /** Sends an event to the page; throws when the page cannot receive it (not loaded yet, gone, window closed). */
  send(channel: string, payload?: unknown): void;
  /** The page as the window shows it, as A4 PDF bytes (CSS page size preferred, backgrounds printed). */
  printToPdf(): Promise<Uint8Array>;
  setNavigationGuard(guard: NavigationGuard): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------- messaging

export interface IpcSender {
  /** The address of the frame that sent the message, when known. */
  frameUrl: string | null;
  /** The address of the sending window's top frame, when known. */
  pageUrl: string | null;
  window: DesktopWindow | null;
}

export interface IpcEvent {
  sender: IpcSender;
}

export type IpcRequestHandler = (event: IpcEvent, payload: unknown) => unknown;
export type IpcMessageListener = (event: IpcEvent, payload: unknown) => void;

export interface DesktopIpc {
  /**
   * Serves requests on one channel; the page's promise resolves with the
   * handler's (awaited) value and is rejected when it throws. One handler per channel.
   */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages from the page. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

/** What the bridge script receives as `desktopBridge` inside the page. */
export interface PageBridgeHandle {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Publishes the one API object on the page's window; a second call throws. */
  exposeApi(name: string, api: Record<string, unknown>): void;
}

// ---------------------------------------------------------------- menu

export type MenuRole =
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "minimize"
  | "close"
  | "windowMenu";

export interface MenuItemTemplate {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  /** A standard item; its label and accelerator default to the platform's. */
  role?: MenuRole;
  /** "CmdOrCtrl+B" form: Command on macOS, Control elsewhere. */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface DesktopMenu {
  /** Installs the application menu (top-level items each with a submenu); null removes it. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** One file, or several. */
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A suggested file name, or a full path to suggest a folder too. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Set when not cancelled; an existing file there has been confirmed for replacement. */
  filePath?: string;
}

export type MessageBoxType = "none" | "info" | "warning" | "question" | "error";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** In order of display; at least one. */
  buttons: string[];
  /** The button Enter chooses. */
  defaultId?: number;
  /** The button that Escape or closing the box answers. */
  cancelId?: number;
  /** Plain push buttons rather than command links (Windows); other systems always show push buttons. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface DesktopDialogs {
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------- shell and clipboard

export interface DesktopShell {
  /** Opens a file or folder with its default application: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager (or its folder, where selecting is not offered). */
  showItemInFolder(path: string): Promise<void>;
  /** Moves the item to the Trash; throws an error with a user-facing message when it cannot. */
  trashItem(path: string): Promise<void>;
  /** Hands an https or mailto address to the default browser or mail program; other schemes throw. */
  openExternal(url: string): Promise<void>;
}

export interface DesktopClipboard {
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------- the runtime

export interface DesktopRuntime {
  readonly app: DesktopApp;
  readonly ipc: DesktopIpc;
  readonly menu: DesktopMenu;
  readonly dialogs: DesktopDialogs;
  readonly shell: DesktopShell;
  readonly clipboard: DesktopClipboard;
  /** Creates a window; only after "ready". */
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
}
