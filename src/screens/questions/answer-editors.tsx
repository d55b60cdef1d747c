// One editor per answer kind. Editors keep no state: they draw the question
// they are given and hand every change back as a whole new answer, which the
// shell stores together with its text form.
import { createContext, useCallback, useContext, useRef, useState, type ClipboardEvent, type ReactNode } from "react";
import type { AnswerDefinition, AnswerOption, CompositeField } from "../../data/ce-questionnaire.js";
import type { StructuredAnswer } from "../../lib/workspace/proventa-state.js";
import { ANSWER_TEXT_MAX_CHARACTERS } from "../../lib/shared/workspace-record-limits.js";
import { Button, Input, Textarea, type InputProps, type TextareaProps } from "../components/index.js";

export const ANSWER_PASTE_REFUSED = `That paste would make this answer longer than ${ANSWER_TEXT_MAX_CHARACTERS.toLocaleString("en-GB")} characters, so it was not added. Paste a shorter part, or attach the document as evidence.`;
export const ANSWER_TEXT_CUT = `This answer holds at most ${ANSWER_TEXT_MAX_CHARACTERS.toLocaleString("en-GB")} characters, so the text past that was not added. Attach a longer document as evidence.`;

export const NOTES_PLACEHOLDER = "Write the answer here.";
export const READ_ONLY_NOTES_PLACEHOLDER = "Not answered in this year, which is kept read-only.";

/** True while the open record is a kept year: its empty fields say so rather than ask for an answer. */
export const ReadOnlyYearContext = createContext(false);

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

