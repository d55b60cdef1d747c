// What the Questions screen draws, worked out from the shell's small selection
// state and the workspace record. Every function here is pure: it returns new
// values and never changes what it is given.
import { getBlockerMessage } from "../../data/ce-blockers.js";
import {
  DANZELL_NEW_QUESTIONS,
  QUESTION_SET_MAPPING_VERIFICATION,
  WILLOW_DANZELL_CHANGES,
  type NewQuestionEntry,
  type QuestionSetChange,
  type QuestionSetMappingVerification,
} from "../../data/ce-change-map.js";
import { CE_QUESTION_SET, ceSections, isKnownQuestionRef, manifestQuestionByRef, type CeManifestQuestion } from "../../data/ce-manifest.js";
import {
  getAnswerDefinition,
  getQuestionApplicability,
  questionAnswerOfRecord,
  structuredAnswerSearchText,
  type AnswerDefinition,
  type ApplicabilityResult,
} from "../../data/ce-questionnaire.js";
import { getQuestionWording } from "../../data/ce-question-wording.js";
import type {
  EvidenceItem,
  QuestionRecord,
  QuestionStatus,
  StructuredAnswer,
  WorkspaceRecord,
} from "../workspace/proventa-state.js";

/**
 * Holds only what the user chose. The ref and section ids may be unknown to the manifest, because
 * `buildQuestionWorkbenchModel` checks both again before it draws anything from them.
 */
export interface QuestionsViewState {
  readonly selectedQuestionRef: string;
  readonly expandedSectionIds: readonly string[];
  /** Exactly as typed; the model trims it. */
  readonly search: string;
}

/**
 * The ref and the section ids are typed `unknown` because `createQuestionsViewState` validates
 * them itself, so a caller can pass unchecked values. Leaving a field out differs from passing a
 * bad value: only an absent ref lets `workspace` choose the selection.
 */
export interface QuestionsViewStateOptions {
  readonly selectedQuestionRef?: unknown;
  readonly expandedSectionIds?: unknown;
  readonly search?: string;
  readonly workspace?: WorkspaceRecord;
}

export type ChangeSinceLastYearKind = "renumbered" | "reworded" | "requirement-changed" | "new";

export interface ChangeSinceLastYear {
  readonly kind: ChangeSinceLastYearKind;
  /** The question's Willow ref; absent for a question that is new this year. */
  readonly fromRef?: string;
  /**
   * A fixed sentence for a renumbered or new question; for the other kinds it is the change row's
   * own rationale.
   */
  readonly note: string;
  /** The source document the map was checked against, and when. */
  readonly verifiedAgainst: string;
}

export interface QuestionEvidenceItem {
  readonly id: string;
  readonly originalName: string;
  readonly storedPath: string;
  readonly mimeType: string;
  readonly sourceType: EvidenceItem["sourceType"];
  readonly missing: boolean;
}

export interface QuestionView {
  readonly ref: string;
  readonly title: string;
  /**
   * Kept beside `title`, which may be an override, so that a search for the manifest's wording
   * still finds the question.
   */
  readonly manifestTitle: string;
  readonly prompt: string;
  readonly answer: string;
  readonly answerDefinition: AnswerDefinition;
  readonly applicability: ApplicabilityResult;
  readonly evidenceNote: string;
  readonly status: QuestionStatus;
  /**
   * The key is absent, not set to undefined, when the record has no structured answer;
   * `sameQuestionView` counts keys, so the two forms would compare as different.
   */
  readonly structuredAnswer?: StructuredAnswer;
  readonly blockerMessage: string | null;
  readonly changeSinceLastYear: ChangeSinceLastYear | null;
  readonly evidenceItems: readonly QuestionEvidenceItem[];
  readonly evidenceCount: number;
  readonly openActionCount: number;
  readonly isSelected: boolean;
}

export interface QuestionSectionView {
  readonly id: string;
  readonly title: string;
  readonly readyCount: number;
  /**
   * Counts applicable questions only, so `readyCount` can reach it; the rest are in
   * `notNeededCount`. A search changes none of the three.
   */
  readonly totalCount: number;
  readonly notNeededCount: number;
  readonly isSelected: boolean;
  readonly isExpanded: boolean;
  readonly questions: readonly QuestionView[];
}

