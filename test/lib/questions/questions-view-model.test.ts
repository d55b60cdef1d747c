/*
 * Checks the model behind a question workbench: how a small view state and a workspace record are
 * combined into sections, rows, counts, guidance and a selected question. The view state holds a
 * selection, the open groups and the search text, and its operations return new states. Whether a
 * question applies depends on other answers, and that decides the counts and the first outstanding
 * question. The last groups cover notes on what changed since last year, which show for renewals,
 * and the reuse of unchanged objects between two builds. Builders near the top fill in defaults so
 * that a test states just what matters to it.
 */
import { describe, expect, it } from "vitest";
import { WILLOW_DANZELL_CHANGES, QUESTION_SET_MAPPING_VERIFICATION, type QuestionSetChange } from "../../../src/data/ce-change-map.js";
import { CE_QUESTION_REFS } from "../../../src/data/ce-manifest.js";
import type {
  EvidenceItem,
  GapRecord,
  QuestionRecord,
  StructuredAnswer,
  WorkspaceRecord,
} from "../../../src/lib/workspace/proventa-state.js";
import {
  NEW_QUESTION_CHANGE_NOTE,
  RENUMBERED_CHANGE_NOTE,
  buildChangeSinceLastYearIndex,
  buildQuestionWorkbenchModel,
  createQuestionsViewState,
  firstOutstandingQuestionRef,
  getChangeSinceLastYear,
  isRenewalApplication,
  questionEvidenceItems,
  selectQuestionInView,
  setQuestionSearch,
  shareUnchangedViews,
  toggleExpandedSection,
  type QuestionsViewState,
} from "../../../src/lib/questions/questions-view-model.js";

/**
 * A test may give either some record fields or a bare structured answer.
 */
type QuestionInput = Partial<QuestionRecord> | StructuredAnswer;

function question(input: QuestionInput): QuestionRecord {
  // The kind key tells the two forms apart, and a bare structured answer is wrapped into a record
  // field.
  const fields: Partial<QuestionRecord> = "kind" in input ? { structuredAnswer: input } : input;
  // The given fields are spread last so that they override the defaults; a bare structured answer
  // therefore stays not_started.
  return { answer: "", evidenceNote: "", status: "not_started", evidenceIds: [], updatedAt: "2026-01-05T09:00:00.000Z", ...fields };
}

/**
 * Questions that are not named have no record at all, so the model has to supply a row for them
 * from the question list.
 */
function workspace(
  questions: Record<string, QuestionInput> = {},
  extra: { evidence?: EvidenceItem[]; gaps?: GapRecord[] } = {},
): WorkspaceRecord {
  return {
    schemaVersion: 1,
    product: "tarvolen-proventa",
    questionSet: "cyber-essentials-2026-danzell",
    organisation: { name: "", accountableOwner: "", submissionOwner: "", renewalOwner: "" },
    projectNotes: {
      deadlines: "",
      attestationNotes: "",
      readinessNotes: "",
      maintenanceRhythm: "",
      boardSignatory: "",
      certificationBody: "",
    },
    questions: Object.fromEntries(Object.entries(questions).map(([ref, input]) => [ref, question(input)])),
    evidence: extra.evidence ?? [],
    gaps: extra.gaps ?? [],
    certificates: [],
    snapshots: [],
    exports: [],
    recovery: { backups: [], restoredAt: "", restoredFrom: "" },
    plusPreparation: { assessmentDate: "", notes: "" },
    updatedAt: "2026-01-05T09:00:00.000Z",
  };
}

/**
 * The stored path contains the ref and the file name, which lets the search tests find an item by
 * either.
 */
function evidence(id: string, ref: string, originalName = `${id}.pdf`): EvidenceItem {
  return {
    id,
    ref,
    originalName,
    storedPath: `evidence/${ref}/${originalName}`,
    mimeType: "application/pdf",
    size: 10,
    sha256: "0".repeat(64),
    addedAt: "2026-01-05T09:00:00.000Z",
    title: "",
    description: "",
    proves: "",
    sensitivity: "",
    sourceType: "file",
    missing: false,
  };
}

