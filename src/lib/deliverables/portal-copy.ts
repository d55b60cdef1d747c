// What to put into each box of the certification portal, question by question
// in the portal's order. Pure over the record: the screen shows it, the shell
// copies one value at a time.

import { getBlockerMessage } from "../../data/ce-blockers.js";
import { ceSections, manifestQuestionByRef } from "../../data/ce-manifest.js";
import { getQuestionWording } from "../../data/ce-question-wording.js";
import {
  getAnswerDefinition,
  getQuestionApplicability,
  tableAnswerText,
  type AnswerOption,
  type StructuredAnswer,
} from "../../data/ce-questionnaire.js";
import type { QuestionRecord, WorkspaceRecord } from "../workspace/proventa-state.js";

/**
 * Yes/no and single-choice answers become "select", each chosen option of a multiple choice
 * becomes its own "tick", and everything else is "paste", the "N/A" of a question that does not
 * apply included.
 */
export type PortalAction = "paste" | "select" | "tick";

export interface PortalField {
  /** Shown after the verb; empty for a question's only box. */
  label: string;
  action: PortalAction;
  /**
   * For an option this is its label, or the stored id when no current option has that id.
   */
  value: string;
  /** The description the portal asks for after the option. */
  note?: string;
  /**
   * Set only when true; buildPortalQuestionPlan turns it into a warning.
   */
  isUnresolvedOption?: boolean;
}

export type PortalPlanState = "not_needed" | "ready" | "needs_option" | "unanswered";

export interface PortalQuestionPlan {
  ref: string;
  question: string;
  sectionId: string;
  sectionTitle: string;
  title: string;
  state: PortalPlanState;
  fields: PortalField[];
  /**
   * Warnings leave the state alone: a question whose value is too long is still "ready".
   */
  warnings: string[];
  /**
   * Independent of the state, so a "ready" question can carry one too; a "not_needed" question has
   * none.
   */
  blockedMessage?: string;
}

/**
 * The counts need not add up to the number of questions: "needs_option" has no count of its own,
 * and a blocked question is also counted under its state.
 */
export interface PortalCopyPlan {
  questions: PortalQuestionPlan[];
  readyCount: number;
  unansweredCount: number;
  notNeededCount: number;
  blockedCount: number;
}

export const PORTAL_ACTION_LABELS: Readonly<Record<PortalAction, string>> = Object.freeze({
  paste: "Paste this",
  select: "Select",
  tick: "Tick",
});

const count = (value: number) => value.toLocaleString("en-GB");

/** Values the portal refuses, by question ref: a warning text, or null when the value passes. */
export const PORTAL_FIELD_LIMITS: Readonly<Record<string, (value: string) => string | null>> = Object.freeze({
  "A1.1": (value: string) =>
    value.length > 150 ? `${count(value.length)} characters — the portal rejects an organisation name over 150.` : null,
  "A1.4": (value: string) => {
    // Length is tested first, so a value of 25 characters with a space in it gets this warning
    // alone.
    if (value.length > 20) return `${count(value.length)} characters — the portal rejects a registration number over 20.`;
    if (/\s/.test(value) && value.toLowerCase() !== "none") {
      return "This has a space in it — registration numbers are entered without spaces.";
    }
    return null;
  },
});

/**
 * "A1.4#0" is the first field of A1.4. The index is a position in the plan's fields, and empty
 * composite entries are left out, so filling in an earlier field shifts the keys after it.
 */
export function portalFieldKey(ref: string, fieldIndex: number): string {
  return `${ref}#${fieldIndex}`;
}

