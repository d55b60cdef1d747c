// Start-up and lifecycle of the main process: which edition runs, the single
// instance, and the runtime's lifecycle wired to the window and the menu.
import path from "node:path";
import { desktopCapabilitiesForRuntime, type DesktopTier } from "./lib/editions/desktop-capabilities.js";
import { loadDesktopRequests, pageBridgeScriptFile, registerIpc } from "./ipc.js";
import { isDevelopmentRuntime, type DesktopRuntimeRecord, type MainProcess } from "./main-state.js";
import { buildMenu } from "./menu.js";
import { defaultApplicationRoot, PAGE_LANGUAGE, readPackagedMetadata, resolveDesktopRuntimeConfig } from "./start-settings.js";
import type { DesktopRuntime } from "./runtime/types.js";
import { createWindow, sendMenuAction, setPageBridgeScriptPath, showAboutDialog } from "./window.js";

export { isDevelopmentRuntime, type DesktopRuntimeRecord, type MainProcess } from "./main-state.js";

const APPLICATION_NAMES: Record<DesktopTier, string> = {
  individual: "Tarvolen Proventa",
  demo: "Tarvolen Proventa",
  consultant: "Tarvolen Consultant Proventa",
};

/** The one line a second start prints before it ends. */
export function handedOverMessage(name: string): string {
  return `[tarvolen] ${name} is already running: this start handed over to its open window.`;
}

export function applicationNameForTier(tier: DesktopTier): string {
  return APPLICATION_NAMES[tier];
}

export {
  defaultApplicationRoot,
  normaliseDesktopTier,
  PACKAGED_TIER_ERROR,
  readPackagedMetadata,
  resolveDesktopRuntimeConfig,
  type PackagedMetadata,
  type TierSources,
} from "./start-settings.js";

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  applicationRoot?: string;
  aboutWorkspaceFolder?: () => Promise<string | null>;
}

/**
 * Runs start-up on the given runtime. Resolves with the process's values once
 * the runtime has started, or null when another instance holds the lock (this
 * process then quits). Throws the tier error of a packaged build without a tier
 * before anything is set up.
 */
export async function startMainProcess(runtime: DesktopRuntime, options: StartOptions = {}): Promise<MainProcess | null> {
  const env = options.env ?? process.env;
  const applicationRoot = options.applicationRoot ?? defaultApplicationRoot();
  const { app } = runtime;

  // Before anything derives a workspace folder from the Documents folder.
  const documentsOverride = env.TARVOLEN_DESKTOP_DOCUMENTS_PATH;
  if (!app.isPackaged && documentsOverride) app.setPath("documents", path.resolve(documentsOverride));

  const desktopRuntime = resolveDesktopRuntimeConfig({
    metadata: readPackagedMetadata(applicationRoot),
    isPackaged: app.isPackaged,
    env,
  });
  const tier = desktopRuntime.tier;
  const main: MainProcess = {
    runtime,
    desktopRuntime,
    tier,
    desktopCapabilities: desktopCapabilitiesForRuntime(desktopRuntime),
    applicationName: applicationNameForTier(tier),
    applicationRoot,
    mainWindow: null,
    appQuitInProgress: false,
    aboutWorkspaceFolder: options.aboutWorkspaceFolder ?? (async () => null),
  };

  app.setName(main.applicationName);
  app.setPageLanguage(PAGE_LANGUAGE);
  app.on("before-quit", () => {
    main.appQuitInProgress = true;
  });

  // Every queue and lock lives in this one process: a second one would write
  // over the first one's newer answers.
  const granted = await app.requestSingleInstanceLock();
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin") app.quit();
  });
  if (!granted) {
    // The running window has been told of this start and comes to the front;
    // the user who started this one from a terminal reads why nothing else opens.
    console.log(handedOverMessage(main.applicationName));
    app.quit();
    return null;
  }

  app.on("second-instance", () => focusMainWindow(main));
  // The request handlers are most of this process's code: they load while the
  // browser starts, which this process would otherwise only wait for.
  const requestsModule = loadDesktopRequests();
  requestsModule.catch(() => undefined);
  await app.start();
  const requests = registerIpc(main, await requestsModule);
  if (!options.aboutWorkspaceFolder) main.aboutWorkspaceFolder = requests.aboutWorkspaceFolder;
  setPageBridgeScriptPath(pageBridgeScriptFile(applicationRoot));
  runtime.menu.setApplicationMenu(
    buildMenu(
      { tier, development: isDevelopmentRuntime(runtime), applicationName: main.applicationName },
      {
        sendMenuAction: (action) => sendMenuAction(main, action),
        showAbout: () => {
          void showAboutDialog(main).catch((error: unknown) => reportFailure("the About box", error));
        },
      },
    ),
  );
  openMainWindow(main);
  app.on("activate", () => {
    if (!main.mainWindow || main.mainWindow.isDestroyed()) openMainWindow(main);
  });
  return main;
}

const windowsBeingCreated = new WeakMap<MainProcess, Promise<void>>();

// One window at a time: an activate while the first is still being created
// must not make a second.
function openMainWindow(main: MainProcess): void {
  if (windowsBeingCreated.has(main)) return;
  const creation = createWindow(main)
    .then(() => undefined)
    .catch((error: unknown) => reportFailure("the main window", error))
    .finally(() => windowsBeingCreated.delete(main));
  windowsBeingCreated.set(main, creation);
}

/** Settles when a window that is being created has opened (or failed to). */
export async function mainWindowOpened(main: MainProcess): Promise<void> {
  await windowsBeingCreated.get(main);
}

function focusMainWindow(main: MainProcess): void {
  const window = main.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function reportFailure(what: string, error: unknown): void {
  console.error(`[tarvolen] ${what} could not be opened:`, error);
}
