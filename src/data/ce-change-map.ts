// How last year's Willow questions correspond to this year's Danzell questions.
// The renewal import carries answers across with it and the question workbench
// tells a renewing organisation what changed. Constant data: nothing stores or
// changes it at run time, and the main process keeps no copy.
import { manifestQuestionByRef } from "./ce-manifest.js";

/**
 * Type and position are separate things. "carried" rows keep their ref and "renumbered" rows
 * change it, but the other two kinds may do either: Willow A1.4 is reworded and moves to A1.5,
 * while A2.1 is reworded and stays. Compare the two refs to learn whether a question moved.
 */
export type QuestionSetChangeType = "carried" | "renumbered" | "reworded-review-needed" | "requirement-changed";

/**
 * Tells how a row was settled, not what changed. The carried and renumbered helpers stamp
 * "mechanical"; A2.9 is the one row that is "carried" and still "confirmed", because its wording
 * differs slightly.
 */
export type QuestionSetReviewStatus = "mechanical" | "confirmed";

/**
 * One Willow question and where its answer belongs now. Always read the two refs as a pair,
 * because the sets reuse numbers for different questions: Willow A2.4 goes to A2.6, while Danzell
 * A2.4 is filled from Willow A2.7.
 */
export interface QuestionSetChange {
  /**
   * Appears once per row across the map, so it can serve as the lookup key for last year's
   * answers.
   */
  readonly willowRef: string;
  /** null would mean the question was dropped; no row of this map has one. */
  readonly danzellRef: string | null;
  /**
   * Decides how far last year's answer can be relied on; the rationale gives the particulars.
   */
  readonly type: QuestionSetChangeType;
  readonly reviewStatus: QuestionSetReviewStatus;
  /**
   * Runs up to 1 for the same text and is typed in by hand, not computed here. It does not measure
   * risk: A3.2 scores 0.713 although its meaning is reversed, and A7.14 scores 0.362 although the
   * question itself is unchanged. Use the type, not a threshold on this number, to decide whether
   * an answer may carry.
   */
  readonly textSimilarity: number;
  /**
   * Full sentences addressed to the person answering, so keep them readable outside the code.
   */
  readonly rationale: string;
}

/**
 * A Danzell question that no row of the map points to. It has no Willow ref because there is no
 * earlier answer to bring across.
 */
export interface NewQuestionEntry {
  readonly danzellRef: string;
  readonly title: string;
  readonly rationale: string;
}

/**
 * The counts must agree with each other and with the data: 93 Willow questions, plus 13 new, less
 * 0 removed, gives 106. They are literals, so a change to the map or to the list of new questions
 * needs a matching change here.
 */
export interface QuestionSetMappingVerification {
  readonly willowSource: string;
  readonly danzellSource: string;
  readonly sourceUrl: string;
  readonly willowQuestionCount: number;
  readonly danzellQuestionCount: number;
  readonly newInDanzell: number;
  readonly removedInDanzell: number;
  readonly lastVerified: string;
  readonly targetQuestionSet: string;
}

const WILLOW_SOURCE = "IASME Cyber Essentials Willow question set (PDF), version 15.2, June 2025";
const DANZELL_SOURCE = "IASME Cyber Essentials Danzell question set (PDF), version 16, January 2026";

/**
 * Shared by every row that carried() builds. A row whose wording differs even slightly needs its
 * own rationale, as A2.9 has, or this sentence would be untrue of it.
 */
const IDENTICAL_TEXT =
  "The question text is the same in the Willow question set (version 15.2) and the Danzell question set (version 16), so last year's answer carries over unchanged.";

/**
 * Takes one ref because number and text both stayed the same; use it only where both hold.
 */
function carried(ref: string): QuestionSetChange {
  return {
    willowRef: ref,
    danzellRef: ref,
    type: "carried",
    reviewStatus: "mechanical",
    textSimilarity: 1,
    rationale: IDENTICAL_TEXT,
  };
}

/**
 * The score is fixed at 1, so use this only for a move without a change of meaning. Example:
 * ("A1.3", "A1.4") yields a rationale saying that the text moved from Willow A1.3 to Danzell A1.4.
 */
function renumbered(willowRef: string, danzellRef: string): QuestionSetChange {
  return {
    willowRef,
    danzellRef,
    type: "renumbered",
    reviewStatus: "mechanical",
    textSimilarity: 1,
    rationale: `The identical or near-identical question text moved from Willow ${willowRef} to Danzell ${danzellRef}.`,
  };
}

// Rows whose wording or requirement moved: each has its own explanation and
// was checked by hand against both source documents.
function confirmed(
  willowRef: string,
  danzellRef: string,
  type: QuestionSetChangeType,
  textSimilarity: number,
  rationale: string,
): QuestionSetChange {
  // The review status is not a parameter, so a row built here cannot be marked "mechanical" by
  // mistake.
  return { willowRef, danzellRef, type, reviewStatus: "confirmed", textSimilarity, rationale };
}