export interface QuestionGuidancePanel {
  readonly ref: string;
  readonly title: string;
  readonly questionTitle: string;
  readonly body: string;
}

export interface QuestionWorkbenchModel {
  readonly selectedQuestionRef: string;
  readonly search: string;
  readonly totalQuestionCount: number;
  readonly notNeededQuestionCount: number;
  readonly readyQuestionCount: number;
  /**
   * Counts the questions listed under expanded sections after the search filter, including those
   * that are not applicable. It can therefore exceed `totalQuestionCount`.
   */
  readonly visibleQuestionCount: number;
  readonly sections: readonly QuestionSectionView[];
  /**
   * Every manifest question in manifest order, whatever the search or the collapsed sections hide.
   */
  readonly allQuestions: readonly QuestionView[];
  /** Always present for a known selection, which the model guarantees. */
  readonly selectedQuestion: QuestionView | null;
  readonly guidance: QuestionGuidancePanel;
}

export const DEFAULT_QUESTION_REF = "A4.1";

/**
 * One shared object stands in for every question without a record, so it must never change.
 * `Object.freeze` is shallow, hence the separate freeze of `evidenceIds`; the cast only satisfies
 * the mutable array type, and a push onto it would throw.
 */
export const EMPTY_QUESTION_RECORD: QuestionRecord = Object.freeze({
  answer: "",
  evidenceNote: "",
  status: "not_started",
  evidenceIds: Object.freeze([]) as unknown as string[],
  updatedAt: "",
});

export const QUESTION_TITLE_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  "A4.1": "Internet boundary firewalls",
});

export const SECTION_SUBTITLES: Readonly<Record<string, string>> = Object.freeze({
  A1: "Identity and contacts",
  A2: "Boundary and services",
  A3: "Insurance status",
  A4: "Gateway controls",
  A5: "Devices and services",
  A6: "Patch management",
  A7: "Accounts and privileges",
  A8: "Protection controls",
});

/** A trimmed, lower-cased search that names a ref or a ref prefix: a4, a4., a4.1, a1.10.3 */
export const REF_SEARCH_PATTERN = /^a\d+(?:\.\d+)*\.?$/;

export const RENUMBERED_CHANGE_NOTE = "Same question, new number.";
export const NEW_QUESTION_CHANGE_NOTE = "New this year.";

const GUIDANCE_TITLE = "Guidance";
/**
 * Matches text that begins with the whole word: "Renewal, third year" passes, while "renewals" and
 * "not a renewal" do not.
 */
const RENEWAL_WORD = /^renewal(?![A-Za-z0-9_])/i;

const SECTION_IDS: ReadonlySet<string> = new Set(ceSections.map((section) => section.id));

/**
 * Falls back without an error on an unknown ref or a non-string. The match is exact, so the result
 * is either a manifest ref or `DEFAULT_QUESTION_REF`.
 */
export function knownRefOrDefault(value: unknown): string {
  return typeof value === "string" && isKnownQuestionRef(value) ? value : DEFAULT_QUESTION_REF;
}

/**
 * Drops unknown ids one by one and keeps the order and any duplicates of the rest. A value that is
 * not an array gives an empty list, which means every section is closed.
 */
export function knownSectionIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === "string" && SECTION_IDS.has(id));
}

/**
 * Takes the part before the first dot: "A1.10.3" gives "A1", and a ref without a dot is returned
 * whole. The result is not checked against the manifest.
 */
export function sectionIdForRef(ref: string): string {
  const dot = ref.indexOf(".");
  return dot === -1 ? ref : ref.slice(0, dot);
}

/**
 * The own-property check keeps names inherited from `Object.prototype` from being read as records.
 */
function questionRecordFor(questions: WorkspaceRecord["questions"], ref: string): QuestionRecord | undefined {
  return Object.prototype.hasOwnProperty.call(questions, ref) ? questions[ref] : undefined;
}

/**
 * Walks the manifest in order and returns the first applicable question that is not ready; a
 * question with no record counts as outstanding. When all applicable ones are ready it returns the
 * first applicable one, and the default ref only if none applies.
 */
