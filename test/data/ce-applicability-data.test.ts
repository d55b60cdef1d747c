/*
 * Compares the committed desktop/ce-applicability.json with the text built afresh from the
 * question-set tables, then checks the built object on its own, so a stale file and a changed
 * builder show up in different tests.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { applicabilityDataText, buildApplicabilityData } from "../../src/data/ce-applicability-data.js";
import { CE_QUESTION_REFS } from "../../src/data/ce-manifest.js";

describe("generated applicability data", () => {
  it("desktop/ce-applicability.json is what the question-set tables give (run npm run generate:applicability)", () => {
    const committed = readFileSync(new URL("../../desktop/ce-applicability.json", import.meta.url), "utf8");
    // Exact text is compared, so a change in spacing or key order fails too.
    expect(committed).toBe(applicabilityDataText());
  });

  it("holds the set id, the refs in manifest order and the 20 conditions without the custom-rule refs", () => {
    const data = buildApplicabilityData();
    expect(Object.keys(data)).toEqual(["questionSet", "refs", "conditions"]);
    expect(data.refs).toEqual([...CE_QUESTION_REFS]);
    const dependants = Object.keys(data.conditions);
    expect(dependants).toHaveLength(20);
    expect([dependants[0], dependants[19]]).toEqual(["A1.6.1", "A7.15"]);
    // The count of 20 does not say which refs are there, so these five are looked for by name.
    expect(dependants.filter((ref) => ["A5.7", "A8.2", "A8.3", "A8.4", "A8.5"].includes(ref))).toEqual([]);
    expect(data.conditions["A1.6.1"]).toEqual({ ref: "A1.6", operator: "equals", values: ["yes"] });
    expect(data.conditions["A1.10.4"]).toEqual({ ref: "A1.10", operator: "includes", values: ["regulator"] });
  });
});
