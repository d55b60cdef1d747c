import { useId, useState, type KeyboardEvent } from "react";
import { DATE_FIELD_PATTERN, readDateField, showDateField } from "../../lib/common/uk-date-field.js";
import { cx } from "./variants.js";
import type { InputProps } from "./controls.js";

export interface DateInputProps extends Omit<InputProps, "type" | "value" | "defaultValue" | "onChange"> {
  /** The stored date, yyyy-mm-dd, or empty. */
  value: string;
  /** Called with a whole date (yyyy-mm-dd) or "" when the field is emptied; never with anything else. */
  onDateChange: (iso: string) => void;
  /** Whether typed text that is not a date stands refused (nothing of it is handed on), until the next change. */
  onRefusedChange?: (refused: boolean) => void;
}

/**
 * A date field that reads and writes dd/mm/yyyy whatever the browser's
 * language; typed text that is not a date between 1900 and 9999 is refused
 * with a sentence under the field and never handed on; once the field is
 * left it shows the stored date again, the sentence saying what was not kept.
 */
export function DateInput({ value, onDateChange, onRefusedChange, className, onBlur, onKeyDown, id, ...rest }: DateInputProps) {
  const ownId = useId();
  const messageId = `${id ?? ownId}-date-message`;
  const [draft, setDraft] = useState(() => showDateField(value));
  const [message, setMessage] = useState(() => initialMessage(value));
  const [seenValue, setSeenValue] = useState(value);
  if (value !== seenValue) {
    // A value set from outside (a cleared date, another record) replaces the text,
    // unless it is the date the text already says.
    setSeenValue(value);
    const reading = readDateField(draft);
    const same = reading.kind === "date" ? reading.iso === value : reading.kind === "empty" && value === "";
    if (!same) {
      setDraft(showDateField(value));
      setMessage(initialMessage(value));
    }
  }

  const refuse = (text: string) => {
    setMessage(text);
    onRefusedChange?.(text !== "");
  };

  const change = (text: string) => {
    setDraft(text);
    const reading = readDateField(text);
    if (reading.kind === "date" || reading.kind === "empty") {
      refuse("");
      const iso = reading.kind === "date" ? reading.iso : "";
      if (iso !== value) onDateChange(iso);
    } else {
      // A refusal shows at once; a date still being typed is judged when the field is left.
      setMessage(reading.kind === "refused" ? reading.message : "");
      onRefusedChange?.(true);
    }
  };

  // Leaving the field (or Enter) shows what the record holds: text that is no
  // date goes back to the stored date, and the sentence says what was not kept.
  const settle = () => {
    const reading = readDateField(draft);
    if (reading.kind === "date") setDraft(showDateField(reading.iso));
    else if (reading.kind !== "empty") {
      const stored = showDateField(value);
      if (draft === stored) {
        refuse(reading.message);
        return;
      }
      setDraft(stored);
      // Still a refusal until the next change: a form that needs a whole date stays held.
      refuse(notKeptMessage(draft, stored, reading.message));
    }
  };

  return (
    <span className="ov-date-field">
      <input
        type="text"
        data-slot="input"
        data-date-field=""
        id={id}
        className={cx("ov-input", className)}
        placeholder={DATE_FIELD_PATTERN}
        autoComplete="off"
        spellCheck={false}
        aria-invalid={message && readDateField(draft).kind !== "date" && draft.trim() !== "" ? true : undefined}
        aria-describedby={message ? messageId : undefined}
        {...rest}
        value={draft}
        onChange={(event) => change(event.target.value)}
        onBlur={(event) => {
          settle();
          onBlur?.(event);
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === "Enter") settle();
          onKeyDown?.(event);
        }}
      />
      {message ? (
        <span id={messageId} className="ov-date-message" role="alert" data-date-message="">
          {message}
        </span>
      ) : null}
    </span>
  );
}

/** The sentence left under a field whose typed text went back to the stored date. */
export function notKeptMessage(typed: string, stored: string, reason: string): string {
  const kept = stored ? `the date stays ${stored}` : "no date is set";
  return `${typed.trim()} was not kept, so ${kept}. ${reason}`;
}

/** A stored value that is no date (written before the fields refused them) is flagged when shown. */
function initialMessage(value: string): string {
  const reading = readDateField(showDateField(value));
  return reading.kind === "partial" || reading.kind === "refused" ? reading.message : "";
}
