/*
 * Checks a helper that runs an async callback over a list with a cap on parallel runs. The
 * callbacks record their own starts and ends, and those records show the cap, the start order and
 * what a failure holds back.
 */
import { describe, expect, it } from "vitest";
import { forEachWithConcurrency } from "../../../../desktop/lib/files/bounded-concurrency.js";

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("forEachWithConcurrency", () => {
  it.each([
    [1, 5],
    [3, 10],
    [8, 3],
  ])("keeps at most %i of %i in flight and runs every item once, started in order", async (limit, count) => {
    const started: number[] = [];
    let inFlight = 0;
    let most = 0;
    await forEachWithConcurrency(
      Array.from({ length: count }, (_, n) => n),
      limit,
      async (item) => {
        started.push(item);
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Runs last one, two or three ticks depending on the item, so slots come free at different
        // moments.
        for (let n = 0; n < (item % 3) + 1; n += 1) await tick();
        inFlight -= 1;
      },
    );
    expect(started).toEqual(Array.from({ length: count }, (_, n) => n));
    // Limit 3 with 10 items peaks at 3, and limit 8 with 3 items also peaks at 3.
    expect(most).toBe(Math.min(limit, count));
  });

  it("throws the first failure only once the started runs have settled, and starts nothing after it", async () => {
    const settled: number[] = [];
    const started: number[] = [];
    const run = forEachWithConcurrency([0, 1, 2, 3, 4, 5], 3, async (item) => {
      started.push(item);
      if (item === 1) throw new Error("flush failed: 1");
      if (item === 2) throw new Error("flush failed: 2");
      // Item 0 outlasts both failures, so finding it in settled proves that the rejection waited
      // for it.
      for (let n = 0; n < 5; n += 1) await tick();
      settled.push(item);
    });
    await expect(run).rejects.toThrow("flush failed: 1");
    expect(started).toEqual([0, 1, 2]);
    expect(settled).toEqual([0]);
  });

  it("does nothing for no items", async () => {
    await expect(forEachWithConcurrency([], 4, async () => Promise.reject(new Error("ran")))).resolves.toBeUndefined();
  });
});
