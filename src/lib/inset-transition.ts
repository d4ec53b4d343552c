// The inset's half-second move between corners: where it stands at any time of the move.
import { CAMERA_INSET_LAYOUT, type InsetPosition } from './camera-inset';
import { clamp } from './clamp';

/** An inset move between two positions, started at `startedAt` seconds. */
export interface InsetTransition {
  from: InsetPosition;
  to: InsetPosition;
  startedAt: number;
}

const BISECTION_STEPS = 18;

function bezierX(u: number): number {
  return 3 * (1 - u) ** 2 * u * 0.42 + 3 * (1 - u) * u ** 2 * 0.58 + u ** 3;
}

function bezierY(u: number): number {
  return 3 * (1 - u) * u ** 2 + u ** 3;
}

/**
 * The CSS "ease-in-out" curve (cubic Bezier (0.42, 0), (0.58, 1)) at progress 0..1. A fixed
 * number of bisection steps makes the live preview and the replay produce identical positions.
 */
export function cameraInsetEase(progress: number): number {
  let lo = 0;
  let hi = 1;
  for (let step = 0; step < BISECTION_STEPS; step += 1) {
    const mid = (lo + hi) / 2;
    if (bezierX(mid) < progress) lo = mid;
    else hi = mid;
  }
  return bezierY((lo + hi) / 2);
}

/** Where a moving inset stands at `time` seconds. */
export function insetPositionAt(transition: InsetTransition, time: number): InsetPosition {
  const duration = CAMERA_INSET_LAYOUT.animationDuration;
  const progress = clamp(Math.max(0, time - transition.startedAt) / duration, 0, 1);
  const eased = cameraInsetEase(progress);
  const { from, to } = transition;
  return {
    horizontal: from.horizontal + (to.horizontal - from.horizontal) * eased,
    vertical: from.vertical + (to.vertical - from.vertical) * eased,
  };
}

/** Whether the move has ended at `time` seconds; the inset then rests exactly at `to`. */
export function isInsetTransitionDone(transition: InsetTransition, time: number): boolean {
  return time - transition.startedAt >= CAMERA_INSET_LAYOUT.animationDuration;
}
