/*
 * Checks how text positions on PDF pages become a table of references, answers and scores. The
 * first group writes real PDF bytes, extracts them in Node and reads the table, so writer,
 * extractor and reader run in sequence. The layout groups hand bare positioned items straight to
 * the reader, which lets a single unit of distance decide a result. The remaining groups test
 * marker and cover parsing, the choice of question set, and the extractor's errors and loading
 * order. Heights grow up the page, so a smaller y is a lower line.
 */
import { describe, expect, it } from "vitest";
import { WILLOW_DANZELL_CHANGES } from "../../../src/data/ce-change-map.js";
import { createPdfPageExtractor, MAX_PDF_BYTES } from "../../../src/lib/renewal/pdf-page-extractor.js";
import {
  DANZELL_ANCHOR_REFS,
  DANZELL_ONLY_REFS,
  detectQuestionSet,
  fileReadFailureText,
  readPortalPdfTable,
  readReportCover,
  REF_MARKER_PATTERN,
  rowMarker,
  WILLOW_ONLY_REFS,
  type PdfPageText,
} from "../../../src/lib/renewal/portal-pdf-reader.js";
import { extractPdfPagesInNode, nodePdfExtractorSetup } from "../support/node-pdf-extractor.js";
import { encryptTestPdf, PORTAL_COLUMNS, writePortalPdf, writeTestPdf, type PdfCell } from "../support/test-pdf.js";

const { question: Q, answer: ANSWER, score: SCORE } = PORTAL_COLUMNS;
/**
 * Its lower-case hex letters let the cover tests, which also pass it in upper case, prove that the
 * certificate number keeps the case it was printed in.
 */
const UUID = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";

/** Three plain rows lower down the page, so the answer column is found at 300. */
const filler: PdfCell[] = [
  { x: Q, y: 300, text: "A8.1 Malware" },
  { x: ANSWER, y: 300, text: "A" },
  { x: Q, y: 280, text: "A8.2 Anti-malware" },
  { x: ANSWER, y: 280, text: "Yes" },
  { x: Q, y: 260, text: "A8.3 Updated" },
  { x: ANSWER, y: 260, text: "Yes" },
];

/**
 * Each argument is one page, in reading order. The result is null when the reader finds no table,
 * so callers chain with ?. before they look at rows.
 */
async function readThroughPdf(...pages: PdfCell[][]) {
  return readPortalPdfTable(await extractPdfPagesInNode(writeTestPdf(pages)));
}

/**
 * Row 0 is the row under test because callers place it above the filler rows or on an earlier
 * page. A missing table gives undefined, which cannot match an expected answer string.
 */
async function firstAnswer(...pages: PdfCell[][]) {
  return (await readThroughPdf(...pages))?.rows[0]?.answerText;
}

