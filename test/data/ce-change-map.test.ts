/*
 * Checks the table that pairs 93 Willow questions with Danzell ones, and the list of 13 Danzell
 * questions that have no Willow row. The totals depend on each other and on the manifest, so
 * adding or retyping a row means changing several expectations together. References are ordered
 * numerically by compareRefs, and count tallies the rows that match a predicate. Later tests cover
 * similarity scores, rationale wording and the provenance record, which must agree with the
 * tables.
 */
import { describe, expect, it } from "vitest";
import {
  DANZELL_NEW_QUESTIONS,
  QUESTION_SET_MAPPING_VERIFICATION,
  WILLOW_DANZELL_CHANGES,
  type QuestionSetChange,
} from "../../src/data/ce-change-map.js";
import { CE_QUESTION_REFS, CE_QUESTION_SET, manifestQuestionByRef } from "../../src/data/ce-manifest.js";

const rows = WILLOW_DANZELL_CHANGES;

/**
 * Drops the section letter and splits the rest into numbers: "A1.10" becomes [1, 10] and so sorts
 * after "A1.9", which plain text order would not do.
 */
function refParts(ref: string): number[] {
  return ref.slice(1).split(".").map(Number);
}

/**
 * A missing part counts as -1, which puts a parent before its sub-questions: A1.8 against A1.8.1
 * ends with -1 - 1 = -2. The section letter is not compared.
 */
function compareRefs(a: string, b: string): number {
  const pa = refParts(a);
  const pb = refParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pa[i] ?? -1) - (pb[i] ?? -1);
    if (diff !== 0) return diff;
  }
  return 0;
}

function count(predicate: (row: QuestionSetChange) => boolean): number {
  return rows.filter(predicate).length;
}

