/*
 * Checks that clock text cuts fractions down, gains an hours field at 3600 seconds, and shows zero
 * for negative or non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './clock-text';

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [59.999, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [3599.9, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-0.1, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
