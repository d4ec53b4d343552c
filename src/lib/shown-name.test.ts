/*
 * Pins that `shownName` drops control characters and bidirectional overrides, embeddings and
 * isolates, keeps the right-to-left mark U+200F, and turns undefined into ''.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from './shown-name';

describe('shownName', () => {
  it.each([
    ['\u202Egnp.exe', 'gnp.exe'],
    ['a\u2066b\u2069c\u202Ad\u202C', 'abcd'],
    ['line\nbreak\u0007\u0085', 'linebreak'],
    ['مرحبا\u200F world', 'مرحبا\u200F world'],
    ['Quarterly review', 'Quarterly review'],
    [undefined, ''],
  ])('shows %j as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
