// Small text rules the library screens share.
import { shownName } from '../src/lib/shown-name';

export { shownName };

/** Longest name a dialog accepts. */
export const NAME_MAX_LENGTH = 120;

/** A typed name as it is used: trimmed, at most 120 characters. */
export function cleanName(text: string): string {
  return text.trim().slice(0, NAME_MAX_LENGTH);
}

/** A title in curly quotation marks, as confirmations name their item. */
export function quoted(title: string): string {
  return `\u201c${shownName(title)}\u201d`;
}

/** A count with its noun, singular for one: "1 slide", "3 slides". */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