export function resolveOptionLabel(
  options: readonly AnswerOption[] | null | undefined,
  optionId: string,
): { label: string; isUnresolved: boolean } {
  const found = options?.find((option) => option.id === optionId);
  return found ? { label: found.label, isUnresolved: false } : { label: optionId, isUnresolved: true };
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The note and the unresolved flag are added only when they say something, so their absence means
 * there is none.
 */
function optionField(
  action: "select" | "tick",
  label: string,
  options: readonly AnswerOption[] | undefined,
  id: string,
  note: string,
): PortalField {
  const resolved = resolveOptionLabel(options, id);
  const field: PortalField = { label, action, value: resolved.label };
  if (note !== "") field.note = note;
  if (resolved.isUnresolved) field.isUnresolvedOption = true;
  return field;
}

function compositeEntries(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === "string");
  return typeof value === "string" && value !== "" ? [value] : [];
}

/**
 * Turns one saved answer into portal boxes. An empty list means there is nothing to enter as the
 * question's kind demands; buildPortalQuestionPlan then looks at the plain text to tell
 * "needs_option" from "unanswered".
 */
export function portalFieldsForAnswer(ref: string, record: QuestionRecord | null | undefined): PortalField[] {
  const definition = getAnswerDefinition(ref);
  if (!definition || !record) return [];
  const stored = record.structuredAnswer as StructuredAnswer | undefined;
  // A structured answer of another kind than the question's current definition is ignored, as if
  // none were saved.
  const structured = stored && typeof stored === "object" && stored.kind === definition.kind ? stored : undefined;
  const written = trimmed(record.answer);
  const paste = (value: string): PortalField[] => (value === "" ? [] : [{ label: "", action: "paste", value }]);

  switch (definition.kind) {
    case "notes":
      // Structured text wins; when it trims to nothing, the plain answer is used instead. Tables
      // follow the same rule.
      return paste((structured?.kind === "notes" ? trimmed(structured.text) : "") || written);
    case "table":
      return paste((structured?.kind === "table" ? tableAnswerText(definition, structured.rows).trim() : "") || written);
    case "yes_no":
      // The choice kinds do not fall back to the plain answer, because free text cannot say which
      // option to pick.
      if (structured?.kind !== "yes_no") return [];
      if (structured.value === "yes") return [{ label: "", action: "select", value: "Yes" }];
      if (structured.value === "no") return [{ label: "", action: "select", value: "No" }];
      return [];
    case "single_choice": {
      if (structured?.kind !== "single_choice") return [];
      const selected = typeof structured.selected === "string" ? structured.selected : "";
      if (selected === "") return [];
      return [optionField("select", "", definition.options, selected, trimmed(structured.note))];
    }
    case "multi_choice": {
      if (structured?.kind !== "multi_choice" || !Array.isArray(structured.selected)) return [];
      const notes = structured.notesByOption ?? {};
      // Ticks keep the order in which the selections were saved, not that of the option list.
      return structured.selected
        .filter((id): id is string => typeof id === "string")
        .map((id) => optionField("tick", "", definition.options, id, trimmed(Object.hasOwn(notes, id) ? notes[id] : "")));
    }
    case "composite": {
      if (structured?.kind !== "composite") return [];
      const values = structured.fields ?? {};
      const fields: PortalField[] = [];
      for (const field of definition.fields ?? []) {
        // One field may hold several entries, and each gets a box under the same label: ["a", " ",
        // "b"] gives two, the blank one being dropped.
        const entries = compositeEntries(Object.hasOwn(values, field.id) ? values[field.id] : undefined);
        for (const entry of entries.map((text) => text.trim()).filter((text) => text !== "")) {
          fields.push(
            field.kind === "single_choice"
              ? optionField("select", field.label, field.options, entry, "")
              : { label: field.label, action: "paste", value: entry },
          );
        }
      }
      return fields;
    }
    default:
      return [];
  }
}

const SECTION_BY_REF: ReadonlyMap<string, { id: string; title: string }> = new Map(
  ceSections.flatMap((section) => section.questions.map((question) => [question.ref, section] as const)),
);

