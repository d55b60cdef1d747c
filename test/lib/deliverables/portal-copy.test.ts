/*
 * Checks the plan that tells a user what to paste, select or tick in the portal for each question.
 * Small records are built from partial answers, turned into a plan for one question or for the
 * whole record, and compared by state, fields and warnings. The last tests cover the counts, the
 * reuse of a built plan and the search over plans.
 */
import { describe, expect, it } from "vitest";
import {
  buildPortalCopyPlan,
  buildPortalQuestionPlan,
  filterPortalPlans,
  portalFieldKey,
  type PortalQuestionPlan,
} from "../../../src/lib/deliverables/portal-copy.js";
import { createEmptyWorkspace, type QuestionRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";

const NOW = new Date("2026-03-01T09:00:00.000Z");

/**
 * `fields` is spread last, so a test names only what matters to it and the defaults fill the rest.
 * On its own it is a question in progress with no answer.
 */
function question(fields: Partial<QuestionRecord>): QuestionRecord {
  return { answer: "", evidenceNote: "", status: "in_progress", evidenceIds: [], updatedAt: "2026-02-01T00:00:00.000Z", ...fields };
}

/**
 * The questions of the empty workspace are replaced, not merged, so the record holds exactly the
 * refs a test names.
 */
function workspaceWith(questions: Record<string, Partial<QuestionRecord>>): WorkspaceRecord {
  const workspace = createEmptyWorkspace({ now: NOW });
  return { ...workspace, questions: Object.fromEntries(Object.entries(questions).map(([ref, q]) => [ref, question(q)])) };
}

/**
 * The other questions go into the record as well, because they can decide whether this one
 * applies: A2.1 answered "whole" rules out A2.2. The `{}` guarantees an entry for `ref` even when
 * the test gives none.
 */
const plan = (ref: string, questions: Record<string, Partial<QuestionRecord>>): PortalQuestionPlan =>
  buildPortalQuestionPlan(ref, workspaceWith({ [ref]: questions[ref] ?? {}, ...questions }));

describe("the portal plan of one question", () => {
  const name151 = "N".repeat(151);
  // `toMatchObject` ignores keys a row leaves out, but arrays must match in length, so `warnings:
  // []` really means none. The 21-character registration number has 18 letters and digits plus 3
  // spaces; it is measured with its spaces, and the length warning then appears alone, without the
  // one about spaces. A structured answer of the wrong kind is passed over for the written text,
  // and a ruled-out question gives "N/A" whatever was written.
  it.each<[string, string, Record<string, Partial<QuestionRecord>>, Partial<PortalQuestionPlan>]>([
    [
      "a yes/no with only a written Yes",
      "A4.1",
      { "A4.1": { answer: "Yes" } },
      { state: "needs_option", fields: [{ label: "Recorded text", action: "paste", value: "Yes" }], warnings: [] },
    ],
    [
      "a 151-character organisation name",
      "A1.1",
      { "A1.1": { answer: name151 } },
      {
        state: "ready",
        fields: [{ label: "", action: "paste", value: name151 }],
        warnings: ["151 characters — the portal rejects an organisation name over 150."],
      },
    ],
    [
      "a registration number with a space",
      "A1.4",
      { "A1.4": { answer: "AB 123" } },
      { state: "ready", warnings: ["This has a space in it — registration numbers are entered without spaces."] },
    ],
    [
      "a 21-character registration number with spaces",
      "A1.4",
      { "A1.4": { answer: "AB 12345 67890 123456" } },
      { state: "ready", warnings: ["21 characters — the portal rejects a registration number over 20."] },
    ],
    ["the registration number none", "A1.4", { "A1.4": { answer: "None" } }, { state: "ready", warnings: [] }],
    [
      "a single choice whose id left the option list",
      "A1.2",
      { "A1.2": { answer: "Old type", structuredAnswer: { kind: "single_choice", selected: "XYZ", note: "" } } },
      {
        state: "ready",
        fields: [{ label: "", action: "select", value: "XYZ", isUnresolvedOption: true }],
        warnings: ['The saved selection "XYZ" is not in the current option list — re-pick it in Questions.'],
      },
    ],
    [
      "a composite choice whose id left the option list",
      "A1.10",
      {
        "A1.10": {
          answer: "x",
          structuredAnswer: { kind: "composite", fields: { primaryReason: "grant", secondaryReason: "gone_reason" } },
        },
      },
      {
        state: "ready",
        fields: [
          { label: "Primary reason", action: "select", value: "Required for a grant" },
          { label: "Secondary reason", action: "select", value: "gone_reason", isUnresolvedOption: true },
        ],
        warnings: ['The saved selection "gone_reason" is not in the current option list — re-pick it in Questions.'],
      },
    ],
    [
      "a composite text holding a list of two",
      "A1.6.1",
      {
        "A1.6": { structuredAnswer: { kind: "yes_no", value: "yes" } },
        "A1.6.1": { structuredAnswer: { kind: "composite", fields: { details: ["Alpha Ltd", "  Beta Ltd "] } } },
      },
      {
        state: "ready",
        fields: [
          { label: "Additional legal entity details", action: "paste", value: "Alpha Ltd" },
          { label: "Additional legal entity details", action: "paste", value: "Beta Ltd" },
        ],
      },
    ],
    [
      "a single choice with a note",
      "A5.7",
      { "A5.7": { structuredAnswer: { kind: "single_choice", selected: "C", note: " Captcha after 3 " } } },
      { state: "ready", fields: [{ label: "", action: "select", value: "None of the above, please describe", note: "Captcha after 3" }] },
    ],
    [
      "a notes question whose structured answer is of another kind",
      "A1.3",
      { "A1.3": { answer: " Written ", structuredAnswer: { kind: "yes_no", value: "yes" } } },
      { state: "ready", fields: [{ label: "", action: "paste", value: "Written" }] },
    ],
    ["a multiple choice with nothing ticked", "A4.3", { "A4.3": { structuredAnswer: { kind: "multi_choice", selected: [], notesByOption: {} } } }, { state: "unanswered", fields: [] }],
    [
      "a ruled-out question",
      "A2.2",
      { "A2.1": { structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } }, "A2.2": { answer: "Only the office" } },
      { state: "not_needed", fields: [{ label: "", action: "paste", value: "N/A" }], warnings: [] },
    ],
  ])("%s", (_name, ref, questions, expected) => {
    expect(plan(ref, questions)).toMatchObject(expected);
  });

  it("gives one tick field per ticked option, keyed from 0, with its note", () => {
    const result = plan("A4.3", {
      "A4.3": { structuredAnswer: { kind: "multi_choice", selected: ["A", "C", "D"], notesByOption: { D: " Passkeys " } } },
    });
    expect(result.fields.map((field) => [field.action, field.value.slice(0, 24), field.note])).toEqual([
      ["tick", "Multi-factor authenticat", undefined],
      ["tick", "A minimum password lengt", undefined],
      ["tick", "Passwordless system is b", "Passkeys"],
    ]);
    // The number in a key is the field's position among the ticked options, not the option's place
    // in the list. B is not ticked, so C comes second and its key ends in #1.
    expect(result.fields.map((_field, index) => portalFieldKey("A4.3", index))).toEqual(["A4.3#0", "A4.3#1", "A4.3#2"]);
  });

  it("keeps a failing answer copyable and names its failure", () => {
    const result = plan("A4.2", { "A4.2": { answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } } });
    // A failing answer is still complete, so its state is "ready"; the failure is carried apart
    // from it in `blockedMessage`.
    expect(result.state).toBe("ready");
    expect(result.blockedMessage).toMatch(/^Default firewall passwords must be changed\./);
  });
});

