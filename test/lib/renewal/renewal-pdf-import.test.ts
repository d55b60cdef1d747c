// Last year's portal PDFs, written by the test, read through the extractor
// (pdf.js's legacy build) and on into import plans and records.
import { describe, expect, it } from "vitest";
import {
  applyDanzellImport,
  buildDanzellImportPlan,
  certificateFromReportCover,
  danzellNeedsOptionRefs,
  initialDanzellSelection,
} from "../../../src/lib/renewal/danzell-import-plan.js";
import { detectQuestionSet, readPortalPdfTable } from "../../../src/lib/renewal/portal-pdf-reader.js";
import type { QuestionRecord } from "../../../src/lib/workspace/proventa-state.js";
import { buildWillowImportPlan, willowAnswersFromPdfRows } from "../../../src/lib/renewal/willow-import-plan.js";
import { extractPdfPagesInNode } from "../support/node-pdf-extractor.js";
import { writePortalPdf, type PortalRow } from "../support/test-pdf.js";

/**
 * Passed in wherever the import needs the current time, so the 2026-05-04 in the expected notes
 * holds on whatever day the tests run.
 */
const NOW = new Date("2026-05-04T09:30:00.000Z");
/**
 * The first group, 0f1e2d3c, comes back in the expected certificate id further down.
 */
const UUID = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";

/**
 * Both the export test and the report test print these rows, so a changed row alters the
 * expectations of both. The rows differ in how much structure can be rebuilt: a bare section
 * heading, a plain name, a choice, a yes with a remark, a list, prose that fits no option, and a
 * numbered multiple choice with notes.
 */
const CURRENT_ROWS: PortalRow[] = [
  { marker: "A1", question: "Your organisation" },
  { marker: "A1.1", question: "What is your organisation's name?", answer: "Acme Surgery Ltd" },
  { marker: "A1.9", question: "Is this a renewal?", answer: "Renewal" },
  { marker: "A1.12", question: "Do you hold cover?", answer: "Yes. The broker confirmed it\nin writing." },
  { marker: "A2.5", question: "Network devices", answer: "1 x DrayTek Vigor 2865\n2 x Ubiquiti U6" },
  { marker: "A4.1", question: "Firewalls", answer: "Every laptop runs the managed firewall" },
  {
    marker: "A4.3",
    question: "Password protection",
    answer: [
      "1: Multi-factor authentication, with a minimum",
      "password length of 8 characters and no maximum",
      "length, 2: None of the above, please describe",
      "Notes:",
      "Hardware keys for the two partners.",
    ].join("\n"),
  },
  { marker: "Acceptance", question: "I accept the terms", answer: "Accepted" },
];

/**
 * Throwing on an empty result gives callers a table they can use without null checks, and makes an
 * unreadable PDF fail here and not in a later expectation.
 */
async function readPdf(bytes: Uint8Array) {
  const table = readPortalPdfTable(await extractPdfPagesInNode(bytes));
  if (!table) throw new Error("No table was read.");
  return table;
}

describe("a current-set Answer Export", () => {
  it("becomes a plan whose answers are rebuilt where the text allows", async () => {
    const table = await readPdf(writePortalPdf({ rows: CURRENT_ROWS }));
    expect(table.kind).toBe("answer-export");
    expect(table).not.toHaveProperty("cover");
    expect(detectQuestionSet(table.rows)).toEqual({ set: "danzell" });

    // One question already holds an answer, so the plan has something to mark as alreadyAnswered.
    const questions: Record<string, QuestionRecord> = {
      "A1.1": { answer: "Acme", evidenceNote: "", status: "ready", evidenceIds: [], updatedAt: "2026-01-01T00:00:00.000Z" },
    };
    const plan = buildDanzellImportPlan(table, questions);
    // Neither A1 nor Acceptance becomes an entry, but A1 alone is reported; the declaration row is
    // passed over without a mention.
    expect(plan.unrecognisedMarkers).toEqual(["A1"]);
    const byRef = Object.fromEntries(plan.entries.map((entry) => [entry.ref, entry]));
    // String keys such as these keep their insertion order, so this also checks that entries
    // follow the order of the printed rows.
    expect(Object.keys(byRef)).toEqual(["A1.1", "A1.9", "A1.12", "A2.5", "A4.1", "A4.3"]);
    expect(byRef["A1.1"]).toMatchObject({ alreadyAnswered: true, match: "text" });
    expect(byRef["A1.9"]).toMatchObject({ structured: { kind: "single_choice", selected: "renewal", note: "" }, match: "matched" });
    // The answer is split after "Yes.": the first word becomes the structured value, and the
    // remainder becomes the note, with its line break turned into a space.
    expect(byRef["A1.12"]).toMatchObject({ structured: { kind: "yes_no", value: "yes" }, importNote: "The broker confirmed it in writing.", match: "matched" });
    // A device list has no option to match, so it stays as text with its line break kept. Its
    // match is "text", unlike the "prose-fallback" of A4.1 below.
    expect(byRef["A2.5"]).toMatchObject({ answerText: "1 x DrayTek Vigor 2865\n2 x Ubiquiti U6", structured: null, match: "text" });
    expect(byRef["A4.1"]).toMatchObject({ structured: null, match: "prose-fallback" });
    // The printed numbers only count the chosen options, so "2:" leads to option E, not to a
    // second letter. Labels are recognised although they wrap over lines, and the text after
    // "Notes:" goes to E's own note, which leaves importNote empty.
    expect(byRef["A4.3"]).toMatchObject({
      structured: { kind: "multi_choice", selected: ["A", "E"], notesByOption: { E: "Hardware keys for the two partners." } },
      importNote: "",
      match: "matched",
    });

    const confirmed = plan.entries.filter((entry) => initialDanzellSelection(plan).has(entry.ref));
    const result = applyDanzellImport({ questions, confirmed, documentKind: plan.kind, now: NOW });
    // A1.1 is missing because its question was answered before the import.
    expect(result.appliedRefs).toEqual(["A1.9", "A1.12", "A2.5", "A4.1", "A4.3"]);
    // The remark split from the answer comes first, and the provenance follows on its own line
    // with the question reference and the date taken from now.
    expect(result.questions["A1.12"]?.evidenceNote).toBe(
      "Imported note: The broker confirmed it in writing.\nImported from last year's answer export (A1.12) on 2026-05-04. Review against the current official wording before relying on it.",
    );
    // The plain text is built from the option labels, joined by a semicolon, with E's note placed
    // after its label and a colon.
    expect(result.questions["A4.3"]?.answer).toBe(
      "Multi-factor authentication, with a minimum password length of 8 characters and no maximum length; None of the above, please describe: Hardware keys for the two partners.",
    );
    expect(result.questions["A2.5"]).not.toHaveProperty("structuredAnswer");
    // A2.5 was also stored without a structured answer but is not listed; A4.1 is, because its
    // prose could not be turned into an option.
    expect(danzellNeedsOptionRefs(confirmed, result.appliedRefs)).toEqual(["A4.1"]);
  });
});

