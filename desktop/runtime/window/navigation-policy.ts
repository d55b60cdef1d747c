// What a page may load. Every request of the browser passes here: a window's
// own page loads only itself and files from its folder, the guard decides any
// other top-frame navigation, and pages that no window owns (new windows the
// page asked for) load nothing and are closed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page, Request, Route } from "playwright-core";
import type { ChromiumWindow } from "./chromium-window.js";
import type { NavigationGuard } from "../types.js";

/** The runtime's pages, as the routing of the whole browser sees them. */
export interface OwnedPages {
  /** A page being opened for a window, not yet known as the window's. */
  creating(): Promise<Page> | null;
  isOwn(page: Page): boolean;
  spare(): Page | null;
  windowOf(page: Page): ChromiumWindow | undefined;
  openWindows(): ChromiumWindow[];
}

/** Decides one request of any page of the browser. */
export async function routeBrowserRequest(pages: OwnedPages, route: Route, request: Request): Promise<void> {
  let frame: Frame | null = null;
  try {
    frame = request.frame();
  } catch {
    // a new window's first request, before its frame exists
  }
  const creating = pages.creating();
  if (frame && creating && !pages.isOwn(frame.page())) await creating.catch(() => null);
  const window = frame ? pages.windowOf(frame.page()) : undefined;
  if (frame && window) return window.route(route, request, frame);
  if (frame && pages.isOwn(frame.page())) return route.abort("blockedbyclient");
  if (frame && pages.spare() && frame.page() === pages.spare()) return route.abort("blockedbyclient");
  // A page no window owns: a new window the page asked for. Never loaded.
  await route.abort("blockedbyclient").catch(() => {});
  if (request.isNavigationRequest()) {
    const opener = frame ? await frame.page().opener().catch(() => null) : null;
    const owner = (opener && pages.windowOf(opener)) ?? pages.openWindows()[0];
    owner?.refusedNewWindow(request.url());
  }
  if (frame) await frame.page().close().catch(() => {});
}

/** A page the browser opened: kept only when it is one of the runtime's own. */
export async function closeUnownedPage(pages: OwnedPages, page: Page): Promise<void> {
  const creating = pages.creating();
  if (creating) await creating.catch(() => null);
  if (page === pages.spare() || pages.isOwn(page)) return;
  // Created by the page (window.open, a link with a target): closed at once.
  await page.close().catch(() => {});
}

/** One window's page as its routing sees it at the moment of a request. */
export interface WindowPage {
  mainFrame: Frame;
  pageUrl: string;
  pageFolder: string;
  /** The runtime itself is loading the page. */
  loading: boolean;
  allowedByGuard: (url: string) => boolean;
}

/** Decides one request of a window's page. */
export async function routeWindowRequest(view: WindowPage, route: Route, request: Request, frame: Frame): Promise<void> {
  const url = request.url();
  if (request.isNavigationRequest()) {
    const top = frame === view.mainFrame;
    if (top && view.loading && url === view.pageUrl) return route.continue();
    // The page again, not asked for by the runtime: a reload or a step back
    // to it would drop the edits its autosave still holds. Nothing happens.
    if (top && url === view.pageUrl) return route.fulfill({ status: 204, body: "" });
    // Frames inside the page load nothing; the top frame only what the guard
    // allows, and never anything but a local document.
    const allowed = top && view.allowedByGuard(url) && url.startsWith("file:");
    if (allowed) return route.continue();
    // An empty answer to a navigation keeps the current document in place.
    return route.fulfill({ status: 204, body: "" });
  }
  if (url.startsWith("file:") && view.pageFolder) {
    try {
      if (isInside(view.pageFolder, fileURLToPath(url))) return route.continue();
    } catch {
      // not a local path
    }
  }
  return route.abort("blockedbyclient");
}

/** Whether the guard lets the top frame go to an address; without a guard, only to the page itself. */
export function guardAllows(guard: NavigationGuard | null, pageUrl: string, url: string): boolean {
  if (!guard) return url === pageUrl;
  try {
    return guard(url) === true;
  } catch (error) {
    console.error("[runtime] the navigation guard failed:", error);
    return false;
  }
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}