function gap(id: string, ref: string, status: GapRecord["status"]): GapRecord {
  return { id, ref, description: "", owner: "", targetDate: "", status, createdAt: "", updatedAt: "" };
}

const yes: StructuredAnswer = { kind: "yes_no", value: "yes" };
const no: StructuredAnswer = { kind: "yes_no", value: "no" };
/**
 * With no argument the record is ready and has written text but no structured answer, so ready()
 * on a parent question does not make its dependants unnecessary; ready(no) can.
 */
const ready = (structured?: StructuredAnswer): Partial<QuestionRecord> => ({
  status: "ready",
  answer: "Done",
  ...(structured ? { structuredAnswer: structured } : {}),
});
const renewal: Record<string, QuestionInput> = { "A1.9": { kind: "single_choice", selected: "renewal", note: "" } };

/**
 * No group is open by default, so rows appear just where a test opens a group or searches.
 */
function state(overrides: Partial<QuestionsViewState> = {}): QuestionsViewState {
  return { selectedQuestionRef: "A4.1", expandedSectionIds: [], search: "", ...overrides };
}

/**
 * The default workspace is built afresh for each call, so no test sees another's record.
 */
function model(viewState: QuestionsViewState, record = workspace()) {
  return buildQuestionWorkbenchModel({ state: viewState, workspace: record });
}

/**
 * Collects the refs of the rows in section order, which is what would be listed, as opposed to
 * allQuestions, which is independent of the search and open groups.
 */
function listedRefs(viewState: QuestionsViewState, record = workspace()): string[] {
  return model(viewState, record).sections.flatMap((section) => section.questions.map((view) => view.ref));
}

const A4_REFS = CE_QUESTION_REFS.filter((ref) => ref.startsWith("A4."));

describe("creating the questions view state", () => {
  // An unknown or wrongly cased ref falls back to A4.1, even beside an empty workspace whose first
  // outstanding question would be A1.1; the workspace decides only when no ref is given. Open
  // groups that are not a list become an empty list, not the default group. Strays in a list are
  // dropped and the rest keep their order, so A3 stays ahead of A1.
  it.each([
    ["no options", undefined, { selectedQuestionRef: "A4.1", expandedSectionIds: ["A4"], search: "" }],
    ["a known ref", { selectedQuestionRef: "A2.3" }, { selectedQuestionRef: "A2.3", expandedSectionIds: ["A2"], search: "" }],
    ["an empty ref", { selectedQuestionRef: "" }, { selectedQuestionRef: "A4.1", expandedSectionIds: ["A4"], search: "" }],
    ["a lower-case ref", { selectedQuestionRef: "a2.3" }, { selectedQuestionRef: "A4.1", expandedSectionIds: ["A4"], search: "" }],
    [
      "an unknown ref beside a workspace",
      { selectedQuestionRef: "A9.9", workspace: workspace() },
      { selectedQuestionRef: "A4.1", expandedSectionIds: ["A4"], search: "" },
    ],
    ["open groups given as text", { expandedSectionIds: "A1" }, { selectedQuestionRef: "A4.1", expandedSectionIds: [], search: "" }],
    [
      "open groups with strays",
      { expandedSectionIds: ["A3", "A9", 4, "A1", "a2"] },
      { selectedQuestionRef: "A4.1", expandedSectionIds: ["A3", "A1"], search: "" },
    ],
    ["a search", { search: " a4 " }, { selectedQuestionRef: "A4.1", expandedSectionIds: ["A4"], search: " a4 " }],
    [
      "a workspace alone",
      { workspace: workspace({ "A1.1": ready(), "A1.2": ready() }) },
      { selectedQuestionRef: "A1.3", expandedSectionIds: ["A1"], search: "" },
    ],
  ])("from %s", (_label, options, expected) => {
    expect(createQuestionsViewState(options)).toEqual(expected);
  });
});

