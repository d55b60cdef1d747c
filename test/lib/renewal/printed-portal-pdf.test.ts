// Portal answer tables built in HTML, printed to PDF by the system Chromium
// in the layouts users bring (bold or plain references, two or three columns,
// with or without the browser's running header and footer), and read back
// through the page's extractor: every answer whole and exactly, nothing else.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CE_QUESTION_REFS } from "../../../src/data/ce-manifest.js";
import { CE_QUESTION_WORDING } from "../../../src/data/ce-question-wording.js";
import { groupPageLines, joinedText } from "../../../src/lib/renewal/portal-pdf-layout.js";
import { readPortalPdfTable, type PortalPdfTable } from "../../../src/lib/renewal/portal-pdf-reader.js";
import {
  DECLARATION_ROW as DECLARATION,
  everyReferenceRows,
  openHtmlPrinter,
  portalTableHtml,
  type HtmlPrinter,
  type PrintedPortalDocument,
  type PrintedRow,
} from "../support/html-pdf.js";
import { extractPdfPagesInNode } from "../support/node-pdf-extractor.js";

const UUID = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";

/** A1.10.1 to A1.10.5 are the references whose question text starts about 45 units right of them. */
const REASON_ROWS: PrintedRow[] = [
  { marker: "A1", question: "Your Organisation" },
  { marker: "A1.1", question: "What is your organisation's name?", answer: "Acme Surgery Ltd" },
  ...[1, 2, 3, 4, 5].map(
    (n): PrintedRow => ({
      marker: `A1.10.${n}`,
      question: `What does the organisation do to meet reason ${n}, and who asked for it?`,
      answer: `Reason ${n}: the practice holds the certificate because its largest customer asked for it in the contract signed in 2024.`,
    }),
  ),
  { marker: "A1.12", question: "Do you hold cyber insurance?", answer: "Yes" },
  {
    marker: "A2.5",
    question: "List the firewalls and routers at the boundary of your network.",
    answer: "1 x DrayTek Vigor 2865\n\n2 x Ubiquiti U6 access points in the surgery",
  },
];

/** Three paragraphs, long enough that rows break across pages. */
const longAnswer = (ref: string) =>
  [
    `At ${ref} every laptop and desktop runs the managed firewall, configured centrally and locked so that staff cannot switch it off or add exceptions of their own.`,
    `For ${ref} the default administrative password on the router was changed when it was installed, and the new one is held in the practice's password manager with access limited to the two partners and the outsourced IT provider.`,
    `Under ${ref} inbound services are closed by default; the only exception is the VPN used by the two remote receptionists, which requires multi-factor authentication on every connection.`,
  ].join("\n\n");

function longRows(count: number): PrintedRow[] {
  return Array.from({ length: count }, (_, index): PrintedRow => {
    const ref = CE_QUESTION_REFS[index + 40] ?? "A4.1";
    return { marker: ref, question: CE_QUESTION_WORDING[ref]?.question ?? "Question", answer: longAnswer(ref) };
  });
}

/** Answers whose last paragraph is a date, a version or an address: text a page's margin would also hold. */
function answersEndingInMarginText(count: number): PrintedRow[] {
  const endings = ["14/03/2025", "14.4.1", "https://www.example.co.uk"];
  return CE_QUESTION_REFS.slice(0, count).map((ref, index): PrintedRow => ({
    marker: ref,
    question: CE_QUESTION_WORDING[ref]?.question ?? ref,
    answer: `For ${ref} the practice reviewed its devices, its accounts and its firewall rules with the IT provider, and recorded what changed.\n\n${endings[index % 3]}`,
  }));
}

interface Layout {
  name: string;
  document: PrintedPortalDocument;
  headerAndFooter?: boolean;
  pages?: number;
  /** What every page's last line says, where the layout is about a page's last line. */
  pagesEndIn?: RegExp;
}

