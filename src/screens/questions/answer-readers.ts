// The answer kinds as the editors read them, and the readers that turn what is
// stored (or missing, or of another kind) into a value an editor can draw.
// Kept apart from the editors so the stored-answer rules can be read and tested alone.
import type { StructuredAnswer } from "../../lib/workspace/proventa-state.js";

type Of<K extends StructuredAnswer["kind"]> = Extract<StructuredAnswer, { kind: K }>;
export type SingleChoiceAnswer = Of<"single_choice">;
export type MultiChoiceAnswer = Of<"multi_choice">;
export type CompositeAnswer = Of<"composite">;
export type TableAnswer = Of<"table">;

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
