/**
 * A service's code loaded on its first use, not at start: `load` runs once, and again on the
 * next use if it failed (a chunk that did not arrive, with no network).
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((err: unknown) => {
      loaded = undefined;
      throw err;
    }));
}
