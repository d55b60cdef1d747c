// The page's keyboard shortcuts. They act wherever the focus is, so they are
// read from the document, and only a few keys are ever taken.
import type { ViewId } from "../lib/page-helpers.js";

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
  /** While editing is disabled the Attach file button is too, and so is its key. */
  mutationDisabled: boolean;
  onNavigateQuestion: (step: 1 | -1) => unknown;
  onAttachEvidence: (ref: string) => unknown;
  onMarkReadyAndAdvance: () => unknown;
  /** Finds the element that carries a marker attribute. */
  findMarked: (attribute: string) => { focus(): void; select?: () => void } | null;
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
  if (onQuestions && event.shiftKey && key === "a") {
    if (context.selectedQuestionRef !== "" && !context.mutationDisabled) {
      event.preventDefault();
      void context.onAttachEvidence(context.selectedQuestionRef);
    }
    return;
  }
  if (event.key === "Enter" && onQuestions) {
    event.preventDefault();
    void context.onMarkReadyAndAdvance();
    return;
  }
  if (key === "f") {
    const target = context.findMarked(onQuestions ? "data-question-search" : "data-evidence-search");
    if (!target) return;
    event.preventDefault();
    target.focus();
    target.select?.();
  }
}
