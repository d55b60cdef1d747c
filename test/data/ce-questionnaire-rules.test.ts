/*
 * Exercises how a stored answer is read for three purposes: as values that conditions compare, as
 * display or search text, and as the answer of record with its source. Applicability rests on the
 * parent's comparison values; a parent without values leaves the dependent question needed but
 * marked as unanswered. Text follows the question's definition instead, so the two paths can judge
 * one record differently. A cleared yes/no beside a written Yes has no comparison value, yet its
 * answer of record is the written text.
 */
import { describe, expect, it } from "vitest";
import {
  getAnswerDefinition,
  getQuestionApplicability,
  hasAnswerOfRecord,
  questionAnswerOfRecord,
  questionComparisonValues,
  structuredAnswerSearchText,
  structuredAnswerText,
  type AnswerDefinition,
  type AnsweredQuestion,
  type QuestionRecordMap,
  type StructuredAnswer,
} from "../../src/data/ce-questionnaire.js";

const def = (ref: string): AnswerDefinition => getAnswerDefinition(ref)!;
/**
 * The structured builders leave the written answer blank, so a result can come only from the
 * structured part; written does the opposite.
 */
const yes = (value: "yes" | "no" | ""): AnsweredQuestion => ({ answer: "", structuredAnswer: { kind: "yes_no", value } });
const multi = (...selected: string[]): AnsweredQuestion => ({ answer: "", structuredAnswer: { kind: "multi_choice", selected, notesByOption: {} } });
const single = (selected: string): AnsweredQuestion => ({ answer: "", structuredAnswer: { kind: "single_choice", selected, note: "" } });
const written = (answer: string): AnsweredQuestion => ({ answer });

describe("comparison values", () => {
  // A structured answer is used even when it yields nothing, while the notes kind is read through
  // the written answer. Written text is trimmed and a bare yes or no is lower-cased: "  YES "
  // gives "yes", but "Yes, mostly" stays whole. No definition is passed in, so table cells count
  // whatever their key: "3", an empty make, "z" and " " give "3", "z" and " ". Malformed entries
  // are dropped without an error.
  it.each<[string, AnsweredQuestion | undefined, string[]]>([
    ["no record", undefined, []],
    ["yes/no", yes("yes"), ["yes"]],
    ["cleared yes/no beside a written Yes", { answer: "Yes", structuredAnswer: { kind: "yes_no", value: "" } }, []],
    ["single choice", single("partial"), ["partial"]],
    ["multi choice in stored order", multi("E", "A"), ["E", "A"]],
    ["multi choice that is not a list", { structuredAnswer: { kind: "multi_choice", selected: "A", notesByOption: {} } as never }, []],
    ["composite texts and lists", { structuredAnswer: { kind: "composite", fields: { a: "grant", b: ["x", "", "y"], c: "" } } }, ["grant", "x", "y"]],
    [
      "table cells of every key, blanks dropped, white space kept",
      { structuredAnswer: { kind: "table", rows: [{ quantity: "3", make: "", extra: "z" }, { make: " " }] } },
      ["3", "z", " "],
    ],
    ["non-text entries dropped", { structuredAnswer: { kind: "composite", fields: { a: 4, b: [null, "k"] } } as never }, ["k"]],
    ["written YES with blanks", written("  YES "), ["yes"]],
    ["written no", written("No"), ["no"]],
    ["written other text keeps its letter case", written("  Partial "), ["Partial"]],
    ["written Yes with a remark", written("Yes, mostly"), ["Yes, mostly"]],
    ["blank written answer", written("   "), []],
    ["notes answer is read through the written answer", { answer: "yes", structuredAnswer: { kind: "notes", text: "No" } }, ["yes"]],
    ["notes answer with blank written answer", { answer: "", structuredAnswer: { kind: "notes", text: "yes" } }, []],
  ])("%s", (_name, record, values) => {
    expect(questionComparisonValues(record)).toEqual(values);
  });
});