describe("readPortalPdfTable on PDFs written by the test", () => {
  // "Ltd" stands right of "Acme" but slightly lower. At 697 the drop from 700 is 3, so both join
  // with a space; at 696.5 it is 3.5, so a line break separates them. Its x of 350 still belongs
  // to the answer column.
  it.each([
    ["3 units apart share a line", 697, "Acme Ltd"],
    ["3.5 units apart are two lines", 696.5, "Acme\nLtd"],
  ])("items %s", async (_, y, answer) => {
    const cells = [{ x: Q, y: 700, text: "A1.1 Name" }, { x: ANSWER, y: 700, text: "Acme" }, { x: 350, y, text: "Ltd" }, ...filler];
    expect(await firstAnswer(cells)).toBe(answer);
  });

  // "three" at 696 is 2 below "two" but 4 below "one", which opened the line at 700. Measuring
  // from the previous item would chain all three together; measuring from the first puts "three"
  // on its own line.
  it("measures the line tolerance from the line's first item", async () => {
    const cells = [
      { x: Q, y: 700, text: "A1.1 Name" },
      { x: ANSWER, y: 700, text: "one" },
      { x: 330, y: 698, text: "two" },
      { x: 360, y: 696, text: "three" },
      ...filler,
    ];
    expect(await firstAnswer(cells)).toBe("one two\nthree");
  });

  // From 700, a gap of 16 puts the second line at 684 and gives a plain line break; 17 puts it at
  // 683 and gives a blank line between the two. The limit itself still counts as the same
  // paragraph.
  it.each([
    [16, "first\nsecond"],
    [17, "first\n\nsecond"],
  ])("an answer line %i units below the last opens a paragraph only past 16", async (gap, answer) => {
    const cells = [{ x: Q, y: 700, text: "A1.1 Name" }, { x: ANSWER, y: 700, text: "first" }, { x: ANSWER, y: 700 - gap, text: "second" }, ...filler];
    expect(await firstAnswer(cells)).toBe(answer);
  });

  // The next page starts higher up, at 800 after 100, so the distance between the two lines says
  // nothing about spacing. The second page opens without a reference, so its first line continues
  // A1.1 with a single line break.
  it("never opens a paragraph with the first answer line of a new page", async () => {
    const first = [{ x: Q, y: 100, text: "A1.1 Name" }, { x: ANSWER, y: 100, text: "first" }];
    const second = [{ x: ANSWER, y: 800, text: "second" }, ...filler];
    expect(await firstAnswer(first, second)).toBe("first\nsecond");
  });

  // Ten units is the furthest a marker may stand from the reference column and still open a row.
  // At 11, A3.2 is ordinary question text and gets no row.
  it.each([
    [10, ["A1.1", "A3.2", "A8.1", "A8.2", "A8.3"]],
    [11, ["A1.1", "A8.1", "A8.2", "A8.3"]],
  ])("a marker %i units from the reference column", async (offset, markers) => {
    const cells = [{ x: Q, y: 700, text: "A1.1 Name" }, { x: ANSWER, y: 700, text: "Acme" }, { x: Q + offset, y: 680, text: "A3.2 Insurance" }, { x: ANSWER, y: 680, text: "Opt-in" }, ...filler];
    const table = await readThroughPdf(cells);
    expect(table?.rows.map((row) => row.marker)).toEqual(markers);
    // With no row of its own, the answer beside A3.2 falls to A1.1. It stands 20 units below
    // "Acme", past the limit of 16, hence the blank line.
    if (offset === 11) expect(table?.rows[0]?.answerText).toBe("Acme\n\nOpt-in");
  });

  it.each([
    ["A1.1x Name", null],
    ["A1.1: Name", "A1.1"],
    ["A1.1 - Name", "A1.1"],
  ])("a question cell %j opens the row %j", async (text, marker) => {
    const table = await readThroughPdf([{ x: Q, y: 700, text }, { x: ANSWER, y: 700, text: "Acme" }, ...filler]);
    // When the cell opens no row, rows[0] is the filler's A8.1. Turning anything but A1.1 into
    // null lets both outcomes be compared with the same expected value.
    expect(table?.rows[0]?.marker === "A1.1" ? "A1.1" : null).toBe(marker);
    // The filler supplies three rows, so a fourth appears only if the tested cell opened one.
    expect(table?.rows.length).toBe(marker ? 4 : 3);
  });

  // Lines before the first reference have no row to join. Position in the answer column must not
  // make the certificate sentence part of an answer, so the three answers below are checked too.
  it("keeps the lines above the first row as the cover, even in the answer column", async () => {
    const table = await readThroughPdf([
      { x: Q, y: 800, text: "Report date: 3/4/2025" },
      { x: ANSWER, y: 800, text: `Your certificate number is ${UUID}.` },
      ...filler,
    ]);
    expect(table).toMatchObject({ kind: "assessment-report", cover: { certificateNumber: UUID, reportDate: "3/4/2025" } });
    expect(table?.rows.map((row) => row.answerText)).toEqual(["A", "Yes", "Yes"]);
    // The cover alone makes this an assessment report. With no score column the key is absent
    // rather than an empty string, and other tests rely on that difference.
    expect(table?.rows[0]).not.toHaveProperty("assessorScore");
  });

  // A row of heading words is dropped in mid-table and in any letter case, as "QUESTION" and
  // "answer" at 670 show. "Question: Answer" at 650 is more than a heading word, so it stays in
  // A1.1's answer, after a blank line because it is 50 below "Acme".
  it("joins a score over two lines with a space and skips headings wherever they stand", async () => {
    // Puts a score beside each filler answer, so the later page has a filled score column as well
    // as the first.
    const scored = filler.flatMap((cell) => (cell.x === ANSWER ? [cell, { x: SCORE, y: cell.y, text: "Compliant" }] : [cell]));
    const table = await readThroughPdf(
      [
        { x: Q, y: 800, text: "Question" },
        { x: ANSWER, y: 800, text: "Applicant answers" },
        { x: SCORE, y: 800, text: "Assessor score" },
        { x: Q, y: 700, text: "A1.1 Name" },
        { x: ANSWER, y: 700, text: "Acme" },
        { x: SCORE, y: 700, text: "Compliant" },
        { x: SCORE, y: 689, text: "with notes" },
        { x: Q, y: 670, text: "QUESTION" },
        { x: ANSWER, y: 670, text: "answer" },
        { x: ANSWER, y: 650, text: "Question: Answer" },
      ],
      [
        // A report repeats its whole header row on later pages.
        { x: Q, y: 800, text: "Question" },
        { x: ANSWER, y: 800, text: "Applicant answers" },
        { x: SCORE, y: 800, text: "Assessor score" },
        ...scored,
      ],
    );
    expect(table?.kind).toBe("assessment-report");
    expect(table?.rows[0]).toEqual({ marker: "A1.1", answerText: "Acme\n\nQuestion: Answer", assessorScore: "Compliant with notes" });
    expect(table?.rows.slice(1).map((row) => row.assessorScore)).toEqual(["Compliant", "Compliant", "Compliant"]);
  });
});

