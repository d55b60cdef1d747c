// The geometry of a portal PDF's answer table, from positioned text alone:
// lines, headings, the page furniture around the table (running headers and
// footers, page numbers) and row markers. The columns are found in
// portal-pdf-columns.ts.
import type { PdfPageText, PdfTextItem } from "./portal-pdf-reader.js";

// Distances in the PDF's user-space units.
export const LINE_Y_TOLERANCE = 3;
export const PARAGRAPH_GAP = 16;
export const COLUMN_GAP = 40;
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

/** The words of the table's header cells, which producers wrap and centre as they like. */
const HEADING_WORDS: ReadonlySet<string> = new Set(["question", "answer", "answers", "applicant", "applicant's", "assessor", "assessor's", "score"]);

const headingWords = (text: string) => {
  const words = text.toLowerCase().split(" ");
  return words.every((word) => HEADING_WORDS.has(word)) ? words.length : 0;
};

/**
 * The header row's lines on one page: a line of the portal's headings, a line
 * of two or more heading words ("Question Applicant Answers Assessor"), and
 * a lone heading word ("Score") next to such a line, as a wrapped header cell
 * leaves it.
 */
export function headingLines(lines: readonly PdfLine[]): Set<PdfLine> {
  const texts = lines.map((line) => joinedText(line.items));
  const found = new Set<PdfLine>();
  lines.forEach((line, index) => {
    if (isHeaderLine(texts[index]!) || headingWords(texts[index]!) >= 2) found.add(line);
  });
  const near = (a: PdfLine, b: PdfLine | undefined) => b !== undefined && found.has(b) && Math.abs(a.y - b.y) <= 2 * lineSize(a) + LINE_Y_TOLERANCE;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (!found.has(line) && headingWords(texts[index]!) === 1 && (near(line, lines[index - 1]) || near(line, lines[index + 1]))) found.add(line);
  }
  return found;
}

// ---------------------------------------------------------------------------
// Lines

export interface PdfLine {
  readonly y: number;
  readonly items: PdfTextItem[];
}

/** Text size when the extractor gives none: the tests' own PDFs use 9 points. */
const DEFAULT_SIZE = 9;

export const itemSize = (item: PdfTextItem) => (item.height !== undefined && item.height > 0 ? item.height : DEFAULT_SIZE);

/** Where the item's text ends. */
export const itemEnd = (item: PdfTextItem) => item.x + (item.width ?? 0);

export const lineSize = (line: PdfLine) => Math.max(...line.items.map(itemSize));

/**
 * Two lines of one cell follow each other at the text's line pitch; a cell's
 * padding puts more between rows. Pitches of producers run from 1.1 to 1.25
 * times the text size.
 */
export const CONTIGUOUS_PITCH = 1.35;

export function joinedText(items: readonly PdfTextItem[]): string {
  return items
    .map((item) => item.str)
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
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

/** A section's own row ("A2 Scope of the assessment") holds its title and no answer. */
export const isSectionMarker = (marker: string | null) => marker !== null && /^A\d+$/.test(marker);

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
 * outermost line that shows a page number, a date or an address, unless
 * `keep` claims it for the table. What is left is the table and the cover.
 */
export function dropPageFurniture(pageLines: readonly PdfLine[][], keep: (line: PdfLine) => boolean = () => false): PdfLine[][] {
  const needed = Math.max(2, Math.ceil(pageLines.length / 2));
  // Where each shape (or text) stands, ordered by height: whether a line
  // repeats is a look at the few places of its shape near its height, not a
  // pass over every line of every page, which made text repeated page after page quadratic.
  const placesBy = (keyOf: (line: PdfLine) => string) => {
    const keys = new Map<PdfLine, string>();
    const places = new Map<string, { y: number; page: number }[]>();
    pageLines.forEach((lines, page) => {
      for (const line of lines) {
        const key = keyOf(line);
        keys.set(line, key);
        const list = places.get(key);
        if (list) list.push({ y: line.y, page });
        else places.set(key, [{ y: line.y, page }]);
      }
    });
    for (const list of places.values()) list.sort((a, b) => a.y - b.y);
    return { keyOf, keys, places };
  };
  const repeatedIn = (index: ReturnType<typeof placesBy>, line: PdfLine) => {
    if (pageLines.length < 2) return false;
    const list = index.places.get(index.keys.get(line) ?? index.keyOf(line)) ?? [];
    // The window is found with a hair of slack for rounding; the tolerance itself is tested exactly.
    const lowest = line.y - LINE_Y_TOLERANCE - 1e-9;
    let at = 0;
    for (let high = list.length; at < high; ) {
      const middle = (at + high) >>> 1;
      if (list[middle]!.y < lowest) at = middle + 1;
      else high = middle;
    }
    // Lines of a page stand more than the tolerance apart, so each page has at most two places in the window.
    const pages = new Set<number>();
    for (; at < list.length && list[at]!.y <= line.y + LINE_Y_TOLERANCE + 1e-9 && pages.size < needed; at += 1) {
      if (Math.abs(list[at]!.y - line.y) <= LINE_Y_TOLERANCE) pages.add(list[at]!.page);
    }
    return pages.size >= needed;
  };
  const shapes = placesBy(lineShape);
  let texts: ReturnType<typeof placesBy> | undefined;
  const repeated = (line: PdfLine) => repeatedIn(shapes, line);
  // An answer's "14/03/2025" and another's "02/11/2024" at one height on two pages are no running footer.
  const repeatedWord = (line: PdfLine) => repeatedIn((texts ??= placesBy((other) => joinedText(other.items))), line);
  // pdf.js may split a ligature off an address ("fi", "le:///..."): the items are also tried run together.
  const marginText = (line: PdfLine) =>
    [...line.items.map((item) => item.str.trim()), line.items.map((item) => item.str.trim()).join("")].some((text) =>
      FURNITURE_TEXT.some((pattern) => pattern.test(text)),
    );
  // A line that opens a row is content, however alike the pages are.
  const opensRow = (line: PdfLine) => rowMarker(line.items[0]?.str.trim() ?? "") !== null;
  // A line of an answer cell is content whatever it says ("14/03/2025" as an answer's last paragraph).
  const furniture = (line: PdfLine, outermost: boolean) =>
    !opensRow(line) && (keep(line) ? repeatedWord(line) : repeated(line) || (outermost && marginText(line)));
  return pageLines.map((lines) => {
    let top = 0;
    let bottom = lines.length;
    while (top < bottom && furniture(lines[top]!, top === 0)) top += 1;
    while (bottom > top && furniture(lines[bottom - 1]!, bottom === lines.length)) bottom -= 1;
    return lines.slice(top, bottom);
  });
}

