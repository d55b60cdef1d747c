// Reads last year's portal PDF (the Answer Export or the assessment report)
// from positioned text alone: finds the reference, answer and score columns,
// groups the text into rows and picks the certificate out of a report's cover.
// Pure: the text comes from the page's extractor, which this module never loads.
import { WILLOW_DANZELL_CHANGES } from "../../data/ce-change-map.js";
import { CE_QUESTION_REFS, isKnownQuestionRef } from "../../data/ce-manifest.js";
import {
  COLUMN_CUT,
  MARKER_REACH,
  PARAGRAPH_GAP,
  dropPageFurniture,
  findAnswerColumns,
  findMarkerColumn,
  groupPageLines,
  isHeaderLine,
  joinedText,
  rowMarker,
} from "./portal-pdf-layout.js";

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

export function readPortalPdfTable(pages: readonly PdfPageText[]): PortalPdfTable | null {
  const allLines = pages.map(groupPageLines);
  const pageLines = dropPageFurniture(allLines);
  const markerColumn = findMarkerColumn(pageLines);
  if (markerColumn === undefined) return null;
  const columns = findAnswerColumns(pageLines, allLines, markerColumn);
  const answerCut = columns.answer - COLUMN_CUT;
  const scoreCut = columns.score === undefined ? Number.POSITIVE_INFINITY : columns.score - COLUMN_CUT;
  const hasScoreColumn = columns.score !== undefined;

  const rows: RowInProgress[] = [];
  const coverLines: string[] = [];
  let current: RowInProgress | undefined;
  let scoreSeen = false;

  for (const lines of pageLines) {
    let lastAnswerY: number | undefined;
    for (const line of lines) {
      const text = joinedText(line.items);
      if (text === "" || isHeaderLine(text)) continue;
      const question = line.items.filter((item) => item.x < answerCut);
      const answer = line.items.filter((item) => item.x >= answerCut && item.x < scoreCut);
      const score = line.items.filter((item) => item.x >= scoreCut);

      const first = question[0];
      const marker = first && Math.abs(first.x - markerColumn) <= MARKER_REACH ? rowMarker(joinedText(question)) : null;
      if (marker !== null) {
        current = hasScoreColumn ? { marker, answerText: "", assessorScore: "" } : { marker, answerText: "" };
        rows.push(current);
        lastAnswerY = undefined;
      } else if (!current) {
        coverLines.push(text);
        continue;
      }

      if (answer.length > 0) {
        const answerLine = joinedText(answer);
        if (current.answerText === "") current.answerText = answerLine;
        else {
          const paragraph = lastAnswerY !== undefined && lastAnswerY - line.y > PARAGRAPH_GAP;
          current.answerText += (paragraph ? "\n\n" : "\n") + answerLine;
        }
        lastAnswerY = line.y;
      }
      if (score.length > 0) {
        const scoreLine = joinedText(score);
        current.assessorScore = current.assessorScore ? `${current.assessorScore} ${scoreLine}` : scoreLine;
        scoreSeen = true;
      }
    }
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
