// Readiness helpers shared by the Questions screen and the export checks.
import { shortcutLabel } from "./shortcut-labels.js";

/** The key hint on the mark-ready button: the platform's own spelling of the shortcut. */
export function markReadyShortcutLabel(): string {
  return shortcutLabel(["Ctrl"], "Enter");
}