export function firstOutstandingQuestionRef(workspace: WorkspaceRecord): string {
  let firstApplicable: string | undefined;
  for (const section of ceSections) {
    for (const { ref } of section.questions) {
      if (!getQuestionApplicability(ref, workspace.questions).isApplicable) continue;
      // Assigned once, on the first applicable question, before the status test, so the fallback
      // exists even when that question is ready.
      firstApplicable ??= ref;
      if (questionRecordFor(workspace.questions, ref)?.status !== "ready") return ref;
    }
  }
  return firstApplicable ?? DEFAULT_QUESTION_REF;
}

export function createQuestionsViewState(options: QuestionsViewStateOptions = {}): QuestionsViewState {
  // A supplied ref wins even when it is invalid: null gives the default ref, not the first
  // outstanding question. The workspace is consulted only when the ref is undefined.
  const selectedQuestionRef =
    options.selectedQuestionRef !== undefined
      ? knownRefOrDefault(options.selectedQuestionRef)
      : options.workspace
        ? firstOutstandingQuestionRef(options.workspace)
        : DEFAULT_QUESTION_REF;
  // An explicit empty list is respected and leaves all sections closed; only undefined opens the
  // section of the selected question.
  const expandedSectionIds =
    options.expandedSectionIds !== undefined
      ? knownSectionIds(options.expandedSectionIds)
      : [sectionIdForRef(selectedQuestionRef)];
  return { selectedQuestionRef, expandedSectionIds, search: options.search ?? "" };
}

export function toggleExpandedSection(state: QuestionsViewState, sectionId: string): QuestionsViewState {
  const expandedSectionIds = state.expandedSectionIds.includes(sectionId)
    ? state.expandedSectionIds.filter((id) => id !== sectionId)
    : [...state.expandedSectionIds, sectionId];
  return { ...state, expandedSectionIds };
}

/**
 * Opens the question's section if it is closed and never closes another. When the section is
 * already open the same array is reused. The ref is stored unchecked.
 */
export function selectQuestionInView(state: QuestionsViewState, ref: string): QuestionsViewState {
  const sectionId = sectionIdForRef(ref);
  const expandedSectionIds = state.expandedSectionIds.includes(sectionId)
    ? state.expandedSectionIds
    : [...state.expandedSectionIds, sectionId];
  return { ...state, selectedQuestionRef: ref, expandedSectionIds };
}

export function setQuestionSearch(state: QuestionsViewState, search: string): QuestionsViewState {
  return { ...state, search };
}

export function questionDisplayTitle(entry: CeManifestQuestion): string {
  return Object.prototype.hasOwnProperty.call(QUESTION_TITLE_OVERRIDES, entry.ref)
    ? (QUESTION_TITLE_OVERRIDES[entry.ref] as string)
    : entry.title;
}

/**
 * Prefers the full question wording, and falls back to the display title, overrides included, when
 * there is none.
 */
export function questionPromptText(entry: CeManifestQuestion): string {
  return getQuestionWording(entry.ref)?.question ?? questionDisplayTitle(entry);
}

/**
 * Works for an unknown ref too: the heading is then the bare ref. For A4.1 the heading is "A4.1
 * Internet boundary firewalls".
 */
export function questionGuidancePanel(ref: string): QuestionGuidancePanel {
  const entry = manifestQuestionByRef.get(ref);
  const displayTitle = entry ? questionDisplayTitle(entry) : "";
  return {
    ref,
    title: GUIDANCE_TITLE,
    questionTitle: displayTitle ? `${ref} ${displayTitle}` : ref,
    body: getQuestionWording(ref)?.guidance ?? "",
  };
}

export function questionEvidenceItems(
  workspace: WorkspaceRecord,
  ref: string,
  evidenceIds: readonly string[],
): QuestionEvidenceItem[] {
  // An item belongs to the question if the record lists its id or the item names the ref. Testing
  // both in one pass over the evidence lists an item linked both ways once, keeps the workspace's
  // order, and ignores ids that match no item.
  const linked = new Set(evidenceIds);
  return workspace.evidence
    .filter((item) => linked.has(item.id) || item.ref === ref)
    .map((item) => ({
      id: item.id,
      originalName: item.originalName,
      storedPath: item.storedPath,
      mimeType: item.mimeType,
      sourceType: item.sourceType,
      missing: item.missing,
    }));
}

/**
 * Decides whether changes since last year are shown at all. The answer of record for A1.9 settles
 * it: a selection must be exactly "renewal", written text must begin with that word, and no answer
 * counts as not a renewal.
 */