describe("first outstanding question", () => {
  // Every question applies in this record, as no structured answer rules one out, and later cases
  // override single refs by spreading over it.
  const allReady = Object.fromEntries(CE_QUESTION_REFS.map((ref) => [ref, ready()]));

  // A1.6 answered no makes A1.6.1 unnecessary, so the search goes on to A1.7. With A1.6 marked
  // ready but unanswered, A1.6.1 still applies and is picked. When nothing is outstanding the
  // result is the first question, A1.1, not null.
  it.each<[string, Record<string, QuestionInput>, string]>([
    ["an empty workspace", {}, "A1.1"],
    ["the first two ready", { "A1.1": ready(), "A1.2": ready() }, "A1.3"],
    [
      "a not-needed question skipped",
      { "A1.1": ready(), "A1.2": ready(), "A1.3": ready(), "A1.4": ready(), "A1.5": ready(), "A1.5.1": ready(), "A1.6": ready(no) },
      "A1.7",
    ],
    [
      "an unanswered parent, whose dependant still applies",
      { "A1.1": ready(), "A1.2": ready(), "A1.3": ready(), "A1.4": ready(), "A1.5": ready(), "A1.5.1": ready(), "A1.6": { status: "ready" } },
      "A1.6.1",
    ],
    ["every question ready", allReady, "A1.1"],
    [
      "every applicable question ready, an unready one not needed",
      { ...allReady, "A1.1": ready(), "A1.6": ready(no), "A1.6.1": { status: "in_progress" } },
      "A1.1",
    ],
  ])("with %s is %s", (_label, questions, expected) => {
    expect(firstOutstandingQuestionRef(workspace(questions))).toBe(expected);
  });

  it("never picks a question that does not apply, whatever its status", () => {
    // Everything but the not-needed partial-scope questions is ready.
    const record = workspace({
      ...allReady,
      "A2.1": ready({ kind: "single_choice", selected: "whole", note: "" }),
      "A2.2": { status: "not_started" },
      "A2.2.1": { status: "in_progress" },
      "A2.5.1": {},
    });
    // Choosing "whole" in A2.1 rules out the three unready questions, so nothing is outstanding
    // and the result falls back to A1.1.
    const first = firstOutstandingQuestionRef(record);
    expect(first).toBe("A1.1");
    expect(["A2.2", "A2.2.1", "A2.5.1"]).not.toContain(first);
  });
});

describe("selection state operations", () => {
  it("toggles a group open at the end and closed again without touching the original", () => {
    // A newly opened group goes to the end of the list, and the final check on start shows that a
    // new array was made.
    const start = state({ expandedSectionIds: ["A4"] });
    const opened = toggleExpandedSection(start, "A1");
    expect(opened.expandedSectionIds).toEqual(["A4", "A1"]);
    expect(toggleExpandedSection(opened, "A4").expandedSectionIds).toEqual(["A1"]);
    expect(start.expandedSectionIds).toEqual(["A4"]);
  });

  it("selecting opens the question's group once and keeps the search", () => {
    const start = state({ expandedSectionIds: ["A4"], search: "firewall" });
    // Both picks are in A6, so the second must not add the group again.
    const picked = selectQuestionInView(selectQuestionInView(start, "A6.2.1"), "A6.3");
    expect(picked).toEqual({ selectedQuestionRef: "A6.3", expandedSectionIds: ["A4", "A6"], search: "firewall" });
    // The search text is stored with its spaces; trimming happens when the model matches it, so
    // typing a space in the box is not undone.
    expect(setQuestionSearch(picked, " a6 ")).toEqual({ ...picked, search: " a6 " });
    expect(start.selectedQuestionRef).toBe("A4.1");
  });
});

