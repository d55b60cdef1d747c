// The process-wide values of the main process, shared by its modules.
import type { DesktopCapabilities, DesktopTier } from "./lib/editions/desktop-capabilities.js";
import type { DesktopRuntime, DesktopWindow } from "./runtime/types.js";

/** The edition record of this process, fixed at start-up. */
export interface DesktopRuntimeRecord {
  readonly tier: DesktopTier;
}

/**
 * `runtime` is the desktop platform layer; `desktopRuntime` is the edition
 * that runs on it. Only `mainWindow` and `appQuitInProgress` change.
 */
export interface MainProcess {
  readonly runtime: DesktopRuntime;
  readonly desktopRuntime: DesktopRuntimeRecord;
  readonly tier: DesktopTier;
  readonly desktopCapabilities: DesktopCapabilities;
  readonly applicationName: string;
  /** Folder of the package metadata; the page and data files are found from it. */
  readonly applicationRoot: string;
  /** The one main window; null before ready and once it has closed. */
  mainWindow: DesktopWindow | null;
  appQuitInProgress: boolean;
  /**
   * The open year's workspace folder for the About box, or null when it cannot
   * be told. It must not create or write anything: the About box is not a
   * request and runs outside the operation lock.
   */
  aboutWorkspaceFolder: () => Promise<string | null>;
}

/** Only an unpackaged run is a development run; no setting can make a packaged build one. */
export function isDevelopmentRuntime(runtime: DesktopRuntime): boolean {
  return !runtime.app.isPackaged;
}