describe("Willow to Danzell change map", () => {
  it.each([
    ["carried", "mechanical", 61],
    ["carried", "confirmed", 1],
    ["renumbered", "mechanical", 18],
    ["renumbered", "confirmed", 0],
    ["reworded-review-needed", "mechanical", 0],
    ["reworded-review-needed", "confirmed", 9],
    ["requirement-changed", "mechanical", 0],
    ["requirement-changed", "confirmed", 4],
  ])("has %s rows reviewed as %s: %i", (type, status, expected) => {
    expect(count((row) => row.type === type && row.reviewStatus === status)).toBe(expected);
  });

  it("holds 93 rows and 13 new questions that name every current question exactly once", () => {
    expect(rows).toHaveLength(93);
    expect(DANZELL_NEW_QUESTIONS).toHaveLength(13);
    // A null reference becomes "(none)", which is not a manifest ref, so a Willow question without
    // a successor fails the next check.
    const named = [...rows.map((row) => row.danzellRef ?? "(none)"), ...DANZELL_NEW_QUESTIONS.map((entry) => entry.danzellRef)];
    expect(named.every((ref) => CE_QUESTION_REFS.includes(ref))).toBe(true);
    // Comparing whole sorted lists catches duplicates and gaps, which the membership check alone
    // lets through. The copies are needed because sort works in place.
    expect([...named].sort(compareRefs)).toEqual([...CE_QUESTION_REFS].sort(compareRefs));
    expect(new Set(rows.map((row) => row.willowRef)).size).toBe(93);
  });

  it("lists the rows in Willow order", () => {
    const refs = rows.map((row) => row.willowRef);
    expect(refs).toEqual([...refs].sort(compareRefs));
    expect(refs.indexOf("A1.8")).toBeLessThan(refs.indexOf("A1.8.1"));
    expect(refs.indexOf("A1.9")).toBeLessThan(refs.indexOf("A1.10"));
  });

  it.each([
    ["A1.3", "A1.4", "renumbered"],
    ["A1.4", "A1.5", "reworded-review-needed"],
    ["A1.8.1", "A1.10.1", "renumbered"],
    ["A1.11", "A1.15", "renumbered"],
    ["A2.4", "A2.6", "requirement-changed"],
    ["A2.7", "A2.4", "renumbered"],
    ["A2.7.1", "A2.4.1", "renumbered"],
    ["A2.8", "A2.5", "reworded-review-needed"],
    ["A2.9", "A2.9", "carried"],
    ["A3.2", "A3.2", "requirement-changed"],
    ["A4.1", "A4.1", "carried"],
    ["A6.5.2", "A6.5.2", "requirement-changed"],
    ["A7.17", "A7.17", "reworded-review-needed"],
  ])("maps Willow %s to Danzell %s as %s", (willowRef, danzellRef, type) => {
    expect(rows.find((row) => row.willowRef === willowRef)).toMatchObject({ danzellRef, type });
  });

  it("keeps the reference on carried rows, changes it on renumbered rows, 72 kept and 21 changed in all", () => {
    expect(rows.filter((row) => row.type === "carried").every((row) => row.willowRef === row.danzellRef)).toBe(true);
    expect(rows.filter((row) => row.type === "renumbered").every((row) => row.willowRef !== row.danzellRef)).toBe(true);
    // 72 is the 62 carried rows plus 10 of the 13 reworded or requirement-changed rows; 21 is the
    // 18 renumbered rows plus the remaining 3.
    expect(count((row) => row.willowRef === row.danzellRef)).toBe(72);
    expect(count((row) => row.willowRef !== row.danzellRef)).toBe(21);
  });

  it("gives similarity 1 exactly to the mechanical rows, with at most three decimals", () => {
    for (const row of rows) {
      // Comparing two booleans tests both directions: a mechanical row must score 1, and a
      // confirmed row must not.
      expect(row.textSimilarity === 1).toBe(row.reviewStatus === "mechanical");
      expect(row.textSimilarity).toBeGreaterThanOrEqual(0);
      expect(row.textSimilarity).toBeLessThanOrEqual(1);
      expect(Math.round(row.textSimilarity * 1000) / 1000).toBe(row.textSimilarity);
    }
    const confirmed = rows.filter((row) => row.reviewStatus === "confirmed").map((row) => row.textSimilarity);
    expect(Math.min(...confirmed)).toBe(0.333);
    expect(Math.max(...confirmed)).toBe(0.992);
  });

  it("writes rationales in their fixed form", () => {
    const mechanicalCarried = rows.filter((row) => row.type === "carried" && row.reviewStatus === "mechanical");
    expect(new Set(mechanicalCarried.map((row) => row.rationale)).size).toBe(1);
    // 33 is the one text shared by the 61 mechanical carried rows, plus a separate text for each
    // of the 18 renumbered and 14 confirmed rows.
    expect(new Set(rows.map((row) => row.rationale)).size).toBe(33);
    for (const row of rows.filter((r) => r.type === "renumbered")) {
      // The space after the reference stops A1.1 from matching a text about A1.10.
      expect(row.rationale).toContain(`Willow ${row.willowRef} `);
      expect(row.rationale).toContain(`Danzell ${row.danzellRef}`);
    }
    for (const row of rows.filter((r) => r.reviewStatus === "confirmed")) {
      expect(row.rationale.length).toBeGreaterThanOrEqual(86);
      expect(row.rationale.length).toBeLessThanOrEqual(551);
    }
    for (const entry of DANZELL_NEW_QUESTIONS) expect(entry.rationale.endsWith(entry.title)).toBe(true);
  });

  it("lists the new questions in manifest order under their manifest titles", () => {
    const refs = DANZELL_NEW_QUESTIONS.map((entry) => entry.danzellRef);
    expect(refs).toEqual(CE_QUESTION_REFS.filter((ref) => refs.includes(ref)));
    for (const entry of DANZELL_NEW_QUESTIONS) expect(entry.title).toBe(manifestQuestionByRef.get(entry.danzellRef)?.title);
  });

  it("records provenance that agrees with the tables and targets this build's question set", () => {
    // The counts come from the tables, so a row change must be matched in the provenance record.
    // The removed count is 0 as long as no row has a null reference.
    expect(QUESTION_SET_MAPPING_VERIFICATION).toMatchObject({
      willowQuestionCount: rows.length,
      danzellQuestionCount: CE_QUESTION_REFS.length,
      newInDanzell: DANZELL_NEW_QUESTIONS.length,
      removedInDanzell: count((row) => row.danzellRef === null),
      lastVerified: "2026-07-02",
      targetQuestionSet: CE_QUESTION_SET,
    });
    expect(QUESTION_SET_MAPPING_VERIFICATION.willowSource).toContain("15.2");
    expect(QUESTION_SET_MAPPING_VERIFICATION.danzellSource).toContain("16");
  });
});