describe("question search", () => {
  // Text shaped like a ref matches whole parts, not a prefix: a4.1 lists A4.1 and the refs below
  // it but not A4.10, and a1.1 leaves out A1.10. One trailing dot is allowed, as happens halfway
  // through typing a longer ref. Anything malformed, or a group that does not exist, lists
  // nothing.
  it.each([
    ["a4", A4_REFS],
    [" A4 ", A4_REFS],
    ["a4.", A4_REFS],
    ["a4.1", ["A4.1", "A4.1.1", "A4.1.2"]],
    ["A4.1.", ["A4.1", "A4.1.1", "A4.1.2"]],
    ["a4.10", ["A4.10"]],
    ["a1.1", ["A1.1"]],
    ["a1.10.3", ["A1.10.3"]],
    ["a4..", []],
    ["a4.x", []],
    ["a9", []],
  ])("%j lists %j", (search, expected) => {
    expect(listedRefs(state({ search }))).toEqual(expected);
  });

  it("a4 gives 14 matches, each its own row", () => {
    // No group is toggled open here, so A4 is expanded by the matches alone, and the count is of
    // questions, not groups.
    const built = model(state({ search: "a4" }));
    expect(built.visibleQuestionCount).toBe(14);
    expect(built.sections.filter((section) => section.isExpanded).map((section) => section.id)).toEqual(["A4"]);
  });

  it("finds text in answers, structured answers, unticked option notes, evidence names and titles", () => {
    // Each odd word is placed in a different field so that a hit proves that field is searched.
    // The note in A4.3 belongs to option E while just A is selected, so notes on unticked options
    // must stay searchable.
    const record = workspace(
      {
        "A2.2": { answer: "Head office in Zebraford" },
        "A4.3": { kind: "multi_choice", selected: ["A"], notesByOption: { E: "quokka passphrases" } },
        "A5.7": { kind: "single_choice", selected: "C", note: "pangolin throttle" },
        "A6.1": { evidenceNote: "Checked by Marisol" },
      },
      { evidence: [evidence("ev-1", "A7.1", "okapi-register.xlsx")] },
    );
    expect(listedRefs(state({ search: "ZEBRAFORD" }), record)).toEqual(["A2.2"]);
    expect(listedRefs(state({ search: "quokka" }), record)).toEqual(["A4.3"]);
    expect(listedRefs(state({ search: "pangolin" }), record)).toEqual(["A5.7"]);
    expect(listedRefs(state({ search: "marisol" }), record)).toEqual(["A6.1"]);
    expect(listedRefs(state({ search: "okapi" }), record)).toEqual(["A7.1"]);
    // This matches the stored path of the item, with letter case ignored, and a slash in the
    // search is plain text.
    expect(listedRefs(state({ search: "evidence/a7.1/" }), record)).toEqual(["A7.1"]);
    // Other questions may contain the same phrase, so this checks that A4.1 is among the results
    // and not that it is the sole one.
    expect(listedRefs(state({ search: "internet boundary firewalls" }), record)).toContain("A4.1");
    // A run of words may span two searched fields.
    expect(listedRefs(state({ search: "a4.1 internet" }), record)).toEqual(["A4.1"]);
    expect(listedRefs(state({ search: "a6.1 " }), record)).toEqual(["A6.1"]);
  });
});

describe("section groups", () => {
  it("opens matching groups during a search and leaves a toggled group open without rows", () => {
    // A1 was opened by hand and stays open, but none of its questions match, so it has no rows. A4
    // opens through its matches although it is not in expandedSectionIds.
    const built = model(state({ search: " a4 ", expandedSectionIds: ["A1"] }));
    const a1 = built.sections.find((section) => section.id === "A1");
    const a4 = built.sections.find((section) => section.id === "A4");
    expect(a1).toMatchObject({ isExpanded: true, questions: [] });
    expect(a4?.isExpanded).toBe(true);
    expect(built.sections.filter((section) => section.isExpanded)).toHaveLength(2);
  });

  it("treats a search of spaces as none: only toggled groups open", () => {
    // Blank text is treated as no search, so no group opens by itself. The 8 visible questions are
    // those of A3 and A8 together, and the raw spaces are handed back for the search box.
    const built = model(state({ search: "   ", expandedSectionIds: ["A3", "A8"] }));
    expect(built.sections.filter((section) => section.isExpanded).map((section) => section.id)).toEqual(["A3", "A8"]);
    expect(built.visibleQuestionCount).toBe(8);
    expect(built.search).toBe("   ");
  });

  it("counts readiness over the questions that apply", () => {
    // A1.6 answered no rules out A1.6.1, and "whole" in A2.1 rules out A2.2 and three others. Two
    // of those five are marked ready, which must not raise the ready counts.
    const record = workspace({
      "A1.6": ready(no),
      "A1.6.1": ready(), // not needed, yet marked ready
      "A1.1": ready(),
      "A2.1": { kind: "single_choice", selected: "whole", note: "" },
      "A2.2": ready(),
      "A4.9": ready(yes),
      "A4.10": ready(yes),
    });
    const built = model(state(), record);
    const counts = Object.fromEntries(
      built.sections.map((section) => [section.id, [section.readyCount, section.totalCount, section.notNeededCount]]),
    );
    // The order is ready, total, not needed. A1 counts A1.1 and A1.6 as ready out of 22, leaving
    // out A1.6.1. A2 has none ready, because A2.1 has an answer but is still not_started.
    expect(counts).toMatchObject({ A1: [2, 22, 1], A2: [0, 14, 4], A4: [2, 14, 0] });
    // There are 106 questions, of which 1 in A1 and 4 in A2 are not needed, leaving 101 to count
    // readiness against. allQuestions still holds all 106.
    expect(built.totalQuestionCount).toBe(106 - 5);
    expect(built.notNeededQuestionCount).toBe(5);
    expect(built.readyQuestionCount).toBe(4);
    expect(built.allQuestions).toHaveLength(106);
  });
});

