/*
 * Checks the wording table, which holds a question text and a guidance text for each manifest
 * reference. The first group covers the lookup: manifest order, null for unknown keys and frozen
 * records. The second covers the form of the texts, mostly by splitting guidance into lines and
 * looking at how each line starts. Guidance is plain text in which "- " marks a bullet and a fixed
 * prefix marks a requirement.
 */
import { describe, expect, it } from "vitest";
import { CE_QUESTION_REFS } from "../../src/data/ce-manifest.js";
import { CE_QUESTION_WORDING, getQuestionWording } from "../../src/data/ce-question-wording.js";

/**
 * Kept in manifest order, because the filtered refs are compared with this list by position.
 */
const EMPTY_GUIDANCE = ["A1.2", "A1.7", "A1.14", "A2.3.1", "A6.3.1"];
const REQUIREMENT = "CE Requirement:";
const sectionOf = (ref: string) => ref.split(".")[0]!;
const guidanceLines = (ref: string) => {
  const guidance = CE_QUESTION_WORDING[ref]!.guidance;
  // Splitting an empty string would give one empty line, so empty guidance is turned into no lines
  // at all.
  return guidance === "" ? [] : guidance.split("\n");
};

describe("question wording lookup", () => {
  it("holds one entry per ref of the set, in manifest order, and nothing else", () => {
    expect(Object.keys(CE_QUESTION_WORDING)).toEqual([...CE_QUESTION_REFS]);
    for (const ref of CE_QUESTION_REFS) {
      // toBe compares identity, so the lookup must return the stored record itself and not a copy.
      expect(getQuestionWording(ref), ref).toBe(CE_QUESTION_WORDING[ref]);
      expect(Object.keys(getQuestionWording(ref)!), ref).toEqual(["question", "guidance"]);
    }
  });

  // Ordinary objects inherit "__proto__", "toString" and "constructor", so a plain index lookup
  // would return something other than null for them.
  it.each(["a1.1", "A1.1 ", " A1.1", "A9.9", "", "__proto__", "toString", "constructor"])("gives null for %j", (ref) => {
    expect(getQuestionWording(ref)).toBeNull();
  });

  it("hands out read-only records", () => {
    // Freezing is shallow, so the table and a record inside it are checked separately.
    expect(Object.isFrozen(CE_QUESTION_WORDING)).toBe(true);
    expect(Object.isFrozen(getQuestionWording("A1.1"))).toBe(true);
  });
});

describe("question wording form", () => {
  it("asks every question on one non-empty line of 27 to 246 characters", () => {
    for (const ref of CE_QUESTION_REFS) {
      const { question } = CE_QUESTION_WORDING[ref]!;
      expect(question, ref).not.toMatch(/[\r\n]/);
      expect(question, ref).toBe(question.trim());
      expect(question.length, ref).toBeGreaterThanOrEqual(27);
      expect(question.length, ref).toBeLessThanOrEqual(246);
    }
  });

  it("leaves guidance empty for exactly five refs", () => {
    expect(CE_QUESTION_REFS.filter((ref) => CE_QUESTION_WORDING[ref]!.guidance === "")).toEqual(EMPTY_GUIDANCE);
  });

  it("writes guidance as 1 to 13 clean lines with well-formed bullets", () => {
    for (const ref of CE_QUESTION_REFS) {
      const lines = guidanceLines(ref);
      if (EMPTY_GUIDANCE.includes(ref)) continue;
      expect(lines.length, ref).toBeGreaterThanOrEqual(1);
      expect(lines.length, ref).toBeLessThanOrEqual(13);
      for (const line of lines) {
        expect(line, ref).not.toBe("");
        expect(line, ref).toBe(line.trim());
        expect(line, ref).not.toMatch(/\r/);
        // A bullet is "- " and its text; a bare hyphen would render as a paragraph.
        if (line.startsWith("-")) expect(line, ref).toMatch(/^- \S/);
      }
    }
  });

  it("states requirements only in sections A4 to A8, one line per text except A4.1.1", () => {
    const withRequirement = CE_QUESTION_REFS.filter((ref) => guidanceLines(ref).some((line) => line.startsWith(REQUIREMENT)));
    for (const ref of withRequirement) expect(["A4", "A5", "A6", "A7", "A8"], ref).toContain(sectionOf(ref));
    expect(withRequirement).toHaveLength(57);
    const counts = withRequirement.map((ref) => guidanceLines(ref).filter((line) => line.startsWith(REQUIREMENT)).length);
    // Each of the 57 refs has at least one such line. With a total of 58 and two in A4.1.1, the
    // other 56 must have exactly one each.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(58);
    expect(guidanceLines("A4.1.1").filter((line) => line.startsWith(REQUIREMENT))).toHaveLength(2);
  });

  it("gives A8.5 a requirement lead-in followed by its two bullets, and A1.16 a single line", () => {
    const lines = guidanceLines("A8.5");
    const lead = lines.findIndex((line) => line.startsWith(REQUIREMENT));
    expect(lines[lead]).toBe(REQUIREMENT);
    expect(lines.slice(lead + 1, lead + 3).every((line) => line.startsWith("- "))).toBe(true);
    // The guidance may end after the two bullets; if another line follows, it must not be a third
    // bullet.
    expect(lines[lead + 3]?.startsWith("- ") ?? false).toBe(false);
    expect(guidanceLines("A1.16")).toHaveLength(1);
  });

  it("keeps addresses as plain text on reserved example domains, never links", () => {
    const all = CE_QUESTION_REFS.map((ref) => `${CE_QUESTION_WORDING[ref]!.question}\n${CE_QUESTION_WORDING[ref]!.guidance}`);
    for (const text of all) {
      expect(text).not.toMatch(/https?:|mailto:|www\.|<a\s/i);
      for (const domain of text.match(/@[\w-]+(?:\.[\w-]+)+/g) ?? []) expect(domain).toMatch(/^@example\.(com|org)$/);
    }
    // The loop above would also pass if no text held an address, so this makes sure that at least
    // one does.
    expect(CE_QUESTION_WORDING["A1.13"]!.guidance).toMatch(/\b[\w.+-]+@example\.(com|org)\b/);
  });
});
