// The control characters a name may not hold, and how the page shows a name a user gave
// (titles, sound names) on every screen that shows one. The main process refuses new names
// with these; the page drops them from names that came in another way (a file's name, an
// older library).

/**
 * C0 and C1 controls, the line separators, and the bidirectional embeddings, overrides and
 * isolates that would make a name read as other text ("\u202Egnp.exe" as "exe.png"). The
 * bidirectional marks (U+200E, U+200F, U+061C) stay: right-to-left names use them as text.
 */
export const NAME_CONTROL_PATTERN = '[\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069]';

const NAME_CONTROLS = new RegExp(NAME_CONTROL_PATTERN, 'gu');

/**
 * A user's name as the page shows it, without the controls that could make it pose as other
 * text. Shown in an element of the class "user-name" with dir="auto", so a right-to-left name
 * never reorders the text around it.
 */
export function shownName(name: string | null | undefined): string {
  return (name ?? '').replace(NAME_CONTROLS, '');
}
