// What reaches the root from outside its screens: the application menu's
// actions and the window's close requests. The main process holds every close
// of the window until the page answers, so each request is answered exactly
// once, after everything pending is on disk (or has failed to get there).

import { MENU_ACTION_VIEW, type MenuAction, type ViewId, type ViewMenuAction } from "../lib/page-helpers.js";
import { isPlainObject } from "../lib/workspace-session.js";
import type { CloseRequest } from "../lib/shared/bridge.js";
import type { DesktopBridge, Shell } from "./shell-handlers.js";

export const CLOSE_SAVE_FAILED = "Workspace could not be saved before closing.";
export const SAVING_DIAGNOSTICS = "Saving diagnostics...";
export const DIAGNOSTICS_SAVED = "Diagnostics saved: ";
export const DIAGNOSTICS_CANCELLED = "Saving diagnostics cancelled.";
export const DIAGNOSTICS_FAILED = "Diagnostics could not be saved.";

type GetBridge = () => DesktopBridge | undefined;

/** The part of the shell these two subscriptions use. */
export type MessageShell = Pick<Shell, "store" | "controller" | "handlers">;

/** The flow each menu action starts; an action without one here does nothing yet. */
export type MenuFlows = Partial<Record<MenuAction, () => unknown>>;

function errorText(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === "string" && error.trim()) return error;
  return "";
}

/** The screen a menu action opens, if it names one. */
export function viewForMenuAction(action: string): ViewId | undefined {
  return Object.prototype.hasOwnProperty.call(MENU_ACTION_VIEW, action)
    ? MENU_ACTION_VIEW[action as ViewMenuAction]
    : undefined;
}

/**
 * Saves what is pending and answers the close request: `ok` only when every
 * save got through. The answer never carries a message; the main process has
 * its own warning text and the status line already shows the save's failure.
 */
export async function answerCloseRequest(shell: MessageShell, getBridge: GetBridge, request: CloseRequest): Promise<void> {
  const requestId = isPlainObject(request) && typeof request.requestId === "string" ? request.requestId : "";
  let ok: boolean;
  try {
    ok = (await shell.controller.flushWorkspaceBeforeClose()) === true;
  } catch (error) {
    shell.store.update({ statusText: errorText(error) || CLOSE_SAVE_FAILED });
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

/** Writes the diagnostics file through the main process's save dialog. */
export async function saveDiagnostics(shell: MessageShell, getBridge: GetBridge): Promise<void> {
  const setStatus = (statusText: string) => shell.store.update({ statusText });
  setStatus(SAVING_DIAGNOSTICS);
  const api = getBridge();
  let reply: unknown;
  try {
    reply = typeof api?.saveDiagnostics === "function" ? await api.saveDiagnostics() : { ok: false };
  } catch (error) {
    reply = { ok: false, message: errorText(error) };
  }
  const envelope = isPlainObject(reply) ? reply : {};
  if (envelope.ok === true) {
    const value = isPlainObject(envelope.value) ? envelope.value : {};
    setStatus(DIAGNOSTICS_SAVED + (typeof value.filePath === "string" ? value.filePath : ""));
    return;
  }
  if (envelope.reason === "cancelled") {
    setStatus(DIAGNOSTICS_CANCELLED);
    return;
  }
  setStatus(typeof envelope.message === "string" && envelope.message.trim() ? envelope.message : DIAGNOSTICS_FAILED);
}

/**
 * The flows the menu starts. Backup, restore, the Evidence Pack, the consultant
 * exports and printing join this table once the root has them; until then
 * their menu items do nothing.
 */
export function menuFlowsFor(shell: MessageShell, getBridge: GetBridge): MenuFlows {
  return {
    "open-workspace-folder": () => shell.handlers.openWorkspaceFolder(),
    "save-diagnostics": () => saveDiagnostics(shell, getBridge),
  };
}

/**
 * Opens the screen the action names, then starts its flow. Flows do not wait
 * for one another; each applies its own guards.
 */
export async function runMenuAction(shell: MessageShell, flows: MenuFlows, action: string): Promise<void> {
  if (typeof action !== "string") return;
  const view = viewForMenuAction(action);
  if (view) shell.handlers.selectView(view);
  const flow = Object.prototype.hasOwnProperty.call(flows, action) ? flows[action as MenuAction] : undefined;
  if (flow) await flow();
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
        if (text) shell.store.update({ statusText: text });
      });
    });
    if (typeof off === "function") unsubscribers.push(off);
  }
  return () => {
    for (const off of unsubscribers.splice(0)) off();
  };
}
