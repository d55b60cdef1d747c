// A file the page offers for download is saved where the user chooses in the
// save dialog, or dropped; a failure to save is shown, never passed over.
import path from "node:path";
import type { Download } from "playwright-core";
import type { ChromiumWindow } from "../window/chromium-window.js";
import { downloadsFolder } from "../linux/linux-folders.js";
import type { DesktopDialogs } from "../types.js";

export async function saveDownload(
  options: { dialogs: DesktopDialogs; appName: () => string },
  window: ChromiumWindow,
  download: Download,
): Promise<void> {
  const { dialogs } = options;
  // Only the last path segment counts, so a suggested "a/b/report.pdf" is offered as "report.pdf"
  // inside the downloads folder; an empty result becomes "download".
  const name = path.basename(download.suggestedFilename()) || "download";
  try {
    // The slice drops the dot: "report.pdf" gives "pdf" and a filter labelled PDF. A name without
    // an extension gives "", and the dialog then gets no filters at all.
    const extension = path.extname(name).slice(1);
    const choice = await dialogs.showSaveDialog(window, {
      title: "Save",
      defaultPath: path.join(downloadsFolder(), name),
      ...(extension ? { filters: [{ name: extension.toUpperCase(), extensions: [extension] }] } : {}),
    });
    // Awaiting the cancel here keeps a rejection inside this try, so it reaches the catch below.
    if (choice.canceled || !choice.filePath) return await download.cancel();
    await download.saveAs(choice.filePath);
  } catch (error) {
    // A failing cancel is ignored so that the first error is the one the user sees.
    await download.cancel().catch(() => {});
    if (window.isDestroyed()) return;
    await dialogs
      .showMessageBox(window, {
        type: "error",
        title: options.appName(),
        message: `${name} could not be saved.`,
        detail: error instanceof Error ? error.message : String(error),
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => {});
  } finally {
    // Runs on each way out, the early returns included; saveAs has made its own copy by then, so
    // this removes only the browser's temporary file.
    await download.delete().catch(() => {});
  }
}
