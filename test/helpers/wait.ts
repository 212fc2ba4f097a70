// Real-time waiting for things that happen over the network (not for fake-timer work).
const realSetTimeout = setTimeout;
const realNow = Date.now.bind(Date);

/** Resolves with the predicate's first truthy value; rejects after `timeoutMs` of real time. */
export async function waitFor<T>(predicate: () => T | Promise<T>, timeoutMs = 5_000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    const value = await predicate();
    if (value) return value as NonNullable<T>;
    if (realNow() > deadline) throw new Error(`waitFor: ${what} not met within ${timeoutMs} ms`);
    await new Promise((r) => realSetTimeout(r, 10));
  }
}
