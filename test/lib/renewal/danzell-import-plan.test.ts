/*
 * Checks how last year's questionnaire answers, taken from an imported table or a closed
 * workspace, become plan entries and then question records. The first suite covers the text side:
 * one imported string is split, normalised and matched into a structured answer, an import note
 * and a match kind. The next suites use those same three fields on plan entries, confirm some of
 * them and apply them to a set of questions. The last suite turns a report's cover into a
 * certificate. Expected dates and provenance lines depend on the fixed clock passed to the calls.
 */
import { describe, expect, it } from "vitest";
import { APPLICATION_REASON_OPTIONS, getAnswerDefinition, type AnswerDefinition } from "../../../src/data/ce-questionnaire.js";
import {
  applyDanzellImport,
  buildDanzellImportPlan,
  buildPriorAssessmentPlan,
  certificateFromReportCover,
  danzellNeedsOptionRefs,
  initialDanzellSelection,
  reportDateToIso,
  sameDayNextYear,
  type DanzellImportEntry,
} from "../../../src/lib/renewal/danzell-import-plan.js";
import {
  matchImportedOption,
  matchImportedOptionWithRemainder,
  normaliseMatchText,
  rebuildImportedAnswer,
  splitImportNotesBlock,
  splitNumberedSelections,
} from "../../../src/lib/renewal/imported-answer-rebuild.js";
import { createEmptyWorkspace, type QuestionRecord } from "../../../src/lib/workspace/proventa-state.js";

/**
 * Passed in as the current time, so expected texts can hold a literal date: provenance lines end
 * in 2026-05-04 and updatedAt is exactly this instant.
 */
const NOW = new Date("2026-05-04T09:30:00.000Z");
/**
 * The imported certificate's id is cut from the first eight characters, giving
 * cert-import-0f1e2d3c; a different value here needs that expectation changed too.
 */
const UUID = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";
/**
 * Closes each provenance line expected below, whichever kind of document the answer came from, so
 * a change of wording is made once here.
 */
const REVIEW = "Review against the current official wording before relying on it.";

/**
 * Builds an unanswered record and lays the given fields over it. Its updatedAt is months before
 * NOW, so a record that still carried the old time after an import would fail the comparison.
 */
function question(fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { answer: "", evidenceNote: "", status: "not_started", evidenceIds: [], updatedAt: "2026-01-01T00:00:00.000Z", ...fields };
}

/**
 * Throws on an unknown ref so that a question missing from the questionnaire data fails by its
 * name, rather than as a puzzling mismatch inside the matcher.
 */
function definition(ref: string): AnswerDefinition {
  const found = getAnswerDefinition(ref);
  if (!found) throw new Error(`No definition for ${ref}`);
  return found;
}

/**
 * Both labels contain a comma and a space, the same characters that separate numbered selections,
 * so a splitter that cut at each comma would break them apart.
 */
const LABEL_A = "Multi-factor authentication, with a minimum password length of 8 characters and no maximum length";
const LABEL_E = "None of the above, please describe";