/**
 * Keeps the order of the refs it is given. The map spreads the result in place, so each run must
 * be listed in Willow order for the whole map to stay in order.
 */
function carriedRun(refs: readonly string[]): QuestionSetChange[] {
  // map also passes an index and the array, which carried ignores. Giving carried a second
  // parameter would make it receive the index here.
  return refs.map(carried);
}

/**
 * Both ends are included: ("A4", 3, 11) gives nine refs, A4.3 to A4.11. If from is greater than
 * to, the result is empty.
 */
function numbered(section: string, from: number, to: number): string[] {
  const refs: string[] = [];
  // Counting by number puts A4.10 after A4.9, which sorting the strings would not. Sub-questions
  // such as A4.1.1 cannot come from here and are written out by the caller.
  for (let n = from; n <= to; n += 1) refs.push(`${section}.${n}`);
  return refs;
}

// In Willow order: ascending by each numeric part of the reference.
export const WILLOW_DANZELL_CHANGES: readonly QuestionSetChange[] = Object.freeze([
  carried("A1.1"),
  carried("A1.2"),
  renumbered("A1.3", "A1.4"),
  confirmed(
    "A1.4",
    "A1.5",
    "reworded-review-needed",
    0.867,
    "The address question now asks only for the registered address; operational addresses have moved to the new question A1.5.1. Carry last year's address only if it is the registered one, and answer A1.5.1 separately.",
  ),
  renumbered("A1.5", "A1.7"),
  renumbered("A1.6", "A1.8"),
  renumbered("A1.7", "A1.9"),
  renumbered("A1.8", "A1.10"),
  renumbered("A1.8.1", "A1.10.1"),
  renumbered("A1.8.2", "A1.10.2"),
  renumbered("A1.8.3", "A1.10.3"),
  renumbered("A1.8.4", "A1.10.4"),
  renumbered("A1.8.5", "A1.10.5"),
  renumbered("A1.9", "A1.11"),
  renumbered("A1.10", "A1.13"),
  renumbered("A1.11", "A1.15"),
  confirmed(
    "A2.1",
    "A2.1",
    "reworded-review-needed",
    0.333,
    "The question about assessing the whole organisation or only part of it is shorter now, and the note on cyber insurance eligibility that sat inside it has moved out. Answer it again against the new wording; the substance of last year's answer usually still holds.",
  ),
  confirmed(
    "A2.2",
    "A2.2",
    "reworded-review-needed",
    0.594,
    "Last year this asked for the scope wording to be shown on the certificate and the website; it now asks for a detailed description of the scope. Treat last year's text as a starting point only.",
  ),
  confirmed(
    "A2.3",
    "A2.3",
    "reworded-review-needed",
    0.442,
    "Do not carry this answer. Last year the question asked you to list your locations; it now asks yes or no whether in-scope networks are used at the locations you have already given, and the detail for each site belongs in the new questions A2.3.1 and A2.3.2.",
  ),
  confirmed(
    "A2.4",
    "A2.6",
    "requirement-changed",
    0.727,
    "This moved from A2.4 to A2.6 and its requirement changed. Under the cloud scope rule of requirements version 3.3 only devices that reach cloud services are in scope, while accounts on cloud services need the controls and MFA whatever the device; each device is now given by make and operating system version (for Windows, edition and feature version), without the model. The list may carry once models are removed and support is checked again, but look afresh at the scope decisions behind it.",
  ),
  renumbered("A2.4.1", "A2.6.1"),
  renumbered("A2.5", "A2.7"),
  renumbered("A2.6", "A2.8"),
  renumbered("A2.7", "A2.4"),
  renumbered("A2.7.1", "A2.4.1"),
  confirmed(
    "A2.8",
    "A2.5",
    "reworded-review-needed",
    0.95,
    "This moved from A2.8 to A2.5, and the make, model and quantity of every network device are now required. Carry last year's list after adding a quantity to each entry.",
  ),
  {
    willowRef: "A2.9",
    danzellRef: "A2.9",
    type: "carried",
    reviewStatus: "confirmed",
    textSimilarity: 0.992,
    rationale:
      "The question is the same apart from a trivial edit: \"list all cloud services that are in use by your organisation\" became \"list all the cloud services in use by your organisation\". Last year's answer carries over unchanged.",
  },
  carried("A2.10"),
  carried("A3.1"),
  confirmed(
    "A3.2",
    "A3.2",
    "requirement-changed",
    0.713,
    "The insurance question used to ask whether you wanted to opt out and now asks whether you want to opt in, so last year's answer would state the opposite preference. Answer it afresh.",
  ),
  carried("A3.3"),
  ...carriedRun(["A4.1", "A4.1.1", "A4.1.2", "A4.2", "A4.2.1", ...numbered("A4", 3, 11)]),
  ...carriedRun(numbered("A5", 1, 10)),
  ...carriedRun(["A6.1", "A6.2", "A6.2.1", "A6.2.2", "A6.2.3", "A6.2.4", "A6.3", "A6.3.1", "A6.4", "A6.4.1", "A6.4.2"]),
  confirmed(
    "A6.5",
    "A6.5",
    "requirement-changed",
    0.947,
    "The question now speaks of security updates and vulnerability fixes, and the requirement covers all software on in-scope devices. Test your 14-day update process against that before carrying last year's answer; a No here fails the assessment.",
  ),
  carried("A6.5.1"),
  confirmed(
    "A6.5.2",
    "A6.5.2",
    "requirement-changed",
    0.95,
    "The guidance now asks how updates and vulnerability fixes are applied where automatic updates are turned off, and the requirement covers all software. Check the process you described last year again before carrying it.",
  ),
  carried("A6.6"),
  carried("A6.7"),
  ...carriedRun(numbered("A7", 1, 5)),
  confirmed(
    "A7.6",
    "A7.6",
    "reworded-review-needed",
    0.722,
    "Separate administrator accounts now expressly include local, network or domain, and cloud service administrator accounts. Carry last year's answer only if it already covered cloud administrators.",
  ),
  ...carriedRun(numbered("A7", 7, 13)),
  confirmed(
    "A7.14",
    "A7.14",
    "reworded-review-needed",
    0.362,
    "The question itself is unchanged, but an official definition of a cloud service has been added to it. Compare your cloud service list at A2.9 with that definition before carrying last year's answer.",
  ),
  carried("A7.15"),
  confirmed(
    "A7.16",
    "A7.16",
    "reworded-review-needed",
    0.71,
    "Administrators of services that A7.15 lists as offering no multi-factor authentication are now left out of this question. Carry last year's answer once it agrees with your answer to A7.15.",
  ),
  confirmed(
    "A7.17",
    "A7.17",
    "reworded-review-needed",
    0.679,
    "Users of services that A7.15 lists as offering no multi-factor authentication are now left out, just as administrators are at A7.16. Carry last year's answer once it agrees with your answer to A7.15.",
  ),
  ...carriedRun(numbered("A8", 1, 5)),
]);