describe("selection in the model", () => {
  // A stale or empty selection is replaced while the model is built, so there is always a question
  // to show. The caller's state is not rewritten, as the last check confirms.
  it.each(["", "A9.9", "a4.1"])("reads the selection %j as A4.1, leaving the state alone", (selectedQuestionRef) => {
    const viewState = state({ selectedQuestionRef });
    const built = model(viewState);
    expect(built.selectedQuestionRef).toBe("A4.1");
    expect(built.selectedQuestion?.ref).toBe("A4.1");
    expect(built.selectedQuestion?.isSelected).toBe(true);
    expect(built.guidance).toMatchObject({ ref: "A4.1", title: "Guidance", questionTitle: "A4.1 Internet boundary firewalls" });
    expect(built.sections.find((section) => section.isSelected)?.id).toBe("A4");
    expect(viewState.selectedQuestionRef).toBe(selectedQuestionRef);
  });

  it("keeps the automatic-fail message of a question that does not apply", () => {
    // Selecting just B in A8.1 makes A8.2 not applicable, yet its recorded No still yields the
    // message. Code that reads blockerMessage must therefore look at applicability as well.
    const record = workspace({ "A8.1": { kind: "multi_choice", selected: ["B"], notesByOption: {} }, "A8.2": no });
    const a82 = model(state(), record).allQuestions.find((view) => view.ref === "A8.2");
    expect(a82?.applicability.isApplicable).toBe(false);
    expect(a82?.blockerMessage).toEqual(expect.any(String));
  });

  it("counts open actions of the question only", () => {
    // Open and in-progress gaps count, a resolved one does not, and g4 belongs to another
    // question, which leaves 2 for the default selection A4.1.
    const record = workspace({}, { gaps: [gap("g1", "A4.1", "open"), gap("g2", "A4.1", "in_progress"), gap("g3", "A4.1", "resolved"), gap("g4", "A4.2", "open")] });
    expect(model(state(), record).selectedQuestion?.openActionCount).toBe(2);
  });
});

describe("question evidence", () => {
  it("lists items linked by id or filed under the ref, once each, in evidence order", () => {
    // ev-1 is filed under another ref but linked by id, ev-2 is filed here without a link, and
    // ev-3 is both and must appear once. ev-4 is neither, and the linked id ev-gone has no item,
    // so it is skipped. The order follows the record's evidence list, not the list of ids.
    const record = workspace({}, {
      evidence: [evidence("ev-1", "A4.2"), evidence("ev-2", "A4.1"), evidence("ev-3", "A4.1"), evidence("ev-4", "A5.1")],
    });
    const items = questionEvidenceItems(record, "A4.1", ["ev-3", "ev-1", "ev-gone"]);
    expect(items.map((item) => item.id)).toEqual(["ev-1", "ev-2", "ev-3"]);
    // The view carries just these six fields, so others such as the hash and description stay out
    // of it.
    expect(Object.keys(items[0] ?? {}).sort()).toEqual(["id", "mimeType", "missing", "originalName", "sourceType", "storedPath"]);
  });
});

