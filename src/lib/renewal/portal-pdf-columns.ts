// The reference, answer and score columns of a portal PDF's answer table.
// Producers emit one item per cell line, per word or per font run, so where
// items start says little; a column boundary is a gap between the cells'
// text that no item of the table's body crosses.
import type { PdfTextItem } from "./portal-pdf-reader.js";
import {
  COLUMN_CUT,
  COLUMN_GAP,
  MARKER_REACH,
  headingLines,
  isHeaderLine,
  isSectionMarker,
  itemEnd,
  joinedText,
  rowMarker,
  type PdfLine,
} from "./portal-pdf-layout.js";

const BUCKET_WIDTH = 5;
const COLUMN_EVIDENCE = 3;

function bucketOf(x: number): number {
  return Math.round(x / BUCKET_WIDTH) * BUCKET_WIDTH;
}

/** The x bucket where most lines open with a marker; the first counted wins a tie. */
export function findMarkerColumn(pages: readonly PdfLine[][]): number | undefined {
  const counts = new Map<number, number>();
  for (const lines of pages) {
    for (const line of lines) {
      const first = line.items[0];
      if (!first || rowMarker(first.str.trim()) === null) continue;
      const bucket = bucketOf(first.x);
      counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
    }
  }
  return mostCounted(counts);
}

function mostCounted(counts: ReadonlyMap<number, number>): number | undefined {
  let column: number | undefined;
  let best = 0;
  for (const [bucket, count] of counts) {
    if (count > best) {
      column = bucket;
      best = count;
    }
  }
  return column;
}

export interface Columns {
  /** Where the answer cells' text begins. */
  answer: number;
  score: number | undefined;
  /** Items from here on are in the answer column. */
  answerCut: number;
  /** Items from here on are in the score column; infinitely far right without one. */
  scoreCut: number;
}

const opensRowAt = (line: PdfLine, markerColumn: number) => {
  const first = line.items[0];
  return first !== undefined && Math.abs(first.x - markerColumn) <= MARKER_REACH && rowMarker(joinedText(line.items)) !== null;
};

// ---------------------------------------------------------------------------
// Gutters

/** Narrower gaps are the space between two words. */
const MIN_GUTTER = 2;
/** Lines that may cross a gutter (a section title across the table, a stray footer), per line of the body. */
const CROSSING_SHARE = 1 / 40;
const MAX_X = 4000;
/** Items that must carry a width for the gaps between them to count. */
const WIDTH_SHARE = 0.9;

interface Gutter {
  /** First unit with no text. */
  from: number;
  /** First unit with text again: where the next column's text starts. */
  to: number;
}

/** The table's body: every line from the first row on, without the header rows. */
function bodyLines(pages: readonly PdfLine[][], markerColumn: number): PdfLine[] {
  const body: PdfLine[] = [];
  let started = false;
  for (const lines of pages) {
    const headings = headingLines(lines);
    for (const line of lines) {
      if (!started && opensRowAt(line, markerColumn)) started = true;
      if (started && !headings.has(line)) body.push(line);
    }
  }
  return body;
}

/** A section's own row: it holds no answer, and its title may run across the table. */
const opensSectionAt = (line: PdfLine, markerColumn: number) => opensRowAt(line, markerColumn) && isSectionMarker(rowMarker(joinedText(line.items)));

function gutters(body: readonly PdfLine[], markerColumn: number): Gutter[] {
  const covered = new Int32Array(MAX_X + 1);
  let right = 0;
  for (const line of body) {
    // A section title drawn across the columns is no cell of them, however short the table.
    if (opensSectionAt(line, markerColumn)) continue;
    for (const item of line.items) {
      const from = Math.max(0, Math.ceil(item.x));
      const to = Math.min(MAX_X, Math.floor(itemEnd(item)));
      for (let unit = from; unit < to; unit += 1) covered[unit] = (covered[unit] ?? 0) + 1;
      right = Math.max(right, to);
    }
  }
  const crossings = Math.floor(body.length * CROSSING_SHARE);
  const found: Gutter[] = [];
  let from: number | undefined;
  for (let unit = Math.max(0, Math.ceil(markerColumn)); unit <= right; unit += 1) {
    const clear = (covered[unit] ?? 0) <= crossings;
    if (clear && from === undefined) from = unit;
    if (!clear && from !== undefined) {
      if (unit - from >= MIN_GUTTER) found.push({ from, to: unit });
      from = undefined;
    }
  }
  return found;
}

