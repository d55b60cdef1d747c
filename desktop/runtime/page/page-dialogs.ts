// The page's own dialogs: each question reaches the user once, through one
// dialog, and the page gets that dialog's answer. Chromium draws a page's
// alert() and confirm() in a visible window itself; a box of the runtime's
// beside it would be a second question whose answer nobody reads, so there
// the browser's box is the one. Without a visible window (headless) nothing
// would show it, and the runtime's message box asks instead. prompt() is
// dismissed at once; the beforeunload hold that the user's close of the
// window raises becomes the window's cancellable close.
import type { Dialog } from "playwright-core";
import type { MessageBoxOptions } from "../types.js";

/** What answering a page dialog needs of its window, read at the moment it is needed. */
export interface DialogWindow {
  isDestroyed(): boolean;
  /** The runtime itself is loading the page. */
  isLoading(): boolean;
  close(): void;
  /** The page is blocked by a dialog of its own; the window clears it when the browser reports the dialog closed. */
  setJsDialogOpen(open: boolean): void;
  /** The browser shows the page's alert() and confirm() in the window, where the user answers them. */
  browserShowsDialogs(): boolean;
  appName(): string;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export async function answerPageDialog(window: DialogWindow, dialog: Dialog): Promise<void> {
  const type = dialog.type();
  try {
    if (type === "beforeunload") {
      if (window.isDestroyed() || window.isLoading()) return await dialog.accept();
      // The user closed the window: hold it and let the close listeners decide.
      await dialog.dismiss();
      window.close();
      return;
    }
    if (type === "prompt") return await dialog.dismiss();
    window.setJsDialogOpen(true);
    // The browser's own box is the question; its answer goes straight to the page.
    if (window.browserShowsDialogs()) return;
    const confirm = type === "confirm";
    const response = await window.showMessageBox({
      type: confirm ? "question" : "info",
      title: window.appName(),
      message: dialog.message(),
      buttons: confirm ? ["OK", "Cancel"] : ["OK"],
      defaultId: 0,
      cancelId: confirm ? 1 : 0,
    });
    window.setJsDialogOpen(false);
    if (confirm && response !== 0) await dialog.dismiss();
    else await dialog.accept();
  } catch (error) {
    window.setJsDialogOpen(false);
    await dialog.dismiss().catch(() => {});
    if (!window.isDestroyed()) console.error("[runtime] a page dialog could not be shown:", error);
  }
}
