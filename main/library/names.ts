// Names a user gives (presentation and soundboard titles, sound names) as the main process takes
// them: text of a bounded length with no control characters, so no name can stall a listing,
// break a folder name or pose as other text. Folder names made from a name are cut well inside
// the file system's 255 bytes, at a character boundary; the name itself keeps its whole length.

import { NAME_CONTROL_PATTERN } from '../../src/lib/shown-name';

/** The most characters a name may have. */
export const MAX_NAME_CHARACTERS = 256;
/** The most UTF-8 bytes of the part of a folder name made from a name. */
export const MAX_FOLDER_NAME_BYTES = 200;

const CONTROL = new RegExp(NAME_CONTROL_PATTERN, 'u');
const CONTROLS = new RegExp(NAME_CONTROL_PATTERN, 'gu');

/**
 * A name as given, checked: `what` names it in the refusal ("presentation title"). Anything but
 * text counts as none (the feature's fallback name applies).
 */
export function checkedName(value: unknown, what: string): string {
  if (typeof value !== 'string') return '';
  if (CONTROL.test(value)) throw new Error(`The ${what} cannot contain control characters.`);
  let characters = 0;
  for (const _ of value) if (++characters > MAX_NAME_CHARACTERS) throw new Error(`The ${what} can have at most ${MAX_NAME_CHARACTERS} characters.`);
  return value;
}

/** A name made from outside text (a file's name): control characters dropped, cut to the most characters a name may have. */
export function nameFrom(text: string): string {
  return [...text.replace(CONTROLS, '')].slice(0, MAX_NAME_CHARACTERS).join('');
}

/** The longest start of `text` that takes at most `bytes` bytes in UTF-8, cut between characters. */
export function utf8Prefix(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (used + size > bytes) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}