describe("changes since last year", () => {
  // A selected option decides the matter, so first_time wins over a written "Renewal"; an empty
  // selection falls back to the text. The text must begin with renewal as a whole word, ignoring
  // case and blanks. An underscore counts as part of a word, so renewal_2026 does not qualify.
  it.each<[string, Record<string, QuestionInput>, boolean]>([
    ["no A1.9 record", {}, false],
    ["A1.9 selected as renewal", renewal, true],
    ["A1.9 selected as first time with a written Renewal", { "A1.9": { structuredAnswer: { kind: "single_choice", selected: "first_time", note: "" }, answer: "Renewal" } }, false],
    ["a written renewal", { "A1.9": { answer: "renewal" } }, true],
    ["a written RENEWAL with blanks", { "A1.9": { answer: "  RENEWAL  " } }, true],
    ["a written renewal and more", { "A1.9": { answer: "Renewal - third year" } }, true],
    ["a written plural", { "A1.9": { answer: "Renewals" } }, false],
    ["a written word joined by an underscore", { "A1.9": { answer: "renewal_2026" } }, false],
    ["an empty selection beside a written renewal", { "A1.9": { structuredAnswer: { kind: "single_choice", selected: "", note: "" }, answer: "Renewal" } }, true],
  ])("%s is a renewal: %s", (_label, questions, expected) => {
    expect(isRenewalApplication(workspace(questions).questions)).toBe(expected);
  });

  it("shows notes only for a renewal application", () => {
    const withNotes = model(state(), workspace(renewal)).allQuestions;
    const without = model(state(), workspace({ "A1.9": { kind: "single_choice", selected: "first_time", note: "" } })).allQuestions;
    expect(without.every((view) => view.changeSinceLastYear === null)).toBe(true);
    const byRef = new Map(withNotes.map((view) => [view.ref, view.changeSinceLastYear]));
    // A1.3 is a new question and last year's A1.3 is now A1.4, so the same ref means different
    // questions in the two years. The lookup must go by the current ref and give the old one in
    // fromRef.
    expect(byRef.get("A1.4")).toMatchObject({ kind: "renumbered", fromRef: "A1.3", note: RENUMBERED_CHANGE_NOTE });
    expect(byRef.get("A1.3")).toMatchObject({ kind: "new", note: NEW_QUESTION_CHANGE_NOTE });
    expect(byRef.get("A1.3")?.fromRef).toBeUndefined();
    expect(byRef.get("A1.1")).toBeNull();
    expect(byRef.get("A4.1")).toBeNull();
    // The expected note comes from the change map itself, so rewording the rationale there does
    // not break this test.
    const a21 = WILLOW_DANZELL_CHANGES.find((row) => row.willowRef === "A2.1");
    expect(byRef.get("A2.1")).toMatchObject({ kind: "reworded", fromRef: "A2.1", note: a21?.rationale });
    expect(byRef.get("A3.2")?.kind).toBe("requirement-changed");
  });

  it("has one note for each changed or new question and none for carried ones", () => {
    const kinds = CE_QUESTION_REFS.map((ref) => getChangeSinceLastYear(ref)?.kind ?? "none");
    const tally = (kind: string) => kinds.filter((k) => k === kind).length;
    // The five tallies add up to 106, so each question falls into exactly one kind. A change to
    // the map that moves a question between kinds has to be matched here.
    expect([tally("renumbered"), tally("reworded"), tally("requirement-changed"), tally("new"), tally("none")]).toEqual([
      18, 9, 4, 13, 62,
    ]);
    const { danzellSource, lastVerified } = QUESTION_SET_MAPPING_VERIFICATION;
    expect(getChangeSinceLastYear("A1.4")?.verifiedAgainst).toBe(`${danzellSource}, checked ${lastVerified}`);
  });

  it("gives no notes for a map that targets another question set, and skips rows without a current ref", () => {
    // Notes written for a different target set would attach to the wrong refs, so the whole index
    // comes back empty instead of partly filled.
    const other = { ...QUESTION_SET_MAPPING_VERIFICATION, targetQuestionSet: "cyber-essentials-2025-willow" };
    expect(buildChangeSinceLastYearIndex({ verification: other }).size).toBe(0);
    // A row whose danzellRef is null has no current question to attach a note to.
    const dropped: QuestionSetChange = { ...WILLOW_DANZELL_CHANGES[0]!, type: "requirement-changed", danzellRef: null };
    // This row points at A1.4, which the map already covers, to show which of two rows for one ref
    // is kept.
    const later: QuestionSetChange = { ...dropped, willowRef: "A9.1", danzellRef: "A1.4", type: "reworded-review-needed", rationale: "x" };
    const index = buildChangeSinceLastYearIndex({ changes: [...WILLOW_DANZELL_CHANGES, dropped, later], newQuestions: [] });
    // The 18 renumbered, 9 reworded and 4 requirement changes make 31, with new questions switched
    // off. The dropped row adds nothing, and the later row replaces the A1.4 entry instead of
    // adding one.
    expect(index.size).toBe(31);
    expect(index.get("A1.4")).toMatchObject({ kind: "reworded", fromRef: "A9.1" });
  });
});

