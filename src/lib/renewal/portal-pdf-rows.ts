// Where the rows of a portal PDF's answer table begin and how their lines
// join: a row opens only at a question cell's top line, and, where cells are
// centred vertically, above it, so each answer goes whole to its own row.
import type { PdfTextItem } from "./portal-pdf-reader.js";
import type { Columns } from "./portal-pdf-columns.js";
import { CONTIGUOUS_PITCH, MARKER_REACH, isSectionMarker, itemEnd, itemSize, joinedText, lineSize, rowMarker, type PdfLine } from "./portal-pdf-layout.js";

/** A line's items split at the column cuts, and the marker of a row it opens. */
export interface CellLine {
  readonly line: PdfLine;
  readonly question: PdfTextItem[];
  readonly answer: PdfTextItem[];
  readonly score: PdfTextItem[];
  marker: string | null;
}

const HYPHENATED_END = /[\p{L}\p{N}]-$/u;
const STARTS_WITH_LETTER = /^\p{L}/u;

/**
 * After a reference, text that carries a sentence on ("A2.4 and no other",
 * "A2.4, and", "A1.1?"), not a reference's own stop before its question
 * ("A1.2. Type", "A1.2: Type", "Acceptance: I confirm").
 */
const MID_SENTENCE = /^\s*(?:[\p{Ll},;?!]|[.:)]\s*(?:\p{Ll}|$))/u;

/** A line ending in a hyphen ("Non-") runs on into the next ("compliant") with no space. */
export const runsOn = (text: string, next: string) => HYPHENATED_END.test(text) && STARTS_WITH_LETTER.test(next);

/** Lines of one cell follow each other at no more than the text's line pitch. */
const contiguous = (above: PdfLine, below: PdfLine) =>
  above.y - below.y <= CONTIGUOUS_PITCH * Math.max(lineSize(above), lineSize(below));

export function splitLines(lines: readonly PdfLine[], columns: Columns, markerColumn: number): CellLine[] {
  const cells: CellLine[] = [];
  const wrapped: CellLine[] = [];
  let lastQuestion: PdfLine | undefined;
  // A section's title set right above its first question is a row of its own, not a question that wraps.
  let underSection = false;
  for (const line of lines) {
    const question = line.items.filter((item) => item.x < columns.answerCut);
    const answer = line.items.filter((item) => item.x >= columns.answerCut && item.x < columns.scoreCut);
    const score = line.items.filter((item) => item.x >= columns.scoreCut);
    const first = question[0];
    const marker = first && Math.abs(first.x - markerColumn) <= MARKER_REACH ? rowMarker(joinedText(question)) : null;
    const cell = { line, question, answer, score, marker };
    const follows = lastQuestion !== undefined && contiguous(lastQuestion, line);
    // Only a question cell's top line opens a row: "A2.4 and no other ..." may be a wrapped line of A2.3.1's question,
    // read on mid-sentence; a question of its own begins with a capital ("A1.2 Type"), as in a table without padding.
    const wraps = marker !== null && follows && !underSection && MID_SENTENCE.test(joinedText(question).slice(marker.length));
    if (wraps) wrapped.push(cell);
    if (question.length > 0) {
      if (marker !== null && !wraps) underSection = isSectionMarker(marker);
      else if (!follows) underSection = false;
      lastQuestion = line;
    }
    cells.push(cell);
  }
  // A table drawn without cell padding puts every row at line pitch: there the references open rows, as they always did.
  const markers = cells.filter((cell) => cell.marker !== null).length;
  if (wrapped.length <= Math.max(1, Math.floor(markers / WRAPPED_SHARE))) for (const cell of wrapped) cell.marker = null;
  return cells;
}

/** At most one reference in this many can start a wrapped question line before rows are taken to have no padding. */
const WRAPPED_SHARE = 4;

/** Rows that show it before a table counts as centred vertically. */
const CENTRED_EVIDENCE = 2;

const breaksOf = (cells: readonly CellLine[]) => (index: number) => index === 0 || !contiguous(cells[index - 1]!.line, cells[index]!.line);
const markersOf = (cells: readonly CellLine[]) => cells.flatMap((cell, index) => (cell.marker === null ? [] : [index]));

/** Each marker line's answer-only lines right above it, at line pitch: where its row opens if the cells are centred. */
function liftedStarts(cells: readonly CellLine[], markers: readonly number[]): number[] {
  const breakBefore = breaksOf(cells);
  return markers.map((marker) => {
    let start = marker;
    while (start > 0 && cells[start - 1]!.question.length === 0 && !breakBefore(start)) start -= 1;
    return start;
  });
}

/**
 * The rows of a page whose answer starts above the reference's line and is
 * then centred on the question: a table set on its rows' middles. In a table
 * set at the top, such lines are the row above's, and it shows none.
 */