describe("rebuildImportedAnswer", () => {
  // Each row gives the ref, the imported text, then the expected structured answer, import note
  // and match kind. Words under a notes heading go to the chosen option when it takes a note, as C
  // of A5.7 and E of A4.3 do, and otherwise to the import note. One unmatched item spoils a whole
  // multiple choice: in "1: A. MFA, 2: something else" the A is not kept by itself, though the
  // note "kept" still is.
  it.each([
    ["A4.1", "Yes. We patch monthly.", { kind: "yes_no", value: "yes" }, "We patch monthly.", "matched"],
    ["A4.1", "NO!\nNot on the guest network\nNotes:\nReviewed in March", { kind: "yes_no", value: "no" }, "Not on the guest network\nReviewed in March", "matched"],
    ["A4.1", "Yesterday we checked", null, "", "prose-fallback"],
    ["A1.9", "A", null, "", "prose-fallback"],
    ["A5.7", "A.", { kind: "single_choice", selected: "A", note: "" }, "", "matched"],
    ["A5.7", "A - throttled at the gateway", { kind: "single_choice", selected: "A", note: "" }, "throttled at the gateway", "matched"],
    ["A5.7", "1: Throttling the rate of attempts, 2: Locking accounts after 10 unsuccessful attempts", null, "", "prose-fallback"],
    ["A5.7", "C: None of the above\nNotes:\nSmart cards only", { kind: "single_choice", selected: "C", note: "Smart cards only" }, "", "matched"],
    ["A1.9", "renewal\nNotes:\nSecond year", { kind: "single_choice", selected: "renewal", note: "" }, "Second year", "matched"],
    ["A8.1", "1: Having anti-malware software installed, 2: C.", { kind: "multi_choice", selected: ["A", "C"], notesByOption: {} }, "", "matched"],
    ["A4.3", `1: ${LABEL_A}, 2: ${LABEL_E}`, { kind: "multi_choice", selected: ["A", "E"], notesByOption: {} }, "", "matched"],
    [
      "A4.3",
      `1: ${LABEL_A}, 2: ${LABEL_E}\nNotes:\nHardware keys for the partners`,
      { kind: "multi_choice", selected: ["A", "E"], notesByOption: { E: "Hardware keys for the partners" } },
      "",
      "matched",
    ],
    ["A4.3", "1: A. MFA, 2: something else\nNotes:\nkept", null, "kept", "prose-fallback"],
    [
      "A1.10",
      "To give confidence to our customers\nNotes:\nSecondary reason: Required by insurer\nFavourite colour: Blue",
      { kind: "composite", fields: { primaryReason: "customer_confidence", secondaryReason: "insurer" } },
      "",
      "matched",
    ],
    ["A1.10", "Because we must\nNotes:\nWhy: contract", null, "Why: contract", "prose-fallback"],
    [
      "A1.6.1",
      "Acme Holdings Ltd\n12 High Street\nNotes:\nOrganisation type: Registered Charity",
      { kind: "composite", fields: { details: "Acme Holdings Ltd\n12 High Street", organisationType: "CHA" } },
      "",
      "matched",
    ],
    // Only text fields filled: a written answer, nothing selected.
    ["A1.6.1", "Acme Holdings Ltd", { kind: "composite", fields: { details: "Acme Holdings Ltd" } }, "", "text"],
    ["A1.1", "Acme Surgery\nNotes:\nTrading name", { kind: "notes", text: "Acme Surgery\nNotes:\nTrading name" }, "", "text"],
    ["A2.5", "1 x DrayTek Vigor 2865", null, "", "text"],
  ])("%s from %j", (ref, text, structured, importNote, match) => {
    // Compares the whole result, so a row also fails when words turn up in the wrong place, such
    // as a note stored both on the option and in importNote.
    expect(rebuildImportedAnswer(definition(ref), text)).toEqual({ structured, importNote, match });
  });

  // Where an option is named, the words beyond its label go in its note (when it takes one) or the
  // import note; where none is named for certain, the whole text stays the written answer, for review.
  it.each([
    ["A5.7", "A lockout after five failed attempts", null, "", "the article A names no option"],
    ["A5.7", "A", "A", "", "a letter standing alone"],
    ["A5.7", "A. Throttling", "A", "", "a letter and a full stop, then the label's start"],
    ["A5.7", "B) Locking", "B", "", "a letter and a bracket"],
    ["A5.7", "b: Locking accounts after 10 unsuccessful attempts", "B", "", "a letter and a colon, then the whole label"],
    ["A5.7", "C - smart cards at the door", "C", "note: smart cards at the door", "a letter and a dash, the option taking a note"],
    ["A5.7", "Bolted doors", null, "", "a word starting with an option's letter"],
    ["A1.2", "Other Organisation - a parish council", "OTH", "import: a parish council", "a label with words after it"],
    ["A1.2", "Other Organisation", "OTH", "", "the label alone"],
    ["A1.2", "Otherwise a parish council", null, "", "a label's first word inside a longer one"],
    ["A5.7", "None of the above, please describe Notes: smart cards", "C", "note: smart cards", "a notes heading on the label's line"],
    ["A5.7", "None of the above, please describe\nNotes:\nsmart cards", "C", "note: smart cards", "a notes heading on its own line"],
    ["A1.9", "Renewal of last year's certificate", "renewal", "import: of last year's certificate", "words after a short label"],
  ] as [string, string, string | null, string, string][])("single choice %s from %j selects %j (%s)", (ref, text, selected, kept) => {
    // The last column is a small code for where the extra words go: "note: smart cards" means the
    // option's own note, "import: a parish council" the import note, and an empty string that
    // nothing is left over.
    const rebuilt = rebuildImportedAnswer(definition(ref), text);
    // With no option named, the import note stays empty as well, because the words have not been
    // separated from the answer; kept is not looked at for these rows.
    if (selected === null) {
      expect(rebuilt).toEqual({ structured: null, importNote: "", match: "prose-fallback" });
      return;
    }
    // Splitting "import: a parish council" gives the place and the words. Only the first two parts
    // are taken, so the words in a row must not contain a colon and space themselves, or their end
    // would be dropped from the expectation.
    const [where, words] = kept === "" ? ["", ""] : kept.split(": ");
    expect(rebuilt).toEqual({
      structured: { kind: "single_choice", selected, note: where === "note" ? words : "" },
      importNote: where === "import" ? words : "",
      match: "matched",
    });
  });

  // A dash after a letter marks an option only with white space or the end after it; otherwise it joins a word.
  it.each([
    ["E-mail codes are sent to every user before they sign in", null, ""],
    ["A-level lockout after five failed attempts", null, ""],
    ["E - none of these, hardware keys instead", "E", "none of these, hardware keys instead"],
    ["E \u2013 hardware keys", "E", "hardware keys"],
    ["E-", "E", ""],
    ["A.", "A", ""],
    ["A", "A", ""],
  ] as [string, string | null, string][])("the option named by %j is %j", (text, id, remainder) => {
    // Uses the options of A4.3 because they run as far as E, which lets "E-mail" be told apart
    // from "E - none of these".
    const found = matchImportedOptionWithRemainder(text, definition("A4.3").options);
    // Reduces the match to its id and remainder, so the rows need not repeat the option's label
    // and other fields.
    expect(found === null ? null : { id: found.option.id, remainder: found.remainder }).toEqual(id === null ? null : { id, remainder });
  });

  // Covers words that follow a label inside a numbered list. After option A, "for every account"
  // goes to the import note; after option E, "Hardware keys" goes to that option's note, and a
  // later notes block joins it on a new line.
  it.each([
    [`1: ${LABEL_A}, 2: ${LABEL_E} Notes: Hardware keys for the partners`, ["A", "E"], { E: "Hardware keys for the partners" }, ""],
    [`1: ${LABEL_A} for every account, 2: ${LABEL_E}`, ["A", "E"], {}, "for every account"],
    [`1: ${LABEL_E} Hardware keys\nNotes:\nIssued in March`, ["E"], { E: "Hardware keys\nIssued in March" }, ""],
    ["1: A lockout after five attempts, 2: E.", null, null, ""],
  ])("multiple choice A4.3 from %j keeps every word", (text, selected, notesByOption, importNote) => {
    // A null selection stands for the unmatched case and sets the match kind too. In that row the
    // second item, "E.", would match alone, but the first names no option, so nothing is selected.
    const structured = selected === null ? null : { kind: "multi_choice", selected, notesByOption };
    expect(rebuildImportedAnswer(definition("A4.3"), text)).toEqual({ structured, importNote, match: structured ? "matched" : "prose-fallback" });
  });

  it("splits off the notes block and its fields", () => {
    // The notes block starts at the "Applicant notes:" line. Inside it a line with a label and
    // colon opens a field, and a line without one continues the field before it, which is why the
    // later bare "Notes" ends up in the value of "Label one". The "CUSTOM FIELDS" line comes
    // before any label, so it stays in blockText but belongs to no field. Blank lines and outer
    // spaces go, while the indent inside the main text is kept.
    expect(splitImportNotesBlock("Main\n  line  \nApplicant notes:\n\nCUSTOM FIELDS\nLabel one: first\ncontinued\n Notes \nOwner (IT): Sam")).toEqual({
      main: "Main\n  line",
      fields: [
        { label: "Label one", value: "first\ncontinued\nNotes" },
        { label: "Owner (IT)", value: "Sam" },
      ],
      blockText: "CUSTOM FIELDS\nLabel one: first\ncontinued\nNotes\nOwner (IT): Sam",
    });
    // With two heading lines in a row, neither becomes part of the block's text.
    expect(splitImportNotesBlock("Notes\nNotes:\nText").blockText).toBe("Text");
  });

  it.each([
    ["", []],
    ["Plain, with a comma", ["Plain, with a comma"]],
    ["1: One,\n 2 : Two, 3:", ["One", "Two"]],
    ["1: A, with comma, 2: B", ["A, with comma", "B"]],
  ])("splitNumberedSelections(%j)", (text, items) => {
    // A new item starts at a number and colon, not at a comma, so "1: A, with comma, 2: B" gives
    // two items. An item with nothing after its number is left out, and text without numbers comes
    // back as one item.
    expect(splitNumberedSelections(text)).toEqual(items);
  });

  // A cut-off label still matches when it ends on a whole word: "Required for" finds its option,
  // "Required fo" does not. Extra words after a full label are accepted too, as in "and more".
  it.each([
    ["Required  for a Commercial\u2013contract.", "commercial_contract"],
    ["Required by insurer;", "insurer"],
    ["Required fo", null],
    ["Required for", "commercial_contract"],
    ["To generally improve our security and more", "security_improvement"],
    ["other: not listed", "other"],
    ["Other", "other"],
    ["", null],
  ])("matchImportedOption(%j) over the reasons for applying", (text, id) => {
    // The fallback to null lets a missing match be compared with the null in the table, since
    // optional chaining would otherwise give undefined.
    expect(matchImportedOption(text, APPLICATION_REASON_OPTIONS)?.id ?? null).toBe(id);
  });

  it("normalises texts for comparison", () => {
    // Shows the changes made together: lower case, a straight apostrophe for the curly one,
    // underscores and dashes as spaces, runs of spaces made one, and closing punctuation removed.
    expect(normaliseMatchText("  Don\u2019t_Know \u2014 Really...;: ")).toBe("don't know really");
    // A question without options passes undefined here, which must give no match rather than
    // throw.
    expect(matchImportedOption("Renewal", undefined)).toBeNull();
  });
});