describe("an assessment report", () => {
  it("carries its scores over page breaks and names last year's certificate", async () => {
    // Eight rows at three to a page need three pages of rows, so scores must be read across two
    // breaks. Rows without an answer get no score, which is why A1 expects an empty one.
    const bytes = writePortalPdf({
      cover: ["Cyber Essentials assessment report", "Report date: 3/4/2025", `Your certificate number is ${UUID}.`],
      rows: CURRENT_ROWS.map((row) => (row.answer ? { ...row, score: "Compliant" } : row)),
      scored: true,
      rowsPerPage: 3,
    });
    const table = await readPdf(bytes);
    expect(table.kind).toBe("assessment-report");
    // The date stays as the text that was printed; it is turned into a calendar date only when the
    // certificate is built.
    expect(table.cover).toEqual({ certificateNumber: UUID, reportDate: "3/4/2025" });
    // Later pages repeat the whole header row; it stays out of the answers.
    expect(table.rows.map((row) => [row.marker, row.answerText.split("\n")[0], row.assessorScore])).toEqual([
      ["A1", "", ""],
      ["A1.1", "Acme Surgery Ltd", "Compliant"],
      ["A1.9", "Renewal", "Compliant"],
      ["A1.12", "Yes. The broker confirmed it", "Compliant"],
      ["A2.5", "1 x DrayTek Vigor 2865", "Compliant"],
      ["A4.1", "Every laptop runs the managed firewall", "Compliant"],
      ["A4.3", "1: Multi-factor authentication, with a minimum", "Compliant"],
      ["Acceptance", "Accepted", "Compliant"],
    ]);

    const plan = buildDanzellImportPlan(table, {});
    expect(plan.cover).toEqual(table.cover);
    // This check would also pass on an empty plan, but the A1.1 note expected at the end would
    // then be absent and fail the test.
    expect(plan.entries.every((entry) => entry.assessorScore === "Compliant")).toBe(true);
    // The date is read day first: 3/4/2025 is 3 April 2025, giving 2025-04-03 and an expiry one
    // year later.
    expect(certificateFromReportCover(plan.cover, NOW)).toMatchObject({
      id: "cert-import-0f1e2d3c",
      certificateNumber: UUID,
      issuedOn: "2025-04-03",
      expiresOn: "2026-04-03",
    });
    const result = applyDanzellImport({ questions: {}, confirmed: plan.entries.slice(0, 1), documentKind: plan.kind, now: NOW });
    // The pattern is anchored at the start because A1.1 has no remark to put before the
    // provenance, and the wording must name the report, not the export.
    expect(result.questions["A1.1"]?.evidenceNote).toMatch(/^Imported from last year's assessment report \(A1\.1\) on 2026-05-04\./);
  });
});

describe("a Willow-era Answer Export", () => {
  it("is told apart and read into the change-map plan", async () => {
    const table = await readPdf(
      writePortalPdf({
        rows: [
          { marker: "A1", question: "Organisation" },
          { marker: "A1.7", question: "Renewal?", answer: "Renewal" },
          { marker: "A1.8.2", question: "Government contract", answer: "Ministry of Defence supplier" },
          { marker: "A1.11", question: "Insurance", answer: "No" },
        ],
      }),
    );
    expect(detectQuestionSet(table.rows)).toEqual({ set: "willow" });
    const plan = buildWillowImportPlan(willowAnswersFromPdfRows(table.rows));
    // The plan also holds rows nobody answered, with a null answer, so these are filtered out
    // first. Question numbers moved between the sets: A1.7 lands on A1.9 and A1.11 on A1.15.
    expect(plan.entries.filter((entry) => entry.answer !== null).map((entry) => [entry.willowRef, entry.danzellRef, entry.answer])).toEqual([
      ["A1.7", "A1.9", "Renewal"],
      ["A1.8.2", "A1.10.2", "Ministry of Defence supplier"],
      ["A1.11", "A1.15", "No"],
    ]);
    // The A1 section row is dropped quietly here, whereas the Danzell plan lists it as
    // unrecognised.
    expect(plan.unrecognisedRefs).toEqual([]);
  });
});
