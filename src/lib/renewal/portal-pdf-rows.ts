// Where the rows of a portal PDF's answer table begin and how their lines
// join: a row opens only at a question cell's top line, and, where cells are
// centred vertically, above it, so each answer goes whole to its own row.
import type { PdfTextItem } from "./portal-pdf-reader.js";
import type { Columns } from "./portal-pdf-columns.js";
import { CONTIGUOUS_PITCH, MARKER_REACH, joinedText, lineSize, rowMarker, type PdfLine } from "./portal-pdf-layout.js";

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

/** A line ending in a hyphen ("Non-") runs on into the next ("compliant") with no space. */
export const runsOn = (text: string, next: string) => HYPHENATED_END.test(text) && STARTS_WITH_LETTER.test(next);

/** Lines of one cell follow each other at no more than the text's line pitch. */
const contiguous = (above: PdfLine, below: PdfLine) =>
  above.y - below.y <= CONTIGUOUS_PITCH * Math.max(lineSize(above), lineSize(below));

export function splitLines(lines: readonly PdfLine[], columns: Columns, markerColumn: number): CellLine[] {
  const cells: CellLine[] = [];
  let lastQuestion: PdfLine | undefined;
  for (const line of lines) {
    const question = line.items.filter((item) => item.x < columns.answerCut);
    const answer = line.items.filter((item) => item.x >= columns.answerCut && item.x < columns.scoreCut);
    const score = line.items.filter((item) => item.x >= columns.scoreCut);
    const first = question[0];
    let marker = first && Math.abs(first.x - markerColumn) <= MARKER_REACH ? rowMarker(joinedText(question)) : null;
    // Only a question cell's top line opens a row: "A2.4 and no other ..." may be a wrapped line of A2.3.1's question.
    if (marker !== null && lastQuestion && contiguous(lastQuestion, line)) marker = null;
    if (question.length > 0) lastQuestion = line;
    cells.push({ line, question, answer, score, marker });
  }
  return cells;
}

/** Rows whose answer starts above the reference's line before the cells count as centred vertically. */
const CENTRED_EVIDENCE = 2;

/**
 * Where each row opens: at its marker line, or higher where the cells are
 * centred vertically and an answer taller than its question starts above
 * the reference. The lines taken are the answer-only lines right above the
 * marker line, up to the gap that bounds the row; where cells are centred,
 * the row above ends where its answer is centred on its question, so an
 * answer of several paragraphs goes whole to one row.
 */
export function rowOpenings(cells: readonly CellLine[]): Map<number, string> {
  const markers = cells.flatMap((cell, index) => (cell.marker === null ? [] : [index]));
  const breakBefore = (index: number) => index === 0 || !contiguous(cells[index - 1]!.line, cells[index]!.line);
  const starts = markers.map((marker) => {
    let start = marker;
    while (start > 0 && cells[start - 1]!.question.length === 0 && !breakBefore(start)) start -= 1;
    return start;
  });
  if (starts.filter((start, at) => start < markers[at]!).length >= CENTRED_EVIDENCE && markers.length > 0) {
    // The page's first row takes the answer-only lines above it too when that centres its answer better.
    const first = markers[0]!;
    let top = first;
    while (top > 0 && cells[top - 1]!.question.length === 0) top -= 1;
    const off = (start: number) => centredEnd(cells, first, start, markers[1], starts[1], breakBefore).off;
    if (top < starts[0]! && off(top) < off(starts[0]!) - 0.5) starts[0] = top;
    for (let at = 0; at + 1 < markers.length; at += 1) starts[at + 1] = centredEnd(cells, markers[at]!, starts[at]!, markers[at + 1], starts[at + 1], breakBefore).end;
  }
  return new Map(markers.map((marker, at) => [starts[at]!, cells[marker]!.marker!]));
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
  const questions = cells.slice(marker, last).filter((cell) => cell.question.length > 0);
  const middle = (questions[0]!.line.y + questions[questions.length - 1]!.line.y) / 2;
  let best = { end: nextStart ?? last, off: Number.POSITIVE_INFINITY };
  for (let end = last; end >= lowest; end -= 1) {
    if (end !== last && !breakBefore(end)) continue;
    const answers = cells.slice(start, end).filter((cell) => cell.answer.length > 0);
    // A row without an answer (a section's title) sits centred whatever its neighbours hold.
    const off = answers.length === 0 ? 0 : Math.abs(answers[0]!.line.y - middle - (middle - answers[answers.length - 1]!.line.y));
    if (off < best.off - 0.01 || (Math.abs(off - best.off) <= 0.01 && end === nextStart)) best = { end, off };
  }
  return best;
}

/** A grid's second cell starts at least this far into the answer column. */
const GRID_CELL_REACH = 20;

/**
 * Two lines of a grid answer (a small table in the answer cell) are spaced
 * by its rows' padding, not by a paragraph: both have a cell that starts at
 * one x inside the answer column.
 */
export function sameGrid(above: readonly PdfTextItem[], below: readonly PdfTextItem[], answerStart: number): boolean {
  const inner = (items: readonly PdfTextItem[]) => items.map((item) => item.x).filter((x) => x > answerStart + GRID_CELL_REACH);
  const starts = inner(below);
  return inner(above).some((x) => starts.some((other) => Math.abs(other - x) <= 1));
}

