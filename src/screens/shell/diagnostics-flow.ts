// Saving the diagnostics file through the main process's save dialog.

import { errorText, isPlainObject } from "../../lib/workspace/workspace-session.js";
import type { DesktopBridge } from "../workspace/shell-context.js";
import type { MessageShell } from "./desktop-messages.js";

export const SAVING_DIAGNOSTICS = "Saving diagnostics...";
/**
 * Ends in a space because the file path is appended directly to it.
 */
export const DIAGNOSTICS_SAVED = "Diagnostics saved: ";
export const DIAGNOSTICS_CANCELLED = "Saving diagnostics cancelled.";
export const DIAGNOSTICS_FAILED = "Diagnostics could not be saved.";

/** Writes the diagnostics file through the main process's save dialog. */
export async function saveDiagnostics(shell: MessageShell, getBridge: () => DesktopBridge | undefined): Promise<void> {
  const setStatus = (statusText: string) => shell.store.update({ statusText });
  setStatus(SAVING_DIAGNOSTICS);
  const api = getBridge();
  let reply: unknown;
  try {
    // The await sits inside the try so that a rejected call, like a synchronous throw, becomes an
    // `ok: false` reply. A bridge without the method gives one with no message, which ends as
    // DIAGNOSTICS_FAILED.
    reply = typeof api?.saveDiagnostics === "function" ? await api.saveDiagnostics() : { ok: false };
  } catch (error) {
    reply = { ok: false, message: errorText(error) };
  }
  // A reply that is not a plain object becomes `{}`, which matches neither success nor
  // cancellation and so is reported as a failure.
  const envelope = isPlainObject(reply) ? reply : {};
  if (envelope.ok === true) {
    const value = isPlainObject(envelope.value) ? envelope.value : {};
    setStatus(DIAGNOSTICS_SAVED + (typeof value.filePath === "string" ? value.filePath : ""));
    return;
  }
  // Tested before the failure branch, so a cancelled save never sets `statusFailure`.
  if (envelope.reason === "cancelled") {
    setStatus(DIAGNOSTICS_CANCELLED);
    return;
  }
  // A blank message such as "  " trims to nothing and gives way to the fixed text.
  shell.store.update({
    statusText: typeof envelope.message === "string" && envelope.message.trim() ? envelope.message : DIAGNOSTICS_FAILED,
    statusFailure: true,
  });
}
