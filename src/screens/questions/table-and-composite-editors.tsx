// The editors built of rows and fields of text: the table answer and the
// composite answer. Apart from the choice editors, as they share only the capped text fields.
import type { ReactNode } from "react";
import type { AnswerDefinition, CompositeField } from "../../data/ce-questionnaire.js";
import { Button } from "../components/index.js";
import type { CompositeAnswer, TableAnswer } from "./answer-readers.js";
import { AnswerInput, AnswerTextarea } from "./answer-text-fields.js";

/**
 * Edits structured answers without keeping a copy of them: the shown values come from props, and
 * an edit hands the parent a whole new answer built from the present one. The parent must pass
 * that answer back down, or the typed text does not stay. The table editor works on rows keyed by
 * column id, and the composite editor on one set of fields keyed by field id. Neither changes the
 * answer object it was given.
 */
type TableRow = TableAnswer["rows"][number];

export interface TableAnswerEditorProps {
  answerId: string;
  definition: AnswerDefinition;
  disabled: boolean;
  structuredAnswer: TableAnswer;
  /**
   * An answer held as plain text, shown above the table for reference when it is not blank. The
   * editor does not split it into rows.
   */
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
  // A table without rows still shows one blank row to type in, which is not part of the answer
  // until an edit emits it. Removing the last row emits an empty list, and the blank row appears
  // again.
  const shown: TableRow[] = structuredAnswer.rows.length > 0 ? structuredAnswer.rows : [{}];
  const prose = previousProse.trim();
  // Callers build their rows from shown, not from the stored rows, so the blank row counts: Add
  // row on an empty table emits two empty rows, matching what the user then sees.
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
                      // Copies just the edited row and keeps the others as they are. Typing "b" in
                      // row index 1 of two rows leaves row 0 the same object and replaces row 1
                      // with a copy whose one column has changed.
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
  // An edit spreads these fields and overrides one, so values the definition does not list are
  // kept in the emitted answer.
  const fields = structuredAnswer.fields;
  return (
    <div id={answerId} className="ov-answer-composite" role="group" aria-label="Answer">
      {(definition.fields ?? []).map((field) => {
        // Checks for an own property, so a field id such as "constructor" does not pick up
        // something inherited from Object. A missing or non-string value is shown as empty, and
        // the stored answer stays as it is until an edit.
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
  // Links the label to its control. It is built from the field id alone, so field ids must be
  // unique among the composite fields on the page.
  const id = `composite-${field.id}`;
  let control: ReactNode;
  // The choice is tested first, and its value is the option's id, not its label. Picking "Not
  // selected" emits an empty string rather than removing the field. Fields of other kinds become a
  // text area or a single-line input, depending on multiline.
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
