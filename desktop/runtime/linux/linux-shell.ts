// The system shell on Linux: xdg-open for files and addresses, the file
// manager's D-Bus interface to show an item, and the freedesktop Trash.
import { statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { assertSafeExternalUrl } from "../../../src/lib/shared/output-text.js";
import { moveToHomeTrash, TrashUnavailableError } from "./freedesktop-trash.js";
import { findOnPath, launch, run } from "../engine/process-tools.js";
import type { DesktopShell } from "../types.js";

export const NO_FOLDER_PROGRAM = "No program on this computer is set up to open folders.";
const NO_FILE_PROGRAM = "No program on this computer is set up to open this kind of file.";
export const NO_BROWSER_PROGRAM = "No program on this computer is set up to open web addresses.";

function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

export class LinuxShell implements DesktopShell {
  async openPath(target: string): Promise<string> {
    const absolute = path.resolve(target);
    let isFolder: boolean;
    try {
      isFolder = statSync(absolute).isDirectory();
    } catch {
      return `${absolute} does not exist.`;
    }
    // xdg-open's own report (a missing tool, a failed action) means nothing to
    // the user: what they can act on is that no program is set up for this.
    const noProgram = isFolder ? NO_FOLDER_PROGRAM : NO_FILE_PROGRAM;
    const opener = findOnPath("xdg-open");
    const gio = opener ? null : findOnPath("gio");
    if (!opener && !gio) return noProgram;
    try {
      const { code } = opener ? await launch(opener, [absolute]) : await launch(gio!, ["open", absolute]);
      return code === null || code === 0 ? "" : noProgram;
    } catch {
      return noProgram;
    }
  }

  async showItemInFolder(target: string): Promise<void> {
    const absolute = path.resolve(target);
    const gdbus = findOnPath("gdbus");
    if (gdbus) {
      const uri = pathToFileURL(absolute).href;
      try {
        const result = await run(
          gdbus,
          [
            "call",
            "--session",
            "--dest",
            "org.freedesktop.FileManager1",
            "--object-path",
            "/org/freedesktop/FileManager1",
            "--method",
            "org.freedesktop.FileManager1.ShowItems",
            `[${gvariantString(uri)}]`,
            "''",
          ],
          { timeoutMs: 5_000 },
        );
        if (result.code === 0) return;
      } catch {
        // no session bus: fall back to opening the folder
      }
    }
    const failure = await this.openPath(path.dirname(absolute));
    if (failure) throw new Error(failure);
  }

  async trashItem(target: string): Promise<void> {
    const absolute = path.resolve(target);
    try {
      moveToHomeTrash(absolute);
      return;
    } catch (error) {
      if (!(error instanceof TrashUnavailableError)) throw error;
    }
    const gio = findOnPath("gio");
    if (!gio) throw new Error(`${path.basename(absolute)} is on another disk and cannot be moved to its Trash.`);
    const result = await run(gio, ["trash", "--", absolute], { timeoutMs: 60_000 });
    if (result.code !== 0) {
      const reason = result.stderr.trim().split("\n").at(-1) ?? "";
      throw new Error(`${path.basename(absolute)} could not be moved to the Trash.${reason ? ` ${reason}` : ""}`);
    }
  }

  async openExternal(url: string): Promise<void> {
    // The application's one rule for outward addresses, whoever asks.
    const parsed = assertSafeExternalUrl(url);
    const opener = findOnPath("xdg-open");
    if (!opener) throw new Error(NO_BROWSER_PROGRAM);
    // xdg-open that finds no browser ends with an error at once; a browser it
    // starts can keep running, and is not waited for past a few seconds.
    let code: number | null;
    try {
      ({ code } = await launch(opener, [parsed.href]));
    } catch {
      throw new Error(NO_BROWSER_PROGRAM);
    }
    if (code !== null && code !== 0) throw new Error(NO_BROWSER_PROGRAM);
  }
}
