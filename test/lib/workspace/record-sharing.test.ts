/*
 * Checks keepEqualParts, which gives back the content of a stored record while reusing the held
 * record's own objects wherever the two are equal. Content is compared with toEqual or
 * toStrictEqual and identity with toBe, because a copy with equal content would pass the first and
 * still lose the sharing.
 */
import { describe, expect, it } from "vitest";
import { keepEqualParts } from "../../../src/lib/workspace/record-sharing.js";

const held = {
  organisation: { name: "Larchfield Veterinary Practice" },
  questions: {
    "A1.1": { answer: "Larchfield", evidenceIds: ["e1"] },
    "A2.1": { answer: "Whole organisation", evidenceIds: [] as string[] },
  },
  gaps: [{ id: "g1", status: "open" }],
  updatedAt: "2026-12-28T10:00:00.000Z",
  deletedGapIds: ["g0"],
};

describe("laying a stored record over the one held", () => {
  it("hands back the held record itself when nothing differs", () => {
    const { deletedGapIds: _dropped, ...withoutLists } = held;
    const same = structuredClone(withoutLists);
    // The clone shares no object with the original, so toBe passes only if the held record itself
    // comes back.
    expect(keepEqualParts(withoutLists, same)).toBe(withoutLists);
  });

  it("keeps every equal part's own object and takes what differs from the stored record", () => {
    const stored = structuredClone(held) as Partial<typeof held> & Omit<typeof held, "deletedGapIds">;
    delete stored.deletedGapIds;
    stored.questions["A1.1"]!.answer = "Larchfield Vets";
    stored.gaps.push({ id: "g2", status: "open" });
    const kept = keepEqualParts<Record<string, unknown>>(held, stored) as typeof held;
    expect(kept).toEqual(stored);
    // The held record's deletion list goes: the stored record has none.
    expect("deletedGapIds" in kept).toBe(false);
    expect(kept.organisation).toBe(held.organisation);
    expect(kept.questions["A2.1"]).toBe(held.questions["A2.1"]);
    expect(kept.questions["A1.1"]).not.toBe(held.questions["A1.1"]);
    // Sharing goes on below a changed parent: the A1.1 answer differs and gets a new object, yet
    // its equal evidenceIds list is still the held one.
    expect(kept.questions["A1.1"]!.evidenceIds).toBe(held.questions["A1.1"]!.evidenceIds);
    expect(kept.gaps).not.toBe(held.gaps);
    expect(kept.gaps[0]).toBe(held.gaps[0]);
  });

  it.each([
    ["a value of another type", { a: [1] }, { a: { 0: 1 } }],
    ["a shorter list", { a: [1, 2] }, { a: [1] }],
    ["a key the held record lacks", { a: 1 }, { a: 1, b: undefined }],
  ])("takes %s from the stored record", (_case, before: Record<string, unknown>, after: Record<string, unknown>) => {
    const kept = keepEqualParts(before, after);
    expect(kept).not.toBe(before);
    // toStrictEqual is needed for the last row: toEqual would treat a key holding undefined like a
    // key that is not there.
    expect(kept).toStrictEqual(after);
  });
});
