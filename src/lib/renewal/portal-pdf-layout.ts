// The geometry of a portal PDF's answer table, from positioned text alone:
// lines, the page furniture around the table (running headers and footers,
// page numbers), row markers, and the reference, answer and score columns.
import type { PdfPageText, PdfTextItem } from "./portal-pdf-reader.js";

// Distances in the PDF's user-space units.
export const LINE_Y_TOLERANCE = 3;
export const PARAGRAPH_GAP = 16;
export const COLUMN_GAP = 40;
const BUCKET_WIDTH = 5;
const COLUMN_EVIDENCE = 3;
export const COLUMN_CUT = 15;
export const MARKER_REACH = 10;

/**
 * A reference at the very start of a text, read whole: "A1.1x" and "A1.2.3.4"
 * are no markers at all (the negative look-ahead stops the match backing off
 * to a shorter reference such as "A1").
 */
export const REF_MARKER_PATTERN = /^A\d+(?:\.\d+){0,2}(?!\.?\d)(?=[\s:.\-\u2013\u2014]|$)/;

export const DECLARATION_MARKERS: readonly string[] = Object.freeze(["Acceptance", "Attestation"]);

/** Column headings, skipped wherever they stand (compared in lower case). */
export const PORTAL_HEADER_LINES: readonly string[] = Object.freeze([
  "answer export",
  "question",
  "answer",
  "question answer",
  "applicant answers",
  "assessor score",
  "applicant answers assessor score",
  // A report repeats its full header row at the top of later pages.
  "question applicant answers assessor score",
]);

const HEADER_LINE_SET = new Set(PORTAL_HEADER_LINES);

/** A line of column headings, compared in lower case. */
export function isHeaderLine(text: string): boolean {
  return HEADER_LINE_SET.has(text.toLowerCase());
}

// ---------------------------------------------------------------------------
// Lines

export interface PdfLine {
  readonly y: number;
  readonly items: PdfTextItem[];
}

export function joinedText(items: readonly PdfTextItem[]): string {
  return items
    .map((item) => item.str)
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

function bucketOf(x: number): number {
  return Math.round(x / BUCKET_WIDTH) * BUCKET_WIDTH;
}

export function groupPageLines(page: PdfPageText): PdfLine[] {
  const items = [...page.items].sort((a, b) => b.y - a.y || a.x - b.x);
  const lines: PdfLine[] = [];
  for (const item of items) {
    if (item.str.trim() === "") continue;
    const last = lines[lines.length - 1];
    if (last && Math.abs(item.y - last.y) <= LINE_Y_TOLERANCE) last.items.push(item);
    else lines.push({ y: item.y, items: [item] });
  }
  for (const line of lines) line.items.sort((a, b) => a.x - b.x);
  return lines;
}

const DECLARATION_PATTERN = /^(Acceptance|Attestation)(?=[\s:.\-\u2013\u2014]|$)/;

export function rowMarker(text: string): string | null {
  const reference = REF_MARKER_PATTERN.exec(text);
  if (reference) return reference[0];
  // "Acceptance:" opens its row as "A1.1:" does.
  return DECLARATION_PATTERN.exec(text)?.[1] ?? null;
}

// ---------------------------------------------------------------------------
// Page furniture: a browser's running header and footer, page numbers

/** Whole texts that only a page's margin holds: page numbers, dates and times, addresses. */
const FURNITURE_TEXT = [
  /^(?:page\s+)?\d+\s*(?:\/|of)\s*\d+$/i,
  /^page\s+\d+$/i,
  /^\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}(?:,?\s+\d{1,2}:\d{2}(?::\d{2})?(?:\s*[ap]\.?m\.?)?)?$/i,
  /^\d{1,2}:\d{2}(?::\d{2})?(?:\s*[ap]\.?m\.?)?$/i,
  /^(?:about:|file:|https?:\/\/|www\.)\S*$/i,
];

const lineShape = (line: PdfLine) => joinedText(line.items).replace(/\d+/g, "#");

/**
 * Drops, at the top and the bottom of every page, the lines that repeat at
 * the same height on most pages (page numbers counted alike), and an
 * outermost line that shows a page number, a date or an address. What is left
 * is the table and the cover.
 */
