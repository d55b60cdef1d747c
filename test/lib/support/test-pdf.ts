// A tiny PDF writer for the renewal-import tests: A4 pages, Helvetica 9 pt
// (a standard font, not embedded), one text object per cell line at an
// absolute position, so every test states exactly where its text stands.
// Encrypted copies come from Debian's qpdf.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

export interface PdfCell {
  readonly x: number;
  readonly y: number;
  readonly text: string;
}

export type PdfPageCells = readonly PdfCell[];

const A4_WIDTH = 595.28;
const A4_HEIGHT = 841.89;

// The few characters beyond ASCII that portal answers use, in WinAnsi.
const WIN_ANSI: Readonly<Record<string, number>> = { "\u2013": 0x96, "\u2014": 0x97, "\u2019": 0x92, "\u2018": 0x91, "\u00a3": 0xa3 };

function pdfString(text: string): string {
  let out = "(";
  for (const char of text) {
    const code = WIN_ANSI[char] ?? char.charCodeAt(0);
    if (code > 0xff) throw new Error(`The test PDF writer cannot encode ${JSON.stringify(char)}.`);
    if (char === "(" || char === ")" || char === "\\") out += `\\${char}`;
    else if (code < 0x20 || code > 0x7e) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += char;
  }
  return `${out})`;
}

function contentStream(cells: PdfPageCells): string {
  return cells.map((cell) => `BT /F1 9 Tf 1 0 0 1 ${cell.x} ${cell.y} Tm ${pdfString(cell.text)} Tj ET\n`).join("");
}

/** A complete PDF file with one page per list of cells. */
export function writeTestPdf(pages: readonly PdfPageCells[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  const catalog = add("");
  const pageTree = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  const kids: number[] = [];
  for (const cells of pages) {
    const stream = contentStream(cells);
    const content = add(`<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}endstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${A4_WIDTH} ${A4_HEIGHT}] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`;

  let file = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(file, "latin1"));
    file += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(file, "latin1");
  file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  file += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  file += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(file, "latin1"));
}

/** The same PDF encrypted (AES-256) with a user password, by qpdf. */
export async function encryptTestPdf(bytes: Uint8Array, userPassword: string): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "ov-test-pdf-"));
  try {
    const plain = path.join(dir, "plain.pdf");
    const locked = path.join(dir, "locked.pdf");
    await writeFile(plain, bytes);
    await promisify(execFile)("qpdf", ["--encrypt", userPassword, `${userPassword}-owner`, "256", "--", plain, locked]);
    return new Uint8Array(await readFile(locked));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Portal documents laid out as the portal prints them

export interface PortalRow {
  /** Printed at the start of the question cell ("A1.1", "A2", "Acceptance"). */
  readonly marker: string;
  readonly question?: string;
  /** Lines of the answer cell; an empty line leaves a blank line (a new paragraph). */
  readonly answer?: string;
  readonly score?: string;
}

export interface PortalDocument {
  readonly rows: readonly PortalRow[];
  /** Lines above the table on the first page (a report's cover). */
  readonly cover?: readonly string[];
  /** Adds the assessor's score column, as an assessment report has. */
  readonly scored?: boolean;
  /** Rows on each page; the default fills pages down to the bottom margin. */
  readonly rowsPerPage?: number;
}

export const PORTAL_COLUMNS = { question: 40, answer: 300, score: 480 } as const;
const LINE_HEIGHT = 11;
const ROW_GAP = 8;
const TOP = 800;
const BOTTOM = 60;

export function portalDocumentPages(document: PortalDocument): PdfCell[][] {
  const pages: PdfCell[][] = [];
  let cells: PdfCell[] = [];
  let y = TOP;
  let rowsOnPage = 0;
  const header = () => {
    cells.push({ x: PORTAL_COLUMNS.question, y, text: "Question" });
    cells.push({ x: PORTAL_COLUMNS.answer, y, text: document.scored ? "Applicant answers" : "Answer" });
    if (document.scored) cells.push({ x: PORTAL_COLUMNS.score, y, text: "Assessor score" });
    y -= LINE_HEIGHT + ROW_GAP;
  };
  const newPage = () => {
    if (cells.length > 0) pages.push(cells);
    cells = [];
    y = TOP;
    rowsOnPage = 0;
    header();
  };

  cells.push({ x: PORTAL_COLUMNS.question, y, text: "Answer Export" });
  y -= LINE_HEIGHT * 2;
  for (const line of document.cover ?? []) {
    cells.push({ x: PORTAL_COLUMNS.question, y, text: line });
    y -= LINE_HEIGHT;
  }
  y -= ROW_GAP;
  header();

  for (const row of document.rows) {
    const questionLines = [`${row.marker}${row.question ? ` ${row.question}` : ""}`];
    const answerLines = (row.answer ?? "").split("\n");
    const scoreLines = row.score ? row.score.split("\n") : [];
    const height = Math.max(questionLines.length, answerLines.length, scoreLines.length) * LINE_HEIGHT;
    if ((document.rowsPerPage !== undefined && rowsOnPage >= document.rowsPerPage) || y - height < BOTTOM) newPage();
    questionLines.forEach((text, index) => cells.push({ x: PORTAL_COLUMNS.question, y: y - index * LINE_HEIGHT, text }));
    answerLines.forEach((text, index) => {
      if (text !== "") cells.push({ x: PORTAL_COLUMNS.answer, y: y - index * LINE_HEIGHT, text });
    });
    scoreLines.forEach((text, index) => cells.push({ x: PORTAL_COLUMNS.score, y: y - index * LINE_HEIGHT, text }));
    y -= height + ROW_GAP;
    rowsOnPage += 1;
  }
  pages.push(cells);
  return pages;
}

export function writePortalPdf(document: PortalDocument): Uint8Array {
  return writeTestPdf(portalDocumentPages(document));
}
