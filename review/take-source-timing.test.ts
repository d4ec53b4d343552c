import { describe, expect, it } from 'vitest';
import { secondsToMediaTime } from '../src/lib/media-time';
import { outputFrameCount, streamTimeForSourceTime, takeSourceDuration } from './take-source-timing';

describe('takeSourceDuration', () => {
  it.each([
    ['the recorded duration when the stream agrees', 8, 7.97, 8],
    ['the recorded duration when the stream runs a little longer', 8, 8.04, 8],
    ['the recorded duration when the stream estimate stops one frame early', 8, 7.8, 8],
    ['the stream end when the stream lost its tail', 8, 5.5, 5.5],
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

describe('outputFrameCount', () => {
  it.each([
    [8, 60, 480],
    // 8 s plus one unit of the stored grid: 480.001 frames is still 480.
    [8 + 1 / 60000, 60, 480],
    [8.0005, 60, 481],
    [1 / 120, 60, 1],
    [0, 60, 1],
    [10 - 2, 60, 480],
    [7.5, 30, 225],
  ])('%s s at %s fps makes %s frames', (seconds, rate, frames) => {
    expect(outputFrameCount(seconds, rate)).toBe(frames);
  });

  it('never puts a frame past the end of a duration stored on the grid', () => {
    for (let milliseconds = 1000; milliseconds < 4000; milliseconds += 7) {
      const seconds = secondsToMediaTime(milliseconds / 1000).value / 60000;
      const frames = outputFrameCount(seconds, 60);
      expect((frames - 1) / 60).toBeLessThan(seconds);
      expect(frames / 60).toBeGreaterThanOrEqual(seconds - 1 / 6000);
    }
  });
});

describe('streamTimeForSourceTime', () => {
  const stream = { firstTimestamp: 0.04, duration: 6 };
  it.each([
    [0, 0, 0.04],
    [0.02, 0, 0.04],
    [3, 0, 3],
    [6.5, 0, 6],
    [6.5, 1 / 120, 6 - 1 / 120],
    [NaN, 0, 0.04],
  ])('shows source time %s (end margin %s) at %s', (seconds, margin, expected) => {
    expect(streamTimeForSourceTime(seconds, stream, margin)).toBeCloseTo(expected, 9);
  });

  it('keeps a stream shorter than its margin at its first frame', () => {
    expect(streamTimeForSourceTime(2, { firstTimestamp: 0.1, duration: 0.05 }, 0.5)).toBe(0.1);
  });
});
