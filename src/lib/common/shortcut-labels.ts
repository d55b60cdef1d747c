// Key hints in the platform's own spelling: Apple keyboards have the ⌘, ⇧ and
// ⌥ keys, every other keyboard has Ctrl, Shift and Alt, so a hint that reads ⌘
// on Linux or Windows names a key the user does not have.

export type ShortcutModifier = "Ctrl" | "Shift" | "Alt";

export function isApplePlatform(): boolean {
  const platform = typeof navigator === "undefined" ? "" : navigator.platform || navigator.userAgent || "";
  return /Mac|iPhone|iPad/.test(platform);
}

// Ctrl stands for Cmd on Apple platforms, as the shortcuts themselves do.
const APPLE_MODIFIERS: Readonly<Record<ShortcutModifier, string>> = { Ctrl: "⌘", Shift: "⇧", Alt: "⌥" };
const APPLE_KEYS: Readonly<Record<string, string>> = { Enter: "↩" };
const KEYS: Readonly<Record<string, string>> = { ArrowUp: "↑", ArrowDown: "↓" };

/** The hint of a shortcut: `shortcutLabel(["Ctrl", "Shift"], "A")` is "⌘⇧A" on Apple platforms, "Ctrl+Shift+A" elsewhere. */
export function shortcutLabel(modifiers: readonly ShortcutModifier[], key: string): string {
  const shown = KEYS[key] ?? key;
  if (isApplePlatform()) return `${modifiers.map((modifier) => APPLE_MODIFIERS[modifier]).join("")}${APPLE_KEYS[key] ?? shown}`;
  return [...modifiers, shown].join("+");
}
