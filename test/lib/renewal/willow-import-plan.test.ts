/*
 * Checks the path of last year's Willow answers from raw text to stored question records. Pasted
 * text and PDF rows are both reduced to one shape, with entries, duplicates, unknown references
 * and stray lines, and the plan is built from that. The plan pairs each Willow reference with a
 * Danzell one and an action, a selection picks the rows, and the confirmed items are written into
 * the questions. Selections go by Willow reference while stored questions go by Danzell reference,
 * so the two must not be mixed up.
 */
import { describe, expect, it } from "vitest";
import type { QuestionRecord } from "../../../src/lib/workspace/proventa-state.js";
import {
  applyWillowImport,
  buildWillowImportPlan,
  confirmedWillowItems,
  initialWillowSelection,
  parsePastedWillowAnswers,
  summariseWillowImportPlan,
  willowAnswersFromPdfRows,
  willowNeedsOptionRefs,
} from "../../../src/lib/renewal/willow-import-plan.js";

/**
 * The clock given to the import; it supplies both the updatedAt of written records and the day
 * named in their provenance.
 */
const NOW = new Date("2026-05-04T09:30:00.000Z");

/**
 * Builds an unanswered record. The overrides are spread last, so a test states only the fields
 * that matter to it.
 */
function question(fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { answer: "", evidenceNote: "", status: "not_started", evidenceIds: [], updatedAt: "2026-01-01T00:00:00.000Z", ...fields };
}

/**
 * Takes the Willow reference, not the target: an answer carried from A1.7 to A1.9 is expected to
 * name A1.7.
 */
const provenance = (ref: string) =>
  `Imported from last year's Willow answer ${ref} on 2026-05-04. Review against the current official wording before relying on it.`;

describe("parsePastedWillowAnswers", () => {
  // A reference may be written A.1.2 and may be followed by a colon or a long dash, which is
  // dropped, but a hyphen after the colon stays in the answer. Lower case or a trailing letter
  // makes the line no reference at all. Following lines join the current answer, with blank ones
  // removed. The first use of a reference wins even if it had no answer, and text below a repeated
  // or unknown reference goes to unmatchedLines.
  it.each([
    ["A.1.2 Sole trader", { entries: [{ willowRef: "A1.2", answer: "Sole trader" }] }],
    ["A1.2: - Sole trader", { entries: [{ willowRef: "A1.2", answer: "- Sole trader" }] }],
    ["  A1.2 \u2014 Sole trader\r\n", { entries: [{ willowRef: "A1.2", answer: "Sole trader" }] }],
    ["a1.2 Sole trader", { entries: [], unmatchedLines: ["a1.2 Sole trader"] }],
    ["A1.2x Sole trader", { entries: [], unmatchedLines: ["A1.2x Sole trader"] }],
    ["A4.1.1\nYes, on every router\n\n  and laptop  ", { entries: [{ willowRef: "A4.1.1", answer: "Yes, on every router\nand laptop" }] }],
    [
      "Our answers from 2025\nA1.1 Acme\nA1.12 Not a Willow question\nstill under it\nA1.3 Director",
      {
        entries: [
          { willowRef: "A1.1", answer: "Acme" },
          { willowRef: "A1.3", answer: "Director" },
        ],
        unrecognisedRefs: ["A1.12"],
        unmatchedLines: ["Our answers from 2025", "still under it"],
      },
    ],
    [
      "A1.1 Acme\nA1.1 Acme Ltd\nsecond block\nA1.1 third",
      { entries: [{ willowRef: "A1.1", answer: "Acme" }], duplicateRefs: ["A1.1", "A1.1"], unmatchedLines: ["second block"] },
    ],
    ["A1.1\nA1.2 Ltd\nA1.1 later", { entries: [{ willowRef: "A1.2", answer: "Ltd" }], duplicateRefs: ["A1.1"], unmatchedLines: [] }],
    ["", { entries: [] }],
  ])("%j", (text, expected) => {
    // Each case names just the lists it expects to differ; the others default to empty and are
    // still compared, so an unexpected duplicate or stray line fails the case.
    expect(parsePastedWillowAnswers(text)).toEqual({ duplicateRefs: [], unrecognisedRefs: [], unmatchedLines: [], ...expected });
  });
});

describe("willowAnswersFromPdfRows", () => {
  it("skips section and declaration rows silently and flags the rest", () => {
    // An empty A1.8.2 yields no entry but still claims its reference, so the later row with text
    // counts as a duplicate. A1.12 is flagged since it has the form of a question reference
    // without being a Willow one, while A1 and Acceptance are passed over. Spaces around markers
    // and answers are trimmed.
    expect(
      willowAnswersFromPdfRows([
        { marker: "A1", answerText: "Organisation" },
        { marker: "A1.1 ", answerText: " Acme " },
        { marker: "A1.8.2", answerText: "" },
        { marker: "A1.12", answerText: "Yes" },
        { marker: "A1.1", answerText: "Again" },
        { marker: "A1.8.2", answerText: "Later" },
        { marker: "Acceptance", answerText: "Accepted" },
      ]),
    ).toEqual({ entries: [{ willowRef: "A1.1", answer: "Acme" }], duplicateRefs: ["A1.1", "A1.8.2"], unrecognisedRefs: ["A1.12"], unmatchedLines: [] });
  });
});

