/*
 * Checks the order in which `failureText` looks for words: an error's message, nothing for null or
 * undefined, a textual `message` field, then the value as text.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure-text';

describe('failureText', () => {
  // An error without a message stays empty rather than becoming "Error".
  it.each([
    ['an error', new Error('The disk is full.'), 'The disk is full.'],
    ['an error subclass', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an error with no message', new Error(), ''],
    ['a thrown text', 'Camera busy.', 'Camera busy.'],
    ['a record with a message', { name: 'NotReadableError', message: 'Device in use.' }, 'Device in use.'],
    ['a record without one', { code: 7 }, '[object Object]'],
    ['a number', 42, '42'],
    ['undefined', undefined, ''],
    ['null', null, ''],
  ])('%s', (_label, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