function AnswerTextarea({ onChange, ...rest }: TextareaProps) {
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

function AnswerInput({ onChange, ...rest }: InputProps) {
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

type Of<K extends StructuredAnswer["kind"]> = Extract<StructuredAnswer, { kind: K }>;
export type SingleChoiceAnswer = Of<"single_choice">;
export type MultiChoiceAnswer = Of<"multi_choice">;
export type CompositeAnswer = Of<"composite">;
export type TableAnswer = Of<"table">;
type TableRow = TableAnswer["rows"][number];

/** The part of a question view that the editors read. */
export interface AnswerEditorQuestion {
  readonly ref: string;
  readonly answer: string;
  readonly answerDefinition: AnswerDefinition;
  readonly structuredAnswer?: StructuredAnswer | null;
}

export interface AnswerEditorProps {
  question: AnswerEditorQuestion;
  answerId: string;
  disabled: boolean;
  onStructuredAnswerChange?: ((ref: string, answer: StructuredAnswer) => void) | undefined;
  onAnswerChange?: ((ref: string, text: string) => void) | undefined;
  onFlushPendingSave?: (() => void) | undefined;
}

/** More options than this turn the cards into a drop-down list. */
export const CHOICE_CARD_LIMIT = 14;

const YES_NO_OPTIONS: readonly AnswerOption[] = [
  { id: "yes", label: "Yes" },
  { id: "no", label: "No" },
];

type Stored = StructuredAnswer | null | undefined;

export function asSingleChoiceAnswer(stored: Stored): SingleChoiceAnswer {
  return stored?.kind === "single_choice" ? stored : { kind: "single_choice", selected: "", note: "" };
}

export function asMultiChoiceAnswer(stored: Stored): MultiChoiceAnswer {
  return stored?.kind === "multi_choice" ? stored : { kind: "multi_choice", selected: [], notesByOption: {} };
}

export function asCompositeAnswer(stored: Stored): CompositeAnswer {
  return stored?.kind === "composite" ? stored : { kind: "composite", fields: {} };
}

export function asTableAnswer(stored: Stored): TableAnswer {
  return stored?.kind === "table" ? stored : { kind: "table", rows: [] };
}

export function yesNoEditorValue(stored: Stored, writtenAnswer: string): "yes" | "no" | "" {
  if (stored?.kind === "yes_no") return stored.value;
  const written = writtenAnswer.trim().toLowerCase();
  return written === "yes" || written === "no" ? written : "";
}

export function notesEditorValue(stored: Stored, writtenAnswer: string): string {
  // An empty notes answer gives no text, so a written answer beside it (an
  // import keeps the empty one) is the answer of record and must show.
  if (stored?.kind === "notes" && stored.text === "" && writtenAnswer !== "") return writtenAnswer;
  return stored?.kind === "notes" ? stored.text : writtenAnswer;
}

export function AnswerEditor({
  question,
  answerId,
  disabled,
  onStructuredAnswerChange,
  onAnswerChange,
  onFlushPendingSave,
}: AnswerEditorProps) {
  const { ref, answerDefinition: definition, structuredAnswer } = question;
  const change = (answer: StructuredAnswer) => onStructuredAnswerChange?.(ref, answer);
  const readOnlyYear = useContext(ReadOnlyYearContext);

  switch (definition.kind) {
    case "notes":
      return (
        <AnswerTextarea
          id={answerId}
          className="ov-answer-notes"
          rows={5}
          placeholder={readOnlyYear ? READ_ONLY_NOTES_PLACEHOLDER : NOTES_PLACEHOLDER}
          value={notesEditorValue(structuredAnswer, question.answer)}
          disabled={disabled}
          onChange={(event) => {
            const text = event.currentTarget.value;
            if (onStructuredAnswerChange) onStructuredAnswerChange(ref, { kind: "notes", text });
            else onAnswerChange?.(ref, text);
          }}
          onBlur={() => onFlushPendingSave?.()}
        />
      );
    case "yes_no": {
      const value = yesNoEditorValue(structuredAnswer, question.answer);
      return (
        <div className="ov-answer-choice">
          <ChoiceGrid id={answerId} role="radiogroup" aria-label="Answer">
            {YES_NO_OPTIONS.map((option) => (
              <ChoiceCard
                key={option.id}
                option={option}
                type="radio"
                name={answerId}
                checked={value === option.id}
                disabled={disabled}
                onChange={(checked) => {
                  if (checked) change({ kind: "yes_no", value: option.id as "yes" | "no" });
                }}
              />
            ))}
          </ChoiceGrid>
          {value !== "" && !disabled ? <ClearAnswerButton onClick={() => change({ kind: "yes_no", value: "" })} /> : null}
        </div>
      );
    }
    case "single_choice":
      return (
        <SingleChoiceEditor
          definition={definition}
          disabled={disabled}
          name={answerId}
          structuredAnswer={asSingleChoiceAnswer(structuredAnswer)}
          onChange={change}
        />
      );
    case "multi_choice":
      return (
        <MultiChoiceEditor
          definition={definition}
          disabled={disabled}
          name={answerId}
          structuredAnswer={asMultiChoiceAnswer(structuredAnswer)}
          onChange={change}
        />
      );
    case "table":
      return (
        <TableAnswerEditor
          answerId={answerId}
          definition={definition}
          disabled={disabled}
          structuredAnswer={asTableAnswer(structuredAnswer)}
          previousProse={structuredAnswer?.kind === "table" ? "" : question.answer}
          onChange={change}
          onFlushPendingSave={onFlushPendingSave}
        />
      );
    default:
      return (
        <CompositeAnswerEditor
          answerId={answerId}
          definition={definition}
          disabled={disabled}
          structuredAnswer={asCompositeAnswer(structuredAnswer)}
          onChange={change}
        />
      );
  }
}

function ClearAnswerButton({ onClick }: { onClick: () => void }) {
  return (
    <Button type="button" variant="ghost" size="sm" className="ov-answer-clear" onClick={onClick}>
      Clear answer
    </Button>
  );
}

export interface SingleChoiceEditorProps {
  definition: AnswerDefinition;
  disabled: boolean;
  name: string;
  structuredAnswer: SingleChoiceAnswer;
  onChange: (answer: SingleChoiceAnswer) => void;
}

export function SingleChoiceEditor({ definition, disabled, name, structuredAnswer, onChange }: SingleChoiceEditorProps) {
  const options = definition.options ?? [];
  const selectedOption = options.find((option) => option.id === structuredAnswer.selected);
  const pick = (selected: string) => onChange({ kind: "single_choice", selected, note: "" });
  const note = (
    <OptionNoteField
      option={selectedOption}
      name={name}
      structuredAnswer={structuredAnswer}
      disabled={disabled}
      onChange={onChange}
    />
  );

  if (options.length > CHOICE_CARD_LIMIT) {
    return (
      <div className="ov-answer-choice">
        <select
          id={name}
          className="ov-select"
          value={structuredAnswer.selected}
          disabled={disabled}
          onChange={(event) => pick(event.currentTarget.value)}
        >
          <option value="">Not selected</option>
          {options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
        {note}
      </div>
    );
  }

  return (
    <div className="ov-answer-choice">
      <ChoiceGrid id={name} role="radiogroup" aria-label="Answer">
        {options.map((option) => (
          <ChoiceCard
            key={option.id}
            option={option}
            type="radio"
            name={name}
            checked={structuredAnswer.selected === option.id}
            disabled={disabled}
            onChange={(checked) => {
              if (checked) pick(option.id);
            }}
          />
        ))}
      </ChoiceGrid>
      {structuredAnswer.selected !== "" && !disabled ? <ClearAnswerButton onClick={() => pick("")} /> : null}
      {note}
    </div>
  );
}

export interface OptionNoteFieldProps {
  option: AnswerOption | undefined;
  name: string;
  structuredAnswer: SingleChoiceAnswer;
  disabled: boolean;
  onChange: (answer: SingleChoiceAnswer) => void;
}

export function OptionNoteField({ option, name, structuredAnswer, disabled, onChange }: OptionNoteFieldProps) {
  if (!option?.requiresNote) return null;
  return (
    <NoteBox
      id={`${name}-${option.id}-note`}
      label={`${option.label} note`}
      value={structuredAnswer.note}
      disabled={disabled}
      onChange={(note) => onChange({ ...structuredAnswer, note })}
    />
  );
}

function NoteBox(props: { id: string; label: string; value: string; disabled: boolean; onChange: (text: string) => void }) {
  return (
    <div className="ov-answer-note">
      <label className="ov-field-label" htmlFor={props.id}>
        {props.label}
      </label>
      <AnswerTextarea
        id={props.id}
        rows={2}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </div>
  );
}

export interface MultiChoiceEditorProps {
  definition: AnswerDefinition;
  disabled: boolean;
  name: string;
  structuredAnswer: MultiChoiceAnswer;
  onChange: (answer: MultiChoiceAnswer) => void;
}

export function MultiChoiceEditor({ definition, disabled, name, structuredAnswer, onChange }: MultiChoiceEditorProps) {
  const options = definition.options ?? [];
  const { selected, notesByOption } = structuredAnswer;
  const toggle = (id: string, checked: boolean) => {
    const rest = selected.filter((candidate) => candidate !== id);
    onChange({ kind: "multi_choice", selected: checked ? [...rest, id] : rest, notesByOption });
  };
  return (
    <div className="ov-answer-choice">
      <ChoiceGrid id={name} role="group" aria-label="Answer">
        {options.map((option) => (
          <ChoiceCard
            key={option.id}
            option={option}
            type="checkbox"
            name={name}
            checked={selected.includes(option.id)}
            disabled={disabled}
            onChange={(checked) => toggle(option.id, checked)}
          />
        ))}
      </ChoiceGrid>
      {options
        .filter((option) => option.requiresNote && selected.includes(option.id))
        .map((option) => (
          <NoteBox
            key={option.id}
            id={`${name}-${option.id}-note`}
            label={`${option.label} note`}
            value={Object.prototype.hasOwnProperty.call(notesByOption, option.id) ? (notesByOption[option.id] ?? "") : ""}
            disabled={disabled}
            onChange={(note) => onChange({ ...structuredAnswer, notesByOption: { ...notesByOption, [option.id]: note } })}
          />
        ))}
    </div>
  );
}

export interface TableAnswerEditorProps {
  answerId: string;
  definition: AnswerDefinition;
  disabled: boolean;
  structuredAnswer: TableAnswer;
  previousProse: string;
  onChange: (answer: TableAnswer) => void;
  onFlushPendingSave?: (() => void) | undefined;
}

export function TableAnswerEditor({
  answerId,
  definition,
  disabled,
  structuredAnswer,
  previousProse,
  onChange,
  onFlushPendingSave,
}: TableAnswerEditorProps) {
  const columns = definition.columns ?? [];
  const shown: TableRow[] = structuredAnswer.rows.length > 0 ? structuredAnswer.rows : [{}];
  const prose = previousProse.trim();
  const emit = (rows: TableRow[]) => onChange({ kind: "table", rows });
  return (
    <div className="ov-answer-table">
      {prose !== "" ? <p className="ov-answer-prose">Recorded as text: {prose}</p> : null}
      <table>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.id} scope="col">
                {column.label}
              </th>
            ))}
            <th scope="col" className="ov-answer-table-actions">
              <span className="ov-visually-hidden">Row actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {shown.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {columns.map((column, columnIndex) => (
                <td key={column.id}>
                  <AnswerInput
                    id={rowIndex === 0 && columnIndex === 0 ? answerId : undefined}
                    aria-label={`${column.label}, row ${rowIndex + 1}`}
                    placeholder={column.placeholder}
                    value={Object.prototype.hasOwnProperty.call(row, column.id) ? (row[column.id] ?? "") : ""}
                    disabled={disabled}
                    onChange={(event) => {
                      const text = event.currentTarget.value;
                      emit(shown.map((candidate, index) => (index === rowIndex ? { ...candidate, [column.id]: text } : candidate)));
                    }}
                    onBlur={() => onFlushPendingSave?.()}
                  />
                </td>
              ))}
              <td className="ov-answer-table-actions">
                <Button
                  type="button"
                  variant="ghost"
                  size="sm"
                  aria-label={`Remove row ${rowIndex + 1}`}
                  disabled={disabled}
                  onClick={() => emit(shown.filter((_row, index) => index !== rowIndex))}
                >
                  Remove
                </Button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <Button type="button" variant="ghost" size="sm" disabled={disabled} onClick={() => emit([...shown, {}])}>
        Add row
      </Button>
    </div>
  );
}