describe("applicability", () => {
  // Shared by the four questions that depend on A2.1 being partial.
  const partial = "Only needed if A2.1 is Partial organisation";

  // An unanswered parent keeps the question applicable and sets dependencyUnanswered. Once the
  // parent has a value, the match is exact: a written "PARTIAL" is not the id "partial", so the
  // question is not needed. A written "  YES  " does match, because comparison values lower-case a
  // bare yes, whereas "Yes, via VPN" stays whole and fails.
  it.each<[string, QuestionRecordMap, string, object]>([
    ["no condition", {}, "A1.1", { isApplicable: true }],
    ["parent without a record", {}, "A2.2", { isApplicable: true, dependencyText: partial, dependencyUnanswered: true }],
    ["parent cleared to a blank answer", { "A2.1": written(" ") }, "A2.2", { isApplicable: true, dependencyText: partial, dependencyUnanswered: true }],
    ["parent structured answer with no values", { "A2.1": single("") }, "A2.5.1", { isApplicable: true, dependencyText: partial, dependencyUnanswered: true }],
    ["partial scope", { "A2.1": single("partial") }, "A2.2.1", { isApplicable: true, dependencyText: partial }],
    ["whole scope", { "A2.1": single("whole") }, "A2.2.2", { isApplicable: false, dependencyText: partial }],
    ["written PARTIAL does not match the lower-case id", { "A2.1": written("PARTIAL") }, "A2.2", { isApplicable: false, dependencyText: partial }],
    ["written partial matches", { "A2.1": written(" partial ") }, "A2.2", { isApplicable: true, dependencyText: partial }],
    ["written YES on A4.9", { "A4.9": written("  YES  ") }, "A4.11", { isApplicable: true, dependencyText: "Only needed if A4.9 is Yes" }],
    ["written Yes with a remark on A4.9", { "A4.9": written("Yes, via VPN") }, "A4.10", { isApplicable: false, dependencyText: "Only needed if A4.9 is Yes" }],
    ["cleared yes/no beside a written Yes", { "A1.6": { answer: "Yes", structuredAnswer: { kind: "yes_no", value: "" } } }, "A1.6.1",
      { isApplicable: true, dependencyText: "Only needed if A1.6 is Yes", dependencyUnanswered: true }],
    ["A5.5 follows its condition", { "A5.4": yes("no") }, "A5.5", { isApplicable: false, dependencyText: "Only needed if A5.4 is Yes" }],
  ])("%s: %s", (_name, questions, ref, expected) => {
    // toEqual treats an undefined property as absent, so these rows do not tell a missing
    // dependencyUnanswered from an undefined one.
    expect(getQuestionApplicability(ref, questions)).toEqual(expected);
  });

  it.each([["partial", true], ["whole", false]])("A2.1 %s decides A2.2, A2.2.1, A2.2.2 and A2.5.1", (scope, needed) => {
    const questions = { "A2.1": single(scope) };
    for (const ref of ["A2.2", "A2.2.1", "A2.2.2", "A2.5.1"]) {
      expect(getQuestionApplicability(ref, questions), ref).toEqual({ isApplicable: needed, dependencyText: partial });
    }
  });

  it("A1.10 with the primary reason grant alone needs only A1.10.3", () => {
    // The blank secondary reason adds no value, so A1.10 compares as ["grant"], and the other four
    // questions count as not needed instead of unanswered.
    const questions = { "A1.10": { answer: "", structuredAnswer: { kind: "composite", fields: { primaryReason: "grant", secondaryReason: "" } } } } as const;
    const needed = ["A1.10.1", "A1.10.2", "A1.10.3", "A1.10.4", "A1.10.5"].filter((ref) => getQuestionApplicability(ref, questions).isApplicable);
    expect(needed).toEqual(["A1.10.3"]);
  });

  const a57 = "Only needed if A5.4 is Yes and A5.5 does not use MFA";
  // The two booleans are needed and pending. A "no" on A5.4 settles the matter whatever A5.5
  // holds, while a cleared A5.4 stays pending even with B selected. After a "yes", an empty A5.5
  // is still pending, A with E makes A5.7 not needed, and B with C makes it needed. Option ids are
  // case-sensitive, so a written "a" does not count as A.
  it.each<[string, QuestionRecordMap, boolean, boolean]>([
    ["A5.4 no", { "A5.4": yes("no") }, false, false],
    ["A5.4 no, A5.5 B", { "A5.4": yes("no"), "A5.5": multi("B") }, false, false],
    ["A5.4 unanswered", {}, true, true],
    ["A5.4 cleared, A5.5 B", { "A5.4": yes(""), "A5.5": multi("B") }, true, true],
    ["A5.4 yes, A5.5 unanswered", { "A5.4": yes("yes") }, true, true],
    ["A5.4 yes, A5.5 empty selection", { "A5.4": yes("yes"), "A5.5": multi() }, true, true],
    ["A5.4 yes, A5.5 A and E", { "A5.4": yes("yes"), "A5.5": multi("A", "E") }, false, false],
    ["A5.4 yes, A5.5 B and C", { "A5.4": yes("yes"), "A5.5": multi("B", "C") }, true, false],
    ["A5.4 written yes, A5.5 written a", { "A5.4": written("yes"), "A5.5": written("a") }, true, false],
    ["A5.4 written yes, A5.5 written A", { "A5.4": written("yes"), "A5.5": written("A") }, false, false],
  ])("A5.7 when %s", (_name, questions, needed, pending) => {
    // Pending rows expect an applicable question outright and do not read needed.
    expect(getQuestionApplicability("A5.7", questions)).toEqual(
      pending ? { isApplicable: true, dependencyText: a57, dependencyUnanswered: true } : { isApplicable: needed, dependencyText: a57 },
    );
  });

  // The pair says whether option A's questions (A8.2, A8.3) and option B's (A8.4, A8.5) are
  // needed. C alone is still an answer, so it rules out all four instead of leaving them pending.
  it.each<[string, AnsweredQuestion | undefined, [boolean, boolean], boolean]>([
    ["unanswered", undefined, [true, true], true],
    ["B alone", multi("B"), [false, true], false],
    ["A alone", multi("A"), [true, false], false],
    ["A and B", multi("A", "B"), [true, true], false],
    ["C alone", multi("C"), [false, false], false],
  ])("A8.1 %s decides A8.2 to A8.5", (_name, a81, [optionA, optionB], pending) => {
    const questions = a81 ? { "A8.1": a81 } : {};
    for (const [ref, needed, summary] of [
      ["A8.2", optionA, "Option A"], ["A8.3", optionA, "Option A"], ["A8.4", optionB, "Option B"], ["A8.5", optionB, "Option B"],
    ] as const) {
      const result = getQuestionApplicability(ref, questions);
      expect(result.isApplicable, ref).toBe(needed);
      expect(result.dependencyText, ref).toBe(`Only needed if A8.1 includes ${summary}`);
      // With A8.1 answered the flag must be undefined; false would fail.
      expect(result.dependencyUnanswered, ref).toBe(pending ? true : undefined);
    }
  });
});

