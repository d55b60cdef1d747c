// Requests of the page, and the one address they may come from.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readDesktopPreferences } from "./lib/desktop-preferences.js";
import { isDevelopmentRuntime, type MainProcess } from "./main-state.js";
import type { IpcEvent } from "./runtime/types.js";

/** The page's entry document; the demo edition has no page of its own. */
export function rendererPath(main: Pick<MainProcess, "applicationRoot" | "tier">): string {
  const page = main.tier === "consultant" ? "consultant" : "individual";
  return path.join(main.applicationRoot, "desktop", "dist", page, "index.html");
}

// The address the window loads and the address senders are compared with come
// from this one conversion.
export function trustedRendererUrl(main: Pick<MainProcess, "applicationRoot" | "tier">): string {
  return pathToFileURL(rendererPath(main)).href;
}

export function isTrustedRendererUrl(main: Pick<MainProcess, "applicationRoot" | "tier">, url: string): boolean {
  return url === trustedRendererUrl(main);
}

export function senderUrlFromIpcEvent(event: IpcEvent): string {
  return event.sender.frameUrl ?? event.sender.pageUrl ?? "";
}

export function isTrustedIpcEvent(main: MainProcess, event: IpcEvent): boolean {
  const url = senderUrlFromIpcEvent(event);
  if (url === "") return isDevelopmentRuntime(main.runtime);
  return isTrustedRendererUrl(main, url);
}

export const UNTRUSTED_SENDER_MESSAGE = "Blocked untrusted desktop IPC request.";

/**
 * Registers the page's requests, once, when the runtime is ready. For now only
 * the app information; the request dispatch with its lock, gates and the other
 * handlers plugs in here.
 */
export function registerIpc(main: MainProcess): void {
  main.runtime.ipc.handle("tarvolen:get-app-info", async (event) => {
    if (!isTrustedIpcEvent(main, event)) return { ok: false, reason: "error", message: UNTRUSTED_SENDER_MESSAGE };
    return {
      ok: true,
      value: {
        tier: main.tier,
        capabilities: main.desktopCapabilities,
        appVersion: main.runtime.app.getVersion(),
        platform: main.runtime.app.platform,
        preferences: await readDesktopPreferences(main.runtime.app.getPath("userData")),
      },
    };
  });
}
