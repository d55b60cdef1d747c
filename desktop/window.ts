// The main window, the guards that keep its page on the page, the menu
// actions it receives, the About box and the close guard that holds every
// close until the page has saved.
import path from "node:path";
import { desktopMessageChannels, type CloseRequest } from "../src/lib/shared/bridge.js";
import { isDesktopMenuActionAllowed, type DesktopTier, type MenuAction } from "./lib/editions/desktop-capabilities.js";
import { isSafeExternalUrl } from "../src/lib/shared/output-text.js";
import { isTrustedIpcEvent, trustedRendererUrl } from "./ipc.js";
import type { MainProcess } from "./main-state.js";
import type { DesktopWindow, IpcEvent, Unsubscribe } from "./runtime/types.js";

export const MENU_ACTION_CHANNEL = desktopMessageChannels.menuAction;
export const CLOSE_REQUEST_CHANNEL = desktopMessageChannels.closeRequest;
export const CLOSE_REPLY_CHANNEL = desktopMessageChannels.closeReply;

const WINDOW_TITLES: Record<DesktopTier, string> = {
  consultant: "Tarvolen Consultant Proventa",
  demo: "Tarvolen Proventa Demo",
  individual: "Tarvolen Proventa",
};

export function windowTitleForTier(tier: DesktopTier): string {
  return WINDOW_TITLES[tier];
}

export { isSafeExternalUrl, safeExternalProtocols } from "../src/lib/shared/output-text.js";

/**
 * The bridge script that publishes the page's API object. Set once the bridge
 * is built; until then the page runs without it.
 */
export let pageBridgeScriptPath: string | undefined;

export function setPageBridgeScriptPath(scriptPath: string | undefined): void {
  pageBridgeScriptPath = scriptPath;
}

/** The application's own icon, drawn for it. */
export function windowIconPath(main: Pick<MainProcess, "applicationRoot">): string {
  return path.join(main.applicationRoot, "desktop", "app-icon.svg");
}

export async function createWindow(main: MainProcess): Promise<DesktopWindow> {
  const title = windowTitleForTier(main.tier);
  const window = await main.runtime.createWindow({
    // Kept inside the display's work area by the runtime, and centred on it.
    width: 1440,
    height: 960,
    center: true,
    iconPath: windowIconPath(main),
    // Below this the question workbench's two panes no longer fit side by side.
    minWidth: 1024,
    minHeight: 700,
    // The navigation rail's colour, shown before the page has painted.
    backgroundColor: "#031942",
    title,
    ...(main.runtime.app.platform === "darwin" ? { macInsetTitleBar: { x: 14, y: 14 } } : {}),
    ...(pageBridgeScriptPath ? { bridgeScriptPath: pageBridgeScriptPath } : {}),
  });
  main.mainWindow = window;

  // The window, the Dock and the task switcher always show the edition's title.
  window.on("page-title-updated", (event) => event.preventDefault());
  window.on("did-finish-load", () => {
    if (!window.isDestroyed() && window.getTitle() !== title) window.setTitle(title);
  });
  window.on("closed", () => {
    if (main.mainWindow === window) main.mainWindow = null;
  });

  registerPageGuards(main, window);
  registerCloseGuard(main, window);
  registerSavedReload(main, window);
  await window.loadUrl(trustedRendererUrl(main));
  return window;
}

export function registerPageGuards(main: MainProcess, window: DesktopWindow): void {
  window.setWindowOpenHandler((url) => openExternalUrl(main, url));
  window.setNavigationGuard((url) => {
    if (url === trustedRendererUrl(main)) return true;
    openExternalUrl(main, url);
    return false;
  });
}

/** A link, a new window or a navigation of the page: a safe address goes to the system, any other is dropped without a word. */
export function openExternalUrl(main: MainProcess, url: string): void {
  if (!isSafeExternalUrl(url)) return;
  void main.runtime.shell.openExternal(url).catch(() => undefined);
}

export function sendMenuAction(main: MainProcess, action: MenuAction | string): boolean {
  const window = main.mainWindow;
  if (!window || window.isDestroyed()) return false;
  if (!isDesktopMenuActionAllowed(main.desktopRuntime, action)) return false;
  try {
    window.send(MENU_ACTION_CHANNEL, action);
  } catch {
    return false;
  }
  return true;
}

const LOCAL_ONLY_SENTENCE =
  "Everything stays on this computer. Tarvolen helps you prepare; it does not certify or submit for you.";

export async function showAboutDialog(main: MainProcess): Promise<void> {
  let folder: string | null = null;
  try {
    folder = await main.aboutWorkspaceFolder();
  } catch {
    folder = null;
  }
  const paragraphs = [`Version ${main.runtime.app.getVersion()}`];
  if (folder) paragraphs.push(`Your work is stored at:\n${folder}`);
  paragraphs.push(LOCAL_ONLY_SENTENCE);
  const buttons = folder ? ["Open Workspace Folder", "Close"] : ["Close"];
  const closeIndex = buttons.length - 1;
  const window = main.mainWindow && !main.mainWindow.isDestroyed() ? main.mainWindow : null;
  const { response } = await main.runtime.dialogs.showMessageBox(window, {
    type: "info",
    title: `About ${main.applicationName}`,
    message: main.applicationName,
    detail: paragraphs.join("\n\n"),
    buttons,
    defaultId: closeIndex,
    cancelId: closeIndex,
    noLink: true,
  });
  if (folder && response === 0) {
    await main.runtime.shell.openPath(folder).catch(() => undefined);
  }
}

