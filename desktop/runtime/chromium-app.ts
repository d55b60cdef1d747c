// The Chromium runtime's `app`: the application's identity from package.json,
// the single-instance lock, start, signals and the shutdown of the engine.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChromiumRuntime, ChromiumRuntimeOptions } from "./chromium-runtime.js";
import type { ChromiumWindow } from "./window/chromium-window.js";
import { acquireInstanceLock, type InstanceLock } from "./linux/instance-lock.js";
import { documentsFolder, xdgConfigHome } from "./linux/linux-folders.js";
import { AppLifecycle } from "./runtime-core.js";
import type { ComponentVersion, DesktopApp } from "./types.js";

/** Written next to package.json by the packaging step, and only there. */
export const PACKAGED_MARKER = "packaged-build.json";
export const RUNTIME_VERSION = "1.0.0";

interface PackageInfo {
  name: string;
  version: string;
  /** The X11 window class: instance name and class name. */
  windowClass: { instance: string; className: string };
}

/**
 * A missing file or invalid JSON leaves the data empty, which gives the name "Application",
 * version "0.0.0" and instance "application".
 */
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
  // Runs of other characters become one hyphen and hyphens at the ends go: "My App_2!" turns into
  // "my-app-2-" and then "my-app-2". A name with no usable character ends up empty and falls back
  // to "application".
  const instance = (text(data.name) ?? name).toLowerCase().replace(/[^a-z0-9-]+/g, "-").replace(/^-+|-+$/g, "") || "application";
  return { name, version, windowClass: { instance, className: name } };
}

/**
 * Start moves from idle to starting to ready, and both quit paths end in #finish, which closes the
 * windows and the engine before it gives up the instance lock.
 */
export class ChromiumApp extends AppLifecycle implements DesktopApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly #runtime: ChromiumRuntime;
  #language: string | null = null;
  #ready = false;
  #starting = false;
  #lock: InstanceLock | null = null;
  #lockAnswer: Promise<boolean> | null = null;
  #browserVersion = "";
  readonly windowClass: PackageInfo["windowClass"];

  /**
   * The package data is read before super because the base class needs the name and the folders.
   * Without a userDataPath option the name also picks the user data folder, so changing
   * productName moves that folder and the lock taken in it.
   */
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

  /**
   * The tag is handed to the engine once, at launch, so a later change is refused rather than
   * ignored.
   */
  setPageLanguage(tag: string): void {
    if (this.#ready || this.#starting) throw new Error("The page language must be set before the runtime starts.");
    this.#language = tag;
  }
  get pageLanguage(): string | null {
    return this.#language;
  }

  // Asked once: a later call gives the same answer, so that a refused start
  // hands its command line to the running one only once.
  requestSingleInstanceLock(): Promise<boolean> {
    // The promise is stored before the lock is settled, so calls made meanwhile share one attempt.
    // No lock means false, and that answer is kept.
    this.#lockAnswer ??= (async () => {
      const options = this.#runtime.options;
      this.#lock = await acquireInstanceLock({
        userDataPath: this.getPath("userData"),
        details: { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() },
        onSecondInstance: (details) => this.events.emit("second-instance", details),
      });
      return this.#lock !== null;
    })();
    // Only a failed attempt is cleared, so a later call can try again. The caller still gets the
    // failure, as the original promise is returned.
    this.#lockAnswer.catch(() => (this.#lockAnswer = null));
    return this.#lockAnswer;
  }

  async start(): Promise<void> {
    if (this.#ready || this.#starting) throw new Error("The runtime has already started.");
    this.#starting = true;
    // Signals are handled before the launch, so one that arrives while the engine starts is caught
    // too. Leaving the option out counts as true.
    if (this.#runtime.options.exitProcessOnQuit !== false) this.#handleSignals();
    this.#browserVersion = await this.#runtime.launch(this.#language);
    this.#starting = false;
    // Set before the event, so a listener that asks isReady gets true.
    this.#ready = true;
    this.events.emit("ready");
  }

  isReady(): boolean {
    return this.#ready;
  }

  /**
   * Destroys the windows itself instead of going through quit, and does nothing once the app is
   * shut down.
   */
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
    // With a listener in place Node.js no longer ends the process on these signals by itself, so
    // onSignal has to see to it.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  }

  async #finish(code: number): Promise<void> {
    // Lets one caller through, so an exit during a quit does not take everything down twice.
    if (!this.beginShutdown()) return;
    const closing = Promise.all(this.openWindows().map((window) => window.closed()));
    // A window that does not close holds the shutdown up for five seconds at most. The timer is
    // unref'd so that it does not keep the process alive once the windows have closed.
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
    await this.#runtime.shutdownEngine();
    // Released after the engine has stopped, so a new instance cannot take the lock while this
    // one's engine still runs. There is no lock to release when it was refused or not asked for.
    await this.#lock?.release();
    this.#lock = null;
    this.#lockAnswer = null;
    this.shutdownDone();
    if (this.#runtime.options.exitProcessOnQuit !== false) process.exit(code);
  }
}