export function buildPortalQuestionPlan(ref: string, workspace: WorkspaceRecord): PortalQuestionPlan {
  const section = SECTION_BY_REF.get(ref);
  const base = {
    ref,
    question: getQuestionWording(ref)?.question ?? "",
    sectionId: section?.id ?? "",
    sectionTitle: section?.title ?? "",
    title: manifestQuestionByRef.get(ref)?.title || ref,
  };
  // This comes before the saved answer is read, so a question that no longer applies shows "N/A"
  // even if an old answer is still in the record.
  if (!getQuestionApplicability(ref, workspace.questions).isApplicable) {
    return { ...base, state: "not_needed", fields: [{ label: "", action: "paste", value: "N/A" }], warnings: [] };
  }
  const record = Object.hasOwn(workspace.questions, ref) ? workspace.questions[ref] : undefined;
  const blockedMessage = getBlockerMessage(ref, { text: record?.answer ?? "", structured: record?.structuredAnswer });
  // Spread into the result so that the key is missing, not empty, when nothing blocks;
  // blockedCount counts by that.
  const blocked = blockedMessage ? { blockedMessage } : {};
  const fields = portalFieldsForAnswer(ref, record);
  if (fields.length === 0) {
    const written = trimmed(record?.answer);
    const kind = getAnswerDefinition(ref)?.kind;
    // Notes and tables would already have used this text as their field. For the other kinds it is
    // shown to help the user choose, not as a finished answer.
    if (written !== "" && kind !== "notes" && kind !== "table") {
      return { ...base, state: "needs_option", fields: [{ label: "Recorded text", action: "paste", value: written }], warnings: [], ...blocked };
    }
    return { ...base, state: "unanswered", fields: [], warnings: [], ...blocked };
  }
  const warnings: string[] = [];
  const limit = Object.hasOwn(PORTAL_FIELD_LIMITS, ref) ? PORTAL_FIELD_LIMITS[ref] : undefined;
  for (const field of fields) {
    // The value here is a bare option id, so the portal's limits on text do not apply to it.
    if (field.isUnresolvedOption) {
      warnings.push(`The saved selection "${field.value}" is not in the current option list — re-pick it in Questions.`);
      continue;
    }
    const warning = limit?.(field.value);
    if (warning) warnings.push(warning);
  }
  return { ...base, state: "ready", fields, warnings, ...blocked };
}

// One plan per record: the search filters these, never rebuilds them.
const planCache = new WeakMap<WorkspaceRecord, PortalCopyPlan>();

/**
 * The cache goes by the record object itself. A changed answer must arrive in a new
 * WorkspaceRecord; editing one in place would keep returning the old plan. The weak map lets a
 * plan go once its record is no longer used.
 */
export function buildPortalCopyPlan(workspace: WorkspaceRecord): PortalCopyPlan {
  const cached = planCache.get(workspace);
  if (cached) return cached;
  const questions = ceSections.flatMap((section) => section.questions.map((question) => buildPortalQuestionPlan(question.ref, workspace)));
  const inState = (state: PortalPlanState) => questions.filter((plan) => plan.state === state).length;
  const plan: PortalCopyPlan = {
    questions,
    readyCount: inState("ready"),
    unansweredCount: inState("unanswered"),
    notNeededCount: inState("not_needed"),
    blockedCount: questions.filter((entry) => entry.blockedMessage !== undefined).length,
  };
  planCache.set(workspace, plan);
  return plan;
}

/** Plans whose ref, wording, title or a field value holds the query, in any letter case. */
export function filterPortalPlans(plans: readonly PortalQuestionPlan[], searchText: string): PortalQuestionPlan[] {
  const query = searchText.trim().toLowerCase();
  // A blank search gives a new array holding every plan, so the caller can reorder it without
  // touching the cached one.
  if (query === "") return [...plans];
  // The query must lie within a single text: "yes" finds a field valued "Yes", but words split
  // between title and wording do not match. Labels, notes and warnings are not searched.
  return plans.filter((plan) =>
    [plan.ref, plan.question, plan.title, ...plan.fields.map((field) => field.value)].some((text) => text.toLowerCase().includes(query)),
  );
}
