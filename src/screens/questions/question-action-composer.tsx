// The row that adds a follow-up action to the shown question, and the links
// under the evidence that open it or the evidence note box.
import type { KeyboardEvent, RefObject } from "react";
import { Button, Input } from "../components/index.js";
import { KeyHint } from "./question-pane-parts.js";

/**
 * Holds no state: each keystroke goes out through `onTextChange` and comes back as `text`. The Add
 * button is off while the text is blank, but Enter calls `onSubmit` whatever the text is, so the
 * caller's `onSubmit` must cope with blank text itself, as `submitComposer` in the detail pane
 * does by returning early.
 */
export function ActionComposer({
  text,
  fieldRef,
  onTextChange,
  onSubmit,
  onClose,
}: {
  text: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  onTextChange: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Ctrl/Cmd+Enter belongs to the page's mark-ready shortcut.
    if (event.key === "Enter" && !event.ctrlKey && !event.metaKey) {
      // Enter is used up here, so it does not also set off the browser's own action for the key,
      // such as submitting a surrounding form.
      event.preventDefault();
      onSubmit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Escape closes only this row; without the stop, an Escape handler further up would act on
      // the same key press.
      event.stopPropagation();
      onClose();
    }
  };
  return (
    <div className="ov-composer">
      <h3>Action</h3>
      <div className="ov-composer-row">
        <Input
          ref={fieldRef}
          aria-label="What needs doing"
          placeholder="What needs doing?"
          value={text}
          onChange={(event) => onTextChange(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <Button type="button" variant="secondary" size="sm" disabled={text.trim() === ""} onClick={onSubmit}>
          Add
        </Button>
        <span className="ov-composer-hint">
          <KeyHint>esc</KeyHint> close
        </span>
      </div>
    </div>
  );
}

/** "Add a note" and "Add action", each shown while its box is closed. */
export function NoteAndActionLinks({
  noteShown,
  composerOpen,
  disabled,
  addActionRef,
  onRevealNote,
  onOpenComposer,
}: {
  noteShown: boolean;
  composerOpen: boolean;
  disabled: boolean;
  /**
   * Points at the "Add action" button, which exists only while the composer is closed, so the ref
   * is null while it is open.
   */
  addActionRef: RefObject<HTMLButtonElement | null>;
  onRevealNote: () => void;
  onOpenComposer: () => void;
}) {
  // With both boxes open there is no link left to draw, so the empty row is dropped as well. The
  // dot further down needs both links, since it separates them.
  if (noteShown && composerOpen) return null;
  return (
    <div className="ov-link-row">
      {!noteShown ? (
        <button type="button" className="ov-link" disabled={disabled} onClick={onRevealNote}>
          Add a note
        </button>
      ) : null}
      {!noteShown && !composerOpen ? <span aria-hidden="true">·</span> : null}
      {!composerOpen ? (
        <button type="button" className="ov-link" ref={addActionRef} disabled={disabled} onClick={onOpenComposer}>
          Add action
        </button>
      ) : null}
    </div>
  );
}
