// Reads last year's portal PDF (the Answer Export or the assessment report)
// from positioned text alone: finds the reference, answer and score columns,
// groups the text into rows and picks the certificate out of a report's cover.
// Pure: the text comes from the page's extractor, which this module never loads.
import { WILLOW_DANZELL_CHANGES } from "../../data/ce-change-map.js";
import { CE_QUESTION_REFS, isKnownQuestionRef } from "../../data/ce-manifest.js";
import { findAnswerColumns, findMarkerColumn } from "./portal-pdf-columns.js";
import { PARAGRAPH_GAP, dropPageFurniture, groupPageLines, headingLines, joinedText, type PdfLine } from "./portal-pdf-layout.js";
import { centredRows, isCentredTable, rowOpenings, runsOn, sameGrid, splitLines, type CellLine } from "./portal-pdf-rows.js";

export {
  COLUMN_GAP,
  DECLARATION_MARKERS,
  LINE_Y_TOLERANCE,
  PARAGRAPH_GAP,
  PORTAL_HEADER_LINES,
  REF_MARKER_PATTERN,
  dropPageFurniture,
  groupPageLines,
  rowMarker,
} from "./portal-pdf-layout.js";

export interface PdfTextItem {
  /** Never blank; not trimmed. */
  readonly str: string;
  readonly x: number;
  /** Grows upwards: a larger y is higher on the page. */
  readonly y: number;
  /** How far the text runs to the right, where the extractor knows it. */
  readonly width?: number;
  /** The text's size, where the extractor knows it. */
  readonly height?: number;
}

export interface PdfPageText {
  readonly items: readonly PdfTextItem[];
}

export interface PortalPdfRow {
  readonly marker: string;
  readonly answerText: string;
  /** Only when the document has a score column. */
  readonly assessorScore?: string;
}

export interface ReportCover {
  readonly certificateNumber: string;
  /** As printed, day first ("14/3/2025"); empty when the cover has none. */
  readonly reportDate: string;
}

export type PortalPdfKind = "answer-export" | "assessment-report";

export interface PortalPdfTable {
  readonly kind: PortalPdfKind;
  readonly rows: readonly PortalPdfRow[];
  readonly cover?: ReportCover;
}

export type QuestionSet = "willow" | "danzell" | "ambiguous";

export interface QuestionSetVerdict {
  readonly set: QuestionSet;
}


const WILLOW_REFS = new Set(WILLOW_DANZELL_CHANGES.map((change) => change.willowRef));

export const WILLOW_ONLY_REFS: readonly string[] = Object.freeze(
  WILLOW_DANZELL_CHANGES.map((change) => change.willowRef).filter((ref) => !isKnownQuestionRef(ref)),
);

export const DANZELL_ONLY_REFS: readonly string[] = Object.freeze(CE_QUESTION_REFS.filter((ref) => !WILLOW_REFS.has(ref)));

export const DANZELL_ANCHOR_REFS: readonly string[] = Object.freeze(["A1.12", "A1.13", "A1.14", "A1.15", "A1.16"]);

// Failure texts the Renewal Import screen shows under its upload zone.
export const NO_REFERENCES_MESSAGE =
  "No question references were recognised in that PDF. It needs to be the portal's Answer Export or the assessment report.";
export const AMBIGUOUS_SET_MESSAGE =
  "Tarvolen could not tell which question set this PDF uses, so nothing was imported. Upload the portal's Answer Export or assessment report, or paste the answers instead.";

export function fileReadFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? `That file could not be read: ${message}` : "That file could not be read.";
}

/** A question reference of two or three levels ("A2.5", "A1.6.1"). */
export function isQuestionLevelRef(marker: string): boolean {
  return /^A\d+\.\d+(?:\.\d+)?$/.test(marker);
}

// ---------------------------------------------------------------------------
// Table

interface RowInProgress {
  marker: string;
  answerText: string;
  assessorScore?: string;
}

/** How near an item must start to the answer column's start to be an answer cell's line. */
const ANSWER_ALIGN = 1.5;

