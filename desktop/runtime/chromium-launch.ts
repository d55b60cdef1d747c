// Starting the system's Chromium: which binary, its flags and environment,
// its profile and temporary folders, and the driver's launch over its pipe.
import { accessSync, constants, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { LoadedDriver } from "./driver-loader.js";
import { findOnPath } from "./process-tools.js";

/** Per-user runtime settings, in the per-user data folder. */
export const RUNTIME_SETTINGS_FILE = "desktop-runtime.json";
/** Chromium's own profile, in the per-user data folder. */
export const ENGINE_PROFILE_FOLDER = "browser-profile";
/** The browser driver's temporary files, in the per-user data folder. */
export const ENGINE_TEMP_FOLDER = "browser-temp";

const BLANK_START = new Function(
  "name",
  `document.documentElement.replaceChildren(document.createElement("head"), document.createElement("body"));
   document.title = name;`,
) as (name: unknown) => void;

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

/** The message for a start on a machine where no window can be shown. */
export function noDisplayMessage(name: string): string {
  return `${name} needs a desktop session: start it from the desktop, not from a text console or a remote shell without a display.`;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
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

/** Chromium's command line, past what the driver adds itself. */
export function chromiumArguments(options: {
  headless: boolean;
  language: string | null;
  windowClass: { instance: string; className: string };
}): string[] {
  const { headless, language } = options;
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
  if (!headless) {
    // An app window has no tabs, address bar or browser menu. Chromium names
    // its X11 instance after the address it opens with (host, then path), so
    // the first address is an empty document whose path is our name (the
    // comma after the query makes it a valid data: address). It must load:
    // a failed first address commits an error page in another renderer, and
    // when the driver attaches during that switch Chromium can leave the
    // commit unreported; the driver then waits for it, and the start hangs.
    const { instance, className } = options.windowClass;
    args.push(`--class=${className}`, `--app=data:${instance}?,`);
  }
  return args;
}

/** The browser's environment: this process's own, in the page's language. */
export function engineEnvironment(language: string | null): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  if (language) env.LANGUAGE = language.replace("-", "_");
  return env;
}

/** The driver's temporary folder in the per-user data folder, emptied. */
export function freshEngineTemp(userDataPath: string): string {
  // The driver keeps its own files (downloads under way) in a temporary
  // folder; it is made here too, and emptied at each start in case a killed
  // run left it behind. The instance lock makes this run its only user.
  const engineTemp = path.join(userDataPath, ENGINE_TEMP_FOLDER);
  rmSync(engineTemp, { recursive: true, force: true });
  mkdirSync(engineTemp, { recursive: true });
  return engineTemp;
}

export interface EngineLaunch {
  driver: LoadedDriver;
  profile: string;
  engineTemp: string;
  executablePath: string;
  headless: boolean;
  args: string[];
  env: Record<string, string>;
  language: string | null;
  /** Read only if the launch fails, for its message. */
  appName: () => string;
}

/** Launches Chromium on its persistent profile; a failure becomes one sentence. */
export async function launchEngine(launch: EngineLaunch): Promise<BrowserContext> {
  const { chromium } = launch.driver.driver;
  const { headless, language } = launch;
  const userTemp = process.env.TMPDIR;
  process.env.TMPDIR = launch.engineTemp;
  try {
    return await chromium.launchPersistentContext(launch.profile, {
      executablePath: launch.executablePath,
      headless,
      chromiumSandbox: true,
      args: launch.args,
      env: launch.env,
      // The app window takes the place of the browser's start page.
      ignoreDefaultArgs: headless ? ["--disable-popup-blocking"] : ["about:blank", "--disable-popup-blocking"],
      viewport: headless ? { width: 1280, height: 800 } : null,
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
    throw launchFailure(error, launch.appName());
  } finally {
    if (userTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = userTemp;
  }
}

/** Empties the first page under the application's name until the window's page loads. */
export function showBlankStart(page: Page, name: string): void {
  void page.evaluate(BLANK_START, name).catch(() => {});
}

/** The browser's version as its first page reports it. */
export async function versionFromPage(page: Page | null): Promise<string> {
  if (!page) return "";
  const agent = String(await page.evaluate("navigator.userAgent").catch(() => ""));
  return /Chrome\/([\d.]+)/.exec(agent)?.[1] ?? "";
}