describe("answer text", () => {
  // The definition controls the text: ids become labels, an id that is no longer an option is
  // shown as stored, and an answer of the wrong kind gives an empty string. In a count table "x"
  // appears only between a quantity and further cells, so " 2 " alone becomes "2" and a row
  // without a quantity starts with its make. Blank rows disappear, and colour is ignored because
  // it is not a column. List tables join cells with commas.
  it.each<[string, string, StructuredAnswer | undefined, string]>([
    ["nothing", "A1.1", undefined, ""],
    ["notes, trimmed", "A1.1", { kind: "notes", text: "  Tarvolen Ltd \n" }, "Tarvolen Ltd"],
    ["yes", "A4.1", { kind: "yes_no", value: "yes" }, "Yes"],
    ["no", "A4.1", { kind: "yes_no", value: "no" }, "No"],
    ["cleared yes/no", "A4.1", { kind: "yes_no", value: "" }, ""],
    ["kind differs from the definition", "A2.1", { kind: "yes_no", value: "yes" }, ""],
    ["single choice", "A2.1", { kind: "single_choice", selected: "partial", note: "" }, "Partial organisation"],
    ["single choice with a note", "A5.7", { kind: "single_choice", selected: "C", note: "  Captcha after 3 tries " },
      "None of the above, please describe: Captcha after 3 tries"],
    ["single choice no longer an option", "A2.1", { kind: "single_choice", selected: "retired", note: "" }, "retired"],
    ["empty single choice", "A2.1", { kind: "single_choice", selected: "", note: "" }, ""],
    ["multi choice in stored order, unticked note hidden", "A8.1",
      { kind: "multi_choice", selected: ["C", "A"], notesByOption: { C: " Sandboxing ", B: "old note" } },
      "None of the above, please describe: Sandboxing; Having anti-malware software installed"],
    ["composite of two choices", "A1.10", { kind: "composite", fields: { primaryReason: "grant", secondaryReason: "other" } },
      "Primary reason: Required for a grant; Secondary reason: Other"],
    ["composite text kept as stored, list without label, blank skipped", "A1.6.1",
      { kind: "composite", fields: { details: " Sub Ltd ", organisationType: ["LTD", "ZZZ"], organisationOccupation: "" } },
      "Additional legal entity details:  Sub Ltd ; Limited Company (Ltd or PLC), ZZZ"],
    ["count table", "A2.6", { kind: "table", rows: [
      { quantity: "8", make: "Dell", operatingSystem: "Windows 11 Pro", version: "24H2" },
      { quantity: " 2 " },
      { quantity: "", make: "", operatingSystem: "", version: "" },
      { make: "Lenovo", operatingSystem: " ", version: "11", colour: "red" },
    ] }, "8 x Dell Windows 11 Pro 24H2\n2\nLenovo 11"],
    ["list table ignores a quantity", "A2.9", { kind: "table", rows: [{ quantity: "3", service: "Microsoft 365", type: "SaaS", usedFor: "email and files" }] },
      "Microsoft 365, SaaS, email and files"],
    ["count table without a quantity column", "A6.2.1", { kind: "table", rows: [{ product: "Chrome", version: "134" }] }, "Chrome 134"],
    ["empty table", "A2.5", { kind: "table", rows: [] }, ""],
  ])("%s", (_name, ref, answer, text) => {
    expect(structuredAnswerText(def(ref), answer)).toBe(text);
  });

  it("search text adds every kept multi-choice note, ticked or not", () => {
    const answer: StructuredAnswer = { kind: "multi_choice", selected: ["E", "A"], notesByOption: { E: "Passkeys", D: "Hello" } };
    expect(structuredAnswerText(def("A4.3"), answer)).toMatch(/^None of the above, please describe: Passkeys; Multi-factor/);
    // The ticked note "Passkeys" appears twice, in the answer text and again among the appended
    // notes. "Hello" belongs to D, which is not selected, so only the search text contains it.
    expect(structuredAnswerSearchText(def("A4.3"), answer)).toBe(`${structuredAnswerText(def("A4.3"), answer)} Passkeys Hello`);
    expect(structuredAnswerSearchText(def("A4.1"), { kind: "yes_no", value: "no" })).toBe("No");
    expect(structuredAnswerSearchText(def("A4.1"), undefined)).toBe("");
  });
});

