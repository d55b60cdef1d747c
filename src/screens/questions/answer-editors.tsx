// One editor per answer kind. Editors keep no state: they draw the question
// they are given and hand every change back as a whole new answer, which the
// shell stores together with its text form. Here: the editor that picks by
// kind, the notes field and the choice editors; the table and composite
// editors, the capped text fields and the stored-answer readers sit beside it.
import { createContext, useContext, type ReactNode } from "react";
import type { AnswerDefinition, AnswerOption } from "../../data/ce-questionnaire.js";
import type { StructuredAnswer } from "../../lib/workspace/proventa-state.js";
import { Button } from "../components/index.js";
import {
  asCompositeAnswer,
  asMultiChoiceAnswer,
  asSingleChoiceAnswer,
  asTableAnswer,
  notesEditorValue,
  yesNoEditorValue,
  type MultiChoiceAnswer,
  type SingleChoiceAnswer,
} from "./answer-readers.js";
import { AnswerTextarea } from "./answer-text-fields.js";
import { CompositeAnswerEditor, TableAnswerEditor } from "./table-and-composite-editors.js";

/**
 * Shown while the notes field is empty and ReadOnlyYearContext is false; the kept-year text below
 * takes its place when the context is true. The context picks the wording alone, and locking the
 * field is left to the disabled prop.
 */
export const NOTES_PLACEHOLDER = "Write the answer here.";
export const READ_ONLY_NOTES_PLACEHOLDER = "Not answered in this year, which is kept read-only.";

/** True while the open record is a kept year: its empty fields say so rather than ask for an answer. */
export const ReadOnlyYearContext = createContext(false);

/** The part of a question view that the editors read. */
export interface AnswerEditorQuestion {
  readonly ref: string;
  /**
   * Written form of the answer. Notes and yes/no fall back on it and the table editor gets it as
   * earlier prose; the choice and composite editors are not given it.
   */
  readonly answer: string;
  /**
   * Its kind picks the editor, whatever kind of answer happens to be stored.
   */
  readonly answerDefinition: AnswerDefinition;
  /**
   * May be missing, null or of another kind than the definition. The readers then supply an empty
   * or text-based value, and the stored answer stays as it is until the first change replaces it.
   */
  readonly structuredAnswer?: StructuredAnswer | null;
}

export interface AnswerEditorProps {
  question: AnswerEditorQuestion;
  /**
   * Serves as the element id, as the shared name of the radio inputs and as the prefix of note
   * ids. It must be unique on the page: two radio groups with one name in the same form would act
   * as a single group.
   */
  answerId: string;
  disabled: boolean;
  onStructuredAnswerChange?: ((ref: string, answer: StructuredAnswer) => void) | undefined;
  /**
   * Used for notes alone, and then just when onStructuredAnswerChange is not given.
   */
  onAnswerChange?: ((ref: string, text: string) => void) | undefined;
  /**
   * Called when the notes field loses focus and handed on to the table editor; the choice editors
   * do not take it.
   */
  onFlushPendingSave?: (() => void) | undefined;
}

/** More options than this turn the cards into a drop-down list. */
export const CHOICE_CARD_LIMIT = 14;

/**
 * The ids double as the stored yes/no values, so the cast in AnswerEditor holds only while they
 * stay "yes" and "no".
 */
const YES_NO_OPTIONS: readonly AnswerOption[] = [
  { id: "yes", label: "Yes" },
  { id: "no", label: "No" },
];

export function AnswerEditor({
  question,
  answerId,
  disabled,
  onStructuredAnswerChange,
  onAnswerChange,
  onFlushPendingSave,
}: AnswerEditorProps) {
  const { ref, answerDefinition: definition, structuredAnswer } = question;
  // Without a structured handler the change is dropped, and the controlled inputs go on showing
  // the value from the question.
  const change = (answer: StructuredAnswer) => onStructuredAnswerChange?.(ref, answer);
  // Read before the switch because React needs hooks to run in the same order on each render,
  // while the kind may differ between renders.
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
            // One handler or the other gets the text, never both, so a single edit is not reported
            // twice.
            if (onStructuredAnswerChange) onStructuredAnswerChange(ref, { kind: "notes", text });
            else onAnswerChange?.(ref, text);
          }}
          onBlur={() => onFlushPendingSave?.()}
        />
      );
    case "yes_no": {
      // With nothing structured stored, a written " Yes " is trimmed and lowercased to "yes" and
      // checks that card, while "Yes, partly" checks none. Clearing stores a yes_no answer with an
      // empty value, which wins over the written text, so the old "yes" does not come back.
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
    // Written text goes along as previousProse until a table answer is stored; from then on an
    // empty string is passed instead.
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
    // Takes composite and any kind without a case above, so a new kind needs its own case or it is
    // drawn as a composite.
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

/**
 * Needed because a checked radio cannot be unchecked by clicking it again.
 */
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
  // Undefined when nothing is selected or when the stored id is no longer among the options. In
  // the second case no card is checked and no note shows, yet the clear button still appears
  // because selected is not empty.
  const selectedOption = options.find((option) => option.id === structuredAnswer.selected);
  // A note belongs to the option it was written for, so a new pick starts with an empty one.
  // Clearing goes through here too, with an empty id.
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

  // The limit itself still gets cards: 14 options draw cards, 15 draw the list. The list needs no
  // clear button, as its first entry has the empty value.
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

/**
 * Draws nothing unless the selected option asks for a note. An edit copies the answer and replaces
 * just the note, so the selection stays. An empty note is not blocked here.
 */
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
  // The id is taken out before it is added back, so it cannot appear twice, and the order follows
  // the ticking: with a and b selected, unticking a leaves b, and ticking it again gives b, a.
  const toggle = (id: string, checked: boolean) => {
    const rest = selected.filter((candidate) => candidate !== id);
    // Notes are passed through untouched, so unticking an option hides its note and ticking it
    // again brings the text back, unlike in the single choice editor.
    onChange({ kind: "multi_choice", selected: checked ? [...rest, id] : rest, notesByOption });
  };
  // Note boxes follow the order of the options, not of ticking. The own-property check keeps an
  // option id such as "constructor" from picking up an inherited member of the notes object
  // instead of text.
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

export interface ChoiceCardProps {
  option: AnswerOption;
  type: "radio" | "checkbox";
  checked: boolean;
  disabled: boolean;
  name: string;
  /**
   * Receives the new checked state; the radio callers ignore false, and the checkbox caller uses
   * both values.
   */
  onChange: (checked: boolean) => void;
}

/**
 * The checked state comes from the props, so a click shows once the parent passes the new answer
 * back. The data attributes are present but empty when set and absent when undefined, so styles
 * can test for their presence. Wrapping the input in the label makes the text clickable without an
 * id.
 */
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
