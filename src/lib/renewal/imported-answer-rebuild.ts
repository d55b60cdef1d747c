// Rebuilds a structured answer of the question's kind from an answer read out
// of last year's portal PDF, wherever the text allows it. What does not fit
// the answer's shape is kept as an import note rather than lost.
import type { AnswerDefinition, AnswerOption, CompositeField } from "../../data/ce-questionnaire.js";
import type { StructuredAnswer } from "../workspace/proventa-state.js";

export type ImportMatch = "matched" | "text" | "prose-fallback";

export interface RebuiltAnswer {
  readonly structured: StructuredAnswer | null;
  readonly importNote: string;
  readonly match: ImportMatch;
}

export interface NotesBlockField {
  readonly label: string;
  readonly value: string;
}

export interface ImportNotesBlock {
  readonly main: string;
  readonly fields: readonly NotesBlockField[];
  readonly blockText: string;
}

/** Tested on a trimmed line. */
export const NOTES_BLOCK_HEADING = /^(?:notes|custom fields|applicant notes):?$/i;

/** Tested on a trimmed line: a label of a letter and up to 40 more characters, ":", the value. */
export const NOTES_BLOCK_FIELD = /^(\p{L}[\p{L}\d /()'-]{0,40}):\s*(.*)$/u;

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
  if (!/^\d+\s*:/.test(joined)) return [joined];
  return joined
    .split(/(?:^|,)\s*(?:\d+\s*:\s*)+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * An option id written as such: one letter or one number, alone or followed
 * by ".", ":", ")" or a dash that white space or the end follows. "A lockout
 * after five attempts" opens with the article, and "E-mail codes" or
 * "A-level lockout" with a word, not with option E or A.
 */
const OPTION_TOKEN = /^([A-Za-z]|\d+)(?:$|[.:)]|\s*[-\u2013\u2014](?=\s|$))/;
const PREFIX_MATCH_LENGTH = 12;
/** What joins an option to the words after it: "Other Organisation - a parish council". */
const LEADING_JOINERS = /^[\s.,;:)\-\u2013\u2014]+/;
const LEADING_NOTES_HEADING = /^(?:notes|custom fields|applicant notes)\s*:\s*/i;

/** An option the text names, with the user's words that the option's label does not hold. */
export interface OptionMatch {
  readonly option: AnswerOption;
  /** Trimmed; empty when the text says no more than the option's label. */
  readonly remainder: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text as written, after the option's label (compared as `normaliseMatchText` does), or null when it does not open with it. */
function textAfterLabel(text: string, label: string): string | null {
  const words = normaliseMatchText(label).split(" ").filter((word) => word !== "");
  if (words.length === 0) return null;
  const pattern = words.map((word) => escapeRegExp(word).replace(/'/g, "['\u2019]")).join("[\\s\\-\\u2013\\u2014_]+");
  const opening = new RegExp(`^\\s*${pattern}[.,;:]*(?![\\p{L}\\p{N}])`, "iu").exec(text);
  return opening ? text.slice(opening[0].length) : null;
}

/** What is left of `rest` once a repeat of the option's label (or of its start) is taken off. */
function remainderBeyond(rest: string, option: AnswerOption): string {
  const cleaned = rest.replace(LEADING_JOINERS, "").replace(LEADING_NOTES_HEADING, "").trim();
  const normalised = normaliseMatchText(cleaned);
  if (normalised === "") return "";
  const label = normaliseMatchText(option.label);
  if (label.startsWith(normalised) && !/[\p{L}\p{N}]/u.test(label.charAt(normalised.length))) return "";
  const afterLabel = textAfterLabel(cleaned, option.label);
  return afterLabel === null ? cleaned : afterLabel.replace(LEADING_JOINERS, "").replace(LEADING_NOTES_HEADING, "").trim();
}

export function matchImportedOptionWithRemainder(text: string, options: readonly AnswerOption[] | null | undefined): OptionMatch | null {
  const trimmed = text.trim();
  if (!options || options.length === 0 || trimmed === "") return null;
  const normalised = normaliseMatchText(trimmed);
  const byLabel = options.find((option) => normaliseMatchText(option.label) === normalised);
  if (byLabel) return { option: byLabel, remainder: "" };
  const token = OPTION_TOKEN.exec(trimmed);
  const byId = token ? options.find((option) => option.id.toLowerCase() === token[1]?.toLowerCase()) : undefined;
  if (byId && token) return { option: byId, remainder: remainderBeyond(trimmed.slice(token[0].length), byId) };
  if (normalised.length < PREFIX_MATCH_LENGTH) return null;
  for (const option of options) {
    const label = normaliseMatchText(option.label);
    // A shortened label says nothing more; a label with words after it keeps those words.
    if (label.startsWith(normalised)) return { option, remainder: "" };
    const after = normalised.startsWith(label) ? textAfterLabel(trimmed, option.label) : null;
    if (after !== null) return { option, remainder: remainderBeyond(after, option) };
  }
  return null;
}

export function matchImportedOption(text: string, options: readonly AnswerOption[] | null | undefined): AnswerOption | null {
  return matchImportedOptionWithRemainder(text, options)?.option ?? null;
}

const joinedNotes = (...parts: readonly string[]) => parts.filter((part) => part !== "").join("\n");

// "Yes", "no." or "YES!" as a whole word, with the white space after it.
const YES_NO_OPENING = /^(yes|no)(?![\p{L}\p{N}_])[.!]?\s*/iu;

const fallback = (importNote: string): RebuiltAnswer => ({ structured: null, importNote, match: "prose-fallback" });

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
  const found = items.length === 1 ? matchImportedOptionWithRemainder(items[0] ?? "", definition.options) : null;
  if (!found) return fallback(block.blockText);
  const words = joinedNotes(found.remainder, block.blockText);
  const note = found.option.requiresNote ? words : "";
  return {
    structured: { kind: "single_choice", selected: found.option.id, note },
    importNote: note === "" ? words : "",
    match: "matched",
  };
}

function rebuildMultiChoice(definition: AnswerDefinition, block: ImportNotesBlock): RebuiltAnswer {
  const items = splitNumberedSelections(block.main);
  const matched = items.map((item) => matchImportedOptionWithRemainder(item, definition.options));
  if (items.length === 0 || matched.some((found) => found === null)) return fallback(block.blockText);
  const selected: AnswerOption[] = [];
  const notesByOption: Record<string, string> = {};
  const importNotes: string[] = [];
  for (const found of matched) {
    if (!found) continue;
    if (!selected.includes(found.option)) selected.push(found.option);
    if (found.remainder === "") continue;
    // Words after an option go in its note where it takes one, else in the import note.
    if (found.option.requiresNote) notesByOption[found.option.id] = joinedNotes(notesByOption[found.option.id] ?? "", found.remainder);
    else importNotes.push(found.remainder);
  }
  const noteTaker = block.blockText === "" ? undefined : selected.find((option) => option.requiresNote);
  if (noteTaker) notesByOption[noteTaker.id] = joinedNotes(notesByOption[noteTaker.id] ?? "", block.blockText);
  else importNotes.push(block.blockText);
  return {
    structured: { kind: "multi_choice", selected: selected.map((option) => option.id), notesByOption },
    importNote: joinedNotes(...importNotes),
    match: "matched",
  };
}

function rebuildComposite(definition: AnswerDefinition, block: ImportNotesBlock): RebuiltAnswer {
  const fields = definition.fields ?? [];
  const values: Record<string, string> = {};
  const importNotes: string[] = [];
  const fill = (field: CompositeField | undefined, value: string) => {
    const joined = joinLines(value);
    if (!field || joined === "") return;
    if (field.kind !== "single_choice") {
      values[field.id] = value.trim();
      return;
    }
    const found = matchImportedOptionWithRemainder(joined, field.options);
    if (!found) return;
    values[field.id] = found.option.id;
    if (found.remainder !== "") importNotes.push(found.remainder);
  };
  if (block.main !== "") fill(fields[0], block.main);
  for (const blockField of block.fields) {
    const label = normaliseMatchText(blockField.label);
    fill(
      fields.find((field) => normaliseMatchText(field.label) === label),
      blockField.value,
    );
  }
  if (Object.keys(values).length === 0) return fallback(block.blockText);
  const structured: StructuredAnswer = { kind: "composite", fields: values };
  // Text fields alone are a written answer: nothing was selected.
  return { structured, importNote: joinedNotes(...importNotes), match: holdsSelection(definition, structured) ? "matched" : "text" };
}

/** Whether a structured answer picks something (an option, yes or no), as against only holding written text. */
export function holdsSelection(definition: AnswerDefinition | null | undefined, answer: StructuredAnswer | null | undefined): boolean {
  if (!answer) return false;
  switch (answer.kind) {
    case "yes_no":
      return answer.value !== "";
    case "single_choice":
      return answer.selected !== "";
    case "multi_choice":
      return answer.selected.length > 0;
    case "composite":
      return (definition?.fields ?? []).some((field) => field.kind === "single_choice" && Boolean(answer.fields[field.id]));
    default:
      return false;
  }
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