describe("readPortalPdfTable's column search", () => {
  // These items carry no width or height, so the reader has to place columns from x alone here.
  // Tests about text that crosses a column, or about gaps between words, build items with sizes
  // instead.
  const page = (items: [number, number, string][]): PdfPageText => ({ items: items.map(([x, y, str]) => ({ x, y, str })) });

  const markers = (x: number, top: number, count = 4) =>
    Array.from({ length: count }, (_, n): [number, number, string] => [x, top - n * 20, `A4.${n + 1} Q`]);
  const rowCount = (items: [number, number, string][]) => readPortalPdfTable([page(items)])?.rows.length;

  // 12.4 / 5 is 2.48 and rounds to bucket 10; 12.5 / 5 is 2.5 and rounds up to bucket 15. A marker
  // at 25 is 15 away from the first and 10 from the second, so its three lines join the four only
  // in the second case. Repeated references still count as separate rows.
  it.each([
    [12.4, 4],
    [12.5, 7],
  ])("counts x = %d in its bucket of 5, halves going up", (x, rows) => {
    // The lines at 25 are rows only when the column's bucket is 15, not 10.
    expect(rowCount([...markers(x, 800), ...markers(25, 600, 3)])).toBe(rows);
  });

  // Both buckets hold four markers, and those eight open rows whichever wins because 40 and 45 are
  // within 10 of each other. The marker at 55 tells the winner: it is 10 from 45, making nine
  // rows, but 15 from 40, leaving eight.
  it.each([
    ["45 seen first", [...markers(45, 800), ...markers(40, 600)], 9],
    ["40 seen first", [...markers(40, 800), ...markers(45, 600)], 8],
  ])("lets the bucket seen first win a tie (%s)", (_, items, rows) => {
    // A line opening at 55 is within reach of a column at 45 only.
    expect(rowCount([...items, [55, 300, "A5.1 Q"]])).toBe(rows);
  });

  // The fallback lies at 40 + 40 = 80, so "Acme" at 80 and "Ltd" at 85 are both answers. Without a
  // score column nothing bounds the answers on the right, so the text at 300 joins A1.1's answer.
  it("falls back to an answer column 40 right of the references, without a score column", () => {
    const table = readPortalPdfTable([page([[40, 800, "A1.1 Name"], [80, 800, "Acme"], [300, 800, "far right"], [40, 780, "A1.2 Type"], [85, 780, "Ltd"]])]);
    expect(table).toEqual({
      kind: "answer-export",
      rows: [
        { marker: "A1.1", answerText: "Acme far right" },
        { marker: "A1.2", answerText: "Ltd" },
      ],
    });
  });

  // The question text at 85 is as regular as the answers at 260, and also lies more than 40 right
  // of the references. Counting filled positions alone could therefore take questions for answers.
  it("takes the columns from the header row, not from question text that follows a bold reference", () => {
    // Five seven-character references each followed by their question 45 units right: a well-filled bucket.
    const boldRows = [1, 2, 3, 4, 5].flatMap((n): [number, number, string][] => [
      [40, 800 - n * 30, `A1.10.${n}`],
      [85, 800 - n * 30, "What does the organisation do"],
      [260, 800 - n * 30, `Answer ${n}`],
    ]);
    const expected = [1, 2, 3, 4, 5].map((n) => ({ marker: `A1.10.${n}`, answerText: `Answer ${n}` }));
    const withHeader = readPortalPdfTable([page([[40, 820, "Question"], [260, 820, "Answer"], ...boldRows])]);
    expect(withHeader).toEqual({ kind: "answer-export", rows: expected });
    // Without one, the answers are where marker lines start their second cell.
    expect(readPortalPdfTable([page(boldRows)])).toEqual({ kind: "answer-export", rows: expected });
    // A single row is enough to place the answer column.
    expect(readPortalPdfTable([page([[40, 800, "A1.1"], [66, 800, "Organisation name"], [260, 800, "Acme Ltd"]])])?.rows).toEqual([
      { marker: "A1.1", answerText: "Acme Ltd" },
    ]);
    // A declaration row is placed the same way as a numbered one, and the colon after its word is
    // left out of the marker.
    expect(readPortalPdfTable([page([[40, 800, "Acceptance:"], [106, 800, "I confirm the answers"], [260, 800, "Accepted"]])])?.rows).toEqual([
      { marker: "Acceptance", answerText: "Accepted" },
    ]);
  });

  // The page furniture stands at x positions such as 400 and 550 that could pass for a further
  // column, and at heights clear of the rows. The footer's page number changes from page to page,
  // so recognising it cannot depend on identical text.
  it.each([
    ["a page number under the last row", [[[550, 20, "1/1"]]], "answer-export", ["Yes", "Yes", "No"]],
    ["a running footer on every page", [[[40, 20, "Page 1 of 2"], [550, 20, "14/3/2025"]], [[40, 20, "Page 2 of 2"], [550, 20, "14/3/2025"]]], "answer-export", ["Yes", "Yes", "No", "Yes", "Yes", "No"]],
    ["a running header over every page", [[[40, 830, "Acme Ltd - Answer Export"], [400, 830, "file:///C:/Users/pat/export.html"]], [[40, 830, "Acme Ltd - Answer Export"], [400, 830, "file:///C:/Users/pat/export.html"]]], "answer-export", ["Yes", "Yes", "No", "Yes", "Yes", "No"]],
  ] as [string, [number, number, string][][], string, string[]][])("keeps %s out of the rows and the columns", (_, furniture, kind, answers) => {
    // On later pages the references change from A8 to A7, so those rows differ from the first
    // page's and must be kept even though they stand at the same heights.
    const rows: [number, number, string][] = [
      [40, 700, "A8.2 Anti-malware"], [300, 700, "Yes"],
      [40, 680, "A8.3 Updated"], [300, 680, "Yes"],
      [40, 660, "A8.4 Scans"], [300, 660, "No"],
    ];
    // Later pages hold other rows at the same heights.
    const table = readPortalPdfTable(
      furniture.map((items, index) => page([...rows.map(([x, y, text]): [number, number, string] => [x, y, index > 0 && x === 40 ? text.replace("A8.", "A7.") : text]), ...items])),
    );
    expect(table?.kind).toBe(kind);
    expect(table?.rows.map((row) => row.answerText)).toEqual(answers);
    // A date or page number at 550 taken as a score column would add this key to the rows, even
    // where the answers still came out right.
    expect(table?.rows.every((row) => !("assessorScore" in row))).toBe(true);
  });

  // The title is 64 characters at 4.5 units each, so it runs from 40 to 328 and crosses the answer
  // column at 300. It must neither hide the gap between the columns nor spill into an answer; its
  // row A1 has an empty answer and an empty score.
  it("finds the columns under a section title drawn across the table, with or without a header row", () => {
    const cell = (x: number, y: number, str: string) => ({ x, y, str, width: str.length * 4.5, height: 9 });
    const header = [cell(40, 800, "Question"), cell(300, 800, "Applicant answers"), cell(480, 800, "Assessor score")];
    const body = [
      cell(40, 770, "A1 Organisation: about the applicant organisation and its people"),
      ...["Acme Ltd", "Charity", "None at all", "12345678"].flatMap((answer, n) => [
        cell(40, 740 - n * 20, `A1.${n + 1} Question`), cell(300, 740 - n * 20, answer), cell(480, 740 - n * 20, "Compliant"),
      ]),
    ];
    // The second pass drops the header, so the score column has to be found from the "Compliant"
    // cells themselves.
    for (const items of [[...header, ...body], body]) {
      const table = readPortalPdfTable([{ items }]);
      expect(table?.kind).toBe("assessment-report");
      expect(table?.rows.map((row) => [row.marker, row.answerText, row.assessorScore])).toEqual([
        ["A1", "", ""],
        ["A1.1", "Acme Ltd", "Compliant"],
        ["A1.2", "Charity", "Compliant"],
        ["A1.3", "None at all", "Compliant"],
        ["A1.4", "12345678", "Compliant"],
      ]);
    }
  });

  // Only the last three of the seven rows have a score, so filled cells alone are weak evidence of
  // a column and the heading has to count. In the wrapped case its words stand 6 above and 3 below
  // the other headings and start left of the scores at 480. Unscored rows get an empty string, not
  // a missing key.
  it.each([
    ["on one line", [[480, 800, "Assessor score"]]],
    ["wrapped over two lines", [[470, 806, "Assessor"], [478, 797, "score"]]],
  ] as [string, [number, number, string][]][])("reads a report whose score heading stands %s as one, though most questions are unscored", (_, heading) => {
    const cell = ([x, y, str]: [number, number, string]) => ({ x, y, str, width: str.length * 4.5, height: 9 });
    const answers = ["Acme Ltd", "Charity", "None at all", "12345678", "Yes", "Yes, every laptop", "No"];
    const items = [
      ...([[40, 800, "Question"], [300, 800, "Applicant answers"], ...heading] as [number, number, string][]).map(cell),
      ...answers.flatMap((answer, n) => [
        cell([40, 740 - n * 20, `A1.${n + 1} Question`]), cell([300, 740 - n * 20, answer]), ...(n >= 4 ? [cell([480, 740 - n * 20, "Compliant"])] : []),
      ]),
    ];
    const table = readPortalPdfTable([{ items }]);
    expect(table?.kind).toBe("assessment-report");
    expect(table?.rows.map((row) => [row.answerText, row.assessorScore])).toEqual(answers.map((answer, n) => [answer, n >= 4 ? "Compliant" : ""]));
  });

  // Null covers both a page whose text has no reference and a document without pages, so a caller
  // has one case to handle instead of an empty table.
  it("gives no table without a reference column or without a row", () => {
    expect(readPortalPdfTable([page([[40, 800, "Just a letter"]])])).toBeNull();
    expect(readPortalPdfTable([])).toBeNull();
  });
});

