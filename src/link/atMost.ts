/**
 * Runs `run` on each of `items` in their order, at most `limit` at a time, and resolves once every
 * run begun has ended. No run begins once `stop` answers true or once a run has failed; the first
 * failure is then the rejection, after the runs under way have ended. A caller that wants each
 * failure kept to its item catches it inside `run`.
 */
export async function forEachAtMost<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<void>,
  stop: () => boolean = () => false,
): Promise<void> {
  if (!(limit >= 1)) throw new RangeError(`a limit of ${limit} runs nothing`);
  let next = 0;
  let failed: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length && failed === null && !stop()) {
      const item = items[next++];
      try {
        await run(item);
      } catch (error) {
        failed ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failed !== null) throw (failed as { error: unknown }).error;
}
