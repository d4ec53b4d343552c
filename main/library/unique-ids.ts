// A folder copied in the file manager holds the same id as its original. A look-up by id finds
// the first such folder in the order it scans, so a listing shows that one only: every entry
// the page shows stands for the folder its id leads to, and no id is listed twice.

/** The items whose id did not come earlier, in their order. */
export function firstOfEachId<T>(items: readonly T[], idOf: (item: T) => unknown): T[] {
  const seen = new Set<unknown>();
  return items.filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}
