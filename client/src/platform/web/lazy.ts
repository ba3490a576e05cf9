/**
 * The value a module builds, loaded on its first use rather than with the start screen. A load that
 * failed (the network went before the service worker had the file) is tried again on the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