export function readPortalPdfTable(pages: readonly PdfPageText[]): PortalPdfTable | null {
  const allLines = pages.map(groupPageLines);
  const roughLines = dropPageFurniture(allLines);
  const markerColumn = findMarkerColumn(roughLines);
  if (markerColumn === undefined) return null;
  const columns = findAnswerColumns(roughLines, allLines, markerColumn);
  const hasScoreColumn = columns.score !== undefined;
  // A line of an answer cell is content, whatever it says: nothing in the question column, and text at the answer's start.
  const inAnswerCell = (line: PdfLine) =>
    line.items.every((item) => item.x >= columns.answerCut) && line.items.some((item) => Math.abs(item.x - columns.answer) <= ANSWER_ALIGN);
  const pageLines = dropPageFurniture(allLines, inAnswerCell);

  const rows: RowInProgress[] = [];
  const coverLines: string[] = [];
  let current: RowInProgress | undefined;
  let scoreSeen = false;

  const pageCells: CellLine[][] = pageLines.map((lines) => {
    const headings = headingLines(lines);
    return splitLines(lines.filter((line) => !headings.has(line) && joinedText(line.items) !== ""), columns, markerColumn);
  });
  const centred = isCentredTable(pageCells.reduce((count, cells) => count + centredRows(cells), 0));

  for (const cells of pageCells) {
    const openings = rowOpenings(cells, centred);
    let lastAnswerY: number | undefined;
    let lastAnswer: readonly PdfTextItem[] = [];
    cells.forEach((cell, index) => {
      const marker = openings.get(index);
      if (marker !== undefined) {
        current = hasScoreColumn ? { marker, answerText: "", assessorScore: "" } : { marker, answerText: "" };
        rows.push(current);
        lastAnswerY = undefined;
      } else if (!current) {
        coverLines.push(joinedText(cell.line.items));
        return;
      }
      if (cell.answer.length > 0) {
        const answerLine = joinedText(cell.answer);
        const text = current.answerText;
        const paragraph = lastAnswerY !== undefined && lastAnswerY - cell.line.y > PARAGRAPH_GAP && !sameGrid(lastAnswer, cell.answer, columns.answer);
        if (text === "") current.answerText = answerLine;
        else if (paragraph) current.answerText = `${text}\n\n${answerLine}`;
        else current.answerText = runsOn(text, answerLine) ? text + answerLine : `${text}\n${answerLine}`;
        lastAnswerY = cell.line.y;
        lastAnswer = cell.answer;
      }
      if (cell.score.length > 0) {
        const scoreLine = joinedText(cell.score);
        const score = current.assessorScore ?? "";
        current.assessorScore = score === "" ? scoreLine : runsOn(score, scoreLine) ? score + scoreLine : `${score} ${scoreLine}`;
        scoreSeen = true;
      }
    });
  }

  if (rows.length === 0) return null;
  const cover = readReportCover(coverLines.join("\n"));
  const table: PortalPdfTable = {
    kind: cover || scoreSeen ? "assessment-report" : "answer-export",
    rows: rows.map((row) =>
      row.assessorScore === undefined
        ? { marker: row.marker, answerText: row.answerText.trim() }
        : { marker: row.marker, answerText: row.answerText.trim(), assessorScore: row.assessorScore.trim() },
    ),
  };
  return cover ? { ...table, cover } : table;
}

// ---------------------------------------------------------------------------
// Cover and question set

const CERTIFICATE_NUMBER = /certificate\s+number\s+is\s+([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?![0-9a-f])/i;
const REPORT_DATE = /Report date:\s*([0-9/]*)/i;

export function readReportCover(text: string): ReportCover | null {
  const certificate = CERTIFICATE_NUMBER.exec(text);
  if (!certificate?.[1]) return null;
  return { certificateNumber: certificate[1], reportDate: REPORT_DATE.exec(text)?.[1] ?? "" };
}

const WILLOW_ONLY = new Set(WILLOW_ONLY_REFS);
const DANZELL_ONLY = new Set(DANZELL_ONLY_REFS);
const ANCHORS = new Set(DANZELL_ANCHOR_REFS);

export function detectQuestionSet(rows: readonly Pick<PortalPdfRow, "marker">[]): QuestionSetVerdict {
  const refs = new Set(rows.map((row) => row.marker).filter(isQuestionLevelRef));
  const hits = (list: ReadonlySet<string>) => [...refs].some((ref) => list.has(ref));
  const willow = hits(WILLOW_ONLY);
  const current = hits(DANZELL_ONLY);
  const anchor = hits(ANCHORS);
  if (!willow && anchor) return { set: "danzell" };
  if (!current && (willow || (refs.has("A1.11") && !anchor))) return { set: "willow" };
  return { set: "ambiguous" };
}