describe("buildDanzellImportPlan and applyDanzellImport", () => {
  // The rows mix usable answers with ones that must not become entries: A1 and A9.1 are reported
  // as unrecognised, while the blank A4.2 and the "Attestation" row appear in neither list. A4.1
  // occurs twice with different answers to show what happens to duplicates.
  const table = {
    kind: "assessment-report" as const,
    rows: [
      { marker: "A1", answerText: "Your organisation", assessorScore: "" },
      { marker: "A1.1", answerText: "Acme Surgery", assessorScore: "Compliant" },
      { marker: "A1.9", answerText: "Renewal", assessorScore: "" },
      { marker: "A4.1", answerText: "We run a firewall", assessorScore: "" },
      { marker: "A9.1", answerText: "?", assessorScore: "" },
      { marker: "A4.2", answerText: "  ", assessorScore: "" },
      { marker: "A4.1", answerText: "No", assessorScore: "" },
      { marker: "Attestation", answerText: "Signed", assessorScore: "" },
    ],
    cover: { certificateNumber: UUID, reportDate: "3/4/2025" },
  };
  const questions = { "A1.1": question({ answer: "Acme" }) };
  // Built once and shared by the tests of this suite, so a test must not change it; they copy its
  // entries into a new array or pick one out.
  const plan = buildDanzellImportPlan(table, questions);

  it("plans each usable row in document order", () => {
    expect(plan).toMatchObject({ kind: "assessment-report", unrecognisedMarkers: ["A1", "A9.1"], cover: table.cover });
    expect(plan.entries.map((entry) => [entry.ref, entry.match, entry.assessorScore, entry.alreadyAnswered])).toEqual([
      ["A1.1", "text", "Compliant", true],
      ["A1.9", "matched", undefined, false],
      ["A4.1", "prose-fallback", undefined, false],
      ["A4.1", "matched", undefined, false],
    ]);
    // The mapping above reads undefined both for a missing key and for one set to undefined; this
    // line requires the key itself to be absent when the score is blank.
    expect(plan.entries[1]).not.toHaveProperty("assessorScore");
    // The starting selection leaves out A1.1, which already has an answer, and holds A4.1 once
    // although the plan has two entries for it.
    expect([...initialDanzellSelection(plan)]).toEqual(["A1.9", "A4.1"]);
  });

  it("writes each entry once with its provenance and import note, and never overwrites", () => {
    const existing = {
      ...questions,
      "A1.9": question({ evidenceNote: "  Portal letter  ", evidenceIds: ["evidence-2"], structuredAnswer: { kind: "single_choice", selected: "", note: "" } }),
      // An empty answer shape is no answer; it is not carried under imported text.
      "A4.1": question({ structuredAnswer: { kind: "yes_no", value: "" } }),
    };
    const confirmed: DanzellImportEntry[] = [
      ...plan.entries,
      { ref: "A5.7", answerText: "Other text", structured: null, importNote: "  From the notes block  ", match: "prose-fallback", alreadyAnswered: false },
    ];
    const result = applyDanzellImport({ questions: existing, confirmed, documentKind: "assessment-report", now: NOW });
    expect(result.appliedRefs).toEqual(["A1.9", "A4.1", "A5.7"]);
    // A4.1 is in both lists: its first entry is written, and the second then finds an answer in
    // place and is skipped. So "We run a firewall" stands and the later "No" is dropped.
    expect(result.skippedExistingRefs).toEqual(["A1.1", "A4.1"]);
    // The existing evidence note is trimmed and kept above the provenance line, and the evidence
    // ids survive. The old structured answer had nothing selected, so it did not count as an
    // answer and gives way to the imported one.
    expect(result.questions["A1.9"]).toEqual({
      answer: "Renewal",
      evidenceNote: `Portal letter\nImported from last year's assessment report (A1.9) on 2026-05-04. ${REVIEW}`,
      status: "in_progress",
      evidenceIds: ["evidence-2"],
      structuredAnswer: { kind: "single_choice", selected: "renewal", note: "" },
      updatedAt: "2026-05-04T09:30:00.000Z",
    });
    expect(result.questions["A4.1"]).toEqual({
      answer: "We run a firewall",
      evidenceNote: `Imported from last year's assessment report (A4.1) on 2026-05-04. ${REVIEW}`,
      status: "in_progress",
      evidenceIds: [],
      updatedAt: "2026-05-04T09:30:00.000Z",
    });
    expect(result.questions["A5.7"]?.evidenceNote).toBe(
      `Imported note: From the notes block\nImported from last year's assessment report (A5.7) on 2026-05-04. ${REVIEW}`,
    );
    // Checks identity, not just equal content: a skipped question keeps the very same record
    // object.
    expect(result.questions["A1.1"]).toBe(existing["A1.1"]);
    // Lists applied refs whose text named no option. A1.9 is left out because its option was
    // matched, and A1.1 because it was not applied.
    expect(danzellNeedsOptionRefs(confirmed, result.appliedRefs)).toEqual(["A4.1", "A5.7"]);
  });

  it.each([
    ["answer-export", "", "Imported from last year's answer export (A1.9)"],
    ["prior-assessment", "2025", "Carried from the 2025 assessment record (A1.9)"],
    ["prior-assessment", "", "Carried from the previous assessment record (A1.9)"],
  ] as const)("names a %s %j in the provenance line", (documentKind, sourceLabel, opening) => {
    // Entry 1 is A1.9, whose import note is empty, so the evidence note consists of the provenance
    // line alone and can be compared in full.
    const result = applyDanzellImport({ questions: {}, confirmed: [plan.entries[1] as DanzellImportEntry], documentKind, sourceLabel, now: NOW });
    expect(result.questions["A1.9"]?.evidenceNote).toBe(`${opening} on 2026-05-04. ${REVIEW}`);
  });
});