describe("answer of record", () => {
  // Structured text wins if it is not blank, then the trimmed written answer, then none. A yes/no
  // stored on A2.1 is of the wrong kind and renders as empty, so the written "whole" is used, as
  // typed and not turned into an option label.
  it.each<[string, string, AnsweredQuestion | undefined, string, string]>([
    ["no record", "A4.1", undefined, "", "none"],
    ["structured answer", "A4.1", { answer: "No", structuredAnswer: { kind: "yes_no", value: "yes" } }, "Yes", "selected"],
    ["cleared yes/no falls back to the written answer", "A4.1", { answer: " Yes ", structuredAnswer: { kind: "yes_no", value: "" } }, "Yes", "written"],
    ["yes/no stored on a choice question", "A2.1", { answer: "whole", structuredAnswer: { kind: "yes_no", value: "yes" } }, "whole", "written"],
    ["table without a filled cell", "A2.5", { answer: "", structuredAnswer: { kind: "table", rows: [{ quantity: " " }] } }, "", "none"],
    ["blank written answer only", "A1.1", { answer: "  " }, "", "none"],
  ])("%s", (_name, ref, record, text, source) => {
    expect(questionAnswerOfRecord(ref, record)).toEqual({ text, source });
    // The yes-or-no helper must agree with the source reported above for the same record.
    expect(hasAnswerOfRecord(ref, record)).toBe(source !== "none");
  });
});
