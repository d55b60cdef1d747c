// Dialogs on Linux. File choosers are zenity's (GTK). Message boxes are drawn
// by the runtime inside the window, because zenity can neither keep the
// buttons in their given order nor make any but its OK or Cancel button the
// default; zenity is the fallback when the window cannot draw (no window, a
// page that is gone or blocked by its own dialog).
import { existsSync } from "node:fs";
import path from "node:path";
import { ChromiumWindow } from "../window/chromium-window.js";
import { findOnPath, run } from "../engine/process-tools.js";
import { dismissalResponse } from "../fake/scripted-dialogs.js";
import type {
  DesktopDialogs,
  DesktopWindow,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../types.js";

// Separates chosen paths in zenity's answer; cannot occur in a file name a user types.
const PATH_SEPARATOR = "\u001f";

function zenity(): string {
  const found = findOnPath("zenity");
  if (!found) throw new Error("File dialogs need zenity, which is not installed.");
  return found;
}

export function zenityFilterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    if (patterns.length === 0) continue;
    // "|" separates the name from the patterns in zenity's filter syntax.
    args.push(`--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`);
  }
  return args;
}

function defaultPathArgs(defaultPath: string | undefined, forFolder: boolean): string[] {
  if (!defaultPath) return [];
  let value = defaultPath;
  // zenity opens a folder when the name ends with a slash.
  if (forFolder && existsSync(value) && !value.endsWith("/")) value += "/";
  return [`--filename=${value}`];
}

async function runZenity(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const result = await run(zenity(), args);
  if (result.code !== 0 && result.code !== 1) {
    const reason = result.stderr.trim().split("\n").at(-1) ?? "";
    throw new Error(`The dialog could not be shown.${reason ? ` ${reason}` : ""}`);
  }
  return result;
}

export function normalisedMessageBox(options: MessageBoxOptions): Required<Omit<MessageBoxOptions, "noLink">> {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const inRange = (n: number | undefined) => n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length;
  const cancelId = inRange(options.cancelId) ? options.cancelId! : dismissalResponse({ ...options, buttons });
  const defaultId = inRange(options.defaultId) ? options.defaultId! : 0;
  return {
    type: options.type ?? "none",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId,
    cancelId,
  };
}

export class LinuxDialogs implements DesktopDialogs {
  readonly #appName: () => string;

  constructor(appName: () => string) {
    this.#appName = appName;
  }

  async showOpenDialog(_parent: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const args = ["--file-selection", "--modal", `--title=${options.title ?? "Open"}`];
    if (options.multiple) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
    args.push(...defaultPathArgs(options.defaultPath, true), ...zenityFilterArgs(options.filters));
    const result = await runZenity(args);
    if (result.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = result.stdout.replace(/\n$/, "").split(options.multiple ? PATH_SEPARATOR : "\n").filter(Boolean);
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_parent: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", "--modal", `--title=${options.title ?? "Save"}`];
    args.push(...defaultPathArgs(options.defaultPath, false), ...zenityFilterArgs(options.filters));
    const result = await runZenity(args);
    const filePath = result.stdout.replace(/\n$/, "");
    if (result.code !== 0 || !filePath) return { canceled: true };
    return { canceled: false, filePath: path.resolve(filePath) };
  }

  async showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = normalisedMessageBox(options);
    if (parent instanceof ChromiumWindow && parent.canShowModal()) {
      try {
        return { response: await parent.showModal({ ...box, title: box.title || this.#appName() }) };
      } catch (error) {
        // The page went away while the box was open: that dismisses it.
        if (parent.isDestroyed() || parent.isPageGone()) return { response: box.cancelId };
        throw error;
      }
    }
    return { response: await zenityMessageBox(box, this.#appName()) };
  }
}

/** zenity's question box with the default as OK (or Cancel) and the rest as extra buttons. */
async function zenityMessageBox(box: ReturnType<typeof normalisedMessageBox>, appName: string): Promise<number> {
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  const kind = box.buttons.length === 1 ? (box.type === "warning" ? "--warning" : box.type === "error" ? "--error" : "--info") : "--question";
  const args = [kind, "--no-markup", "--modal", `--title=${box.title || appName}`, `--text=${text}`];
  if (box.buttons.length === 1) {
    args.push(`--ok-label=${box.buttons[0]}`);
    const result = await runZenity(args);
    void result;
    return 0;
  }
  const okIndex = box.defaultId !== box.cancelId ? box.defaultId : box.buttons.findIndex((_, i) => i !== box.cancelId);
  args.push(`--ok-label=${box.buttons[okIndex]}`, `--cancel-label=${box.buttons[box.cancelId]}`);
  if (box.defaultId === box.cancelId) args.push("--default-cancel");
  const extras = box.buttons.map((_, i) => i).filter((i) => i !== okIndex && i !== box.cancelId);
  for (const i of extras) args.push(`--extra-button=${box.buttons[i]}`);
  const result = await runZenity(args);
  if (result.code === 0) return okIndex;
  const chosen = result.stdout.replace(/\n$/, "");
  const extra = extras.find((i) => box.buttons[i] === chosen);
  return extra ?? box.cancelId;
}
