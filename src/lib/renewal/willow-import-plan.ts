// Last year's answers under the previous (Willow) question set, pasted as
// text or read from a Willow-era portal PDF, mapped through the change map
// into a plan the user reviews row by row. Ticked rows go into this year's
// questions as written answers only; an answered question is never touched.
import {
  DANZELL_NEW_QUESTIONS,
  QUESTION_SET_MAPPING_VERIFICATION,
  WILLOW_DANZELL_CHANGES,
  type NewQuestionEntry,
  type QuestionSetChangeType,
  type QuestionSetMappingVerification,
} from "../../data/ce-change-map.js";
import { getAnswerDefinition, hasAnswerOfRecord } from "../../data/ce-questionnaire.js";
import {
  PROVENANCE_REVIEW_NOTE,
  applyImportedAnswers,
  existingQuestion,
  type ImportApplyResult,
  type QuestionMap,
} from "./import-apply.js";
import { isQuestionLevelRef, type PortalPdfRow } from "./portal-pdf-reader.js";

/**
 * Both parsers below make at most one entry per ref, so a consumer can key a map by `willowRef`
 * without losing an answer.
 */
export interface WillowAnswerEntry {
  readonly willowRef: string;
  /** Trimmed, never empty. */
  readonly answer: string;
}

/**
 * `entries` keeps the order of the input. The flag lists hold one item per occurrence, not per
 * distinct ref: a known ref pasted three times gives one entry at most and appears twice in
 * `duplicateRefs`.
 */
export interface WillowAnswers {
  readonly entries: readonly WillowAnswerEntry[];
  readonly duplicateRefs: readonly string[];
  readonly unrecognisedRefs: readonly string[];
  readonly unmatchedLines: readonly string[];
}

/**
 * Only "carry-after-confirm" rows can be ticked in advance; "review-before-carry" rows have an
 * answer too, but wait for the user to tick them.
 */
export type WillowImportAction = "no-answer-found" | "carry-after-confirm" | "review-before-carry";

export interface WillowImportEntry {
  readonly willowRef: string;
  /**
   * Null when the change map names no target; such a row stays visible in the plan but can't be
   * confirmed or applied.
   */
  readonly danzellRef: string | null;
  readonly type: QuestionSetChangeType;
  readonly rationale: string;
  readonly answer: string | null;
  readonly action: WillowImportAction;
}

export interface WillowImportPlan {
  readonly entries: readonly WillowImportEntry[];
  readonly newQuestions: readonly NewQuestionEntry[];
  readonly duplicateRefs: readonly string[];
  readonly unrecognisedRefs: readonly string[];
  readonly unmatchedLines: readonly string[];
  readonly verification: QuestionSetMappingVerification;
}

export interface WillowImportSummary {
  readonly answersFound: number;
  readonly carryAfterConfirm: number;
  readonly reviewBeforeCarry: number;
  readonly newQuestions: number;
  readonly flaggedForReview: number;
  readonly verification: QuestionSetMappingVerification;
}

export interface ConfirmedWillowItem {
  readonly willowRef: string;
  readonly danzellRef: string;
  readonly answer: string;
}

/**
 * A pasted line that opens an answer: "A1.2", "A.1.2" or "A1.6.1", read
 * whole (so "A1.2.3.4" and "A1.2x" open nothing), then a separator that is
 * looked at; one white-space run, one punctuation mark and one more
 * white-space run are consumed.
 */
export const PASTED_REF_LINE = /^\s*A\.?(\d+)\.(\d+)(?:\.(\d+))?(?!\.?\d)(?=$|[\s:.\-\u2013\u2014])\s*[:.\-\u2013\u2014]?\s*/;

/**
 * Refs are matched as exact strings, so whatever is looked up here must already be in the change
 * map's own spelling.
 */
const WILLOW_REFS: ReadonlySet<string> = new Set(WILLOW_DANZELL_CHANGES.map((change) => change.willowRef));

/**
 * Mutable on purpose: the text parser keeps the same object in its list and in `open`, so lines
 * appended later reach the listed block.
 */
interface OpenBlock {
  willowRef: string;
  answer: string;
}

/**
 * Turns the collected blocks into entries. A ref whose answer is blank after trimming is dropped
 * without a flag, and the plan then shows it as "no-answer-found".
 */
