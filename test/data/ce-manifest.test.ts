/*
 * Pins the question set manifest: its identifier, the eight sections with their sizes, the flat
 * reference list and the title lookup. The flat list must be in numeric order and match the
 * section sizes, since 23 + 18 + 3 + 14 + 10 + 16 + 17 + 5 is 106. The form of titles and the
 * exact matching of references are checked after that.
 */
import { describe, expect, it } from "vitest";
import { CE_QUESTION_REFS, CE_QUESTION_SET, ceSections, isKnownQuestionRef, manifestQuestionByRef } from "../../src/data/ce-manifest.js";

const refOrder = (ref: string) => ref.slice(1).split(".").map(Number);

describe("question set manifest", () => {
  it("holds the 8 sections with their question counts and 106 unique refs in order", () => {
    expect(CE_QUESTION_SET).toBe("cyber-essentials-2026-danzell");
    expect(ceSections.map((s) => [s.id, s.title, s.questions.length])).toEqual([
      ["A1", "Your Organisation", 23],
      ["A2", "Scope", 18],
      ["A3", "Cyber Insurance", 3],
      ["A4", "Firewalls", 14],
      ["A5", "Secure Configuration", 10],
      ["A6", "Security Update Management", 16],
      ["A7", "User Access Control", 17],
      ["A8", "Malware Protection", 5],
    ]);
    expect(CE_QUESTION_REFS).toHaveLength(106);
    expect(new Set(CE_QUESTION_REFS).size).toBe(106);
    expect(CE_QUESTION_REFS[0]).toBe("A1.1");
    expect(CE_QUESTION_REFS[105]).toBe("A8.5");
    for (const s of ceSections) {
      for (const q of s.questions) expect(q.ref.split(".")[0]).toBe(s.id);
    }
    // Manifest order is numeric order, part by part.
    const sorted = [...CE_QUESTION_REFS].sort((a, b) => {
      const [x, y] = [refOrder(a), refOrder(b)];
      for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
        // A missing part counts as -1, so A1.6 comes before A1.6.1.
        const d = (x[i] ?? -1) - (y[i] ?? -1);
        if (d !== 0) return d;
      }
      return 0;
    });
    expect(CE_QUESTION_REFS).toEqual(sorted);
  });

  it("gives every ref a short sentence-case title", () => {
    for (const ref of CE_QUESTION_REFS) {
      // A missing title becomes an empty string, which passes both length limits but fails the
      // pattern below.
      const title = manifestQuestionByRef.get(ref)?.title ?? "";
      expect(title.length, ref).toBeLessThanOrEqual(46);
      expect(title.split(" ").length, ref).toBeLessThanOrEqual(6);
      // Needs at least two characters, so a one-letter title fails too.
      expect(title, ref).toMatch(/^[A-Z][^.?!:]*[^\s.?!:]$/);
      // Sentence case: no capital after the first word except acronyms.
      for (const word of title.split(" ").slice(1)) expect(word, ref).toMatch(/^([a-z0-9-]+|[A-Z]{2,})$/);
    }
  });

  it.each([
    ["A1.1", true],
    ["A8.5", true],
    ["a1.1", false],
    [" A1.1", false],
    ["A1.1 ", false],
    ["A1.17", false],
    ["", false],
  ])("isKnownQuestionRef(%j) is %s", (ref, known) => {
    // Matching is exact, with no trimming or change of letter case; A1.17 is well formed but not
    // in the set.
    expect(isKnownQuestionRef(ref)).toBe(known);
  });
});
