// Menu templates as plain data: the standard items' labels and keys, and the
// normal form of an accelerator that key presses are matched against.
import type { MenuItemTemplate, MenuRole } from "../types.js";

interface RoleDefaults {
  label: string;
  accelerator?: string;
}

const ROLE_DEFAULTS: Record<MenuRole, RoleDefaults> = {
  quit: { label: "Quit", accelerator: "CmdOrCtrl+Q" },
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z" },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z" },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X" },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C" },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V" },
  selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A" },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R" },
  toggleDevTools: { label: "Toggle Developer Tools", accelerator: "CmdOrCtrl+Shift+I" },
  resetZoom: { label: "Actual Size", accelerator: "CmdOrCtrl+0" },
  zoomIn: { label: "Zoom In", accelerator: "CmdOrCtrl+Plus" },
  zoomOut: { label: "Zoom Out", accelerator: "CmdOrCtrl+-" },
  toggleFullScreen: { label: "Toggle Full Screen", accelerator: "F11" },
  minimize: { label: "Minimise", accelerator: "CmdOrCtrl+M" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W" },
  windowMenu: { label: "Window" },
};

// Edit keys that the page's own fields already handle: the menu shows them but
// does not take them from the page.
const PAGE_HANDLED_ROLES = new Set<MenuRole>(["undo", "redo", "cut", "copy", "paste", "selectAll"]);

export function roleLabel(role: MenuRole): string {
  return ROLE_DEFAULTS[role].label;
}

export function roleAccelerator(role: MenuRole): string | undefined {
  return ROLE_DEFAULTS[role].accelerator;
}

export function isPageHandledRole(role: MenuRole): boolean {
  return PAGE_HANDLED_ROLES.has(role);
}

const MODIFIER_ORDER = ["Ctrl", "Alt", "Shift", "Meta"] as const;

/**
 * Normal form of an accelerator: modifiers in a fixed order, then the key,
 * e.g. "CmdOrCtrl+shift+a" on Linux gives "Ctrl+Shift+A". Throws on an
 * accelerator without a key.
 */
export function expandAccelerator(accelerator: string, platform: string): string {
  const parts = accelerator.split("+");
  // "CmdOrCtrl++" / "Ctrl+Plus": the plus key itself.
  const tokens: string[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!;
    if (part === "" && i === parts.length - 1 && tokens.length > 0) tokens.push("Plus");
    else if (part !== "") tokens.push(part);
  }
  const modifiers = new Set<string>();
  let key = "";
  for (const token of tokens) {
    const lower = token.toLowerCase();
    if (lower === "cmdorctrl" || lower === "commandorcontrol") modifiers.add(platform === "darwin" ? "Meta" : "Ctrl");
    else if (lower === "ctrl" || lower === "control") modifiers.add("Ctrl");
    else if (lower === "cmd" || lower === "command" || lower === "super" || lower === "meta") modifiers.add("Meta");
    else if (lower === "alt" || lower === "option") modifiers.add("Alt");
    else if (lower === "shift") modifiers.add("Shift");
    else key = normaliseKey(token);
  }
  if (!key) throw new Error(`The accelerator "${accelerator}" names no key.`);
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join("+");
}

function normaliseKey(token: string): string {
  if (token.length === 1) return token === "+" ? "Plus" : token.toUpperCase();
  const lower = token.toLowerCase();
  const named: Record<string, string> = {
    plus: "Plus",
    minus: "-",
    enter: "Enter",
    return: "Enter",
    esc: "Escape",
    escape: "Escape",
    space: "Space",
    tab: "Tab",
    backspace: "Backspace",
    delete: "Delete",
    up: "Up",
    down: "Down",
    left: "Left",
    right: "Right",
  };
  if (named[lower]) return named[lower]!;
  if (/^f\d{1,2}$/.test(lower)) return lower.toUpperCase();
  return token;
}

/** The accelerator form of a key press, as the page's keydown reports it. */
export function acceleratorOfKeyEvent(event: {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}): string | null {
  let key = event.key;
  if (["Control", "Alt", "Shift", "Meta", "AltGraph"].includes(key)) return null;
  const digitOrLetter = event.code ? /^(?:Key([A-Z])|Digit(\d))$/.exec(event.code) : null;
  if (digitOrLetter) key = digitOrLetter[1] ?? digitOrLetter[2]!;
  else if (key === "+" || key === "=") key = "Plus";
  else if (key.startsWith("Arrow")) key = key.slice(5);
  else if (key === " ") key = "Space";
  else if (key.length === 1) key = key.toUpperCase();
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push("Ctrl");
  if (event.altKey) modifiers.push("Alt");
  // Shift is part of the plus key on most layouts.
  if (event.shiftKey && key !== "Plus") modifiers.push("Shift");
  if (event.metaKey) modifiers.push("Meta");
  return [...modifiers, key].join("+");
}

/** Finds an item by the labels along its path (standard items by their shown label). */
export function findMenuItem(items: readonly MenuItemTemplate[], labels: readonly string[]): MenuItemTemplate | undefined {
  const [first, ...rest] = labels;
  if (first === undefined) return undefined;
  const item = items.find((candidate) => shownLabel(candidate) === first);
  if (!item) return undefined;
  if (rest.length === 0) return item;
  return findMenuItem(item.submenu ?? [], rest);
}

export function shownLabel(item: MenuItemTemplate): string {
  return item.label ?? (item.role ? roleLabel(item.role) : "");
}

export function shownAccelerator(item: MenuItemTemplate): string | undefined {
  return item.accelerator ?? (item.role ? roleAccelerator(item.role) : undefined);
}
