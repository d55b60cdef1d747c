// A window's place and look on the screen: its size and position through CDP
// window bounds, kept inside the display's work area and above its minimum,
// its state (minimised, full screen), its icon and its background colour.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import type { WindowOptions } from "../types.js";

interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Bounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
};

// Read through the protocol session: the window has not loaded its page yet,
// and a page evaluate would wait for that first load.
const WORK_AREA = `(() => {
  const s = window.screen;
  return { left: s.availLeft || 0, top: s.availTop || 0, width: s.availWidth, height: s.availHeight };
})()`;

function isWorkArea(value: unknown): value is WorkArea {
  if (typeof value !== "object" || value === null) return false;
  const area = value as Record<string, unknown>;
  return ["left", "top", "width", "height"].every((key) => Number.isFinite(area[key])) && Number(area.width) > 0 && Number(area.height) > 0;
}

const ICON_TYPES: Record<string, string> = { ".png": "image/png", ".svg": "image/svg+xml" };

/** The window's icon as the page's favicon: Chromium shows an app window's favicon as its icon. */
export function iconDataUrl(file: string): string | null {
  const type = ICON_TYPES[path.extname(file).toLowerCase()];
  if (!type) return null;
  try {
    return `data:${type};base64,${readFileSync(file).toString("base64")}`;
  } catch {
    return null;
  }
}

export function colourOf(css: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** The bounds and state of one visible window, through its page's CDP session. */
export class WindowGeometry {
  readonly #cdp: () => CDPSession | null;
  readonly #options: WindowOptions;
  readonly #headless: boolean;
  #minimized = false;
  #workArea: WorkArea | null = null;

  constructor(options: { cdp: () => CDPSession | null; windowOptions: WindowOptions; headless: boolean }) {
    this.#cdp = options.cdp;
    this.#options = options.windowOptions;
    this.#headless = options.headless;
  }

  // The first size is the one asked for, kept inside the display's work area
  // (the screen less its panels), so that nothing of the page lies off-screen.
  async placeOnScreen(): Promise<void> {
    const cdp = this.#cdp();
    this.#workArea = cdp
      ? await cdp.send("Runtime.evaluate", { expression: WORK_AREA, returnByValue: true }).then(
          ({ result }) => (isWorkArea(result.value) ? result.value : null),
          () => null,
        )
      : null;
    const area = this.#workArea;
    const width = area ? Math.min(this.#options.width, area.width) : this.#options.width;
    const height = area ? Math.min(this.#options.height, area.height) : this.#options.height;
    const place =
      area && this.#options.center
        ? { left: area.left + Math.floor((area.width - width) / 2), top: area.top + Math.floor((area.height - height) / 2) }
        : {};
    await this.#setBounds({ width, height, ...place });
  }

  async #windowId(): Promise<number | null> {
    const cdp = this.#cdp();
    if (!cdp) return null;
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      return windowId;
    } catch {
      return null;
    }
  }

  async #setBounds(bounds: Bounds): Promise<void> {
    const windowId = await this.#windowId();
    const cdp = this.#cdp();
    if (windowId === null || !cdp) return;
    if (bounds.windowState && bounds.windowState !== "normal") {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } }).catch(() => {});
      return;
    }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    const { windowState: _state, ...size } = bounds;
    if (Object.keys(size).length > 0) await cdp.send("Browser.setWindowBounds", { windowId, bounds: size }).catch(() => {});
  }

  async #windowState(): Promise<{ width: number; height: number; state: string } | null> {
    const windowId = await this.#windowId();
    const cdp = this.#cdp();
    if (windowId === null || !cdp) return null;
    try {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
    } catch {
      return null;
    }
  }

  async enforceMinimumSize(): Promise<void> {
    if (this.#headless) return;
    const current = await this.#windowState();
    if (!current) return;
    this.#minimized = current.state === "minimized";
    if (current.state !== "normal") return;
    // On a screen smaller than the minimum the window still fits the screen.
    const area = this.#workArea;
    const width = Math.max(current.width, Math.min(this.#options.minWidth ?? 0, area?.width ?? Infinity));
    const height = Math.max(current.height, Math.min(this.#options.minHeight ?? 0, area?.height ?? Infinity));
    if (width !== current.width || height !== current.height) await this.#setBounds({ width, height });
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  /** The page became visible again: the window is no longer minimised. */
  shown(): void {
    this.#minimized = false;
  }

  restore(): void {
    this.#minimized = false;
    void this.#setBounds({ windowState: "normal" });
  }

  minimize(): void {
    this.#minimized = true;
    void this.#setBounds({ windowState: "minimized" });
  }

  async toggleFullScreen(): Promise<void> {
    const current = await this.#windowState();
    await this.#setBounds({ windowState: current?.state === "fullscreen" ? "normal" : "fullscreen" });
  }
}
