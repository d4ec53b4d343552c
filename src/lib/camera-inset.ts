// Where the camera's picture-in-picture inset may stand: its width limits, margin and corners,
// and positions between corners as fractions of the program frame.
import { clamp } from './clamp';

/** Geometry of the camera picture-in-picture inset, as fractions of the program frame. */
export const CAMERA_INSET_LAYOUT = Object.freeze({
  defaultWidthFraction: 0.26,
  minimumWidthFraction: 0.18,
  maximumWidthFraction: 0.4,
  marginFraction: 0.022,
  /** Rounding of the inset's corners, as a fraction of the inset's width. */
  cornerRadiusFraction: 0.045,
  /** Seconds a move from one corner to another takes. */
  animationDuration: 0.5,
});

export const INSET_CORNERS = ['top_left', 'top_right', 'bottom_left', 'bottom_right'] as const;
export type InsetCorner = (typeof INSET_CORNERS)[number];

/** Where the inset stands: 0 (left, top) to 1 (right, bottom); corners use only 0 and 1. */
export interface InsetPosition {
  horizontal: number;
  vertical: number;
}

export function isInsetCorner(value: unknown): value is InsetCorner {
  return typeof value === 'string' && (INSET_CORNERS as readonly string[]).includes(value);
}

export function clampInsetWidth(fraction: number): number {
  return clamp(fraction, CAMERA_INSET_LAYOUT.minimumWidthFraction, CAMERA_INSET_LAYOUT.maximumWidthFraction);
}

/** A new position record for the corner. */
export function cornerPosition(corner: InsetCorner): InsetPosition {
  return {
    horizontal: corner === 'top_right' || corner === 'bottom_right' ? 1 : 0,
    vertical: corner === 'bottom_left' || corner === 'bottom_right' ? 1 : 0,
  };
}
