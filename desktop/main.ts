// Entry of the main process: starts the application on the Chromium runtime.
import { startApplication } from "./main-start.js";
import { createChromiumRuntime } from "./runtime/chromium-runtime.js";
import { defaultApplicationRoot } from "./start-settings.js";

const runtime = createChromiumRuntime({ appRoot: defaultApplicationRoot(), argv: process.argv, cwd: process.cwd() });

try {
  await startApplication(runtime);
} catch (error) {
  // A start-up that cannot go on opens no window and no dialog: it says why and ends.
  console.error(`[tarvolen] ${error instanceof Error ? error.message : String(error)}`);
  runtime.app.exit(1);
  process.exitCode = 1;
}