export function isRenewalApplication(questions: WorkspaceRecord["questions"]): boolean {
  const record = questionRecordFor(questions, "A1.9");
  const ofRecord = questionAnswerOfRecord("A1.9", record);
  if (ofRecord.source === "selected") {
    return record?.structuredAnswer?.kind === "single_choice" && record.structuredAnswer.selected === "renewal";
  }
  if (ofRecord.source === "written") return RENEWAL_WORD.test(ofRecord.text);
  return false;
}

/**
 * Each source falls back to the built-in data on its own, so a caller can replace just one of
 * them.
 */
export interface ChangeIndexSources {
  readonly changes?: readonly QuestionSetChange[];
  readonly newQuestions?: readonly NewQuestionEntry[];
  readonly verification?: QuestionSetMappingVerification;
  readonly questionSet?: string;
}

/**
 * Partial on purpose: a change type without an entry here is left out of the index, so its
 * question shows no change.
 */
const CHANGE_KINDS: Readonly<Partial<Record<QuestionSetChange["type"], ChangeSinceLastYearKind>>> = {
  renumbered: "renumbered",
  "reworded-review-needed": "reworded",
  "requirement-changed": "requirement-changed",
};

/**
 * Current ref to what changed since last year. A map made for another question
 * set is empty: its refs would name other questions.
 */
export function buildChangeSinceLastYearIndex(sources: ChangeIndexSources = {}): ReadonlyMap<string, ChangeSinceLastYear> {
  const changes = sources.changes ?? WILLOW_DANZELL_CHANGES;
  const newQuestions = sources.newQuestions ?? DANZELL_NEW_QUESTIONS;
  const verification = sources.verification ?? QUESTION_SET_MAPPING_VERIFICATION;
  const questionSet = sources.questionSet ?? CE_QUESTION_SET;
  const index = new Map<string, ChangeSinceLastYear>();
  if (verification.targetQuestionSet !== questionSet) return index;
  const verifiedAgainst = `${verification.danzellSource}, checked ${verification.lastVerified}`;
  for (const row of changes) {
    // A null current ref means there is no question this year to attach the change to.
    if (row.danzellRef === null) continue;
    const kind = CHANGE_KINDS[row.type];
    if (!kind) continue;
    const note = kind === "renumbered" ? RENUMBERED_CHANGE_NOTE : row.rationale;
    index.set(row.danzellRef, { kind, fromRef: row.willowRef, note, verifiedAgainst });
  }
  // Runs after the change rows, so a ref present in both lists ends up as "new", without a
  // `fromRef`.
  for (const entry of newQuestions) {
    index.set(entry.danzellRef, { kind: "new", note: NEW_QUESTION_CHANGE_NOTE, verifiedAgainst });
  }
  return index;
}

/**
 * Built once when the module loads, so lookups for one ref return the same object each time.
 */
const CHANGE_INDEX = buildChangeSinceLastYearIndex();

export function getChangeSinceLastYear(ref: string): ChangeSinceLastYear | null {
  return CHANGE_INDEX.get(ref) ?? null;
}

export function buildQuestionView(
  entry: CeManifestQuestion,
  workspace: WorkspaceRecord,
  selectedRef: string,
  isRenewal = false,
): QuestionView {
  const { ref } = entry;
  // From here on a question without a record is handled like one with empty fields and status
  // "not_started".
  const record = questionRecordFor(workspace.questions, ref) ?? EMPTY_QUESTION_RECORD;
  const evidenceItems = questionEvidenceItems(workspace, ref, record.evidenceIds);
  const view: QuestionView = {
    ref,
    title: questionDisplayTitle(entry),
    manifestTitle: entry.title,
    prompt: questionPromptText(entry),
    answer: record.answer,
    answerDefinition: getAnswerDefinition(ref) ?? { ref, kind: "notes", label: "Answer" },
    applicability: getQuestionApplicability(ref, workspace.questions),
    evidenceNote: record.evidenceNote,
    status: record.status,
    blockerMessage: getBlockerMessage(ref, { text: record.answer, structured: record.structuredAnswer }) ?? null,
    changeSinceLastYear: isRenewal ? getChangeSinceLastYear(ref) : null,
    evidenceItems,
    evidenceCount: evidenceItems.length,
    openActionCount: workspace.gaps.filter((gap) => gap.ref === ref && gap.status !== "resolved").length,
    isSelected: ref === selectedRef,
  };
  // Adds the key only when there is a value, which keeps the key counts of two views comparable.
  return record.structuredAnswer === undefined ? view : { ...view, structuredAnswer: record.structuredAnswer };
}