describe("buildPriorAssessmentPlan", () => {
  it("carries the closed year's answers of record in manifest order", () => {
    const prior = createEmptyWorkspace({ now: NOW });
    // The keys are deliberately out of order, with A4.1 first, so the sorted result below cannot
    // come from insertion order. A2.1 has only an evidence note, which is not an answer, so it
    // yields no entry.
    prior.questions = {
      "A4.1": question({ structuredAnswer: { kind: "yes_no", value: "yes" }, evidenceNote: "  Router screenshot  " }),
      "A1.1": question({ answer: "Acme" }),
      "A1.9": question({ answer: "Renewal, written", structuredAnswer: { kind: "single_choice", selected: "", note: "" } }),
      "A2.1": question({ evidenceNote: "No answer yet" }),
    };
    const plan = buildPriorAssessmentPlan(prior, { "A4.1": question({ answer: "Yes" }) }, "2025");
    // A4.1 had no written answer, so its text "Yes" is derived from the structured value. The old
    // evidence note, trimmed, travels as the import note.
    expect(plan).toEqual({
      kind: "prior-assessment",
      sourceLabel: "2025",
      unrecognisedMarkers: [],
      entries: [
        { ref: "A1.1", answerText: "Acme", structured: null, importNote: "", match: "text", alreadyAnswered: false },
        {
          ref: "A1.9",
          answerText: "Renewal, written",
          structured: { kind: "single_choice", selected: "", note: "" },
          importNote: "",
          // An empty selection selects nothing: the written answer is what carries.
          match: "text",
          alreadyAnswered: false,
        },
        { ref: "A4.1", answerText: "Yes", structured: { kind: "yes_no", value: "yes" }, importNote: "Router screenshot", match: "matched", alreadyAnswered: true },
      ],
    });
    // The A4.1 entry is flagged alreadyAnswered, yet it is written here, because applying goes by
    // the questions passed in, and these are empty.
    const applied = applyDanzellImport({ questions: {}, confirmed: plan.entries, documentKind: plan.kind, sourceLabel: "2025", now: NOW });
    expect(applied.questions["A1.9"]).toMatchObject({ answer: "Renewal, written", structuredAnswer: { kind: "single_choice", selected: "" } });
    expect(applied.questions["A4.1"]?.evidenceNote).toBe(
      `Imported note: Router screenshot\nCarried from the 2025 assessment record (A4.1) on 2026-05-04. ${REVIEW}`,
    );
  });
});