const LAYOUTS: Layout[] = [
  { name: "bold references as separate items", document: { rows: [...REASON_ROWS, DECLARATION], boldReferences: true } },
  { name: "plain references without a header row, 11 pt", document: { rows: [...REASON_ROWS, DECLARATION], headerRow: false, fontSize: 11 } },
  {
    name: "a three-column assessment report with scores",
    document: {
      rows: [...REASON_ROWS, DECLARATION].map((row, index) => (row.answer ? { ...row, score: index % 4 === 3 ? "Non-compliant" : "Compliant" } : row)),
      scored: true,
      boldReferences: true,
      cover: ["Cyber Essentials assessment report", "Report date: 3/4/2025", `Your certificate number is ${UUID}.`],
    },
  },
  {
    name: "a report whose header cells are centred",
    document: {
      rows: [...REASON_ROWS, DECLARATION].map((row) => (row.answer ? { ...row, score: "Compliant" } : row)),
      scored: true,
      boldReferences: true,
      centredHeadings: true,
    },
  },
  {
    name: "a report without a header row, the browser's header and footer on",
    document: { rows: longRows(8).map((row, index) => ({ ...row, score: index % 3 === 0 ? "Non-compliant" : "Compliant" })), scored: true, boldReferences: true, headerRow: false },
    headerAndFooter: true,
  },
  { name: "the browser's header and footer on", document: { rows: [...REASON_ROWS, ...longRows(4), DECLARATION], boldReferences: true }, headerAndFooter: true, pages: 2 },
  {
    name: "answers of several paragraphs across page breaks",
    document: { rows: [...longRows(12), DECLARATION], fontSize: 11 },
    headerAndFooter: true,
  },
  {
    name: "a report with the header and footer on, across pages",
    document: { rows: longRows(10).map((row) => ({ ...row, score: "Compliant" })), scored: true, boldReferences: true },
    headerAndFooter: true,
  },
  // With no header or footer, each page's last line is an answer's last paragraph: a date, a version or an address.
  { name: "a 4-page export whose pages end in answers' dates, versions and addresses", document: { rows: answersEndingInMarginText(54) }, pages: 4, pagesEndIn: /^(?:14\/03\/2025|14\.4\.1|https:\/\/www\.example\.co\.uk)$/ },
  { name: "a 6-page export with every Danzell reference", document: { rows: [...everyReferenceRows(), DECLARATION], boldReferences: true }, headerAndFooter: true, pages: 6 },
];

/** Whitespace as one space; a line broken after a hyphen ("multi-", "factor") joined again. */
const flat = (text: string) => text.replace(/-\n/g, "-").replace(/\s+/g, " ").trim();

/** Each paragraph read must be one or more whole paragraphs of the source, in order (a break that falls on a page break is kept as a line break). */
function paragraphsFit(read: string, source: string): boolean {
  const wanted = source.split("\n\n").map(flat);
  let at = 0;
  for (const paragraph of read.split("\n\n").map(flat)) {
    let joined = "";
    while (at < wanted.length && joined.length < paragraph.length) joined = joined === "" ? wanted[at++]! : `${joined} ${wanted[at++]}`;
    if (joined !== paragraph) return false;
  }
  return at === wanted.length;
}

describe("portal tables printed by Chromium", () => {
  let printer: HtmlPrinter;
  beforeAll(async () => {
    printer = await openHtmlPrinter();
  });
  afterAll(async () => {
    await printer?.close();
  });

  async function printAndRead(layout: Layout): Promise<{ table: PortalPdfTable | null; pages: number }> {
    const bytes = await printer.print(portalTableHtml(layout.document), { headerAndFooter: layout.headerAndFooter === true });
    const pages = await extractPdfPagesInNode(bytes);
    if (layout.pagesEndIn) {
      for (const page of pages) expect(joinedText(groupPageLines(page).at(-1)?.items ?? [])).toMatch(layout.pagesEndIn);
    }
    return { table: readPortalPdfTable(pages), pages: pages.length };
  }

  it.each(LAYOUTS)("reads every answer whole and exactly: $name", async (layout) => {
    const { table, pages } = await printAndRead(layout);
    if (layout.pages !== undefined) expect(pages).toBe(layout.pages);
    else expect(pages).toBeGreaterThan(0);
    const scored = layout.document.scored === true;
    expect(table?.kind).toBe(scored ? "assessment-report" : "answer-export");
    const expected = layout.document.rows.map((row) => ({
      marker: row.marker.replace(/:$/, ""),
      answer: flat(row.answer ?? ""),
      ...(scored ? { score: row.score ?? "" } : {}),
    }));
    const read = (table?.rows ?? []).map((row) => ({
      marker: row.marker,
      answer: flat(row.answerText),
      ...(row.assessorScore === undefined ? {} : { score: row.assessorScore }),
    }));
    expect(read).toEqual(expected);
    layout.document.rows.forEach((row, index) => {
      const answer = table?.rows[index]?.answerText ?? "";
      if (row.answer) expect(paragraphsFit(answer, row.answer), `${row.marker}: ${JSON.stringify(answer)}`).toBe(true);
    });
    if (layout.document.cover) expect(table?.cover).toEqual({ certificateNumber: UUID, reportDate: "3/4/2025" });
    else expect(table).not.toHaveProperty("cover");
  });
});