/**
 * Joins everything searchable with spaces and lower-cases it once, to suit a needle that is
 * already lower-cased. Stored evidence paths and MIME types are included, so "pdf" can find a
 * question through its attachment.
 */
function questionSearchText(view: QuestionView): string {
  const parts = [
    view.ref,
    view.title,
    view.manifestTitle,
    view.prompt,
    getQuestionWording(view.ref)?.guidance ?? "",
    view.answer,
    view.structuredAnswer === undefined ? "" : structuredAnswerSearchText(view.answerDefinition, view.structuredAnswer),
    view.evidenceNote,
  ];
  for (const item of view.evidenceItems) parts.push(item.originalName, item.storedPath, item.mimeType);
  return parts.join(" ").toLowerCase();
}

/** `needle` is already trimmed and lower-cased. */
export function questionMatchesSearch(view: QuestionView, needle: string): boolean {
  if (needle === "") return true;
  // A needle shaped like a ref is compared with refs only, never with text. "a4.1" finds A4.1 and
  // anything under "A4.1.", but not A4.10, because the prefix must be followed by a dot. "a4." is
  // first cut to "a4".
  if (REF_SEARCH_PATTERN.test(needle)) {
    const prefix = needle.endsWith(".") ? needle.slice(0, -1) : needle;
    const ref = view.ref.toLowerCase();
    return ref === prefix || ref.startsWith(`${prefix}.`);
  }
  return questionSearchText(view).includes(needle);
}

export function buildQuestionWorkbenchModel({
  state,
  workspace,
}: {
  state: QuestionsViewState;
  workspace: WorkspaceRecord;
}): QuestionWorkbenchModel {
  // Only the needle is normalised; the model hands back `state.search` as typed, so spaces in the
  // input survive.
  const needle = state.search.trim().toLowerCase();
  const selectedQuestionRef = knownRefOrDefault(state.selectedQuestionRef);
  const selectedSectionId = sectionIdForRef(selectedQuestionRef);
  const open = new Set(knownSectionIds(state.expandedSectionIds));
  const isRenewal = isRenewalApplication(workspace.questions);

  const sections: QuestionSectionView[] = [];
  const allQuestions: QuestionView[] = [];
  let totalQuestionCount = 0;
  let notNeededQuestionCount = 0;
  let readyQuestionCount = 0;
  let visibleQuestionCount = 0;

  for (const section of ceSections) {
    // Views are built for the whole section before filtering, because the counts and
    // `allQuestions` must not depend on the search.
    const views = section.questions.map((entry) => buildQuestionView(entry, workspace, selectedQuestionRef, isRenewal));
    const matches = needle === "" ? views : views.filter((view) => questionMatchesSearch(view, needle));
    // A search opens any section with a match without touching the stored expansion, so clearing
    // it restores the user's own choice. A section the user opened stays expanded even when
    // nothing in it matches.
    const isExpanded = open.has(section.id) || (needle !== "" && matches.length > 0);
    const applicable = views.filter((view) => view.applicability.isApplicable);
    // Readiness is counted among applicable questions only. With five questions, one not
    // applicable and three of the others ready, the section reports 3 of 4 ready and 1 not needed.
    const readyCount = applicable.filter((view) => view.status === "ready").length;
    const questions = isExpanded ? matches : [];
    sections.push({
      id: section.id,
      title: section.title,
      readyCount,
      totalCount: applicable.length,
      notNeededCount: views.length - applicable.length,
      isSelected: section.id === selectedSectionId,
      isExpanded,
      questions,
    });
    allQuestions.push(...views);
    totalQuestionCount += applicable.length;
    notNeededQuestionCount += views.length - applicable.length;
    readyQuestionCount += readyCount;
    visibleQuestionCount += questions.length;
  }

  return {
    selectedQuestionRef,
    search: state.search,
    totalQuestionCount,
    notNeededQuestionCount,
    readyQuestionCount,
    visibleQuestionCount,
    sections,
    allQuestions,
    selectedQuestion: allQuestions.find((view) => view.ref === selectedQuestionRef) ?? null,
    guidance: questionGuidancePanel(selectedQuestionRef),
  };
}

