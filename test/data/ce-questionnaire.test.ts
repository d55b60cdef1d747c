/*
 * Checks the questionnaire's answer definitions against tables written out in the test: which of
 * six kinds each of the 106 questions has, and which 20 depend on an earlier answer. The kind
 * table must cover the manifest exactly, and each condition must name a real option of its parent.
 * The remaining tests pin option ids, table columns and composite fields, which stored answers
 * refer to by id. Changing a definition therefore often means changing a table here as well.
 */
import { describe, expect, it } from "vitest";
import { CE_QUESTION_REFS } from "../../src/data/ce-manifest.js";
import {
  ANSWER_DEFINITIONS,
  APPLICABILITY_CONDITIONS,
  AWARENESS_SOURCE_OPTIONS,
  OCCUPATION_OPTIONS,
  PASSWORD_ROUTE_OPTIONS,
  YES_NO_REFS,
  getAnswerDefinition,
  optionIdFromLabel,
  type AnswerDefinition,
  type AnswerOption,
} from "../../src/data/ce-questionnaire.js";

/**
 * Throws with the ref in the message, so a missing definition is reported by name and not as a
 * property read on undefined.
 */
const def = (ref: string): AnswerDefinition => {
  const found = getAnswerDefinition(ref);
  if (!found) throw new Error(`no definition for ${ref}`);
  return found;
};

// The kind table, written out independently of the data it checks.
const KINDS: Record<string, string> = {
  yes_no:
    "A1.6 A1.11 A1.12 A1.13 A1.15 A1.16 A2.3.1 A3.1 A4.1 A4.1.1 A4.2 A4.4 A4.5 A4.7 A4.9 A4.10 A5.2 A5.3 A5.4 A5.8 A5.9 A6.1 A6.2 A6.3 A6.4 A6.4.1 A6.5 A6.5.1 A6.6 A7.2 A7.8 A7.9 A7.13 A7.14 A7.16 A7.17 A8.2 A8.3 A8.4 A8.5",
  single_choice: "A1.2 A1.7 A1.9 A1.14 A2.1 A3.2 A5.7",
  multi_choice: "A4.3 A5.5 A8.1",
  table: "A2.4 A2.5 A2.6 A2.6.1 A2.7 A2.8 A2.9 A6.2.1 A6.2.2 A6.2.3 A6.2.4",
  composite: "A1.6.1 A1.10",
  notes:
    "A1.1 A1.3 A1.4 A1.5 A1.5.1 A1.8 A1.10.1 A1.10.2 A1.10.3 A1.10.4 A1.10.5 A2.2 A2.2.1 A2.2.2 A2.3 A2.3.2 A2.4.1 A2.4.2 A2.5.1 A2.10 A3.3 A4.1.2 A4.2.1 A4.6 A4.8 A4.11 A5.1 A5.6 A5.10 A6.3.1 A6.4.2 A6.5.2 A6.7 A7.1 A7.3 A7.4 A7.5 A7.6 A7.7 A7.10 A7.11 A7.12 A7.15",
};

/**
 * Each entry gives the dependent question, its parent, the operator and the values that make it
 * needed. Entries stay in manifest order, because the refs are compared by position.
 */
const CONDITIONED = [
  ["A1.6.1", "A1.6", "equals", ["yes"]],
  ["A1.10.1", "A1.10", "includes", ["commercial_contract"]],
  ["A1.10.2", "A1.10", "includes", ["government_contract"]],
  ["A1.10.3", "A1.10", "includes", ["grant"]],
  ["A1.10.4", "A1.10", "includes", ["regulator"]],
  ["A1.10.5", "A1.10", "includes", ["other"]],
  ["A2.2", "A2.1", "equals", ["partial"]],
  ["A2.2.1", "A2.1", "equals", ["partial"]],
  ["A2.2.2", "A2.1", "equals", ["partial"]],
  ["A2.3.2", "A2.3.1", "equals", ["no"]],
  ["A2.5.1", "A2.1", "equals", ["partial"]],
  ["A3.3", "A3.2", "equals", ["opt_in"]],
  ["A4.1.2", "A4.1.1", "equals", ["no"]],
  ["A4.10", "A4.9", "equals", ["yes"]],
  ["A4.11", "A4.9", "equals", ["yes"]],
  ["A5.5", "A5.4", "equals", ["yes"]],
  ["A5.6", "A5.4", "equals", ["yes"]],
  ["A5.10", "A5.9", "equals", ["yes"]],
  ["A6.3.1", "A6.3", "equals", ["yes"]],
  ["A7.15", "A7.14", "equals", ["no"]],
] as const;

/**
 * Yes/no options are written out here, and a composite pools the options of its single-choice
 * fields. A parent without options gives an empty list, which makes the label check in the
 * condition test fail.
 */