describe("certificateFromReportCover", () => {
  // Dates are read day first, so 3/4/2025 is 3 April. Impossible dates such as 31/4/2025 are not
  // rolled into the next month but leave both fields blank. A certificate issued on 29 February
  // 2024 expires on 28 February 2025, as that year has no 29th.
  it.each([
    ["3/4/2025", "2025-04-03", "2026-04-03"],
    [" 14/03/2025 ", "2025-03-14", "2026-03-14"],
    ["29/2/2024", "2024-02-29", "2025-02-28"],
    ["29/2/2025", "", ""],
    ["31/13/2025", "", ""],
    ["31/4/2025", "", ""],
    ["0/4/2025", "", ""],
    ["2025", "", ""],
    ["", "", ""],
  ])("a report date %j is issued %j and expires %j", (reportDate, issuedOn, expiresOn) => {
    // A bad date does not cost the certificate: it is still returned with its number, only without
    // dates.
    expect(certificateFromReportCover({ certificateNumber: UUID, reportDate }, NOW)).toEqual({
      id: "cert-import-0f1e2d3c",
      certificateNumber: UUID,
      certificationBody: "",
      level: "Cyber Essentials",
      issuedOn,
      expiresOn,
      scopeDescription: "",
      createdAt: "2026-05-04T09:30:00.000Z",
    });
  });

  it("gives none without a certificate number, and dates as the calendar has them", () => {
    expect(certificateFromReportCover({ certificateNumber: "", reportDate: "3/4/2025" }, NOW)).toBeNull();
    expect(certificateFromReportCover(null)).toBeNull();
    expect(reportDateToIso("3/4/2025")).toBe("2025-04-03");
    expect(reportDateToIso("3-4-2025")).toBeNull();
    // The year that follows contains 29 February 2028, so adding 365 days would land on 30
    // December; the calendar date must be kept instead.
    expect(sameDayNextYear("2027-12-31")).toBe("2028-12-31");
  });
});
