// What reaches the root from outside its screens: the application menu's
// actions (their table is menu-flows.ts) and the window's close requests. The
// main process holds every close of the window until the page answers, so each
// request is answered exactly once, after everything pending is on disk (or
// has failed to get there).

import { errorText, isPlainObject } from "../../lib/workspace/workspace-session.js";
import type { CloseRequest } from "../../lib/shared/bridge.js";
import { menuFlowsFor, runMenuAction, type MenuFlows } from "./menu-flows.js";
import type { DesktopBridge, Shell } from "./shell-handlers.js";

export const CLOSE_SAVE_FAILED = "Workspace could not be saved before closing.";

type GetBridge = () => DesktopBridge | undefined;

/** The part of the shell these two subscriptions (and the menu's flows) use. */
export type MessageShell = Pick<Shell, "store" | "controller" | "handlers" | "whenFlowsSettled">;

/**
 * Waits for a running switch and for every backup, export or restore on its
 * way (each ends with a record of its own to save), then saves what is
 * pending and answers the close request: `ok` only when every save got through. The answer never carries a message; the main process has
 * its own warning text and the status line already shows the save's failure.
 */
export async function answerCloseRequest(shell: MessageShell, getBridge: GetBridge, request: CloseRequest): Promise<void> {
  const requestId = isPlainObject(request) && typeof request.requestId === "string" ? request.requestId : "";
  let ok: boolean;
  try {
    await shell.whenFlowsSettled();
    ok = (await shell.controller.flushWorkspaceBeforeClose()) === true;
  } catch (error) {
    shell.store.update({ statusText: errorText(error) || CLOSE_SAVE_FAILED, statusFailure: true });
    ok = false;
  }
  // The bridge is read again: the wait may have been long.
  const api = getBridge();
  if (typeof api?.completeCloseRequest !== "function") return;
  try {
    api.completeCloseRequest({ requestId, ok });
  } catch {
    // The window is held by a main process that can no longer be reached;
    // it lets the window go when the page's process ends.
  }
}

/**
 * Subscribes the root to menu actions and close requests; the returned
 * function ends both subscriptions. A bridge that lacks either method
 * delivers nothing of that kind.
 */
export function subscribeDesktopMessages(shell: MessageShell, getBridge: GetBridge, flows: MenuFlows = menuFlowsFor(shell, getBridge)): () => void {
  const api = getBridge();
  const unsubscribers: Array<() => void> = [];
  if (typeof api?.onCloseRequest === "function") {
    const off = api.onCloseRequest((request) => {
      void answerCloseRequest(shell, getBridge, request);
    });
    if (typeof off === "function") unsubscribers.push(off);
  }
  if (typeof api?.onMenuAction === "function") {
    const off = api.onMenuAction((action) => {
      void runMenuAction(shell, flows, action).catch((error: unknown) => {
        const text = errorText(error);
        if (text) shell.store.update({ statusText: text, statusFailure: true });
      });
    });
    if (typeof off === "function") unsubscribers.push(off);
  }
  return () => {
    for (const off of unsubscribers.splice(0)) off();
  };
}
