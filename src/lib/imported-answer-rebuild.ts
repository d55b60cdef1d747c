// Rebuilds a structured answer of the question's kind from an answer read out
// of last year's portal PDF, wherever the text allows it. What does not fit
// the answer's shape is kept as an import note rather than lost.
import type { AnswerDefinition, AnswerOption, CompositeField } from "../data/ce-questionnaire.js";
import type { StructuredAnswer } from "./proventa-state.js";

export type ImportMatch = "matched" | "text" | "prose-fallback";

/**
 * `structured` is null in two cases that `match` tells apart: "text" for a table, which is not
 * rebuilt at all, and "prose-fallback" when the text did not fit the question's kind.
 */
export interface RebuiltAnswer {
  readonly structured: StructuredAnswer | null;
  readonly importNote: string;
  readonly match: ImportMatch;
}

export interface NotesBlockField {
  readonly label: string;
  readonly value: string;
}

/**
 * `fields` and `blockText` are two readings of the same lines: the composite rebuild looks values
 * up in `fields`, while the choice and yes/no rebuilds carry `blockText` as a whole.
 */
export interface ImportNotesBlock {
  readonly main: string;
  readonly fields: readonly NotesBlockField[];
  readonly blockText: string;
}

/** Tested on a trimmed line. */
export const NOTES_BLOCK_HEADING = /^(?:notes|custom fields|applicant notes):?$/i;