const startsNear = (body: readonly PdfLine[], x: number) =>
  body.reduce((count, line) => count + line.items.filter((item) => item.x >= x - 1.5 && item.x <= x + 2).length, 0);

/**
 * The rows as marker lines open them, each with the items that follow until
 * the next one; enough to tell whether a column has text in most rows.
 */
function roughRows(body: readonly PdfLine[], markerColumn: number): PdfTextItem[][] {
  const rows: PdfTextItem[][] = [];
  for (const line of body) {
    if (opensRowAt(line, markerColumn)) rows.push([]);
    rows[rows.length - 1]?.push(...line.items);
  }
  return rows;
}

/**
 * Columns from the gutters of the table's body: the answer column begins at
 * the gutter right of the references where most lines start; a score column
 * is a later gutter's far side that holds text in most rows (a grid answer's
 * second column or justified words never do).
 */
/** Where the header row's score heading stands ("Assessor score", perhaps wrapped over two lines), if it has one. */
function scoreHeading(allLines: readonly PdfLine[][]): { x: number; end: number } | undefined {
  const items = allLines.flatMap((lines) => [...headingLines(lines)].flatMap((line) => line.items.filter((item) => /assessor|score/i.test(item.str))));
  if (items.length === 0) return undefined;
  return { x: Math.min(...items.map((item) => item.x)), end: Math.max(...items.map(itemEnd)) };
}

function columnsFromGutters(pages: readonly PdfLine[][], allLines: readonly PdfLine[][], markerColumn: number): Columns | undefined {
  const body = bodyLines(pages, markerColumn);
  const items = body.flatMap((line) => line.items);
  // Without the items' widths there are no gaps to see.
  if (items.filter((item) => (item.width ?? 0) > 0).length < items.length * WIDTH_SHARE) return undefined;
  const found = gutters(body, markerColumn);
  let answer: Gutter | undefined;
  let best = 0;
  for (const gutter of found) {
    if (gutter.to < markerColumn + COLUMN_GAP) continue;
    const starts = startsNear(body, gutter.to);
    if (starts > best) {
      answer = gutter;
      best = starts;
    }
  }
  if (!answer) return undefined;
  const rows = roughRows(body, markerColumn).filter((row) => row.some((item) => item.x >= answer.to - 1));
  const inMostRows = (holds: (item: PdfTextItem) => boolean) => rows.filter((row) => row.some(holds)).length * 2 > rows.length;
  const columns = { answer: answer.to, answerCut: (answer.from + answer.to) / 2 };
  const score = found.find((gutter) => gutter.to >= answer.to + COLUMN_GAP && inMostRows((item) => item.x >= gutter.to - 1));
  if (score) return { ...columns, score: score.to, scoreCut: (score.from + score.to) / 2 };
  // A report whose questions are mostly unscored: the gutter under its score heading is the score column.
  const heading = scoreHeading(allLines);
  const named =
    heading && found.find((gutter) => gutter.to >= answer.to + COLUMN_GAP && gutter.to >= heading.x - COLUMN_CUT && gutter.to <= heading.end + COLUMN_CUT);
  if (named) return { ...columns, score: named.to, scoreCut: (named.from + named.to) / 2 };
  // Answers running into the scores leave no gap: a bucket of starts that holds text in most rows still is a column.
  const buckets = [...new Set(items.map((item) => bucketOf(item.x)))].filter((bucket) => bucket >= answer.to + COLUMN_GAP).sort((a, b) => a - b);
  const bucket = buckets.find((candidate) => inMostRows((item) => bucketOf(item.x) === candidate));
  return bucket === undefined
    ? { ...columns, score: undefined, scoreCut: Number.POSITIVE_INFINITY }
    : { ...columns, score: bucket, scoreCut: bucket - COLUMN_CUT };
}

// ---------------------------------------------------------------------------
// Starts of cells, where the body shows no gutter

const ANSWER_HEADINGS: ReadonlySet<string> = new Set(["answer", "applicant answers"]);
const SCORE_HEADINGS: ReadonlySet<string> = new Set(["assessor score"]);