describe("readPortalPdfTable's rows as producers lay them out", () => {
  const page = (items: [number, number, string][]): PdfPageText => ({ items: items.map(([x, y, str]) => ({ x, y, str })) });
  // Gives pairs when there is no score column and triples when there is one, so the expected
  // arrays below also state whether a score column was found.
  const rows = (items: [number, number, string][]) =>
    readPortalPdfTable([page(items)])?.rows.map((row) => [row.marker, row.answerText, ...(row.assessorScore === undefined ? [] : [row.assessorScore])]);

  // "Non-" and "compliant" join with the hyphen kept and no space, even in a score, where line
  // breaks otherwise become spaces. In "network -" a space precedes the hyphen, so it is a dash
  // and the line break stays.
  it("runs a line ending in a hyphen on into the next, in answers and scores; other lines keep their break", () => {
    expect(
      rows([
        [40, 800, "Question"], [300, 800, "Applicant answers"], [480, 800, "Assessor score"],
        [40, 700, "A1.1 Name"], [300, 700, "A Non-"], [300, 689, "compliant finding,"], [300, 678, "network -"], [300, 667, "Leeds"],
        [480, 700, "Non-"], [480, 689, "compliant"],
        [40, 640, "A1.2 Type"], [300, 640, "Charity"], [480, 640, "Compliant"],
        [40, 620, "A1.3 Other"], [300, 620, "None"], [480, 620, "Compliant"],
      ]),
    ).toEqual([
      ["A1.1", "A Non-compliant finding,\nnetwork -\nLeeds", "Non-compliant"],
      ["A1.2", "Charity", "Compliant"],
      ["A1.3", "None", "Compliant"],
    ]);
  });

  // The question line at 769 starts with A2.4 but is only 11 below the line at 780, so it is the
  // wrapped end of A2.3.1 and "office LAN" stays with that row. The real A2.4 comes 29 lower, at
  // 740. No scores stand under the wrapped score heading, so the rows have none.
  it("skips a header row whose cells wrap, and opens rows only at a question cell's top line", () => {
    expect(
      rows([
        [40, 812, "Question"], [300, 812, "Answer"], [480, 812, "Assessor"], [480, 803, "Score"],
        [40, 780, "A2.3.1 Do staff use only the networks listed at"], [300, 780, "Yes, only the"],
        [40, 769, "A2.4 and no other networks?"], [300, 769, "office LAN"],
        [40, 740, "A2.4 List the networks"], [300, 740, "Office LAN"],
        [40, 720, "A2.5 Devices"], [300, 720, "Router"],
      ]),
    ).toEqual([
      ["A2.3.1", "Yes, only the\noffice LAN"],
      ["A2.4", "Office LAN"],
      ["A2.5", "Router"],
    ]);
  });

  // A1.1 is 11 below its title, the same distance as a wrapped line, yet it opens a row: the title
  // has no answer beside it, while A1.1 has. A2.3 at 663 is also 11 below a reference, but A2.2
  // already has its answer and nothing stands beside A2.3, so it remains question text.
  it("opens the first question's row under a section title set right above it", () => {
    expect(
      rows([
        [40, 800, "Question"], [300, 800, "Answer"],
        [40, 780, "A1 Organisation"], [40, 769, "A1.1 Name"], [300, 769, "Acme Ltd"],
        [40, 745, "A1.2 Type"], [300, 745, "Charity"],
        [40, 720, "A2 Scope of the"], [40, 709, "assessment"], [40, 698, "A2.1 Whole"], [300, 698, "Yes"],
        [40, 674, "A2.2 Describe the"], [40, 663, "A2.3 and its parts"], [300, 674, "All of it"],
        [40, 640, "A2.3 Other"], [300, 640, "None"],
      ]),
    ).toEqual([
      ["A1", ""],
      ["A1.1", "Acme Ltd"],
      ["A1.2", "Charity"],
      ["A2", ""],
      ["A2.1", "Yes"],
      ["A2.2", "All of it"],
      ["A2.3", "None"],
    ]);
  });

  // Every line is 11 below the one before, from 700 down to 612, so distance cannot separate a new
  // row from a wrapped question. Treating 11 as a wrap here would merge all five rows into one.
  it("opens a row at every reference where a table without cell padding sets its rows at line pitch", () => {
    expect(
      rows([
        [40, 700, "A1.1 Name"], [300, 700, "Acme"],
        [40, 689, "A1.2 Type"], [300, 689, "Charity"],
        [40, 678, "A1.3 Trading name"], [300, 678, "None"], [300, 667, "since 2019"], [300, 656, "at least"],
        [40, 645, "A1.4 Number"], [300, 645, "12345678"], [300, 634, "at Companies House"],
        [40, 623, "A1.5 Address"], [300, 623, "1 High Street"], [300, 612, "Leeds"],
      ]),
    ).toEqual([
      ["A1.1", "Acme"],
      ["A1.2", "Charity"],
      ["A1.3", "None\nsince 2019\nat least"],
      ["A1.4", "12345678\nat Companies House"],
      ["A1.5", "1 High Street\nLeeds"],
    ]);
  });

  // A1.1.1 is 11 below A1.1, while the later references are 22 apart because their answers take
  // two lines. Judging the table by its usual reference spacing would wrongly fold A1.1.1 into the
  // row above.
  it("opens a row at a reference set at line pitch under a one-line row, in a table without padding whose other answers run longer", () => {
    expect(
      rows([
        [40, 722, "A1.1 Name"], [300, 722, "Acme"],
        [40, 711, "A1.1.1: Other names"], [300, 711, "None"],
        [40, 689, "A1.2 Type"], [300, 689, "Charity"], [300, 678, "registered 2019"],
        [40, 667, "A1.3 Trading name"], [300, 667, "None"], [300, 656, "since 2019"],
        [40, 645, "A1.4 Number"], [300, 645, "12345678"], [300, 634, "at Companies House"],
      ]),
    ).toEqual([
      ["A1.1", "Acme"],
      ["A1.1.1", "None"],
      ["A1.2", "Charity\nregistered 2019"],
      ["A1.3", "None\nsince 2019"],
      ["A1.4", "12345678\nat Companies House"],
    ]);
  });

  // A1.2 at 632 is midway between its answer's first line at 662 and last at 602, so the two lines
  // above it belong to it and not to A1.1. The drop from 651 to 613 is 38, which gives the
  // paragraph break inside that answer.
  it("gives an answer centred on its question the lines above the reference too", () => {
    // Each answer's middle line stands beside its reference; the second answer has two paragraphs.
    // In a table whose cells sit at the top, such lines would belong to the row above.
    expect(
      rows([
        [300, 711, "first of one"], [40, 700, "A1.1 Name"], [300, 700, "second of one"], [300, 689, "third of one"],
        [300, 662, "first of two"], [300, 651, "second of two"], [40, 632, "A1.2 Type"], [300, 613, "third of two"], [300, 602, "fourth of two"],
        [300, 571, "first of three"], [40, 560, "A1.3 Other"], [300, 560, "second of three"], [300, 549, "third of three"],
        [300, 521, "first of four"], [40, 510, "A1.4 More"], [300, 510, "second of four"], [300, 499, "third of four"],
      ]),
    ).toEqual([
      ["A1.1", "first of one\nsecond of one\nthird of one"],
      ["A1.2", "first of two\nsecond of two\n\nthird of two\nfourth of two"],
      ["A1.3", "first of three\nsecond of three\nthird of three"],
      ["A1.4", "first of four\nsecond of four\nthird of four"],
    ]);
  });
  // The two sentences are 25 apart and the grid's rows 22, both past the paragraph limit of 16, so
  // height cannot tell them apart. The space within a line can: words are 2.5 apart, whereas
  // "Laptop" ends at 327 and its neighbour starts at 380.
  it("keeps a paragraph break between word-by-word lines that only happen to align, and none between a grid's rows", () => {
    // Set word by word with plain spaces (2.5 units at size 9): both paragraphs' words start at the same x.
    const words = (y: number, text: string, x = 300) =>
      text.split(" ").map((str) => {
        const item = { x, y, str, width: str.length * 4.5, height: 9 };
        // Moves x on only after the item has taken its position, so "We" at 300 with a width of 9
        // puts the next word at 311.5.
        x += item.width + 2.5;
        return item;
      });
    const cell = (x: number, y: number, str: string) => ({ x, y, str, width: str.length * 4.5, height: 9 });
    const table = readPortalPdfTable([
      {
        items: [
          cell(40, 700, "A1.1 Name"), ...words(700, "We encrypt disks on all laptops."),
          ...words(675, "We encrypt disks on all servers."),
          cell(40, 620, "A1.2 Devices"), cell(300, 620, "Laptop"), cell(380, 620, "Windows 11"),
          cell(300, 598, "Server"), cell(380, 598, "Ubuntu 24.04"),
          cell(40, 570, "A1.3 Other"), ...words(570, "None"),
          cell(40, 550, "A1.4 Trading"), ...words(550, "No"),
          cell(40, 530, "A1.5 Number"), ...words(530, "12345678"),
        ],
      },
    ]);
    expect(table?.rows.map((row) => [row.marker, row.answerText])).toEqual([
      ["A1.1", "We encrypt disks on all laptops.\n\nWe encrypt disks on all servers."],
      ["A1.2", "Laptop Windows 11\nServer Ubuntu 24.04"],
      ["A1.3", "None"],
      ["A1.4", "No"],
      ["A1.5", "12345678"],
    ]);
  });
});

