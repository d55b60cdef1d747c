// Requests of the page, and the one address they may come from.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopRequests } from "./desktop-requests.js";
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

/**
 * The bridge script is the compiled payload-contract module itself: both
 * processes run the one contract, and in the page it publishes the API object.
 */
export function pageBridgeScriptFile(applicationRoot: string): string {
  return path.join(applicationRoot, "build", "src", "lib", "shared", "bridge.js");
}

export type DesktopRequestsModule = typeof import("./desktop-requests.js");

/** The module of the page's requests, loaded apart: it is most of the main process's code. */
export function loadDesktopRequests(): Promise<DesktopRequestsModule> {
  return import("./desktop-requests.js");
}

/** Registers the page's requests, once, when the runtime is ready. */
export function registerIpc(main: MainProcess, requests: DesktopRequestsModule): DesktopRequests {
  return requests.registerDesktopRequests(main, { isTrustedIpcEvent: (event) => isTrustedIpcEvent(main, event) });
}