/** The x of the "Answer" (or "Applicant answers") and "Assessor score" cells of the table's header row. */
function headerColumns(pages: readonly PdfLine[][], markerColumn: number): { answer: number; score: number | undefined } | undefined {
  for (const lines of pages) {
    for (const line of lines) {
      if (!isHeaderLine(joinedText(line.items))) continue;
      const cell = (names: ReadonlySet<string>) => line.items.find((item) => names.has(item.str.trim().toLowerCase()));
      const answer = cell(ANSWER_HEADINGS);
      if (!answer || answer.x < markerColumn + COLUMN_GAP) continue;
      const score = cell(SCORE_HEADINGS);
      return { answer: answer.x, score: score && score.x >= answer.x + COLUMN_GAP ? score.x : undefined };
    }
  }
  return undefined;
}

/**
 * A reference printed as its own item (in bold, say) is followed on its line
 * by the question's own text; that item starts no cell. Its glyphs are taken
 * to be at most this wide, so the question text begins within the
 * reference's length and a space of it.
 */
const REFERENCE_GLYPH_REACH = 10;

function startsSecondCell(line: PdfLine, index: number, markerColumn: number): boolean {
  const item = line.items[index];
  const first = line.items[0];
  if (!item || !first || item.x < markerColumn + COLUMN_GAP) return false;
  if (index !== 1) return true;
  const reference = first.str.trim();
  const marker = rowMarker(reference);
  // "A1.10.1" or "Acceptance:" alone: the reference, perhaps with its separator.
  const bare = marker !== null && /^[\s:.\-\u2013\u2014]*$/.test(reference.slice(marker.length));
  return !bare || item.x - first.x > (reference.length + 1) * REFERENCE_GLYPH_REACH;
}

/** The best-counted bucket from `low` to `high`; the first counted wins a tie. */
function mostCountedWithin(counts: ReadonlyMap<number, number>, low: number, high: number): number | undefined {
  const within = new Map([...counts].filter(([bucket]) => bucket >= low && bucket <= high));
  return mostCounted(within);
}

/**
 * Where marker lines most often start their second cell, with a header
 * row's headings as limits; without a header, the first well-filled bucket
 * far enough right of the answers is the score column.
 */
function columnsFromStarts(pages: readonly PdfLine[][], allLines: readonly PdfLine[][], markerColumn: number): Columns {
  const starts = new Map<number, number>();
  const items = new Map<number, number>();
  const count = (counts: Map<number, number>, x: number) => counts.set(bucketOf(x), (counts.get(bucketOf(x)) ?? 0) + 1);
  for (const lines of pages) {
    for (const line of lines) {
      if (opensRowAt(line, markerColumn)) {
        const start = line.items.find((_, at) => at > 0 && startsSecondCell(line, at, markerColumn));
        if (start) count(starts, start.x);
      }
      for (const item of line.items) if (item.x >= markerColumn + COLUMN_GAP) count(items, item.x);
    }
  }
  const cuts = (answer: number, score: number | undefined): Columns => ({
    answer,
    score,
    answerCut: answer - COLUMN_CUT,
    scoreCut: score === undefined ? Number.POSITIVE_INFINITY : score - COLUMN_CUT,
  });
  // A header row repeated on every page is furniture, and still names the columns.
  const header = headerColumns(allLines, markerColumn);
  if (header) {
    const answer = mostCountedWithin(starts, markerColumn + COLUMN_GAP, header.answer + COLUMN_CUT) ?? header.answer;
    const score =
      header.score === undefined ? undefined : (mostCountedWithin(items, answer + COLUMN_GAP, header.score + COLUMN_CUT) ?? header.score);
    return cuts(answer, score);
  }
  const answer = mostCounted(starts) ?? markerColumn + COLUMN_GAP;
  const score = [...items]
    .filter(([bucket, count]) => count >= COLUMN_EVIDENCE && bucket >= answer + COLUMN_GAP)
    .map(([bucket]) => bucket)
    .sort((a, b) => a - b)[0];
  return cuts(answer, score);
}

/** The answer and score columns: from the body's gutters, else from where cells start. */
export function findAnswerColumns(pages: readonly PdfLine[][], allLines: readonly PdfLine[][], markerColumn: number): Columns {
  const columns = columnsFromGutters(pages, allLines, markerColumn);
  // A header row that names the score column shows a report, though few rows hold a score (unscored questions):
  // its headings place the columns then, rather than the scores running on into the answers.
  if (columns?.score === undefined && headerColumns(allLines, markerColumn)?.score !== undefined) return columnsFromStarts(pages, allLines, markerColumn);
  return columns ?? columnsFromStarts(pages, allLines, markerColumn);
}
