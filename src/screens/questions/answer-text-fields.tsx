// The text fields every answer types into. An answer's text has a limit far
// below what a record may hold; these fields keep to it and say why when they
// refuse or cut an input, so each editor gets that by using them.
import { useCallback, useRef, useState, type ClipboardEvent } from "react";
import { ANSWER_TEXT_MAX_CHARACTERS } from "../../lib/shared/workspace-record-limits.js";
import { Input, Textarea, type InputProps, type TextareaProps } from "../components/index.js";

export const ANSWER_PASTE_REFUSED = `That paste would make this answer longer than ${ANSWER_TEXT_MAX_CHARACTERS.toLocaleString("en-GB")} characters, so it was not added. Paste a shorter part, or attach the document as evidence.`;
export const ANSWER_TEXT_CUT = `This answer holds at most ${ANSWER_TEXT_MAX_CHARACTERS.toLocaleString("en-GB")} characters, so the text past that was not added. Attach a longer document as evidence.`;

type AnswerField = HTMLTextAreaElement | HTMLInputElement;

/** How many characters a text input of this kind brings, or undefined for one that brings none or is told of elsewhere. */
function insertedLength(event: InputEvent): number | undefined {
  if (event.inputType === "insertFromPaste" || event.inputType === "insertCompositionText") return undefined;
  if (!event.inputType.startsWith("insert")) return undefined;
  if (typeof event.data === "string") return event.data.length;
  const carried = event.dataTransfer?.getData("text/plain");
  if (typeof carried === "string") return carried.length;
  return event.inputType === "insertLineBreak" || event.inputType === "insertParagraph" ? 1 : undefined;
}

/** The characters a selection replaces; a drop lands at a point and replaces none. */
function replacedLength(field: AnswerField, inputType: string): number {
  if (inputType === "insertFromDrop") return 0;
  return (field.selectionEnd ?? field.value.length) - (field.selectionStart ?? field.value.length);
}

/**
 * An answer's text stops at its limit, far below what a record may hold;
 * a paste that would pass it is refused whole, with a sentence, rather than
 * cut where the limit falls. Typing, a drop and an input method are cut by
 * the field at the limit, and say so the same way.
 */
function useAnswerTextLimit() {
  const [notice, setNotice] = useState<string | null>(null);
  // The change that a cut input itself makes must not clear what it says.
  const cutting = useRef(false);
  const composing = useRef<{ length: number; replaced: number } | null>(null);
  const onPaste = (event: ClipboardEvent<AnswerField>) => {
    const field = event.currentTarget;
    const replaced = replacedLength(field, "insertFromPaste");
    const pasted = event.clipboardData.getData("text/plain").length;
    const over = field.value.length - replaced + pasted > ANSWER_TEXT_MAX_CHARACTERS;
    if (over) event.preventDefault();
    setNotice(over ? ANSWER_PASTE_REFUSED : null);
  };
  const cut = () => {
    cutting.current = true;
    setTimeout(() => (cutting.current = false), 0);
    setNotice(ANSWER_TEXT_CUT);
  };
  // Native listeners: the framework's own before-input event carries neither the kind of input nor a drop's text.
  const ref = useCallback((field: AnswerField | null) => {
    if (!field) return;
    const beforeInput = (event: Event) => {
      const input = event as InputEvent;
      const incoming = insertedLength(input);
      if (incoming === undefined) return;
      if (field.value.length - replacedLength(field, input.inputType) + incoming > ANSWER_TEXT_MAX_CHARACTERS) cut();
    };
    const compositionStart = () => {
      composing.current = { length: field.value.length, replaced: replacedLength(field, "insertCompositionText") };
    };
    const compositionEnd = (event: Event) => {
      const start = composing.current;
      composing.current = null;
      const committed = (event as CompositionEvent).data ?? "";
      if (start && start.length - start.replaced + committed.length > ANSWER_TEXT_MAX_CHARACTERS) cut();
    };
    field.addEventListener("beforeinput", beforeInput);
    field.addEventListener("compositionstart", compositionStart);
    field.addEventListener("compositionend", compositionEnd);
    return () => {
      field.removeEventListener("beforeinput", beforeInput);
      field.removeEventListener("compositionstart", compositionStart);
      field.removeEventListener("compositionend", compositionEnd);
    };
  }, []);
  const shown = notice ? (
    <p className="ov-answer-limit" role="alert">
      {notice}
    </p>
  ) : null;
  const clear = () => {
    if (!cutting.current) setNotice(null);
  };
  return { ref, onPaste, notice: shown, clear };
}

export function AnswerTextarea({ onChange, ...rest }: TextareaProps) {
  const limit = useAnswerTextLimit();
  return (
    <>
      <Textarea ref={limit.ref} maxLength={ANSWER_TEXT_MAX_CHARACTERS} onPaste={limit.onPaste} onChange={(event) => {
          limit.clear();
          onChange?.(event);
        }} {...rest} />
      {limit.notice}
    </>
  );
}

export function AnswerInput({ onChange, ...rest }: InputProps) {
  const limit = useAnswerTextLimit();
  return (
    <>
      <Input ref={limit.ref} maxLength={ANSWER_TEXT_MAX_CHARACTERS} onPaste={limit.onPaste} onChange={(event) => {
          limit.clear();
          onChange?.(event);
        }} {...rest} />
      {limit.notice}
    </>
  );
}
