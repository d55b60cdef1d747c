// A question's structured answer as stored: each kind keeps only the fields it
// has, each read as its type, and a table no more than its row limit.
import { MAX_TABLE_ROWS, type StructuredAnswer } from "./workspace-record-shape.js";
import { isRecord, keyedMap, stringArray, stringOrEmpty, stringRecord } from "./workspace-record-values.js";

export function normaliseStructuredQuestionAnswer(value: unknown): StructuredAnswer | undefined {
  // Undefined means there is no recognisable answer, as also for an unknown kind below. A known
  // kind with damaged fields still gives an answer, with those fields empty.
  if (!isRecord(value) || typeof value.kind !== "string") return undefined;
  switch (value.kind) {
    case "notes":
      return { kind: "notes", text: stringOrEmpty(value.text) };
    case "yes_no":
      // Only the exact texts count, so true or "Yes" becomes "".
      return { kind: "yes_no", value: value.value === "yes" || value.value === "no" ? value.value : "" };
    case "single_choice":
      return { kind: "single_choice", note: stringOrEmpty(value.note), selected: stringOrEmpty(value.selected) };
    case "multi_choice":
      return {
        kind: "multi_choice",
        notesByOption: stringRecord(value.notesByOption),
        selected: stringArray(value.selected),
      };
    case "composite": {
      const fields = keyedMap<string | string[]>();
      if (isRecord(value.fields)) {
        for (const [key, item] of Object.entries(value.fields)) {
          // Items that are neither text nor a list are skipped: { a: "x", b: ["y", 3], c: 5 }
          // gives a as "x", b as ["y"] and no c.
          if (typeof item === "string") fields[key] = item;
          else if (Array.isArray(item)) fields[key] = stringArray(item);
        }
      }
      return { fields, kind: "composite" };
    }
    case "table": {
      // Filtering comes before the cut so that entries which are not mappings do not use up the
      // row limit. A row with no text cells stays as an empty row.
      const rows = Array.isArray(value.rows)
        ? value.rows.filter(isRecord).slice(0, MAX_TABLE_ROWS).map((row) => stringRecord(row))
        : [];
      return { kind: "table", rows };
    }
    default:
      return undefined;
  }
}