function parentOptions(parent: AnswerDefinition): AnswerOption[] {
  if (parent.kind === "yes_no") return [{ id: "yes", label: "Yes" }, { id: "no", label: "No" }];
  if (parent.options) return [...parent.options];
  return (parent.fields ?? []).flatMap((field) => (field.kind === "single_choice" ? [...field.options] : []));
}

describe("answer definitions", () => {
  it("partitions the 106 refs exactly by the six kinds", () => {
    const listed = Object.values(KINDS).flatMap((refs) => refs.split(" "));
    expect(new Set(listed).size).toBe(106);
    // Both sides are sorted as plain text; the order is not numeric, but it only has to be the
    // same on each side.
    expect([...listed].sort()).toEqual([...CE_QUESTION_REFS].sort());
    const counts = Object.fromEntries(Object.entries(KINDS).map(([kind, refs]) => [kind, refs.split(" ").length]));
    expect(counts).toEqual({ yes_no: 40, single_choice: 7, multi_choice: 3, table: 11, composite: 2, notes: 43 });
    for (const [kind, refs] of Object.entries(KINDS)) {
      for (const ref of refs.split(" ")) {
        expect(def(ref).kind, ref).toBe(kind);
        expect(def(ref).ref, ref).toBe(ref);
        expect(def(ref).label, ref).toBe("Answer");
      }
    }
    expect([...YES_NO_REFS]).toEqual(KINDS.yes_no?.split(" "));
    // 23 equals 7 + 3 + 11 + 2, the number of questions whose kind is neither yes/no nor notes.
    expect(Object.keys(ANSWER_DEFINITIONS)).toHaveLength(23);
    expect(getAnswerDefinition("A1.17")).toBeUndefined();
  });

  it("carries the 20 conditions, each after its unconditional parent and worded from the parent's labels", () => {
    const withCondition = CE_QUESTION_REFS.filter((ref) => def(ref).condition);
    expect(withCondition).toEqual(CONDITIONED.map(([ref]) => ref));
    // There are 19 keys here but 20 definitions with a condition, so one total cannot stand in for
    // the other.
    expect(Object.keys(APPLICABILITY_CONDITIONS)).toHaveLength(19);
    for (const [ref, parentRef, operator, values] of CONDITIONED) {
      const condition = def(ref).condition!;
      expect(condition.ref, ref).toBe(parentRef);
      expect(condition.operator, ref).toBe(operator);
      // An equals condition holds one value and an includes condition holds a list, so the single
      // value is wrapped to compare both in the same way.
      expect(condition.operator === "equals" ? [condition.value] : condition.values, ref).toEqual(values);
      // Together with the check that the parent has no condition, this rules out cycles and chains
      // of conditions.
      expect(CE_QUESTION_REFS.indexOf(parentRef), ref).toBeLessThan(CE_QUESTION_REFS.indexOf(ref));
      const parent = def(parentRef);
      expect(parent.condition, `${ref}'s parent is conditional`).toBeUndefined();
      const label = parentOptions(parent).find((candidate) => candidate.id === values[0])?.label;
      expect(label, `${ref} value is an option of ${parentRef}`).toBeDefined();
      const verb = operator === "equals" ? "is" : "includes";
      // For A2.2 the id "partial" leads to the label "Partial organisation", so the summary must
      // read "Only needed if A2.1 is Partial organisation".
      expect(condition.summary, ref).toBe(`Only needed if ${parentRef} ${verb} ${label}`);
    }
    // Whether A5.7 and A8.2 to A8.5 are needed still depends on other answers, but that rule is
    // not held in this field, so code that reads only the condition would miss it.
    for (const ref of ["A5.7", "A8.2", "A8.3", "A8.4", "A8.5", "A6.7"]) expect(def(ref).condition, ref).toBeUndefined();
  });

  it("gives unique option ids in every list and derives ids from labels", () => {
    for (const ref of CE_QUESTION_REFS) {
      const lists = [def(ref).options ?? [], ...(def(ref).fields ?? []).map((field) => (field.kind === "single_choice" ? field.options : []))];
      // Ids must be unique within one list; two fields of the same composite may share them.
      for (const list of lists) expect(new Set(list.map((o) => o.id)).size, ref).toBe(list.length);
    }
    expect(OCCUPATION_OPTIONS).toHaveLength(56);
    for (const o of [...OCCUPATION_OPTIONS, ...AWARENESS_SOURCE_OPTIONS]) expect(o.id).toBe(optionIdFromLabel(o.label));
    expect(OCCUPATION_OPTIONS.filter((o) => o.requiresNote).map((o) => o.id)).toEqual(["other_please_describe"]);
    // The key must be absent altogether; a value of false would fail.
    expect(OCCUPATION_OPTIONS.find((o) => o.label === "Managed Services - Other")).not.toHaveProperty("requiresNote");
    expect(AWARENESS_SOURCE_OPTIONS.map((o) => o.id)).toEqual([
      "contractual_requirement", "government_contractual_requirement", "tender", "customer_request", "certification_body",
      "cyber_advisor", "cyber_resilience_centre", "national_cyber_security_centre_ncsc", "iasme", "internet_search",
      "social_media", "cyber_action_toolkit", "other",
    ]);
    expect(AWARENESS_SOURCE_OPTIONS.some((o) => o.requiresNote)).toBe(false);
    // A star after the id marks an option that requires a note.
    expect(PASSWORD_ROUTE_OPTIONS.map((o) => `${o.id}${o.requiresNote ? "*" : ""}`)).toEqual(["A", "B", "C", "D*", "E*"]);
    expect(def("A5.7").options?.map((o) => `${o.id}${o.requiresNote ? "*" : ""}`)).toEqual(["A", "B", "C*"]);
    expect(def("A8.1").options?.map((o) => `${o.id}${o.requiresNote ? "*" : ""}`)).toEqual(["A", "B", "C*"]);
  });

  // Labels are lower-cased, "&" becomes "and" without added spaces, each run of other characters
  // becomes one underscore, and the ends are trimmed. So "R&D" gives "randd", while "Serious &
  // Organised" gives "serious_and_organised". Accented letters act as separators, which leaves
  // "n_code" of "Ünïcode". Changing these steps would change the ids of the derived option lists.
  it.each([
    ["R&D", "randd"],
    ["IT", "it"],
    ["Other (please describe)", "other_please_describe"],
    ["National Cyber Security Centre (NCSC)", "national_cyber_security_centre_ncsc"],
    ["Law Enforcement (Serious & Organised Crime)", "law_enforcement_serious_and_organised_crime"],
    ["Academia - Pre Schools", "academia_pre_schools"],
    ["Agriculture, Forestry and Fishing", "agriculture_forestry_and_fishing"],
    ["Managed Services - IT Managed Services", "managed_services_it_managed_services"],
    ["  --Ünïcode & more!! ", "n_code_and_more"],
  ])("optionIdFromLabel(%j) is %s", (label, id) => {
    expect(optionIdFromLabel(label)).toBe(id);
  });

  it.each([
    ["A2.4", "list", "name location purpose"],
    ["A2.5", "count", "quantity make model"],
    ["A2.6", "count", "quantity make operatingSystem version"],
    ["A2.6.1", "count", "quantity make operatingSystem version"],
    ["A2.7", "count", "quantity type operatingSystem"],
    ["A2.8", "count", "quantity make operatingSystem version"],
    ["A2.9", "list", "service type usedFor"],
    ["A6.2.1", "count", "product version"],
    ["A6.2.2", "count", "product version"],
    ["A6.2.3", "count", "product version"],
    ["A6.2.4", "count", "product version"],
  ])("table %s has row style %s and columns %s", (ref, rowStyle, columns) => {
    // The count style does not imply a quantity column: A6.2.1 to A6.2.4 use it with only product
    // and version.
    expect(def(ref).rowStyle).toBe(rowStyle);
    expect(def(ref).columns?.map((c) => c.id).join(" ")).toBe(columns);
  });

  it("shapes the composites and the conditioned definitions as listed", () => {
    // The placeholders pair by position with quantity, make, operatingSystem and version.
    expect(def("A2.6").columns?.map((c) => c.placeholder)).toEqual(["12", "Dell", "Windows 11 Pro", "24H2"]);
    expect(def("A1.6.1").fields?.map((f) => [f.id, f.kind, f.label])).toEqual([
      ["details", "text", "Additional legal entity details"],
      ["organisationType", "single_choice", "Organisation type"],
      ["organisationOccupation", "single_choice", "Organisation occupation"],
    ]);
    expect(def("A1.6.1").fields?.[0]).toMatchObject({ multiline: true });
    expect(def("A1.10").fields?.map((f) => f.id)).toEqual(["primaryReason", "secondaryReason"]);
    // A5.5 must offer the shared password route options as well as depend on A5.4, so both are
    // checked on the one definition.
    expect(def("A5.5")).toMatchObject({ kind: "multi_choice", options: PASSWORD_ROUTE_OPTIONS, condition: { operator: "equals", ref: "A5.4", value: "yes" } });
    expect(def("A4.10")).toMatchObject({ kind: "yes_no", condition: { ref: "A4.9", value: "yes" } });
    expect(def("A4.11")).toMatchObject({ kind: "notes", condition: { ref: "A4.9", value: "yes" } });
  });
});
