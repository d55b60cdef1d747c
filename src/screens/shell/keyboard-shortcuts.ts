import { type ViewId } from "../../lib/common/view-table.js";
// The page's keyboard shortcuts. They act wherever the focus is, so they are
// read from the document, and only a few keys are ever taken.

export interface ShortcutKey {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
}

export interface ShortcutContext {
  activeView: ViewId;
  /** The selected question's ref, empty when none is selected. */
  selectedQuestionRef: string;
  /** While editing is disabled the Attach file and Mark ready buttons are too, and so are their keys. */
  mutationDisabled: boolean;
  onNavigateQuestion: (step: 1 | -1) => unknown;
  onAttachEvidence: (ref: string) => unknown;
  onMarkReadyAndAdvance: () => unknown;
  /** Finds the element that carries a marker attribute. */
  findMarked: (attribute: string) => { focus(): void; select?: () => void } | null;
  /** Whether the keyboard focus is in a field that holds text the user types. */
  focusInTextField: boolean;
}

const NON_TEXT_INPUTS = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

/** A field whose own text Ctrl+A selects: a text box, a text area or an editable region. */
export function isTextField(element: { tagName: string; type?: string; isContentEditable?: boolean } | null): boolean {
  if (!element) return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea") return true;
  return tag === "input" && !NON_TEXT_INPUTS.has((element.type ?? "text").toLowerCase());
}

export function handleShortcutKey(event: ShortcutKey, context: ShortcutContext): void {
  const onQuestions = context.activeView === "questions";
  if (event.altKey && onQuestions && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
    event.preventDefault();
    void context.onNavigateQuestion(event.key === "ArrowDown" ? 1 : -1);
    return;
  }
  // Ctrl and Cmd stand for each other on every platform.
  if (!event.ctrlKey && !event.metaKey) return;
  const key = event.key.toLowerCase();
  // Select All stays inside the focused field; outside one it would select
  // the text of the whole window, which is never what a user wants.
  if (key === "a" && !event.shiftKey && !event.altKey) {
    if (!context.focusInTextField) event.preventDefault();
    return;
  }
  if (onQuestions && event.shiftKey && key === "a") {
    if (context.selectedQuestionRef !== "" && !context.mutationDisabled) {
      event.preventDefault();
      void context.onAttachEvidence(context.selectedQuestionRef);
    }
    return;
  }
  if (event.key === "Enter" && onQuestions) {
    if (context.mutationDisabled) return;
    event.preventDefault();
    void context.onMarkReadyAndAdvance();
    return;
  }
  // The evidence search stays mounted while hidden: it is a target only while its screen is shown.
  if (key === "f" && (onQuestions || context.activeView === "evidence")) {
    const target = context.findMarked(onQuestions ? "data-question-search" : "data-evidence-search");
    if (!target) return;
    event.preventDefault();
    target.focus();
    target.select?.();
  }
}
