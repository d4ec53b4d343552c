/*
 * Checks that the `name` of an object alone decides what counts as an abort error, and that
 * `positiveOr` returns its fallback for anything but a positive finite number.
 */
import { describe, expect, it } from 'vitest';
import { isAbortError } from './abort-error';
import { positiveOr } from './positive-or';

describe('isAbortError', () => {
  // An error whose message is "AbortError" fails, as does the bare string; a plain Error renamed
  // to it passes.
  it.each([
    [new DOMException('The operation was aborted.', 'AbortError'), true],
    [Object.assign(new Error('stopped'), { name: 'AbortError' }), true],
    [new Error('AbortError'), false],
    ['AbortError', false],
    [null, false],
  ])('%s is an abort error: %s', (failure, expected) => {
    expect(isAbortError(failure)).toBe(expected);
  });

  it('recognises the failure an aborted signal carries', () => {
    const controller = new AbortController();
    // Aborting without a reason makes the platform supply its own AbortError exception.
    controller.abort();
    expect(isAbortError(controller.signal.reason)).toBe(true);
  });
});

describe('positiveOr', () => {
  it.each([
    [2, 2],
    [0, 7],
    [-1, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    ['3', 7],
    [undefined, 7],
  ])('%s gives %s with fallback 7', (value, expected) => {
    expect(positiveOr(value, 7)).toBe(expected);
  });
});