export function dropPageFurniture(pageLines: readonly PdfLine[][]): PdfLine[][] {
  const shapes = pageLines.map((lines) => lines.map((line) => ({ y: line.y, shape: lineShape(line) })));
  const needed = Math.max(2, Math.ceil(pageLines.length / 2));
  const repeated = (line: PdfLine) => {
    if (pageLines.length < 2) return false;
    const shape = lineShape(line);
    const pages = shapes.filter((page) => page.some((other) => other.shape === shape && Math.abs(other.y - line.y) <= LINE_Y_TOLERANCE));
    return pages.length >= needed;
  };
  // pdf.js may split a ligature off an address ("fi", "le:///..."): the items are also tried run together.
  const marginText = (line: PdfLine) =>
    [...line.items.map((item) => item.str.trim()), line.items.map((item) => item.str.trim()).join("")].some((text) =>
      FURNITURE_TEXT.some((pattern) => pattern.test(text)),
    );
  // A line that opens a row is content, however alike the pages are.
  const opensRow = (line: PdfLine) => rowMarker(line.items[0]?.str.trim() ?? "") !== null;
  const furniture = (line: PdfLine, outermost: boolean) => !opensRow(line) && (repeated(line) || (outermost && marginText(line)));
  return pageLines.map((lines) => {
    let top = 0;
    let bottom = lines.length;
    while (top < bottom && furniture(lines[top]!, top === 0)) top += 1;
    while (bottom > top && furniture(lines[bottom - 1]!, bottom === lines.length)) bottom -= 1;
    return lines.slice(top, bottom);
  });
}

// ---------------------------------------------------------------------------
// Columns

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
  answer: number;
  score: number | undefined;
}

const ANSWER_HEADINGS: ReadonlySet<string> = new Set(["answer", "applicant answers"]);
const SCORE_HEADINGS: ReadonlySet<string> = new Set(["assessor score"]);

/** The x of the "Answer" (or "Applicant answers") and "Assessor score" cells of the table's header row. */
function headerColumns(pages: readonly PdfLine[][], markerColumn: number): Columns | undefined {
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
 * The answer column: where marker lines most often start their second cell.
 * With a header row, only starts at or left of its "Answer" heading count (a
 * browser centres header cells unless told otherwise), and the heading itself
 * stands in when no line starts there. The score column: under a header, the
 * best-filled bucket at or left of its "Assessor score" heading (else the
 * heading); without a header, the first well-filled bucket far enough right
 * of the answers.
 */
export function findAnswerColumns(pages: readonly PdfLine[][], allLines: readonly PdfLine[][], markerColumn: number): Columns {
  const starts = new Map<number, number>();
  const items = new Map<number, number>();
  const count = (counts: Map<number, number>, x: number) => counts.set(bucketOf(x), (counts.get(bucketOf(x)) ?? 0) + 1);
  for (const lines of pages) {
    for (const line of lines) {
      const first = line.items[0];
      if (first && Math.abs(first.x - markerColumn) <= MARKER_REACH && rowMarker(joinedText(line.items)) !== null) {
        const start = line.items.find((_, at) => at > 0 && startsSecondCell(line, at, markerColumn));
        if (start) count(starts, start.x);
      }
      for (const item of line.items) if (item.x >= markerColumn + COLUMN_GAP) count(items, item.x);
    }
  }
  // A header row repeated on every page is furniture, and still names the columns.
  const header = headerColumns(allLines, markerColumn);
  if (header) {
    const answer = mostCountedWithin(starts, markerColumn + COLUMN_GAP, header.answer + COLUMN_CUT) ?? header.answer;
    const score =
      header.score === undefined ? undefined : (mostCountedWithin(items, answer + COLUMN_GAP, header.score + COLUMN_CUT) ?? header.score);
    return { answer, score };
  }
  const answer = mostCounted(starts) ?? markerColumn + COLUMN_GAP;
  const score = [...items]
    .filter(([bucket, count]) => count >= COLUMN_EVIDENCE && bucket >= answer + COLUMN_GAP)
    .map(([bucket]) => bucket)
    .sort((a, b) => a - b)[0];
  return { answer, score };
}

