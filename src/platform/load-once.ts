/**
 * A lazy load shared by every caller. A load that failed (a chunk fetched while offline) is
 * forgotten, so the next call tries again instead of handing back the old failure for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
