import { describe, expect, it } from 'vitest';
import { secondsToMediaTime } from '../src/lib/media-time';
import { takeSourceDuration } from './take-source-timing';

describe('takeSourceDuration', () => {
  it.each([
    ['the recorded duration when the stream agrees', 8, 8, 8],
    ['the recorded duration when the stream runs a little longer', 8, 8.04, 8],
    ['the recorded duration when the stream estimate stops one frame early', 8, 7.97, 8],
    ['the recorded duration when the stream lost its last chunk', 8, 6.6, 8],
    ['the stream end when the stream lost much of its tail', 8, 5.5, 5.5],
    ['the recorded duration when the stream reports nothing', 8, undefined, 8],
    ['the recorded duration when the stream reports an endless duration', 8, Infinity, 8],
    ['the stream duration when nothing was recorded', 0, 6.2, 6.2],
    ['zero when neither is known', 0, NaN, 0],
  ])('answers %s', (_, recorded, decoded, expected) => {
    expect(takeSourceDuration(secondsToMediaTime(recorded), decoded)).toBe(expected);
  });

  it('reads a missing recorded duration as none', () => {
    expect(takeSourceDuration(undefined, 3)).toBe(3);
  });
});
