/*
 * Pins down where the camera inset may stand and how it moves between corners. The first group
 * covers corner names, coordinates and width limits; the second checks the easing curve alone and
 * then through `insetPositionAt`, which feeds it the elapsed share of the move.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_INSET_LAYOUT, clampInsetWidth, cornerPosition, isInsetCorner } from './camera-inset';
import { cameraInsetEase, insetPositionAt, isInsetTransitionDone } from './inset-transition';

describe('inset layout', () => {
  it.each([
    ['top_left', { horizontal: 0, vertical: 0 }],
    ['top_right', { horizontal: 1, vertical: 0 }],
    ['bottom_left', { horizontal: 0, vertical: 1 }],
    ['bottom_right', { horizontal: 1, vertical: 1 }],
  ] as const)('%s stands at %j', (corner, position) => {
    expect(cornerPosition(corner)).toEqual(position);
    expect(isInsetCorner(corner)).toBe(true);
  });

  it('rejects names that are not corners', () => {
    expect(isInsetCorner('middle')).toBe(false);
    expect(isInsetCorner(undefined)).toBe(false);
  });

  it.each([
    [0.1, 0.18],
    [0.26, 0.26],
    [0.9, 0.4],
  ])('width %s is limited to %s', (fraction, limited) => {
    expect(clampInsetWidth(fraction)).toBe(limited);
  });

  it('holds the layout values', () => {
    // Only the listed fields are compared; the width cases above cover the minimum and maximum.
    expect(CAMERA_INSET_LAYOUT).toMatchObject({ defaultWidthFraction: 0.26, marginFraction: 0.022, cornerRadiusFraction: 0.045, animationDuration: 0.5 });
    expect(Object.isFrozen(CAMERA_INSET_LAYOUT)).toBe(true);
  });
});

describe('inset move easing', () => {
  // Eighteen halvings leave an interval of 2^-18, about 0.0000038, and the curve is read at its
  // middle, so even progress 0 and 1 miss their exact values slightly.
  it.each([
    [0, 0, 1e-5],
    [0.5, 0.5, 5e-6],
    [1, 1, 1e-5],
    // Reference values of CSS ease-in-out.
    [0.25, 0.1291, 1e-3],
    [0.75, 0.8709, 1e-3],
  ])('progress %s eases to about %s', (progress, eased, tolerance) => {
    expect(Math.abs(cameraInsetEase(progress) - eased)).toBeLessThan(tolerance);
  });

  it('never decreases', () => {
    // Starts below the curve's range so that the first sample passes.
    let previous = -1;
    for (let step = 0; step <= 100; step += 1) {
      const eased = cameraInsetEase(step / 100);
      expect(eased).toBeGreaterThanOrEqual(previous);
      previous = eased;
    }
  });

  // The move runs from 2 s to 2.5 s and both coordinates go from 1 to 0, so the expected
  // coordinate is one minus the eased progress.
  const transition = { from: { horizontal: 1, vertical: 1 }, to: { horizontal: 0, vertical: 0 }, startedAt: 2 };

  // Times before the start hold the starting position. At 2.4999 s the inset is already within
  // rounding of its target, yet the move counts as done only once the full half second has passed.
  it.each([
    [1.5, 1, false],
    [2, 1, false],
    [2.25, 0.5, false],
    [2.4999, 0, false],
    [2.5, 0, true],
    [9, 0, true],
  ])('at %s s the inset stands near %s (done: %s)', (time, coordinate, done) => {
    const position = insetPositionAt(transition, time);
    expect(position.horizontal).toBeCloseTo(coordinate, 3);
    expect(position.vertical).toBeCloseTo(coordinate, 3);
    expect(isInsetTransitionDone(transition, time)).toBe(done);
  });
});
