// Moving one item of a list a place up or down, as the deck's slides and a board's sounds move.

/** The list with the item of that id swapped with its neighbour; the same list when it cannot move. */
export function moveById<T extends { id: string }>(list: readonly T[], id: string | undefined, offset: -1 | 1): readonly T[] {
  const from = list.findIndex((item) => item.id === id);
  const to = Math.min(list.length - 1, Math.max(0, from + offset));
  if (from < 0 || to === from) return list;
  const next = [...list];
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

/** Whether the item of that id can move that way. */
export function canMove(list: readonly { id: string }[], id: string | undefined, offset: -1 | 1): boolean {
  return moveById(list, id, offset) !== list;
}