/**
 * The development menu's reload: the page saves what is pending first (the
 * same request as before a close), and reloads only once that save got
 * through. A failed save leaves the page, and its edits, as they are.
 */
export function registerSavedReload(main: MainProcess, window: DesktopWindow): void {
  let waiting = false;
  window.on("reload-requested", (event) => {
    event.preventDefault();
    if (waiting || window.isDestroyed()) return;
    const reload = () => {
      if (!window.isDestroyed()) void window.reload().catch(() => undefined);
    };
    if (window.isPageGone()) return reload();
    const requestId = closeRequestId();
    waiting = true;
    const stops: Unsubscribe[] = [];
    const done = (then?: () => void) => {
      for (const stop of stops.splice(0)) stop();
      waiting = false;
      then?.();
    };
    stops.push(
      main.runtime.ipc.on(CLOSE_REPLY_CHANNEL, (ipcEvent: IpcEvent, payload: unknown) => {
        if (!isTrustedIpcEvent(main, ipcEvent) || !isRecord(payload) || payload.requestId !== requestId) return;
        done(payload.ok === false ? undefined : reload);
      }),
      window.on("page-gone", () => done(reload)),
      window.on("closed", () => done()),
    );
    try {
      window.send(CLOSE_REQUEST_CHANNEL, { requestId } satisfies CloseRequest);
    } catch {
      done();
    }
  });
}

/** Milliseconds since the epoch, a hyphen, and random base-36 digits. */
export function closeRequestId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${random.toString(36).slice(2)}`;
}

export const REFUSED_CLOSE_TITLE = "Unsaved changes";
export const REFUSED_CLOSE_MESSAGE = "Your latest changes could not be saved.";
export const REFUSED_CLOSE_FALLBACK_DETAIL = "The workspace file could not be written just now.";
export const REFUSED_CLOSE_ADVICE =
  "Close anyway and those changes are lost. Staying open lets you fix the problem — for example free some disk space, reconnect the drive, or open the Workspace folder — and try again.";

interface Handshake {
  readonly requestId: string;
  finished: boolean;
  readonly stopListening: Unsubscribe[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Holds each close of the window until the page has saved what is pending.
 * There is no time limit while the page lives: a slow save is never cut short.
 */
export function registerCloseGuard(main: MainProcess, window: DesktopWindow): void {
  const { runtime } = main;
  let closeAllowed = false;
  let active: Handshake | null = null;

  const stop = (handshake: Handshake) => {
    for (const unsubscribe of handshake.stopListening.splice(0)) unsubscribe();
    if (active === handshake) active = null;
  };

  const allowAndClose = () => {
    closeAllowed = true;
    if (main.appQuitInProgress) runtime.app.quit();
    else window.close();
  };

  const finish = (handshake: Handshake) => {
    if (handshake.finished) return;
    handshake.finished = true;
    stop(handshake);
    allowAndClose();
  };

  const refuse = (handshake: Handshake, reply: Record<string, unknown>) => {
    handshake.finished = true;
    stop(handshake);
    // A refused close abandons a quit under way, so that the next ordinary
    // close of a window does not end the application.
    main.appQuitInProgress = false;
    const first = typeof reply.message === "string" && reply.message !== "" ? reply.message : REFUSED_CLOSE_FALLBACK_DETAIL;
    const buttons = ["Stay open", "Close anyway"];
    void runtime.dialogs
      .showMessageBox(window, {
        type: "warning",
        title: REFUSED_CLOSE_TITLE,
        message: REFUSED_CLOSE_MESSAGE,
        detail: `${first}\n\n${REFUSED_CLOSE_ADVICE}`,
        buttons,
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .then(({ response }) => {
        if (response === 1 && !window.isDestroyed()) {
          if (active) stop(active);
          allowAndClose();
        }
      })
      .catch(() => undefined);
  };

  window.on("close", (event) => {
    if (closeAllowed || window.isDestroyed()) return;
    event.preventDefault();
    if (active) return;

    const handshake: Handshake = { requestId: closeRequestId(), finished: false, stopListening: [] };
    active = handshake;
    handshake.stopListening.push(
      runtime.ipc.on(CLOSE_REPLY_CHANNEL, (ipcEvent: IpcEvent, payload: unknown) => {
        if (handshake.finished || !isTrustedIpcEvent(main, ipcEvent)) return;
        if (!isRecord(payload) || payload.requestId !== handshake.requestId) return;
        if (payload.ok === false) refuse(handshake, payload);
        else finish(handshake);
      }),
      window.on("page-gone", () => finish(handshake)),
    );

    if (window.isPageGone()) {
      finish(handshake);
      return;
    }
    try {
      window.send(CLOSE_REQUEST_CHANNEL, { requestId: handshake.requestId } satisfies CloseRequest);
    } catch {
      finish(handshake);
    }
  });

  window.on("closed", () => {
    if (active) stop(active);
  });
}
