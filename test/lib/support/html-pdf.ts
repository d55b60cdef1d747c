// Prints HTML to PDF with the system Chromium, as a user prints the portal's
// pages from the browser: tests build the portal's answer tables in HTML in
// several layouts, print them, and read the PDF back through the extractor.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { CE_QUESTION_REFS } from "../../../src/data/ce-manifest.js";
import { CE_QUESTION_WORDING } from "../../../src/data/ce-question-wording.js";
import { CHROMIUM_ARGS, chromiumPath } from "../../screens/harness/browser.js";

export interface PrintOptions {
  /** The browser's running header (date, title) and footer (file address, "n/m"). */
  headerAndFooter?: boolean;
}

export interface HtmlPrinter {
  print(html: string, options?: PrintOptions): Promise<Uint8Array>;
  close(): Promise<void>;
}

export async function openHtmlPrinter(): Promise<HtmlPrinter> {
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const dir = await mkdtemp(path.join(os.tmpdir(), "ov-printed-"));
  let printed = 0;
  return {
    async print(html, options = {}) {
      // Opened from a file, so the footer shows a file address as a saved page's would.
      printed += 1;
      const file = path.join(dir, `answer-export-${printed}.html`);
      await writeFile(file, html);
      const page = await browser.newPage();
      try {
        await page.goto(pathToFileURL(file).href);
        const margin = options.headerAndFooter ? "1.6cm" : "1cm";
        const pdf = await page.pdf({
          format: "A4",
          displayHeaderFooter: options.headerAndFooter === true,
          margin: { top: margin, bottom: margin, left: "1cm", right: "1cm" },
        });
        return new Uint8Array(pdf);
      } finally {
        await page.close();
      }
    },
    async close() {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// The portal's answer table as HTML

export interface PrintedRow {
  /** "A1.10.1", "A1", or a declaration word with its colon ("Acceptance:"). */
  readonly marker: string;
  readonly question?: string;
  /** Paragraphs separated by an empty line. */
  readonly answer?: string;
  readonly score?: string;
}

export interface PrintedPortalDocument {
  readonly rows: readonly PrintedRow[];
  /** The reference in bold, so the PDF holds it as an item of its own. */
  readonly boldReferences?: boolean;
  /** A third column with the assessor's score, as the assessment report has. */
  readonly scored?: boolean;
  /** The table's header row (repeated on every page); on unless false. */
  readonly headerRow?: boolean;
  /** Text size in points; 10 unless given. */
  readonly fontSize?: number;
  /** Header cells centred, as a browser draws a table's header cells unless told otherwise. */
  readonly centredHeadings?: boolean;
  /** Paragraphs above the table (a report's cover). */
  readonly cover?: readonly string[];
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function portalTableHtml(document: PrintedPortalDocument): string {
  const size = document.fontSize ?? 10;
  const widths = document.scored ? ["38%", "44%", "18%"] : ["42%", "58%"];
  const headings = document.scored ? ["Question", "Applicant Answers", "Assessor Score"] : ["Question", "Answer"];
  const head =
    document.headerRow === false
      ? ""
      : `<thead><tr>${headings.map((heading) => `<th>${heading}</th>`).join("")}</tr></thead>`;
  const rows = document.rows
    .map((row) => {
      const reference = document.boldReferences ? `<b>${escapeHtml(row.marker)}</b>` : escapeHtml(row.marker);
      const question = `${reference}${row.question ? ` ${escapeHtml(row.question)}` : ""}`;
      const answer = (row.answer ?? "")
        .split("\n\n")
        .filter((paragraph) => paragraph !== "")
        .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
        .join("");
      const score = document.scored ? `<td>${escapeHtml(row.score ?? "")}</td>` : "";
      return `<tr><td>${question}</td><td>${answer}</td>${score}</tr>`;
    })
    .join("\n");
  const cover = (document.cover ?? []).map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return `<!doctype html>
<html lang="en-GB"><head><meta charset="utf-8"><title>Answer Export</title>
<style>
  body { font-family: Helvetica, Arial, sans-serif; font-size: ${size}pt; }
  h1 { font-size: ${size + 6}pt; }
  table { border-collapse: collapse; width: 100%; table-layout: fixed; }
  th, td { border: 1px solid #999; padding: 4px 6px; text-align: left; vertical-align: top; }
  ${document.centredHeadings ? "th { text-align: center; }" : ""}
  td p { margin: 0 0 0.7em; }
  td p:last-child { margin-bottom: 0; }
</style></head>
<body><h1>Answer Export</h1>${cover}
<table><colgroup>${widths.map((width) => `<col style="width:${width}">`).join("")}</colgroup>${head}<tbody>
${rows}
</tbody></table></body></html>`;
}

// ---------------------------------------------------------------------------
// Rows users bring

/** The declaration as the portal prints it, its word followed by a colon. */
export const DECLARATION_ROW: PrintedRow = {
  marker: "Acceptance:",
  question: "I confirm that the answers given are true and were approved by a board-level signatory.",
  answer: "Accepted by the practice manager",
};

/** Every Danzell reference, in manifest order, with the portal's own question text. */
export function everyReferenceRows(): PrintedRow[] {
  return CE_QUESTION_REFS.map((ref, index): PrintedRow => {
    const question = CE_QUESTION_WORDING[ref]?.question ?? ref;
    const answer =
      index % 9 === 4
        ? `Answer to ${ref}, first paragraph: kept as the practice wrote it.\n\nSecond paragraph of ${ref}, with the detail the assessor asked for.`
        : `Answer to ${ref} as the practice gave it last year.`;
    return { marker: ref, question, answer };
  });
}

