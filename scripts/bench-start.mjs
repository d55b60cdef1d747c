// How long the application takes from launch to its first painted screen,
// next to a bare Chromium app window showing a static page from a file, in
// the same run on the same display; the application both with the caller's
// environment and with NODE_EXTRA_CA_CERTS unset, as on a user's desktop
// (it costs every start of Node tens of milliseconds). Prints figures;
// judges nothing.
// Run through `npm run bench:start`, which builds the application first.
// Without a DISPLAY it starts its own virtual display (Xvfb).
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const work = mkdtempSync(path.join(os.tmpdir(), "tarvolen-bench-start-"));

// The first contentful paint as a wall-clock time, read from the page's own clock.
const PAINTED = `new Promise((resolve) => {
  const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const seen = performance.getEntriesByName("first-contentful-paint")[0];
  if (seen) return done(seen);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName("first-contentful-paint")[0];
    if (entry) done(entry);
  }).observe({ type: "paint", buffered: true });
})`;

async function startDisplay() {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop() {} };
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1440x960x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise((resolve, reject) => {
    let text = "";
    xvfb.stdio[3].setEncoding("utf8").on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("error", () => reject(new Error("No DISPLAY, and Xvfb could not be started.")));
    xvfb.once("exit", () => reject(new Error("No DISPLAY, and Xvfb ended before it was ready.")));
  });
  return { display: `:${number}`, stop: () => xvfb.kill("SIGTERM") };
}

// `settle`, if given, is waited for after the paint and before the program is stopped.
function run(command, args, env, readPaint, settle = async () => undefined) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let painted = null;
    const onData = (chunk) => {
      output += chunk;
      if (painted !== null) return;
      painted = readPaint(output);
      if (painted !== null) {
        const time = painted - started;
        settle()
          .then(() => resolve(time), reject)
          .finally(() => child.kill("SIGTERM"));
      }
    };
    child.stdout.setEncoding("utf8").on("data", onData);
    child.stderr.setEncoding("utf8").on("data", onData);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${command} did not paint within 60 s:\n${output.slice(-2000)}`));
    }, 60_000);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`${command} ended before it painted:\n${output.slice(-2000)}`));
    });
  });
}

// The application, started as main.ts starts it, reporting its page's first paint.
const APP_PROBE = `
import { startApplication } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, "build/desktop/main-start.js")).href)};
import { mainWindowOpened, defaultApplicationRoot } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, "build/desktop/main-process.js")).href)};
import { createChromiumRuntime } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, "build/desktop/runtime/chromium-runtime.js")).href)};
const runtime = createChromiumRuntime({ appRoot: defaultApplicationRoot(), argv: process.argv, cwd: process.cwd() });
const main = await startApplication(runtime);
await mainWindowOpened(main);
const painted = await main.mainWindow.page.evaluate(${JSON.stringify(PAINTED)});
console.log("PAINTED " + painted);
`;

const { findChromium } = await import(path.join(repoRoot, "build/desktop/runtime/chromium-runtime.js"));
const chromium = findChromium({ userDataPath: work });

// The bare window: a static page that logs its first paint to Chromium's log.
const staticPage = path.join(work, "static", "index.html");
mkdirSync(path.dirname(staticPage), { recursive: true });
writeFileSync(
  staticPage,
  `<!doctype html><meta charset="utf-8"><title>Static</title><style>body{font:16px sans-serif;background:#f2f5fa}</style>
<h1>A static page</h1><p>Some text to paint.</p><script>${PAINTED}.then((t) => console.log("PAINTED " + t));</script>`,
);
const probe = path.join(work, "app-probe.mjs");
writeFileSync(probe, APP_PROBE);

const screen = await startDisplay();
const base = { ...process.env, DISPLAY: screen.display };
const appEnv = {
  ...base,
  // Kept from round to round, as a user's own folders are.
  XDG_CONFIG_HOME: path.join(work, "config"),
  TARVOLEN_DESKTOP_DOCUMENTS_PATH: path.join(work, "Documents"),
};
// A user's desktop does not set it, and it slows every start of Node.
const userEnv = { ...appEnv };
delete userEnv.NODE_EXTRA_CA_CERTS;
const bareProfile = path.join(work, "bare-profile");
const bareArgs = [`--user-data-dir=${bareProfile}`, "--no-first-run", "--enable-logging=stderr", `--app=${pathToFileURL(staticPage).href}`];
if (process.getuid?.() === 0) bareArgs.push("--no-sandbox");
const paintIn = (text) => {
  const match = /PAINTED (\d+(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) : null;
};

async function driverCodeCacheWritten(env) {
  const folder = path.join(env.XDG_CONFIG_HOME, "Tarvolen Proventa", "driver-code-cache");
  for (let waited = 0; waited < 20_000; waited += 100) {
    try {
      if (readdirSync(folder).some((name) => name.endsWith(".bin"))) {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return;
      }
    } catch {
      // not made yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("The application's first start wrote no compiled driver within 20 s.");
}

const app = [];
const appUser = [];
const bare = [];
try {
  // One start of each first: profiles and caches made, files read once. The
  // application's first start keeps the compiled form of its browser driver
  // once its page has loaded, as any start that runs a moment does.
  await run(process.execPath, [probe], appEnv, paintIn, () => driverCodeCacheWritten(appEnv));
  await run(chromium, bareArgs, base, paintIn);
  for (let round = 0; round < rounds; round += 1) {
    app.push(await run(process.execPath, [probe], appEnv, paintIn));
    await new Promise((resolve) => setTimeout(resolve, 300));
    appUser.push(await run(process.execPath, [probe], userEnv, paintIn));
    await new Promise((resolve) => setTimeout(resolve, 300));
    bare.push(await run(chromium, bareArgs, base, paintIn));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
} finally {
  screen.stop();
}
rmSync(work, { recursive: true, force: true });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value) => `${Math.round(value)} ms`;
console.log(`launch to first painted screen, median of ${rounds} (display ${screen.display})`);
const caCerts = process.env.NODE_EXTRA_CA_CERTS ? "set" : "not set";
console.log(`  Tarvolen Proventa, this environment (NODE_EXTRA_CA_CERTS ${caCerts}): ${ms(median(app))}   (${app.map(Math.round).join(", ")})`);
console.log(`  Tarvolen Proventa, NODE_EXTRA_CA_CERTS unset:  ${ms(median(appUser))}   (${appUser.map(Math.round).join(", ")})`);
console.log(`  bare Chromium app window:   ${ms(median(bare))}   (${bare.map(Math.round).join(", ")})`);
console.log(`  ratio, this environment: ${(median(app) / median(bare)).toFixed(2)}x`);
console.log(`  ratio, NODE_EXTRA_CA_CERTS unset: ${(median(appUser) / median(bare)).toFixed(2)}x`);
