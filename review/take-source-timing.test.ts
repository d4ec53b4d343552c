/*
 * Checks how long a take's source is when the recorded duration and the decoded stream disagree,
 * and when the viewer is told that the camera stopped early. Both functions get the same pair, a
 * recorded media time and the stream's length in seconds, which may be missing or not finite.
 */
import { describe, expect, it } from 'vitest';
import { secondsToMediaTime } from '../src/lib/media-time';
import { cameraShortfallNotice, takeSourceDuration } from './take-source-timing';

describe('takeSourceDuration', () => {
  // A positive recorded duration wins however short the stream is; the stream counts only when
  // nothing was recorded.
  it.each([
    ['the recorded duration when the stream agrees', 8, 8, 8],
    ['the recorded duration when the stream runs a little longer', 8, 8.04, 8],
    ['the recorded duration when the stream estimate stops one frame early', 8, 7.97, 8],
    ['the recorded duration when the stream lost its last chunk', 8, 6.6, 8],
    ['the recorded duration when the stream lost much of its tail', 8, 5.5, 8],
    ['the recorded duration when the camera stopped early', 10.26, 3.95, 10.26],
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

describe('cameraShortfallNotice', () => {
  // Losing 1.4 s of 8 gives no notice, while losing 6.31 s of 10.26 does. The time is cut to
  // tenths, not rounded: 3.95 reads 0:03.9.
  it.each([
    ['a camera lost 4 s into a 10 s take', 10.26, 3.95, 'The camera recording ends at 0:03.9; the rest of the take shows its last picture.'],
    ['a file cut short at 9.9 s of 20 s', 20, 9.93, 'The camera recording ends at 0:09.9; the rest of the take shows its last picture.'],
    ['a stream that lost only its last chunk', 8, 6.6, undefined],
    ['a stream that agrees', 8, 8, undefined],
    ['a take without a recorded duration', 0, 3, undefined],
    ['a stream that reports nothing', 8, undefined, undefined],
  ])('tells %s', (_, recorded, decoded, expected) => {
    expect(cameraShortfallNotice(secondsToMediaTime(recorded), decoded)).toBe(expected);
  });
});
