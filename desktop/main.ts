// Entry of the main process: starts the application on the Chromium runtime.
// Chromium is started first, as soon as this process holds the single-instance
// lock, and the rest of the main process loads while it starts.
import { createChromiumRuntime } from "./runtime/chromium-runtime.js";
import { defaultApplicationRoot, PAGE_LANGUAGE, readPackagedMetadata, resolveDesktopRuntimeConfig } from "./start-settings.js";

const appRoot = defaultApplicationRoot();
const runtime = createChromiumRuntime({ appRoot, argv: process.argv, cwd: process.cwd() });

try {
  // An edition that cannot run is refused before the lock is taken or Chromium started.
  resolveDesktopRuntimeConfig({ metadata: readPackagedMetadata(appRoot), isPackaged: runtime.app.isPackaged, env: process.env });
  runtime.app.setPageLanguage(PAGE_LANGUAGE);
  if (await runtime.app.requestSingleInstanceLock()) runtime.startEngineEarly(PAGE_LANGUAGE);
  const { startMainProcess } = await import("./main-process.js");
  await startMainProcess(runtime);
} catch (error) {
  // A start-up that cannot go on opens no window and no dialog: it says why and ends.
  console.error(`[tarvolen] ${error instanceof Error ? error.message : String(error)}`);
  runtime.app.exit(1);
  process.exitCode = 1;
}