/**
 * Compares one level deep: a nested object or array must be the same reference to count as equal.
 */
function sameRecord(a: object, b: object): boolean {
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * The length test comes first, so every index read from `b` exists.
 */
function sameItems<T extends object>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, index) => same(item, b[index] as T));
}

/** Equal views; the record's own parts (answers, definitions) are compared by identity. */
export function sameQuestionView(a: QuestionView, b: QuestionView): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof QuestionView)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    if (key === "applicability") return sameRecord(a.applicability, b.applicability);
    // Null has to be handled before `sameRecord`, whose `Object.keys` call throws on it.
    if (key === "changeSinceLastYear") {
      return a.changeSinceLastYear === null || b.changeSinceLastYear === null
        ? a.changeSinceLastYear === b.changeSinceLastYear
        : sameRecord(a.changeSinceLastYear, b.changeSinceLastYear);
    }
    // `questionEvidenceItems` creates new objects on every build, so comparing by reference would
    // make any question with evidence look changed.
    if (key === "evidenceItems") return sameItems(a.evidenceItems, b.evidenceItems, sameRecord);
    return Object.is(a[key], b[key]);
  });
}

/**
 * Returns `next` with every question view, section and list that equals its
 * counterpart in `previous` replaced by that counterpart, so that a screen
 * drawing the model redraws only what changed (typing an answer changes one
 * question's view, not the other 105).
 */
export function shareUnchangedViews(previous: QuestionWorkbenchModel | null, next: QuestionWorkbenchModel): QuestionWorkbenchModel {
  if (!previous) return next;
  const before = new Map(previous.allQuestions.map((view) => [view.ref, view]));
  // Looks the old view up by ref, not by position, so a view is still reused when a search moves
  // it within a list.
  const keep = (view: QuestionView): QuestionView => {
    const old = before.get(view.ref);
    return old && sameQuestionView(old, view) ? old : view;
  };
  const keepList = (old: readonly QuestionView[], views: readonly QuestionView[]): readonly QuestionView[] => {
    const kept = views.map(keep);
    // `kept` already holds the old objects where nothing changed, so a reference test is enough
    // here. The old array returns only if length, order and every element agree.
    return sameItems(old, kept, (x, y) => x === y) ? old : kept;
  };
  const sections = next.sections.map((section, index) => {
    const old = previous.sections[index];
    // Sections are paired by position; if the ids differ, the new section is used as it is.
    if (!old || old.id !== section.id) return section;
    const questions = keepList(old.questions, section.questions);
    const candidate = { ...section, questions };
    // Works only because `questions` went through `keepList` first: the shallow comparison needs
    // the same array reference to see an unchanged section.
    return sameRecord(old, candidate) ? old : candidate;
  });
  // Goes through the same `keep` as the lists, so an unchanged selection is the very object found
  // in `allQuestions`.
  const selected = next.selectedQuestion ? keep(next.selectedQuestion) : null;
  const guidance = sameRecord(previous.guidance, next.guidance) ? previous.guidance : next.guidance;
  // The outer object is always new when there was a previous model; reuse applies to the parts
  // inside it.
  return {
    ...next,
    sections: sameItems(previous.sections, sections, (x, y) => x === y) ? previous.sections : sections,
    allQuestions: keepList(previous.allQuestions, next.allQuestions),
    selectedQuestion: selected,
    guidance,
  };
}

/**
 * The model with its selected question drawn from `workspace`, a newer record
 * than the one the model was built from: the answer being typed shows at once,
 * while the list catches up from the settled record a moment later.
 */
export function withCurrentSelection(model: QuestionWorkbenchModel, workspace: WorkspaceRecord): QuestionWorkbenchModel {
  const entry = manifestQuestionByRef.get(model.selectedQuestionRef);
  if (!entry) return model;
  // Renewal is worked out again from the newer record, so changing the A1.9 answer affects the
  // selected question's change note at once.
  const current = buildQuestionView(entry, workspace, model.selectedQuestionRef, isRenewalApplication(workspace.questions));
  if (model.selectedQuestion && sameQuestionView(model.selectedQuestion, current)) return model;
  // Replaces the selected question alone; the sections, counts and `allQuestions` still describe
  // the older record.
  return { ...model, selectedQuestion: current };
}
