// Independent cases of one test run side by side, each on a page of its own, so the test takes
// as long as its slowest few cases rather than all of them end to end.

/** Runs `work` on every item, at most `limit` at a time; once all have ended, fails with the first failure. */
export async function forEachAtOnce<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  const failures: unknown[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item).catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failures.length > 0) throw failures[0];
}
