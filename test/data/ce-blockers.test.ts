/*
 * Tests the automatic-fail rules in three steps: the word matcher alone, the shape of the rules
 * table, then getBlockerMessage on sample answers. The last step takes its expected message from
 * the same table, so it shows whether a rule fires and leaves the wording free to change.
 */
import { describe, expect, it } from "vitest";
import { CE_BLOCKER_RULES, answerStartsWithWord, getBlockerMessage, type BlockerAnswer } from "../../src/data/ce-blockers.js";
import { CE_QUESTION_REFS } from "../../src/data/ce-manifest.js";
import { getAnswerDefinition } from "../../src/data/ce-questionnaire.js";

describe("answerStartsWithWord", () => {
  // After the word, the text must end or go on with punctuation, with spaces before it allowed:
  // "no - not yet" matches, while "Nobody" and "UNKNOWN at present" do not. Case and outer spaces
  // are ignored, in the word as well (" yes "), but an opening bracket is not skipped.
  it.each([
    ["No", "no", true],
    ["NO", "no", true],
    ["no.", "no", true],
    ["No, the router is managed by our provider", "no", true],
    ["  no - not yet  ", "no", true],
    ["No \u2013 planned for March", "no", true],
    ["No\u2014see notes", "no", true],
    ["no!", "no", true],
    ["(no)", "no", false],
    ["None", "no", false],
    ["Not applicable", "no", false],
    ["N/A", "no", false],
    ["Nobody", "no", false],
    ["", "no", false],
    ["None.", "none", true],
    ["None of the above", "none", false],
    ["None of the above, please describe: legacy kiosk", "none of the above", true],
    ["UNKNOWN at present", "unknown", false],
    ["UNKNOWN: still checking", "unknown", true],
    ["Yes", " yes ", true],
  ])("%j starts with the word %j: %s", (text, word, expected) => {
    expect(answerStartsWithWord(text, word)).toBe(expected);
  });
});

