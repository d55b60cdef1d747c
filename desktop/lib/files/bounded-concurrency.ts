// Many small independent operations on the disk (flushes, above all) finish
// sooner with several in flight, but not with thousands at once.

/**
 * Runs `run` over the items with at most `limit` in flight, started in the
 * items' order. After the first failure nothing new starts; that failure is
 * thrown once the runs already started have settled, so none is left working
 * behind the caller.
 */
export async function forEachWithConcurrency<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  async function lane(): Promise<void> {
    while (!failed && next < items.length) {
      const item = items[next] as T;
      next += 1;
      try {
        await run(item);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failed) throw failure;
}
