import type {
  DesktopDialogs,
  DesktopWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../types.js";

export type DialogRequest =
  | { kind: "open"; windowId: number | null; options: OpenDialogOptions }
  | { kind: "save"; windowId: number | null; options: SaveDialogOptions }
  | { kind: "message"; windowId: number | null; options: MessageBoxOptions };

export type DialogAnswer =
  | { kind: "open"; filePaths: string[] }
  | { kind: "save"; filePath: string }
  /** Answers a message box with the button of this label (or index). */
  | { kind: "message"; button: string | number }
  /** Dismisses whichever dialog comes next (Escape / closing it). */
  | { kind: "dismiss" };

/**
 * Dialogs for tests: every request is recorded, answers come from a queue in
 * order, and a request with no queued answer is dismissed. An answer of the
 * wrong kind, or naming a button the box lacks, fails the request so that a
 * test cannot pass on a dialog it did not expect.
 */
export class ScriptedDialogs implements DesktopDialogs {
  readonly requests: DialogRequest[] = [];
  readonly #answers: DialogAnswer[] = [];

  answer(...answers: DialogAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  pendingAnswers(): number {
    return this.#answers.length;
  }

  #next(kind: DialogRequest["kind"]): DialogAnswer | null {
    const answer = this.#answers.shift();
    if (!answer || answer.kind === "dismiss") return null;
    if (answer.kind !== kind) {
      throw new Error(`A ${kind} dialog opened where the script expected a ${answer.kind} dialog.`);
    }
    return answer;
  }

  async showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.requests.push({ kind: "open", windowId: parent?.id ?? null, options });
    const answer = this.#next("open");
    if (!answer || answer.kind !== "open") return { canceled: true, filePaths: [] };
    if (!options.multiple && answer.filePaths.length > 1) {
      throw new Error("The script chose several files in a dialog that allows one.");
    }
    return { canceled: false, filePaths: [...answer.filePaths] };
  }

  async showSaveDialog(parent: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.requests.push({ kind: "save", windowId: parent?.id ?? null, options });
    const answer = this.#next("save");
    if (!answer || answer.kind !== "save") return { canceled: true };
    return { canceled: false, filePath: answer.filePath };
  }

  async showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.requests.push({ kind: "message", windowId: parent?.id ?? null, options });
    const answer = this.#next("message");
    if (!answer || answer.kind !== "message") return { response: dismissalResponse(options) };
    const index = typeof answer.button === "number" ? answer.button : options.buttons.indexOf(answer.button);
    if (index < 0 || index >= options.buttons.length) {
      throw new Error(`The message box "${options.message}" has no button ${JSON.stringify(answer.button)}.`);
    }
    return { response: index };
  }
}

/** The button a dismissed box answers: its cancel button, else the first one. */
export function dismissalResponse(options: MessageBoxOptions): number {
  const { cancelId, buttons } = options;
  if (cancelId !== undefined && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  return 0;
}
