// The page and the main process must rule the same questions out for every
// record, or the progress on screen and in reports would disagree.
import { describe, expect, it } from "vitest";
import { getWorkspaceProgress as mainProgress, isQuestionApplicable, loadApplicabilityData } from "../../../../desktop/lib/workspace/ce-applicability.js";
import { CE_QUESTION_REFS, CE_QUESTION_SET } from "../../../../src/data/ce-manifest.js";
import { getQuestionApplicability } from "../../../../src/data/ce-questionnaire.js";
import { getWorkspaceProgress as pageProgress } from "../../../../src/lib/workspace/workspace-progress.js";

/**
 * Answer values stay unknown so that malformed answers type-check here; the calls into the page's
 * code then need the "as never" casts.
 */
type Questions = Record<string, Record<string, unknown>>;

/**
 * Only these refs get varied answers in the random sets; the other questions get a blank answer at
 * most. A condition that depends on a parent not listed here would never see that parent answered
 * in a random set.
 */
const PARENTS = ["A1.6", "A1.10", "A2.1", "A2.3.1", "A3.2", "A4.1.1", "A4.9", "A5.4", "A5.5", "A5.9", "A6.3", "A7.14", "A8.1"];

// Answers a parent may carry, including shapes that only an import or an
// older build would leave behind.
const ANSWERS: Record<string, unknown>[] = [
  ...["", "  ", "yes", " YES ", "No", "no ", "Yes, but only on site", "partial", "Partial", "opt_in", "A", "a", "B", "grant", "whole"].map((answer) => ({ answer })),
  ...["yes", "no", ""].map((value) => ({ answer: "Yes", structuredAnswer: { kind: "yes_no", value } })),
  ...["partial", "whole", "opt_in", "opt_out", "", "A"].map((selected) => ({ answer: "", structuredAnswer: { kind: "single_choice", selected, note: "n" } })),
  ...[[], ["A"], ["B"], ["A", "B"], ["E", "A"], ["C"], ["a"], "A"].map((selected) => ({ answer: "yes", structuredAnswer: { kind: "multi_choice", selected, notesByOption: {} } })),
  { answer: "", structuredAnswer: { kind: "composite", fields: { primaryReason: "grant", secondaryReason: "" } } },
  { answer: "", structuredAnswer: { kind: "composite", fields: { primaryReason: ["regulator", "other"], secondaryReason: 3 } } },
  { answer: "yes", structuredAnswer: { kind: "composite", fields: [] } },
  { answer: "", structuredAnswer: { kind: "table", rows: [{ x: "yes" }, null, { quantity: "partial" }] } },
  { answer: "yes", structuredAnswer: { kind: "table", rows: {} } },
  { answer: "no", structuredAnswer: { kind: "notes", text: "yes" } },
  { answer: " partial ", structuredAnswer: { kind: "notes", text: "Partial" } },
  { answer: "", structuredAnswer: { kind: "notes", text: "yes" } },
  { answer: "yes", structuredAnswer: { kind: "bogus", value: "no" } },
  { answer: "yes", structuredAnswer: null },
  { answer: 42 },
];

/**
 * Each name becomes a test title through %s. The last case contradicts itself, with "No" written
 * and "Yes" in the notes, so it shows whether both sides prefer the same one of the two.
 */
const HAND_PICKED: [string, Questions][] = [
  ["nothing answered", {}],
  ["whole organisation", { "A2.1": { answer: "", structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } } }],
  ["partial organisation in capitals", { "A2.1": { answer: "PARTIAL" } }],
  ["A5.4 yes and A5.5 A", { "A5.4": { answer: "yes" }, "A5.5": { answer: "", structuredAnswer: { kind: "multi_choice", selected: ["A"], notesByOption: {} } } }],
  ["A5.4 yes and A5.5 written a", { "A5.4": { answer: "Yes" }, "A5.5": { answer: "a" } }],
  ["A8.1 B alone", { "A8.1": { answer: "", structuredAnswer: { kind: "multi_choice", selected: ["B"], notesByOption: {} } } }],
  ["notes answer on A4.9 against its written answer", { "A4.9": { answer: "No", structuredAnswer: { kind: "notes", text: "Yes" } } }],
];