describe("automatic-fail rules", () => {
  it("covers 28 refs of the set, each with a message and a way to fail", () => {
    const refs = Object.keys(CE_BLOCKER_RULES);
    expect(refs).toHaveLength(28);
    for (const ref of refs) {
      // The ref passed as second argument is the failure message, which tells the reader which
      // turn of the loop broke.
      expect(CE_QUESTION_REFS, ref).toContain(ref);
      const rule = CE_BLOCKER_RULES[ref]!;
      expect(rule.message.length, ref).toBeGreaterThan(0);
      // An empty failOnText list has length 0 and so does not count as a way to fail.
      expect(Boolean(rule.failOnNo || rule.failOnYes || rule.failOnOption || rule.failOnText?.length), ref).toBe(true);
      // Option rules name an option that the question actually offers.
      if (rule.failOnOption) {
        // A ref without options gives undefined here, which fails the check instead of passing
        // unnoticed.
        expect(getAnswerDefinition(ref)?.options?.map((option) => option.id), ref).toContain(rule.failOnOption);
      }
      // Phrases are kept in lower case in the table, whatever case an answer is written in.
      for (const phrase of rule.failOnText ?? []) expect(phrase, ref).toBe(phrase.toLowerCase());
    }
    const count = (test: (ref: string) => boolean) => refs.filter(test).length;
    // The three counts add up to 26 of the 28 refs, so at least two rules rest on failOnText
    // alone.
    expect(count((ref) => CE_BLOCKER_RULES[ref]!.failOnNo === true)).toBe(21);
    expect(count((ref) => CE_BLOCKER_RULES[ref]!.failOnYes === true)).toBe(1);
    expect(count((ref) => CE_BLOCKER_RULES[ref]!.failOnOption !== undefined)).toBe(4);
    for (const ref of ["A6.1", "A6.2", "A4.9", "A1.1"]) expect(CE_BLOCKER_RULES[ref], ref).toBeUndefined();
  });

  const yes = { kind: "yes_no", value: "yes" } as const;
  const no = { kind: "yes_no", value: "no" } as const;
  // An empty value stands for a yes/no answer with neither choice made.
  const cleared = { kind: "yes_no", value: "" } as const;
  // Called with no arguments, this gives an empty selection, the "nothing ticked" case.
  const multi = (...selected: string[]) => ({ kind: "multi_choice", selected, notesByOption: {} }) as const;
  const single = (selected: string, note = "") => ({ kind: "single_choice", selected, note }) as const;

  // Each row holds the ref, a description used just in the test's title, the answer, and whether
  // it fails. Where a yes/no value and a written text disagree, the structured value decides, even
  // when cleared: A6.3 with a written "Yes" beside an empty value does not fail. Without a
  // structured answer the text is read. For A4.3, option E is enough wherever it stands in the
  // selection.
  it.each<[string, string, BlockerAnswer, boolean]>([
    ["A6.3", "structured yes", { structured: yes }, true],
    ["A6.3", "structured no", { structured: no }, false],
    ["A6.3", "cleared yes/no beside a written Yes", { text: "Yes", structured: cleared }, false],
    ["A6.3", "written Yes with a remark", { text: "Yes, an old CAD package" }, true],
    ["A6.3", "written answer that is not a yes", { text: "Yesterday we removed it" }, false],
    ["A4.1", "structured no", { structured: no }, true],
    ["A4.1", "structured no beside a written Yes", { text: "Yes", structured: no }, true],
    ["A4.1", "structured yes beside a written No", { text: "No", structured: yes }, false],
    ["A4.1", "written no in capitals", { text: "  NO  " }, true],
    ["A4.11", "notes answer starting No with a remark", { text: "No, it is open to the internet" }, true],
    ["A4.11", "Not applicable", { text: "Not applicable" }, false],
    ["A4.11", "notes answer describing MFA", { text: "MFA on the vendor portal", structured: { kind: "notes", text: "MFA on the vendor portal" } }, false],
    ["A4.3", "options A and E", { structured: multi("A", "E") }, true],
    ["A4.3", "options E first, then B", { structured: multi("E", "B") }, true],
    ["A4.3", "option A alone", { structured: multi("A") }, false],
    ["A4.3", "nothing ticked", { structured: multi() }, false],
    ["A5.5", "option E", { structured: multi("E") }, true],
    ["A5.7", "option C with a note", { structured: single("C", "we rely on strong passwords") }, true],
    ["A5.7", "option A", { structured: single("A") }, false],
    ["A8.1", "option C", { structured: multi("C") }, true],
    ["A8.1", "written label of option C", { text: "None of the above, please describe" }, true],
    ["A8.1", "options A and B", { structured: multi("A", "B") }, false],
    ["A7.10", "written None", { text: "None" }, true],
    ["A7.10", "notes answer None with no written copy", { structured: { kind: "notes", text: "None" } }, true],
    ["A7.10", "written None of the above", { text: "None of the above" }, false],
    ["A7.10", "a described control", { text: "Accounts lock after 10 attempts" }, false],
    ["A7.11", "UNKNOWN with a remark", { text: "UNKNOWN - the supplier manages it" }, true],
    ["A7.11", "UNKNOWN...", { text: "UNKNOWN..." }, true],
    ["A7.11", "unknown in lower case", { text: "unknown" }, true],
    ["A7.11", "None.", { text: "None." }, true],
    ["A7.11", "a described control", { text: "12-character minimum enforced by policy" }, false],
    ["A1.1", "No", { text: "No" }, false],
    ["A1.1", "no answer at all", {}, false],
    ["A8.5", "no record: empty text and no structured answer", { text: "", structured: undefined }, false],
  ])("%s with %s fails: %s", (ref, _case, answer, fails) => {
    const message = getBlockerMessage(ref, answer);
    // A ref without a rule, such as A1.1, belongs in rows expecting false, since there is no
    // message to compare with.
    if (fails) expect(message).toBe(CE_BLOCKER_RULES[ref]!.message);
    else expect(message).toBeUndefined();
  });
});
