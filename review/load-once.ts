// A module looked for on first use: found once and kept; a failed search is tried again.

export function loadOnce<T>(find: () => Promise<T | undefined>): () => Promise<T | undefined> {
  let loading: Promise<T | undefined> | undefined;
  return () => {
    loading ??= find().catch((failure) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}
