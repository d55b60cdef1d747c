// Runs in a child process: starts a packaged folder's own compiled main
// process on headless Chromium, with this process's environment as it is.
//   node packaged-edition-child.mjs <folder> <text to wait for> [<screenshot file>]
// Prints one JSON line about what started and what the window shows, then
// holds the window (and the instance lock) until a line arrives on stdin.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const [folder, waitFor, screenshot] = process.argv.slice(2);
const compiled = (file) => pathToFileURL(path.join(folder, "build", "desktop", file)).href;
const { ChromiumRuntime } = await import(compiled("runtime/chromium-runtime.js"));
const { mainWindowOpened, startMainProcess } = await import(compiled("main-process.js"));

const report = (facts) => process.stdout.write(`${JSON.stringify(facts)}\n`);
const runtime = new ChromiumRuntime({ appRoot: folder, headless: true, exitProcessOnQuit: false, argv: process.argv, cwd: process.cwd() });
const paths = { userData: runtime.app.getPath("userData"), documents: runtime.app.getPath("documents"), isPackaged: runtime.app.isPackaged };

let main;
try {
  main = await startMainProcess(runtime);
} catch (error) {
  report({ ...paths, startError: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
if (!main) {
  report({ ...paths, lockRefused: true });
  process.exit(0);
}

await mainWindowOpened(main);
const page = main.mainWindow.page;
const readText = () => page.evaluate(() => document.body.innerText).catch(() => "");
let text = await readText();
const end = Date.now() + 20_000;
while (!text.includes(waitFor) && Date.now() < end) {
  await new Promise((resolve) => setTimeout(resolve, 50));
  text = await readText();
}
if (screenshot) {
  mkdirSync(path.dirname(screenshot), { recursive: true });
  await page.screenshot({ path: screenshot });
}
report({
  ...paths,
  tier: main.tier,
  applicationName: main.applicationName,
  title: await page.title(),
  lockHeld: existsSync(path.join(paths.userData, "instance.sock")),
  shown: text.includes(waitFor),
  text,
});

createInterface({ input: process.stdin }).once("line", async () => {
  runtime.app.exit();
  await runtime.app.whenQuit();
  process.exit(0);
});
