// The clipboard through an open window: Chromium owns the system clipboard
// while it runs, so text is written by the page's own copy command.
import type { ChromiumRuntime } from "../chromium-runtime.js";
import type { DesktopClipboard } from "../types.js";

export class PageClipboard implements DesktopClipboard {
  readonly #runtime: ChromiumRuntime;
  constructor(runtime: ChromiumRuntime) {
    this.#runtime = runtime;
  }
  async writeText(text: string): Promise<void> {
    const window = this.#runtime.openChromiumWindows().find((candidate) => !candidate.isPageGone());
    if (!window) throw new Error("The clipboard can be written only while the window is open.");
    await window.copyText(text);
  }
}