describe("the portal plan of the whole record", () => {
  it("gives an empty record 106 unanswered plans in manifest order", () => {
    const result = buildPortalCopyPlan(createEmptyWorkspace({ now: NOW }));
    expect(result.questions).toHaveLength(106);
    expect(result.questions[0]).toMatchObject({ ref: "A1.1", sectionId: "A1", sectionTitle: "Your Organisation", title: "Organisation name" });
    expect(result.questions[0]!.question).toBe("What is your organisation's name?");
    // Unanswered plans carry no fields at all, so there is no blank entry that could be copied by
    // mistake.
    expect(result.questions.every((p) => p.state === "unanswered" && p.fields.length === 0)).toBe(true);
    expect(result).toMatchObject({ readyCount: 0, unansweredCount: 106, notNeededCount: 0, blockedCount: 0 });
  });

  it("counts the states and the failing answers, and builds once per record", () => {
    const workspace = workspaceWith({
      "A1.1": { answer: "Larchfield" },
      "A4.1": { answer: "Yes" },
      "A4.2": { answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } },
      "A2.1": { structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } },
    });
    const result = buildPortalCopyPlan(workspace);
    // Ready are A1.1, A4.2 and A2.1. A4.2 is counted twice, as ready and as blocked, so these
    // counts must not be added up as separate groups. A4.1 has only a written Yes and is left out
    // of the ready ones.
    expect(result).toMatchObject({ readyCount: 3, blockedCount: 1 });
    expect(result.questions.filter((p) => p.state === "needs_option").map((p) => p.ref)).toEqual(["A4.1"]);
    // Reuse goes by the identity of the record object: the same object gives the same plan, while
    // a copy with equal content gets a new one.
    expect(buildPortalCopyPlan(workspace)).toBe(result);
    expect(buildPortalCopyPlan({ ...workspace })).not.toBe(result);
  });

  it("finds plans by ref, wording, title or value in any case", () => {
    const plans = buildPortalCopyPlan(workspaceWith({ "A1.1": { answer: "Larchfield Vets" } })).questions;
    // The search text is trimmed and its case ignored, and a ref matches on part of it, so "a4.1"
    // also finds A4.10 and A4.11. An empty search keeps all 106 plans.
    expect(filterPortalPlans(plans, " a4.1 ").map((p) => p.ref)).toEqual(["A4.1", "A4.1.1", "A4.1.2", "A4.10", "A4.11"]);
    expect(filterPortalPlans(plans, "LARCHFIELD").map((p) => p.ref)).toEqual(["A1.1"]);
    expect(filterPortalPlans(plans, "registration number").map((p) => p.ref)).toContain("A1.4");
    expect(filterPortalPlans(plans, "")).toHaveLength(106);
  });
});