describe("sharing the unchanged parts of a rebuilt model", () => {
  const open = state({ selectedQuestionRef: "A1.1", expandedSectionIds: ["A1", "A2"] });

  it("keeps every view, section and list that an answer typed in A1.1 leaves unchanged", () => {
    // The two models come from separate workspace records, so without sharing even equal views
    // would be different objects. The checks below compare identity, which is what lets a caller
    // skip unchanged parts.
    const before = model(open, workspace({ "A1.1": { kind: "notes", text: "Larch" } }));
    const typed = workspace({ "A1.1": { kind: "notes", text: "Larchfield" } });
    const after = shareUnchangedViews(before, model(open, typed));
    const changed = after.allQuestions.filter((view, index) => view !== before.allQuestions[index]).map((view) => view.ref);
    expect(changed).toEqual(["A1.1"]);
    // The selected question has to be the very object in the full list, or the two could show
    // different answers.
    expect(after.selectedQuestion).toBe(after.allQuestions.find((view) => view.ref === "A1.1"));
    expect(after.selectedQuestion?.structuredAnswer).toEqual({ kind: "notes", text: "Larchfield" });
    // The A1 section is new because it holds the changed view; the other seven keep their
    // identity, including A2, which is open.
    expect(after.sections.map((section, index) => section === before.sections[index])).toEqual([
      false, true, true, true, true, true, true, true,
    ]);
    expect(after.guidance).toBe(before.guidance);
    // Built again from the same record, nothing is new.
    const again = shareUnchangedViews(after, model(open, typed));
    expect(again.allQuestions.every((view, index) => view === after.allQuestions[index])).toBe(true);
    expect(again.sections.every((section, index) => section === after.sections[index])).toBe(true);
  });

  it("gives new views to the questions whose applicability an answer changes", () => {
    const before = model(open, workspace());
    const whole = { "A2.1": { kind: "single_choice", selected: "whole", note: "" } as StructuredAnswer };
    // Before the answer every A2 question applied. Choosing "whole" changes A2.1 itself and makes
    // four dependants unnecessary, so five views are new. Sharing must compare applicability as
    // well as answers, or those four would keep their old views.
    const after = shareUnchangedViews(before, model(open, workspace(whole)));
    const changed = after.allQuestions.filter((view, index) => view !== before.allQuestions[index]).map((view) => view.ref);
    expect(changed).toEqual(["A2.1", "A2.2", "A2.2.1", "A2.2.2", "A2.5.1"]);
    // The difference is 4 and not 5, since A2.1 changed its answer but still applies.
    expect(after.notNeededQuestionCount - before.notNeededQuestionCount).toBe(4);
  });
});
