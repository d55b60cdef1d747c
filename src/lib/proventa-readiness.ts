// Readiness helpers shared by the Questions screen and the export checks.

/** The key hint on the mark-ready button: the platform's own spelling of the shortcut. */
export function markReadyShortcutLabel(): string {
  const platform = typeof navigator === "undefined" ? "" : navigator.platform || navigator.userAgent || "";
  return /Mac|iPhone|iPad/.test(platform) ? "⌘↩" : "Ctrl+Enter";
}