/**
 * These 13 refs and the Danzell refs of the map together cover the 106 questions without overlap.
 * A1.3 and A1.6 were also Willow refs, but for questions that have since moved to A1.4 and A1.8,
 * so an old answer under the same number does not belong here.
 */
const NEW_QUESTION_REFS = [
  "A1.3",
  "A1.5.1",
  "A1.6",
  "A1.6.1",
  "A1.12",
  "A1.14",
  "A1.16",
  "A2.2.1",
  "A2.2.2",
  "A2.3.1",
  "A2.3.2",
  "A2.4.2",
  "A2.5.1",
] as const;

/**
 * Runs while the module loads, once for each new ref, and takes the title from the manifest so
 * that the two cannot drift apart.
 */
function newQuestion(ref: string): NewQuestionEntry {
  const entry = manifestQuestionByRef.get(ref);
  // Stops the module from loading when a ref is mistyped or has left the manifest, rather than
  // leaving an entry without a title. Only the new questions pass through this check; the rows of
  // the map are not looked up.
  if (!entry) throw new Error(`The change map names ${ref}, which is not a question of this question set.`);
  return {
    danzellRef: ref,
    title: entry.title,
    rationale: `This question is new in the Danzell set, so there is no Willow answer to carry forward. Answer it fresh: ${entry.title}`,
  };
}

// In manifest order.
export const DANZELL_NEW_QUESTIONS: readonly NewQuestionEntry[] = Object.freeze(NEW_QUESTION_REFS.map(newQuestion));

/**
 * A shallow freeze is enough because each field is a string or a number.
 */
export const QUESTION_SET_MAPPING_VERIFICATION: QuestionSetMappingVerification = Object.freeze({
  willowSource: WILLOW_SOURCE,
  danzellSource: DANZELL_SOURCE,
  sourceUrl: "https://iasme.co.uk/cyber-essentials/free-download-of-self-assessment-questions/",
  willowQuestionCount: 93,
  danzellQuestionCount: 106,
  newInDanzell: 13,
  removedInDanzell: 0,
  lastVerified: "2026-07-02",
  // Written out rather than taken from the manifest: comparing the two is how
  // a build of another question set notices that this map is not its own.
  targetQuestionSet: "cyber-essentials-2026-danzell",
});
