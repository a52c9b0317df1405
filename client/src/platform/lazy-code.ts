/**
 * A facility's code fetched on first use: the first call starts `load`, later calls share its
 * result, and after a failed fetch (offline, a newer build replaced the file) the next call tries
 * again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    const current = loading ?? load();
    loading = current;
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };
}
