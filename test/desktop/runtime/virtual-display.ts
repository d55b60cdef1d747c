// An X virtual frame buffer for tests that need a real window. Xvfb picks a
// free display number itself and writes it on the descriptor it is given.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { findOnPath } from "../../../desktop/runtime/engine/process-tools.js";

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":17". */
  display: string;
  stop(): Promise<void>;
}

/** Why the display tests cannot run here, or null when they can. */
export function virtualDisplayMissing(): string | null {
  const missing = ["Xvfb", "xprop", "xwininfo"].filter((tool) => !findOnPath(tool));
  return missing.length ? `needs ${missing.join(", ")} (install xvfb and x11-utils)` : null;
}

export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended before it was ready (exit ${code}).`)));
    child.once("error", reject);
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}

/** One X client tool's output on the given display. */
export function x11(display: string, tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return result.status === 0 ? result.stdout : "";
}

export interface TopWindow {
  id: string;
  instance: string;
  className: string;
  name: string;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The top-level windows whose X11 class is known, with their geometry and names. */
export function topWindows(display: string): TopWindow[] {
  const ids = [...x11(display, "xwininfo", ["-root", "-children"]).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]!);
  const windows: TopWindow[] = [];
  for (const id of ids) {
    const props = x11(display, "xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"]);
    const klass = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(props);
    if (!klass) continue;
    const info = x11(display, "xwininfo", ["-id", id]);
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    windows.push({
      id,
      instance: klass[1]!,
      className: klass[2]!,
      name: /_NET_WM_NAME\(UTF8_STRING\) = "([^"]*)"/.exec(props)?.[1] ?? "",
      mapped: /Map State: IsViewable/.test(info),
      x: number("Absolute upper-left X"),
      y: number("Absolute upper-left Y"),
      width: number("Width"),
      height: number("Height"),
    });
  }
  return windows;
}

/** The window icon's pixels (ARGB) of every size the window offers. */
export function windowIconPixels(display: string, id: string): number[] {
  // As numbers: xprop draws icons as text art by default.
  const text = x11(display, "xprop", ["-notype", "-id", id, "-f", "_NET_WM_ICON", "32c", " = $0+", "_NET_WM_ICON"]);
  const values = /=\s*([\d,\s]+)/.exec(text)?.[1] ?? "";
  return values.split(",").map((value) => Number(value.trim())).filter((value) => Number.isFinite(value));
}