export interface CompositeAnswerEditorProps {
  /** Names the editor's group for the pane's "Answer" label. */
  answerId?: string;
  definition: AnswerDefinition;
  disabled: boolean;
  structuredAnswer: CompositeAnswer;
  onChange: (answer: CompositeAnswer) => void;
}

export function CompositeAnswerEditor({ answerId, definition, disabled, structuredAnswer, onChange }: CompositeAnswerEditorProps) {
  const fields = structuredAnswer.fields;
  return (
    <div id={answerId} className="ov-answer-composite" role="group" aria-label="Answer">
      {(definition.fields ?? []).map((field) => {
        const stored = Object.prototype.hasOwnProperty.call(fields, field.id) ? fields[field.id] : undefined;
        return (
          <CompositeFieldInput
            key={field.id}
            field={field}
            value={typeof stored === "string" ? stored : ""}
            disabled={disabled}
            onChange={(text) => onChange({ kind: "composite", fields: { ...fields, [field.id]: text } })}
          />
        );
      })}
    </div>
  );
}

export interface CompositeFieldInputProps {
  field: CompositeField;
  value: string;
  disabled: boolean;
  onChange: (text: string) => void;
}

export function CompositeFieldInput({ field, value, disabled, onChange }: CompositeFieldInputProps) {
  const id = `composite-${field.id}`;
  let control: ReactNode;
  if (field.kind === "single_choice") {
    control = (
      <select id={id} className="ov-select" value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value)}>
        <option value="">Not selected</option>
        {field.options.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
    );
  } else if (field.multiline) {
    control = (
      <AnswerTextarea
        id={id}
        rows={5}
        className="ov-answer-notes"
        placeholder={field.placeholder}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    );
  } else {
    control = (
      <AnswerInput
        id={id}
        placeholder={field.placeholder}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    );
  }
  return (
    <div className="ov-composite-field">
      <label className="ov-field-label" htmlFor={id}>
        {field.label}
      </label>
      {control}
    </div>
  );
}

export interface ChoiceCardProps {
  option: AnswerOption;
  type: "radio" | "checkbox";
  checked: boolean;
  disabled: boolean;
  name: string;
  onChange: (checked: boolean) => void;
}

export function ChoiceCard({ option, type, checked, disabled, name, onChange }: ChoiceCardProps) {
  return (
    <label className="ov-choice-card" data-checked={checked ? "" : undefined} data-disabled={disabled ? "" : undefined}>
      <input
        type={type}
        name={name}
        value={option.id}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span>{option.label}</span>
    </label>
  );
}

export function ChoiceGrid({ children, ...rest }: { children: ReactNode; id?: string; role?: string; "aria-label"?: string }) {
  return (
    <div className="ov-choice-grid" {...rest}>
      {children}
    </div>
  );
}
