/*
 * Checks the centred crop in both directions: `centreCropRect` gives the kept part of the source,
 * and `centreCropPoint` maps target coordinates through that same rectangle.
 */
import { describe, expect, it } from 'vitest';
import { aspectRatio, centreCropPoint, centreCropRect } from './centre-crop';

const landscape = { width: 1920, height: 1080 };
const portrait = { width: 1080, height: 1920 };

describe('centreCropRect', () => {
  // For landscape into portrait the kept width is (9/16) / (16/9) = 0.31640625, and half of the
  // remainder, 0.341796875, lies on each side. Sizes that are not positive skip the division and
  // keep the full frame.
  it.each([
    { name: 'landscape into portrait keeps a centred column', source: landscape, target: portrait, rect: { x: 0.341796875, y: 0, width: 0.31640625, height: 1 } },
    { name: 'portrait into landscape keeps a centred row', source: portrait, target: landscape, rect: { x: 0, y: 0.341796875, width: 1, height: 0.31640625 } },
    { name: 'equal aspects keep everything', source: landscape, target: { width: 640, height: 360 }, rect: { x: 0, y: 0, width: 1, height: 1 } },
    { name: 'an empty source keeps everything', source: { width: 0, height: 1080 }, target: portrait, rect: { x: 0, y: 0, width: 1, height: 1 } },
    { name: 'a negative target keeps everything', source: landscape, target: { width: 100, height: -5 }, rect: { x: 0, y: 0, width: 1, height: 1 } },
  ])('$name', ({ source, target, rect }) => {
    const answer = centreCropRect(source, target);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(answer[key]).toBeCloseTo(rect[key], 12);
  });
});

describe('centreCropPoint', () => {
  // The target's right edge lands at 0.341796875 + 0.31640625 = 0.658203125; y passes through
  // unchanged because the full height is kept.
  it.each([
    [0, 0, 0.341796875, 0],
    [1, 1, 0.658203125, 1],
    [0.5, 0.25, 0.5, 0.25],
  ])('target point (%s, %s) lies at source (%s, %s)', (x, y, sx, sy) => {
    const point = centreCropPoint(x, y, landscape, portrait);
    expect(point.x).toBeCloseTo(sx, 12);
    expect(point.y).toBeCloseTo(sy, 12);
  });

  it('aspectRatio is width over height', () => {
    expect(aspectRatio(landscape)).toBeCloseTo(16 / 9, 12);
  });
});