describe("markers, covers and the question set", () => {
  it.each([
    ["A2", "A2"],
    ["A2.5 Routers", "A2.5"],
    ["A1.6.1: details", "A1.6.1"],
    ["A1.1\u2013x", "A1.1"],
    ["A1.1x", null],
    ["A1.2.3.4 four levels", null],
    ["A12b", null],
    ["a1.1 lower case", null],
  ])("REF_MARKER_PATTERN reads %j as %j", (text, marker) => {
    expect(REF_MARKER_PATTERN.exec(text)?.[0] ?? null).toBe(marker);
  });

  // The declaration word must be whole and capitalised, so ordinary prose such as "Acceptances
  // were recorded" opens no row.
  it.each([
    ["Acceptance: I confirm the answers", "Acceptance"],
    ["Attestation - signed by the director", "Attestation"],
    ["Acceptance", "Acceptance"],
    ["Acceptances were recorded", null],
    ["acceptance: lower case", null],
  ])("rowMarker reads %j as %j", (text, marker) => {
    expect(rowMarker(text)).toBe(marker);
  });

  // The certificate number decides whether there is a cover at all: a short number, or a digit
  // running on after the UUID, gives null even when a report date is present. A missing date only
  // leaves reportDate empty.
  it.each([
    [`The certificate number is ${UUID.toUpperCase()}\nReport date: 14/3/2025`, { certificateNumber: UUID.toUpperCase(), reportDate: "14/3/2025" }],
    [`certificate number is ${UUID}`, { certificateNumber: UUID, reportDate: "" }],
    [`Certificate number is ${UUID}\nReport date:2025-04-03`, { certificateNumber: UUID, reportDate: "2025" }],
    ["The certificate number is 12345\nReport date: 14/3/2025", null],
    [`The certificate number is ${UUID}7`, null],
  ])("readReportCover(%j)", (text, cover) => {
    expect(readReportCover(text)).toEqual(cover);
  });

  // Written out in full and compared in order, so an edit to the change map or the manifest that
  // shifts either list shows up here before it alters which set a document is taken for.
  it("derives the set-only reference lists from the change map and the manifest", () => {
    expect(WILLOW_ONLY_REFS).toEqual(["A1.8.1", "A1.8.2", "A1.8.3", "A1.8.4", "A1.8.5", "A2.7.1"]);
    expect(DANZELL_ONLY_REFS).toEqual([
      "A1.5.1", "A1.6.1", "A1.10.1", "A1.10.2", "A1.10.3", "A1.10.4", "A1.10.5", "A1.12", "A1.13", "A1.14",
      "A1.15", "A1.16", "A2.2.1", "A2.2.2", "A2.3.1", "A2.3.2", "A2.4.2", "A2.5.1", "A2.6.1",
    ]);
    expect(DANZELL_ANCHOR_REFS).toEqual(["A1.12", "A1.13", "A1.14", "A1.15", "A1.16"]);
  });

  const rows = (...markers: string[]) => markers.map((marker) => ({ marker }));
  // Stops at A1.11, one short of the first anchor A1.12, so the list holds no anchor and no
  // reference found in one set only.
  const elevenRefs = Array.from({ length: 11 }, (_, index) => `A1.${index + 1}`);
  // An anchor points to danzell and a Willow-only reference to willow; both together are
  // ambiguous. A long run of references without an anchor also gives willow, but adding A2.2.1,
  // which is Danzell-only and no anchor, makes the evidence conflict. Section references and
  // declarations decide nothing.
  it.each([
    ["A1.1 to A1.11 only", rows(...elevenRefs), "willow"],
    ["a Willow-only ref", rows("A1.8.2", "A4.1"), "willow"],
    ["an anchor, other current refs missing", rows("A1.1", "A1.14"), "danzell"],
    ["a Willow-only ref and an anchor", rows("A1.8.2", "A1.12"), "ambiguous"],
    ["section refs and declarations only", rows("A1", "A2", "Acceptance"), "ambiguous"],
    ["a current-only ref that is no anchor", rows(...elevenRefs, "A2.2.1"), "ambiguous"],
    ["every Willow ref", rows(...WILLOW_DANZELL_CHANGES.map((change) => change.willowRef)), "willow"],
  ])("detectQuestionSet: %s", (_, given, set) => {
    expect(detectQuestionSet(given)).toEqual({ set });
  });
});