/** Tested on a trimmed line: a label of a letter and up to 40 more characters, ":", the value. */
export const NOTES_BLOCK_FIELD = /^(\p{L}[\p{L}\d /()'-]{0,40}):\s*(.*)$/u;

/**
 * Both sides of a comparison must pass through this. Dashes become spaces before white space is
 * collapsed, so "Cloud - Based  Services." and "cloud-based services" both give "cloud based
 * services". The last trim removes a space left in front of stripped punctuation.
 */
export function normaliseMatchText(text: string): string {
  return text
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[-\u2013\u2014_]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[.,;:]+$/, "")
    .trim();
}

export function splitImportNotesBlock(text: string): ImportNotesBlock {
  const main: string[] = [];
  const block: string[] = [];
  let inBlock = false;
  for (const line of text.split("\n")) {
    const isHeading = NOTES_BLOCK_HEADING.test(line.trim());
    // The first heading line opens the block and is itself dropped, and nothing returns to `main`
    // afterwards. A heading repeated straight away is dropped too, but one that follows block
    // lines is kept as content.
    if (!inBlock) {
      if (isHeading) inBlock = true;
      else main.push(line);
    } else if (!isHeading) block.push(line);
    else if (block.length > 0) block.push(line.trim());
  }

  const fields: { label: string; value: string }[] = [];
  for (const rawLine of block) {
    const line = rawLine.trim();
    const field = NOTES_BLOCK_FIELD.exec(line);
    if (field) fields.push({ label: (field[1] ?? "").trim(), value: (field[2] ?? "").trim() });
    else {
      // A line without a label continues the field above it, so a wrapped value is put back
      // together with line breaks. Lines before the first label belong to no field and survive
      // only in `blockText`.
      const last = fields[fields.length - 1];
      if (last) last.value = last.value === "" ? line : `${last.value}\n${line}`;
    }
  }
  return { main: main.join("\n").trim(), fields, blockText: block.join("\n").trim() };
}

const joinLines = (text: string) => text.replace(/\s*\n\s*/g, " ").trim();

/** "1: First, 2: Second" gives both items; any other text is one item. */
export function splitNumberedSelections(text: string): string[] {
  const joined = joinLines(text);
  if (joined === "") return [];
  // Without a leading number the text stays whole, so commas in an ordinary answer never split it.
  if (!/^\d+\s*:/.test(joined)) return [joined];
  // A comma separates items only when a number and colon follow: "1: Phones, tablets, 2: Laptops"
  // gives "Phones, tablets" and "Laptops". The match at the very start leaves an empty first
  // piece, which the filter removes.
  return joined
    .split(/(?:^|,)\s*(?:\d+\s*:\s*)+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

const OPTION_TOKEN = /^([A-Za-z0-9_]+)(?=[\s.:\-\u2013\u2014])/;
const PREFIX_MATCH_LENGTH = 12;

/**
 * Tries the strictest test first: equal label, then a leading option id as in "b. Some text", then
 * a prefix in either direction. Within each test the first option in list order wins.
 */
export function matchImportedOption(text: string, options: readonly AnswerOption[] | null | undefined): AnswerOption | null {
  const trimmed = text.trim();
  if (!options || options.length === 0 || trimmed === "") return null;
  const normalised = normaliseMatchText(trimmed);
  const byLabel = options.find((option) => normaliseMatchText(option.label) === normalised);
  if (byLabel) return byLabel;
  const token = OPTION_TOKEN.exec(trimmed)?.[1]?.toLowerCase();
  const byId = token === undefined ? undefined : options.find((option) => option.id.toLowerCase() === token);
  if (byId) return byId;
  // Short text could be the start of many labels, so under 12 normalised characters a prefix is
  // not accepted as a match.
  if (normalised.length < PREFIX_MATCH_LENGTH) return null;
  return (
    options.find((option) => {
      const label = normaliseMatchText(option.label);
      return label.startsWith(normalised) || normalised.startsWith(label);
    }) ?? null
  );
}

// "Yes", "no." or "YES!" as a whole word, with the white space after it.
const YES_NO_OPENING = /^(yes|no)(?![\p{L}\p{N}_])[.!]?\s*/iu;

const fallback = (importNote: string): RebuiltAnswer => ({ structured: null, importNote, match: "prose-fallback" });

/**
 * "Yes. All laptops" gives the value "yes" and the note "All laptops", with any notes block on the
 * lines below. "Nothing" does not count as "no", because the opening must be a whole word.
 */
function rebuildYesNo(block: ImportNotesBlock): RebuiltAnswer {
  const main = joinLines(block.main);
  const opening = YES_NO_OPENING.exec(main);
  if (!opening) return fallback("");
  const rest = main.slice(opening[0].length).trim();
  return {
    structured: { kind: "yes_no", value: opening[1]?.toLowerCase() === "yes" ? "yes" : "no" },
    importNote: [rest, block.blockText].filter((part) => part !== "").join("\n"),
    match: "matched",
  };
}

function rebuildSingleChoice(definition: AnswerDefinition, block: ImportNotesBlock): RebuiltAnswer {
  const items = splitNumberedSelections(block.main);
  // Two or more numbered items cannot be one choice, so they fall back just as an unknown option
  // does.
  const option = items.length === 1 ? matchImportedOption(items[0] ?? "", definition.options) : null;
  if (!option) return fallback(block.blockText);
  // The block goes to exactly one place: the answer's own note when the option asks for one,
  // otherwise the import note.
  const note = option.requiresNote && block.blockText !== "" ? block.blockText : "";
  return {
    structured: { kind: "single_choice", selected: option.id, note },
    importNote: note === "" ? block.blockText : "",
    match: "matched",
  };
}

function rebuildMultiChoice(definition: AnswerDefinition, block: ImportNotesBlock): RebuiltAnswer {
  const items = splitNumberedSelections(block.main);
  const matched = items.map((item) => matchImportedOption(item, definition.options));
  // All or nothing: one unrecognised item among three sends the whole answer to the fallback, so
  // no partial selection passes as complete. The length test is needed because `some` is false for
  // an empty list.
  if (items.length === 0 || matched.some((option) => option === null)) return fallback(block.blockText);
  const selected: AnswerOption[] = [];
  // Comparing by reference is enough to drop repeats, as `matchImportedOption` returns elements of
  // the same options array.
  for (const option of matched) if (option && !selected.includes(option)) selected.push(option);
  const notesByOption: Record<string, string> = {};
  // The block cannot be divided between options, so the first selected one that requires a note
  // takes all of it.
  const noteTaker = block.blockText === "" ? undefined : selected.find((option) => option.requiresNote);
  if (noteTaker) notesByOption[noteTaker.id] = block.blockText;
  return {
    structured: { kind: "multi_choice", selected: selected.map((option) => option.id), notesByOption },
    importNote: noteTaker ? "" : block.blockText,
    match: "matched",
  };
}

/**
 * Null means nothing usable: blank text or a choice that matches no option. A choice is stored as
 * its option id, while other kinds keep their inner line breaks.
 */
function fieldValue(field: CompositeField, value: string): string | null {
  const joined = joinLines(value);
  if (joined === "") return null;
  if (field.kind === "single_choice") return matchImportedOption(joined, field.options)?.id ?? null;
  return value.trim();
}

function rebuildComposite(definition: AnswerDefinition, block: ImportNotesBlock): RebuiltAnswer {
  const fields = definition.fields ?? [];
  const values: Record<string, string> = {};
  // An unknown field or unusable value leaves `values` untouched, so it never erases an earlier
  // one.
  const fill = (field: CompositeField | undefined, value: string) => {
    const filled = field ? fieldValue(field, value) : null;
    if (field && filled !== null) values[field.id] = filled;
  };
  // Text ahead of the notes block has no label and is taken as the first field's value. A labelled
  // line for that same field comes later and replaces it.
  if (block.main !== "") fill(fields[0], block.main);
  for (const blockField of block.fields) {
    const label = normaliseMatchText(blockField.label);
    fill(
      fields.find((field) => normaliseMatchText(field.label) === label),
      blockField.value,
    );
  }
  if (Object.keys(values).length === 0) return fallback(block.blockText);
  return { structured: { kind: "composite", fields: values }, importNote: "", match: "matched" };
}

export function rebuildImportedAnswer(definition: AnswerDefinition, text: string): RebuiltAnswer {
  switch (definition.kind) {
    case "notes":
      return { structured: { kind: "notes", text: text.trim() }, importNote: "", match: "text" };
    case "table":
      return { structured: null, importNote: "", match: "text" };
    case "yes_no":
      return rebuildYesNo(splitImportNotesBlock(text));
    case "single_choice":
      return rebuildSingleChoice(definition, splitImportNotesBlock(text));
    case "multi_choice":
      return rebuildMultiChoice(definition, splitImportNotesBlock(text));
    case "composite":
      return rebuildComposite(definition, splitImportNotesBlock(text));
  }
}
