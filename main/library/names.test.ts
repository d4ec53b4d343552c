/*
 * Holds user-given names to their limits: length counts whole characters, folder names count UTF-8
 * bytes, and neither cut may split a character.
 */
import { describe, expect, it } from 'vitest';
import { checkedName, nameFrom, utf8Prefix } from './names';
import { slug } from './library-json';

describe('names', () => {
  it.each([
    ['a'.repeat(256), null],
    ['演'.repeat(256), null],
    ['😀'.repeat(256), null],
    ['a'.repeat(257), 'The sound name can have at most 256 characters.'],
    ['tab\there', 'The sound name cannot contain control characters.'],
    ['\u202Egnp.exe', 'The sound name cannot contain control characters.'],
    ['\u2067isolated\u2069', 'The sound name cannot contain control characters.'],
    ['עברית\u200F', null],
  ])('checks %j', (name, refusal) => {
    // A null refusal marks a name that must come back unchanged, however many bytes it takes.
    if (refusal === null) expect(checkedName(name, 'sound name')).toBe(name);
    else expect(() => checkedName(name, 'sound name')).toThrow(refusal);
  });

  it('takes anything but text as no name', () => {
    expect(checkedName({}, 'sound name')).toBe('');
  });

  it('cuts UTF-8 between characters, and folder names inside 255 bytes', () => {
    // "演" takes three bytes, so after "a" it needs a limit of 4; at 3 it is left out whole.
    expect(utf8Prefix('a演b', 3)).toBe('a');
    expect(utf8Prefix('a演b', 4)).toBe('a演');
    expect(utf8Prefix('😀😀', 5)).toBe('😀');
    for (const title of ['演'.repeat(240), 'ж'.repeat(256), 'a'.repeat(256), '😀'.repeat(256)]) {
      const folder = `${slug(title)}-12345678`;
      expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
      // Half of a surrogate pair would come back from UTF-8 as a replacement character, so
      // equality shows that no emoji was split.
      expect(Buffer.from(folder).toString('utf8')).toBe(folder);
    }
    expect(slug('a'.repeat(199) + ' b')).toBe('a'.repeat(199));
  });

  it('makes a name from a file name without its controls, within the length', () => {
    expect(nameFrom('\u202Egnp.exe')).toBe('gnp.exe');
    expect([...nameFrom('x'.repeat(400))].length).toBe(256);
  });
});