function finishedAnswers(blocks: readonly OpenBlock[], flagged: Omit<WillowAnswers, "entries">): WillowAnswers {
  const entries = blocks
    .map((block) => ({ willowRef: block.willowRef, answer: block.answer.trim() }))
    .filter((entry) => entry.answer !== "");
  return { entries, ...flagged };
}

/**
 * Walks the text line by line with at most one open block. A ref line closes the block before it
 * and may open a new one; any other line with text continues the open block or, when none is open,
 * is reported as unmatched.
 */
export function parsePastedWillowAnswers(text: string): WillowAnswers {
  const blocks: OpenBlock[] = [];
  const seen = new Set<string>();
  const duplicateRefs: string[] = [];
  const unrecognisedRefs: string[] = [];
  const unmatchedLines: string[] = [];
  let open: OpenBlock | null = null;

  for (const rawLine of text.split("\n")) {
    // Windows line ends leave a "\r" after the split on "\n"; exactly one is removed.
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    const reference = PASTED_REF_LINE.exec(line);
    if (reference) {
      // Rebuilds the ref without the optional dot after the A, so "A.1.2: Yes" and "A1.2 - Yes"
      // both become "A1.2". The third part is added only when it was matched, as in "A1.6.1".
      const ref = `A${reference[1]}.${reference[2]}${reference[3] === undefined ? "" : `.${reference[3]}`}`;
      if (!WILLOW_REFS.has(ref)) {
        unrecognisedRefs.push(ref);
        // Closing the block here keeps the lines under an unknown ref out of the previous
        // question's answer; they land in `unmatchedLines` instead.
        open = null;
      } else if (seen.has(ref)) {
        // The first occurrence wins, even if its answer was blank. The text on the repeated ref's
        // own line is not kept; only the ref is flagged.
        duplicateRefs.push(ref);
        open = null;
      } else {
        seen.add(ref);
        // The match includes the separator and the space around it, so slicing by its length
        // leaves just the answer: "A1.2: Yes" gives "Yes". A ref alone on its line gives "", and
        // the next line with text fills it.
        open = { willowRef: ref, answer: line.slice(reference[0].length).trim() };
        blocks.push(open);
      }
      continue;
    }
    const trimmed = line.trim();
    if (trimmed === "") continue;
    // Blank lines were skipped above, so paragraphs of one answer are joined by a single newline.
    if (open) open.answer = open.answer === "" ? trimmed : `${open.answer}\n${trimmed}`;
    else unmatchedLines.push(trimmed);
  }
  return finishedAnswers(blocks, { duplicateRefs, unrecognisedRefs, unmatchedLines });
}

/**
 * Same rules as for pasted text: first occurrence wins, repeats and unknown refs are flagged. Rows
 * come already split, so there are no unmatched lines, and a marker is only trimmed, not
 * respelled.
 */
export function willowAnswersFromPdfRows(rows: readonly PortalPdfRow[]): WillowAnswers {
  const blocks: OpenBlock[] = [];
  const seen = new Set<string>();
  const duplicateRefs: string[] = [];
  const unrecognisedRefs: string[] = [];
  for (const row of rows) {
    const ref = row.marker.trim();
    // Markers that are not question-level refs are passed over without a flag.
    if (!isQuestionLevelRef(ref)) continue;
    if (!WILLOW_REFS.has(ref)) unrecognisedRefs.push(ref);
    else if (seen.has(ref)) duplicateRefs.push(ref);
    else {
      seen.add(ref);
      blocks.push({ willowRef: ref, answer: row.answerText });
    }
  }
  return finishedAnswers(blocks, { duplicateRefs, unrecognisedRefs, unmatchedLines: [] });
}

/**
 * Gives one entry per row of the change map, in the map's order, whether or not an answer was
 * found. The flag lists are copied so the plan doesn't share arrays with the parsed answers.
 */
