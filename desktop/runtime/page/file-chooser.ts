// A page's <input type=file> is answered with the runtime's open dialog, so
// the user gets the system's file chooser (and tests their scripted dialogs)
// instead of Chromium's own.
import type { FileChooser } from "playwright-core";
import type { FileFilter, OpenDialogOptions, OpenDialogResult } from "../types.js";

// The MIME types the application's own inputs name; any other type in an
// `accept` list leaves the chooser unfiltered rather than hide a file it allows.
const EXTENSIONS_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  "application/pdf": ["pdf"],
  "application/json": ["json"],
  "image/png": ["png"],
};

/**
 * The dialog's filter for an `accept` attribute ("application/pdf,.pdf"). The
 * browser matches extensions in any letter case; the system chooser does not,
 * so both the lower- and the upper-case pattern are given.
 */
export function filtersFromAccept(accept: string | null | undefined): FileFilter[] {
  const tokens = (accept ?? "")
    .split(",")
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== "");
  const extensions: string[] = [];
  for (const token of tokens) {
    const named = token.startsWith(".") ? [token.slice(1)] : EXTENSIONS_BY_TYPE[token];
    if (!named || named.some((extension) => !/^[a-z0-9]+$/.test(extension))) return [];
    for (const extension of named) if (!extensions.includes(extension)) extensions.push(extension);
  }
  if (extensions.length === 0) return [];
  const patterns = extensions.flatMap((extension) => [extension, extension.toUpperCase()]).filter((p, i, all) => all.indexOf(p) === i);
  return [{ name: `${extensions.map((extension) => extension.toUpperCase()).join(", ")} files`, extensions: patterns }];
}

export type ShowOpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

/** Opens the dialog for one chooser and hands it the picked files; a dismissed dialog chooses nothing. */
export async function answerFileChooser(chooser: FileChooser, showOpenDialog: ShowOpenDialog): Promise<void> {
  try {
    const input = chooser.element();
    const [accept, label] = await Promise.all([input.getAttribute("accept"), input.getAttribute("aria-label")]);
    const filters = filtersFromAccept(accept);
    const choice = await showOpenDialog({
      ...(label ? { title: label } : {}),
      multiple: chooser.isMultiple(),
      ...(filters.length > 0 ? { filters } : {}),
    });
    if (choice.canceled || choice.filePaths.length === 0) return;
    await chooser.setFiles(chooser.isMultiple() ? choice.filePaths : choice.filePaths.slice(0, 1));
  } catch (error) {
    // The page may have gone meanwhile; nothing is chosen then.
    console.error("[runtime] the file chooser could not be answered:", error);
  }
}
