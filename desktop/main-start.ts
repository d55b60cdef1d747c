// How the entry starts the application: Chromium first, as soon as this
// process holds the single-instance lock, and the rest of the main process
// (the request handlers above all) loaded while it starts.
import type { MainProcess } from "./main-state.js";
import type { ChromiumRuntime } from "./runtime/chromium-runtime.js";
import { defaultApplicationRoot, PAGE_LANGUAGE, readPackagedMetadata, resolveDesktopRuntimeConfig } from "./start-settings.js";

export async function startApplication(runtime: ChromiumRuntime): Promise<MainProcess | null> {
  // An edition that cannot run is refused before the lock is taken or Chromium started.
  resolveDesktopRuntimeConfig({ metadata: readPackagedMetadata(defaultApplicationRoot()), isPackaged: runtime.app.isPackaged, env: process.env });
  runtime.app.setPageLanguage(PAGE_LANGUAGE);
  if (await runtime.app.requestSingleInstanceLock()) runtime.startEngineEarly(PAGE_LANGUAGE);
  const { startMainProcess } = await import("./main-process.js");
  return startMainProcess(runtime);
}
