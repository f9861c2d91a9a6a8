// Code fetched on demand (a chunk of the app, a library): fetched once and kept, unless the fetch
// failed, which may be a passing network fault, so the next call tries again.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}