describe("extractPdfPages", () => {
  // Built once and read by several tests below, so an extractor that changed or detached its input
  // would make the later ones fail.
  const bytes = writePortalPdf({ rows: [{ marker: "A1.1", answer: "Acme" }] });

  it("reads every non-blank item with its position, and leaves the caller's bytes alone", async () => {
    const copy = bytes.slice();
    const pages = await extractPdfPagesInNode(
      writeTestPdf([[{ x: 40, y: 700, text: "A1.1 Name" }, { x: 300, y: 690.5, text: "   " }], [{ x: 300, y: 650, text: "Acme Ltd" }]]),
    );
    // Each item keeps its width and size: column gaps are measured with them.
    const item = (str: string, x: number, y: number) => ({ str, x, y, width: expect.closeTo(str.length * 4.5, -1) as number, height: 9 });
    // The blank item is gone and the rest keep page and position. A precision of -1 lets each
    // width differ by less than 5 units, so "A1.1 Name" passes near 40.5, while x, y and height
    // must match exactly.
    expect(pages).toEqual([{ items: [item("A1.1 Name", 40, 700)] }, { items: [item("Acme Ltd", 300, 650)] }]);
    await extractPdfPagesInNode(copy);
    expect(copy).toEqual(bytes);
  });

  // Each case holds a function, so encrypting or cutting the bytes happens inside its own test and
  // not while the tests are being collected.
  it.each([
    ["a password-protected PDF", () => encryptTestPdf(bytes, "secret"), "The PDF is protected by a password."],
    ["a truncated PDF", async () => bytes.slice(0, Math.floor(bytes.length / 2)), "Invalid PDF structure."],
    ["a file that is no PDF", async () => new TextEncoder().encode("Name,Answer\nA1.1,Acme\n"), "Invalid PDF structure."],
    ["an empty file", async () => new Uint8Array(0), "The PDF file is empty, i.e. its size is zero bytes."],
  ])("refuses %s with the message the screen shows", async (_, make, message) => {
    // The catch turns the rejection into a value. Should the read succeed, failure would be the
    // list of pages and the instance check below would fail.
    const failure = await extractPdfPagesInNode(await make()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(fileReadFailureText(failure)).toBe(`That file could not be read: ${message}`);
  });

  // The loads array records each call to the two setup functions in order, which shows what a
  // refused, a failed and a successful read each cost.
  it("refuses more than 50 MB unread, and reads again after a failure", async () => {
    const loads: string[] = [];
    const extract = createPdfPageExtractor({
      async loadLibrary() {
        loads.push("library");
        // The name is pushed before this test, so a length of 1 marks the first call alone; the
        // next attempt gets the real library.
        if (loads.length === 1) throw new Error("The PDF reader could not start.");
        return nodePdfExtractorSetup.loadLibrary();
      },
      async startWorker(library) {
        loads.push("worker");
        return nodePdfExtractorSetup.startWorker(library);
      },
    });
    // One byte over the limit. The empty loads array afterwards proves that the size is checked
    // before library or worker is started.
    await expect(extract(new Uint8Array(MAX_PDF_BYTES + 1))).rejects.toThrow("The PDF is larger than 50 MB.");
    expect(loads).toEqual([]);
    await expect(extract(bytes)).rejects.toThrow("The PDF reader could not start.");
    // Passes only if the failed load was not kept: a remembered rejection would make each later
    // read fail with the same error.
    expect((await extract(bytes))[0]?.items.length).toBeGreaterThan(0);
    await extract(bytes);
    // The library loads once; every read has a worker of its own.
    expect(loads).toEqual(["library", "library", "worker", "worker"]);
    // A thrown value that is not an Error has no message to quote, so the text ends after the
    // general sentence.
    expect(fileReadFailureText("not an error")).toBe("That file could not be read.");
  });
});
