// What the runtime runs in a window's page for the user's commands: the edit
// keys, zoom, copying text and printing.
import type { CDPSession, Page } from "playwright-core";

// Functions that run in the page are built from source text: the main process
// has no DOM types, and a transpiler's helpers must not leak into them.
export type PageFunction = (arg: unknown) => unknown;
export function inPage(body: string): PageFunction {
  return new Function("arg", body) as PageFunction;
}

const COPY_TEXT = inPage(`
  const onCopy = (event) => {
    event.clipboardData.setData("text/plain", arg);
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  document.addEventListener("copy", onCopy, { capture: true, once: true });
  try {
    return document.execCommand("copy");
  } finally {
    document.removeEventListener("copy", onCopy, { capture: true });
  }
`);

const ZOOM = inPage(`
  const root = document.documentElement;
  const now = Number.parseFloat(root.style.zoom || "1") || 1;
  const next = arg === "resetZoom" ? 1 : Math.min(3, Math.max(0.5, now + (arg === "zoomIn" ? 0.1 : -0.1)));
  root.style.zoom = String(Math.round(next * 10) / 10);
`);

/** The key chord of a standard edit command, sent to the page as the user would type it. */
export function editChord(role: string): string | undefined {
  const keys: Record<string, string> = {
    undo: "Control+Z",
    redo: "Control+Shift+Z",
    cut: "Control+X",
    copy: "Control+C",
    paste: "Control+V",
    selectAll: "Control+A",
  };
  return keys[role];
}

export function isZoomRole(role: string): boolean {
  return role === "resetZoom" || role === "zoomIn" || role === "zoomOut";
}

/** One zoom step of the page (CSS zoom of its document), or back to its own size. */
export async function zoomPage(page: Page, role: string): Promise<void> {
  await page.evaluate(ZOOM, role);
}

/** Writes text to the clipboard through the page's own copy command. */
export async function copyInPage(page: Page, text: string): Promise<void> {
  const copied = await page.evaluate(COPY_TEXT, text);
  if (!copied) throw new Error("The text could not be copied to the clipboard.");
}

/** The page as a PDF: A4, with backgrounds, the page's own CSS page size first. */
export async function printPage(cdp: CDPSession): Promise<Uint8Array> {
  const { data } = await cdp.send("Page.printToPDF", {
    paperWidth: 8.27,
    paperHeight: 11.69,
    printBackground: true,
    preferCSSPageSize: true,
  });
  return new Uint8Array(Buffer.from(data, "base64"));
}