export function buildWillowImportPlan(answers: WillowAnswers): WillowImportPlan {
  const answerByRef = new Map(answers.entries.map((entry) => [entry.willowRef, entry.answer]));
  const entries = WILLOW_DANZELL_CHANGES.map((change): WillowImportEntry => {
    const answer = answerByRef.get(change.willowRef) ?? null;
    // An unchanged or merely renumbered question can be carried once confirmed; an answer under
    // any other change type needs reading against the new question first.
    const action: WillowImportAction =
      answer === null ? "no-answer-found" : change.type === "carried" || change.type === "renumbered" ? "carry-after-confirm" : "review-before-carry";
    return { willowRef: change.willowRef, danzellRef: change.danzellRef, type: change.type, rationale: change.rationale, answer, action };
  });
  return {
    entries,
    newQuestions: DANZELL_NEW_QUESTIONS,
    duplicateRefs: [...answers.duplicateRefs],
    unrecognisedRefs: [...answers.unrecognisedRefs],
    unmatchedLines: [...answers.unmatchedLines],
    verification: QUESTION_SET_MAPPING_VERIFICATION,
  };
}

/**
 * For a built plan, `answersFound` equals the two carry counts added together, because each found
 * answer gets one of those two actions.
 */
export function summariseWillowImportPlan(plan: WillowImportPlan): WillowImportSummary {
  const count = (test: (entry: WillowImportEntry) => boolean) => plan.entries.filter(test).length;
  return {
    answersFound: count((entry) => entry.answer !== null),
    carryAfterConfirm: count((entry) => entry.action === "carry-after-confirm"),
    reviewBeforeCarry: count((entry) => entry.action === "review-before-carry"),
    newQuestions: plan.newQuestions.length,
    flaggedForReview: plan.duplicateRefs.length + plan.unrecognisedRefs.length + plan.unmatchedLines.length,
    verification: plan.verification,
  };
}

/** Rows to carry whose target is still unanswered this year. */
export function initialWillowSelection(plan: WillowImportPlan, questions: QuestionMap): Set<string> {
  // The set holds Willow refs, not this year's refs, which is what `confirmedWillowItems` expects
  // as `ticked`.
  return new Set(
    plan.entries
      .filter(
        (entry) =>
          entry.action === "carry-after-confirm" &&
          entry.danzellRef !== null &&
          !hasAnswerOfRecord(entry.danzellRef, existingQuestion(questions, entry.danzellRef)),
      )
      .map((entry) => entry.willowRef),
  );
}

/**
 * Narrows ticked rows to items with both an answer and a target. The action isn't checked, so a
 * review row passes once ticked; a ticked ref that the plan lacks is ignored, and the order is the
 * plan's.
 */
export function confirmedWillowItems(plan: WillowImportPlan, ticked: ReadonlySet<string>): ConfirmedWillowItem[] {
  const items: ConfirmedWillowItem[] = [];
  for (const entry of plan.entries) {
    if (entry.answer === null || entry.danzellRef === null || !ticked.has(entry.willowRef)) continue;
    items.push({ willowRef: entry.willowRef, danzellRef: entry.danzellRef, answer: entry.answer });
  }
  return items;
}

export function applyWillowImport(options: {
  questions: QuestionMap;
  confirmed: readonly ConfirmedWillowItem[];
  now?: Date;
}): ImportApplyResult {
  return applyImportedAnswers({
    questions: options.questions,
    confirmed: options.confirmed,
    now: options.now ?? new Date(),
    // Items are written under this year's ref; the Willow ref survives only in the provenance
    // note.
    targetRef: (item) => item.danzellRef,
    imported: (item, existing, date) => {
      const provenance = `Imported from last year's Willow answer ${item.willowRef} on ${date}. ${PROVENANCE_REVIEW_NOTE}`;
      // A note already there is kept and the provenance goes on a new line below it; a note of
      // white space only is replaced.
      const note = existing?.evidenceNote ?? "";
      return {
        answer: item.answer,
        evidenceNote: /\S/.test(note) ? `${note}\n${provenance}` : provenance,
        // A Willow answer arrives as text: whatever answer shape is there stays.
        structuredAnswer: existing?.structuredAnswer,
      };
    },
  });
}

/** Applied questions that expect an option or a yes/no: the user picks it in Questions. */
export function willowNeedsOptionRefs(appliedRefs: readonly string[]): string[] {
  // Refs with no answer definition are left out as well, since nothing is known about an option to
  // pick.
  return appliedRefs.filter((ref) => {
    const kind = getAnswerDefinition(ref)?.kind;
    return kind !== undefined && kind !== "notes" && kind !== "table";
  });
}
