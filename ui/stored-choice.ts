// A choice that is saved as soon as it changes. The list shows the stored value only when that
// value changes, so after a failed save it would go on showing the choice that was never stored;
// once the save has settled, the list is set back to what is stored.

/** Saves the list's new value, then shows `stored()` again unless another choice was made meanwhile. */
export async function saveChoice(
  select: HTMLSelectElement, save: (value: string) => Promise<unknown> | void, stored: () => string,
): Promise<void> {
  const chosen = select.value;
  await save(chosen);
  if (select.value === chosen) select.value = stored();
}
