// Entry of the main process: starts the application on the Chromium runtime.
import { defaultApplicationRoot, startMainProcess } from "./main-process.js";
import { createChromiumRuntime } from "./runtime/chromium-runtime.js";

const runtime = createChromiumRuntime({ appRoot: defaultApplicationRoot(), argv: process.argv, cwd: process.cwd() });

try {
  await startMainProcess(runtime);
} catch (error) {
  // A start-up that cannot go on opens no window and no dialog: it says why and ends.
  console.error(`[tarvolen] ${error instanceof Error ? error.message : String(error)}`);
  runtime.app.exit(1);
  process.exitCode = 1;
}