/**
 * A repeatable generator: the same seed gives the same numbers on every run. The state stays below
 * 2 ** 32 and the product below 2 ** 53, so the arithmetic is exact. Seed 1 gives state 1015568748
 * and a first number of about 0.236.
 */
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

/**
 * Draws are taken in the order of the refs, so adding a ref, or one more call to next, changes the
 * rest of the set for every seed.
 */
function randomQuestions(seed: number): Questions {
  const next = seeded(seed);
  // next stays below 1, so the index stays inside a list that has entries. A number of 0.236 on
  // the four statuses gives index 0, "ready", which is listed twice and so comes up about half the
  // time.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const questions: Questions = {};
  for (const ref of CE_QUESTION_REFS) {
    const status = pick(["ready", "ready", "in_progress", "not_started"]);
    if (PARENTS.includes(ref)) {
      // About 15 in 100 parents are left out altogether, which differs from having a blank answer.
      // The copy is shallow, so sets share their structuredAnswer objects and must not change
      // them.
      if (next() < 0.85) questions[ref] = { ...pick(ANSWERS), status };
    } else if (next() < 0.6) {
      questions[ref] = { answer: "", status };
    }
  }
  return questions;
}

/**
 * Set number n uses seed n, so a failure in "random answer set 17" can be repeated with
 * randomQuestions(17).
 */
const RANDOM: [string, Questions][] = Array.from({ length: 300 }, (_, i) => [`random answer set ${i + 1}`, randomQuestions(i + 1)]);
const CASES = [...HAND_PICKED, ...RANDOM];

/**
 * Each entry carries its ref, as in "A2.2 false", so a failed comparison shows which question
 * differs; the name passed to expect tells which answer set it was.
 */
function expectSameResults(name: string, questions: Questions) {
  const page = CE_QUESTION_REFS.map((ref) => `${ref} ${getQuestionApplicability(ref, questions as never).isApplicable}`);
  const main = CE_QUESTION_REFS.map((ref) => `${ref} ${isQuestionApplicable(ref, questions)}`);
  expect(main, name).toEqual(page);
  expect(mainProgress({ questions }), name).toEqual(pageProgress({ questions } as never));
}

describe("page and main process agree", () => {
  it("on the question set and its refs", () => {
    expect(loadApplicabilityData().questionSet).toBe(CE_QUESTION_SET);
    expect(loadApplicabilityData().refs).toEqual([...CE_QUESTION_REFS]);
  });

  it.each(HAND_PICKED)("for %s", (name, questions) => {
    expectSameResults(name, questions);
  });

  it("for 300 random answer sets", () => {
    for (const [name, questions] of RANDOM) expectSameResults(name, questions);
  });

  // Agreement alone proves little if a condition never takes effect, so this collects the outcomes
  // each conditional question reached over all the cases.
  it("and the random sets reach both outcomes of every condition", () => {
    const seen = new Map<string, Set<boolean>>();
    for (const [, questions] of CASES) {
      for (const ref of CE_QUESTION_REFS) {
        const result = getQuestionApplicability(ref, questions as never);
        // A result without a dependencyText is taken as a question without a condition and is not
        // counted.
        if (result.dependencyText === undefined) continue;
        seen.set(ref, (seen.get(ref) ?? new Set()).add(result.isApplicable));
      }
    }
    // Pins the number of conditional questions, so this must change when a condition is added or
    // removed.
    expect(seen.size).toBe(25);
    // Comparing a list of refs with an empty one makes a failure name the questions that had only
    // one outcome.
    expect([...seen].filter(([, outcomes]) => outcomes.size < 2).map(([ref]) => ref)).toEqual([]);
  });
});
