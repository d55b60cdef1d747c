// Chromium started by the runtime itself, speaking the DevTools protocol over
// file descriptors 3 and 4 (`--remote-debugging-pipe`): no port, no loopback
// server. It can start before the browser driver has loaded; the driver then
// attaches over the same pipe. Needs nothing heavy, so main can call it first.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** The driver's side of the pipe, in the shape its `connectOverCDP` takes. */
export interface EngineTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface EngineProcess {
  readonly child: ChildProcess;
  readonly transport: EngineTransport;
  /** Settles when Chromium has ended, with its exit code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The end of what Chromium wrote to its error output, for a failure's message. */
  output(): string;
  /** Ends Chromium and every process it started, at once. */
  kill(): void;
}

export interface EngineSpawn {
  executablePath: string;
  profile: string;
  headless: boolean;
  /** Our switches past those every start needs (window class, language, sandbox). */
  args: string[];
  env: Record<string, string>;
}

/**
 * The switches every start passes: the ones the browser driver would pass on
 * its own launch, each for the reason given, less those this application has
 * no use for (the software WebGL fallback, which costs tens of milliseconds on
 * a machine without a GPU, for a page that draws no WebGL).
 */
export function engineSwitches(options: { headless: boolean }): string[] {
  const disabledFeatures = [
    // A beforeunload hold must reach the driver, not be decided by the renderer alone.
    "AvoidUnnecessaryBeforeUnloadCheckSync",
    // The profile outlives each start.
    "DestroyProfileOnBrowserClose",
    // Local pages only: no HTTPS upgrade of any address.
    "HttpsUpgrades",
    "HttpsFirstBalancedModeAutoEnable",
    // No Lens, casting, sign-in or start-up look-ups to Google's services.
    "LensOverlay",
    "MediaRouter",
    "OptimizationHints",
    "NetworkTimeServiceQuerying",
    "AimEnabled",
    "PreconnectToSearch",
    // The first paint is shown as soon as it is made, not held for the next document.
    "PaintHolding",
    // Full screen works from the menu's own command.
    "SuppressFullscreenFromUnfocusedView",
    // One storage partition for the one local origin.
    "ThirdPartyStoragePartitioning",
    // Requests stay interceptable by the request guard across redirects.
    "AvoidCorsURLLoaderRestartOnRedirect",
    // Edge: no forced sign-in, no updater registration.
    "msForceBrowserSignIn",
    "msEdgeUpdateLaunchServicesPreferredVersion",
  ];
  const args = [
    // No experiment configuration or background requests: the window shows local documents only.
    "--disable-field-trial-config",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-sync",
    "--no-service-autorun",
    "--disable-breakpad",
    "--metrics-recording-only",
    // Edge's updater stays out, and Edge does not restart itself (which would lose the pipe).
    "--disable-edgeupdater",
    "--disable-updater-scheduler",
    "--edge-skip-compat-layer-relaunch",
    // The stack sampler of some builds crashes while it unwinds the main thread.
    "--disable-stack-profiler",
    // The developer tools' paste warning, should they ever be opened.
    "--unsafely-disable-devtools-self-xss-warnings",
    "--optimization-guide-performance-class=8",
    // A window in the background keeps running its timers and painting.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    // Back and forward always reach the request guard, never a cached page.
    "--disable-back-forward-cache",
    // No first-run, default-browser or search-engine questions, no info bars.
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-search-engine-choice-screen",
    "--disable-infobars",
    // A busy page is not reported as hung, and many messages in a row are not throttled.
    "--disable-hang-monitor",
    "--disable-ipc-flooding-protection",
    // The page's own refusals of new windows decide; Chromium's blocker would hide them.
    "--disable-popup-blocking",
    "--disable-prompt-on-repost",
    // Input typed while a document commits reaches it.
    "--allow-pre-commit-input",
    // Shared memory in /dev/shm is small in containers; a temporary file does as well.
    "--disable-dev-shm-usage",
    // Colours as the page gives them, whatever the display's profile.
    "--force-color-profile=srgb",
    // No keyring is asked for: the profile holds no passwords.
    "--password-store=basic",
    "--use-mock-keychain",
    `--disable-features=${disabledFeatures.join(",")}`,
    // Screenshots (the tests' record of each screen) from a fresh surface; no
    // requests to Google's account service at start-up.
    "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  ];
  if (options.headless) {
    // The tests' window: no screen, a fixed size, no sound, a mouse-less pointer.
    args.push(
      "--headless",
      "--window-size=1280,800",
      "--hide-scrollbars",
      "--mute-audio",
      "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
    );
  }
  return args;
}

const KEPT_OUTPUT = 8 * 1024;

/** Starts Chromium on its profile, with the protocol on descriptors 3 and 4. */
export function spawnEngine(options: EngineSpawn): EngineProcess {
  const args = [
    ...engineSwitches({ headless: options.headless }),
    ...options.args,
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
  ];
  // A headless start opens a blank page of its own; a window opens its --app address.
  if (options.headless) args.push("about:blank");
  const child = spawn(options.executablePath, args, {
    env: options.env,
    // Its own process group, which the watchdog ends as a whole.
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    output = (output + chunk).slice(-KEPT_OUTPUT);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", (error) => {
      output += `\n${error.message}`;
      resolve({ code: null, signal: null });
    });
  });
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => transport.onclose?.("Chromium ended."));
  return {
    child,
    transport,
    exited,
    output: () => output,
    kill() {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    },
  };
}

/** Messages on the pipe are JSON texts, each ended by a NUL byte. */
function pipeTransport(toEngine: Writable, fromEngine: Readable): EngineTransport {
  let closed = false;
  let pending: Buffer[] = [];
  // Messages wait here until the driver listens, and are then handed over one
  // per turn of the event loop, as the driver's own pipe does: the driver adds
  // listeners when an answer's promise settles, so a message handed over in
  // the same turn as that answer (Chromium often writes both in one chunk)
  // would reach no listener. The first page's commit lost that way leaves the
  // attach waiting for it for ever.
  const inbox: object[] = [];
  let onmessage: EngineTransport["onmessage"];
  let scheduled = false;
  const handOver = () => {
    scheduled = false;
    if (!onmessage || inbox.length === 0) return;
    const message = inbox.shift()!;
    onmessage(message);
    schedule();
  };
  const schedule = () => {
    if (scheduled || !onmessage || inbox.length === 0) return;
    scheduled = true;
    setImmediate(handOver);
  };
  const transport: EngineTransport = {
    send(message) {
      if (closed) return;
      toEngine.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toEngine.end();
    },
  };
  Object.defineProperty(transport, "onmessage", {
    get: () => onmessage,
    set(listener: EngineTransport["onmessage"]) {
      onmessage = listener;
      schedule();
    },
  });
  toEngine.on("error", () => undefined);
  fromEngine.on("error", () => undefined);
  fromEngine.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue; // Not a protocol message; nothing to hand on.
      }
      inbox.push(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
    schedule();
  });
  return transport;
}
