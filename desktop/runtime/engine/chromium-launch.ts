// Starting the system's Chromium: which binary, its flags and environment,
// its profile and temporary folders, and the driver's attach over its pipe.
import { accessSync, constants, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { LoadedDriver } from "./driver-loader.js";
import type { EngineProcess } from "./engine-process.js";
import { findOnPath } from "./process-tools.js";

/** Per-user runtime settings, in the per-user data folder. */
export const RUNTIME_SETTINGS_FILE = "desktop-runtime.json";
/** Chromium's own profile, in the per-user data folder. */
export const ENGINE_PROFILE_FOLDER = "browser-profile";
/** The browser driver's temporary files, in the per-user data folder. */
export const ENGINE_TEMP_FOLDER = "browser-temp";

const BLANK_START = (name: string) =>
  `document.documentElement.replaceChildren(document.createElement("head"), document.createElement("body"));
   document.title = ${JSON.stringify(name)};`;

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

/** Chromium's command line, past the switches every start passes (`engineSwitches`). */
export function chromiumArguments(options: {
  headless: boolean;
  language: string | null;
  windowClass: { instance: string; className: string };
}): string[] {
  const { headless, language } = options;
  const args = [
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

/** The code of an attach that got no answer in time (the start may try once more). */
export const ENGINE_ATTACH_TIMED_OUT = "ENGINE_ATTACH_TIMED_OUT";

/** How long the driver may take to attach to a started Chromium. */
const ATTACH_TIMEOUT_MS = 20_000;

/**
 * Attaches the driver to a started Chromium over its pipe. A Chromium that
 * ends first, a driver without the pipe overload and one that fails or takes
 * too long all end the start with one sentence, and the Chromium is ended.
 */
export async function attachEngine(
  driver: LoadedDriver,
  engine: EngineProcess,
  options: { artifactsDir: string; appName: () => string; timeoutMs?: number },
): Promise<Browser> {
  const timeoutMs = options.timeoutMs ?? ATTACH_TIMEOUT_MS;
  let attaching = true;
  let timer: NodeJS.Timeout | undefined;
  let ended: Error | undefined;
  const gone = engine.exited.then(() => {
    if (!attaching) return;
    ended = launchFailure(new Error(engine.output() || "it ended at once."), options.appName());
    throw ended;
  });
  // The driver's own time limit is not relied on: a driver that ignores it must not hang the start.
  let lateError: Error | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject((lateError = new Error(`Chromium did not answer within ${timeoutMs / 1000} s.`))), timeoutMs);
  });
  for (const settled of [gone, late]) settled.catch(() => undefined);
  try {
    const attached = Promise.resolve().then(() =>
      driver.driver.chromium.connectOverCDP(engine.transport, { artifactsDir: options.artifactsDir, isLocal: true, timeout: timeoutMs }),
    );
    attached.catch(() => undefined);
    return (await Promise.race([attached, gone, late])) as Browser;
  } catch (error) {
    engine.kill();
    await engine.exited;
    // Chromium's own failure (no display, say) is its own sentence.
    if (error === ended) throw error;
    const first = (error instanceof Error ? error.message : String(error)).split("\n").find((line) => line.trim()) ?? "";
    const reason = first.replace(/^browserType\.\w+:\s*/, "").trim();
    const failure = new Error(`The browser driver could not attach to Chromium${reason ? `: ${reason}` : "."}`);
    if (error === lateError) Object.assign(failure, { code: ENGINE_ATTACH_TIMED_OUT });
    throw failure;
  } finally {
    attaching = false;
    clearTimeout(timer);
  }
}

/** Runs a script in a page that has not loaded the application yet (a page evaluate would wait for its first load). */
export async function evaluateBeforeLoad(context: BrowserContext, page: Page, expression: string): Promise<unknown> {
  const session = await context.newCDPSession(page);
  try {
    const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    return result.value;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Empties the first page under the application's name until the window's page loads. */
export function showBlankStart(context: BrowserContext, page: Page, name: string): void {
  void evaluateBeforeLoad(context, page, BLANK_START(name)).catch(() => {});
}