export function centredRows(cells: readonly CellLine[]): number {
  const markers = markersOf(cells);
  const starts = liftedStarts(cells, markers);
  return markers.filter(
    (marker, at) =>
      starts[at]! < marker && offCentre(cells, marker, markers[at + 1] ?? cells.length, starts[at]!, starts[at + 1] ?? cells.length) <= CENTRE_TOLERANCE,
  ).length;
}

export const isCentredTable = (centred: number) => centred >= CENTRED_EVIDENCE;

/**
 * Where each row opens: at its marker line, or, in a table whose cells are
 * centred vertically, higher where an answer taller than its question starts
 * above the reference. There the row above ends where its answer is centred
 * on its question, so an answer of several paragraphs goes whole to one row.
 */
export function rowOpenings(cells: readonly CellLine[], centred: boolean): Map<number, string> {
  const markers = markersOf(cells);
  if (!centred || markers.length === 0) return new Map(markers.map((marker) => [marker, cells[marker]!.marker!]));
  const breakBefore = breaksOf(cells);
  const starts = liftedStarts(cells, markers);
  // The page's first row takes the answer-only lines above it too when that centres its answer better.
  const first = markers[0]!;
  let top = first;
  while (top > 0 && cells[top - 1]!.question.length === 0) top -= 1;
  const off = (start: number) => centredEnd(cells, first, start, markers[1], starts[1], breakBefore).off;
  if (top < starts[0]! && off(top) < off(starts[0]!) - 0.5) starts[0] = top;
  for (let at = 0; at + 1 < markers.length; at += 1) starts[at + 1] = centredEnd(cells, markers[at]!, starts[at]!, markers[at + 1], starts[at + 1], breakBefore).end;
  return new Map(markers.map((marker, at) => [starts[at]!, cells[marker]!.marker!]));
}

/** How far a row's answer may sit off its question's middle and still be centred on it. */
const CENTRE_TOLERANCE = 3;

/** How far the answer in `start` to `end` sits off the middle of the question of the row at `marker`. */
function offCentre(cells: readonly CellLine[], marker: number, next: number, start: number, end: number): number {
  const questions = cells.slice(marker, next).filter((cell) => cell.question.length > 0);
  const middle = (questions[0]!.line.y + questions[questions.length - 1]!.line.y) / 2;
  const answers = cells.slice(start, end).filter((cell) => cell.answer.length > 0);
  // A row without an answer (a section's title) sits centred whatever its neighbours hold.
  return answers.length === 0 ? 0 : Math.abs(answers[0]!.line.y - middle - (middle - answers[answers.length - 1]!.line.y));
}

/**
 * Where the next row opens so that this row's answer is centred on its
 * question: as far from the question's middle at its top as at its last
 * line. Only the gaps between the two questions can bound it. Without a next
 * row on the page, the row runs to the page's end.
 */
function centredEnd(
  cells: readonly CellLine[],
  marker: number,
  start: number,
  nextMarker: number | undefined,
  nextStart: number | undefined,
  breakBefore: (index: number) => boolean,
): { end: number; off: number } {
  const last = nextMarker ?? cells.length;
  let lowest = last;
  if (nextMarker !== undefined) while (lowest > marker + 1 && cells[lowest - 1]!.question.length === 0) lowest -= 1;
  let best = { end: nextStart ?? last, off: Number.POSITIVE_INFINITY };
  for (let end = last; end >= lowest; end -= 1) {
    if (end !== last && !breakBefore(end)) continue;
    const off = offCentre(cells, marker, last, start, end);
    if (off < best.off - 0.01 || (Math.abs(off - best.off) <= 0.01 && end === nextStart)) best = { end, off };
  }
  return best;
}

/** A grid's second cell starts at least this far into the answer column. */
const GRID_CELL_REACH = 20;

/**
 * Before a grid's cell lies more than a word space: a paragraph's last line,
 * set with plain spaces, then never passes for a grid row because one of its
 * words happens to start where a word of the next line does.
 */
const GRID_CELL_GAP = 0.45;

/**
 * Two lines of a grid answer (a small table in the answer cell) are spaced
 * by its rows' padding, not by a paragraph: both have a cell that starts at
 * one x inside the answer column, after more than a word space.
 */
export function sameGrid(above: readonly PdfTextItem[], below: readonly PdfTextItem[], answerStart: number): boolean {
  const inner = (items: readonly PdfTextItem[]) =>
    items
      .filter((item, at) => item.x > answerStart + GRID_CELL_REACH && item.x - Math.max(...items.slice(0, at).map(itemEnd)) >= GRID_CELL_GAP * itemSize(item))
      .map((item) => item.x);
  const starts = inner(below);
  return inner(above).some((x) => starts.some((other) => Math.abs(other - x) <= 1));
}