describe("the Willow plan", () => {
  // Five lines have a place in the change map. A9.9 does not, and "stray" sits below it, so
  // neither may show up among the answered entries.
  const answers = parsePastedWillowAnswers(["A1.1 Acme", "A1.7 Renewal", "A2.3 Two offices", "A3.2 Opt-out", "A1.8.2 x", "A9.9 ?", "stray"].join("\n"));
  const plan = buildWillowImportPlan(answers);

  it("has one entry per change-map row with the action its type gives, and sums them", () => {
    // The number of entries comes from the change map, not from the answers, so it stays the same
    // however little was pasted.
    expect(plan.entries).toHaveLength(93);
    expect(plan.entries.filter((entry) => entry.answer !== null).map((entry) => [entry.willowRef, entry.danzellRef, entry.action])).toEqual([
      ["A1.1", "A1.1", "carry-after-confirm"],
      ["A1.7", "A1.9", "carry-after-confirm"],
      ["A1.8.2", "A1.10.2", "carry-after-confirm"],
      ["A2.3", "A2.3", "review-before-carry"],
      ["A3.2", "A3.2", "review-before-carry"],
    ]);
    // The five answers found split into three to carry and two to review, matching the actions
    // listed above.
    expect(summariseWillowImportPlan(plan)).toMatchObject({
      answersFound: 5,
      carryAfterConfirm: 3,
      reviewBeforeCarry: 2,
      newQuestions: 13,
      flaggedForReview: 2,
      verification: { lastVerified: "2026-07-02" },
    });
    const empty = buildWillowImportPlan(parsePastedWillowAnswers(""));
    expect(empty.entries.every((entry) => entry.action === "no-answer-found" && entry.answer === null)).toBe(true);
  });

  it("ticks rows to carry whose target is unanswered, and confirms ticked rows with an answer", () => {
    // A composite answer with no fields does not count as answered, so A1.10.2 stays open for
    // A1.8.2. The text in A1.9 does count and keeps A1.7 from being ticked.
    const questions = { "A1.9": question({ answer: "First time" }), "A1.10.2": question({ structuredAnswer: { kind: "composite", fields: {} } }) };
    const ticked = initialWillowSelection(plan, questions);
    expect([...ticked]).toEqual(["A1.1", "A1.8.2"]);
    // Stands in for a person ticking more rows. A2.3 needed review and is accepted once ticked;
    // A4.1 has no answer in the plan, so ticking it confirms nothing.
    ticked.add("A2.3");
    ticked.add("A4.1");
    expect(confirmedWillowItems(plan, ticked)).toEqual([
      { willowRef: "A1.1", danzellRef: "A1.1", answer: "Acme" },
      { willowRef: "A1.8.2", danzellRef: "A1.10.2", answer: "x" },
      { willowRef: "A2.3", danzellRef: "A2.3", answer: "Two offices" },
    ]);
  });
});

describe("applyWillowImport", () => {
  it("writes the Willow text with its provenance and skips answered targets", () => {
    // These records cover the cases that decide what is written: a note of spaces only, a note
    // with real text, structured answers whose value is still empty, and a question that already
    // has an answer.
    const questions = {
      "A1.1": question({ evidenceNote: "   ", evidenceIds: ["evidence-1"] }),
      "A1.9": question({ evidenceNote: "  Letter from the portal  ", structuredAnswer: { kind: "single_choice", selected: "", note: "" } }),
      "A4.1": question({ structuredAnswer: { kind: "yes_no", value: "" } }),
      "A4.2": question({ answer: "Yes" }),
    };
    const result = applyWillowImport({
      questions,
      confirmed: [
        { willowRef: "A1.1", danzellRef: "A1.1", answer: "Acme" },
        { willowRef: "A1.7", danzellRef: "A1.9", answer: "Renewal" },
        { willowRef: "A4.1", danzellRef: "A4.1", answer: "Yes, at the router" },
        { willowRef: "A4.2", danzellRef: "A4.2", answer: "No" },
        { willowRef: "A2.9", danzellRef: "A2.9", answer: "Microsoft 365" },
        { willowRef: "A2.9", danzellRef: "A2.9", answer: "Second entry for one question" },
      ],
      now: NOW,
    });
    // A2.9 appears in both lists: its first item fills the question, and the second then finds it
    // answered and is skipped.
    expect(result.appliedRefs).toEqual(["A1.1", "A1.9", "A4.1", "A2.9"]);
    expect(result.skippedExistingRefs).toEqual(["A4.2", "A2.9"]);
    // The blank note is replaced rather than extended, the evidence links survive, and the status
    // becomes in_progress, not ready.
    expect(result.questions["A1.1"]).toEqual({
      answer: "Acme",
      evidenceNote: provenance("A1.1"),
      status: "in_progress",
      evidenceIds: ["evidence-1"],
      updatedAt: "2026-05-04T09:30:00.000Z",
    });
    // An existing note is kept exactly, outer spaces included, and the provenance is added on a
    // new line.
    expect(result.questions["A1.9"]?.evidenceNote).toBe(`  Letter from the portal  \n${provenance("A1.7")}`);
    expect(result.questions["A4.1"]).toMatchObject({ answer: "Yes, at the router", structuredAnswer: { kind: "yes_no", value: "" } });
    // Compared by identity: a skipped question keeps its very record, not a rewritten copy.
    expect(result.questions["A4.2"]).toBe(questions["A4.2"]);
    expect(result.questions["A2.9"]?.answer).toBe("Microsoft 365");
    // The caller's questions must stay unchanged; the import hands back its own set.
    expect(questions["A1.1"].answer).toBe("");
    // The function receives references alone, so its result depends on the questions themselves
    // and not on what was stored in them.
    expect(willowNeedsOptionRefs(result.appliedRefs)).toEqual(["A1.9", "A4.1"]);
  });
});
