// Where the camera layer and the slide are drawn in a program frame: the inset rectangle, fit and
// cover framing, and the sizes the work canvases scale with.
import { CAMERA_INSET_LAYOUT, clampInsetWidth, type InsetPosition } from '../camera-inset';
import type { Size } from '../centre-crop';
import { clamp } from '../clamp';

/** A rectangle in the units of the frame it lies in. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ContentFraming = 'fit' | 'cover';

/** The smallest corner rounding of the picture-in-picture inset, in pixels. */
const MINIMUM_INSET_RADIUS = 14;
/** The work canvases' blur and erosion are set for a 1080-pixel short side and scale with it. */
const REFERENCE_SHORT_SIDE = 1080;
const EROSION_AT_REFERENCE = 3;
const BLUR_AT_REFERENCE = 48;

/**
 * The picture-in-picture rectangle. Its width is the fraction of the frame width and it keeps the
 * frame's aspect, so the inset layer (rendered at the layer's aspect) fills it uncropped. The
 * margin is measured on the frame's shorter side, so it is the same on both edges of a corner in
 * landscape and portrait alike. Between corners it moves linearly with the position. Every length
 * is a fraction of the frame, so the answer scales with the frame size.
 */
export function cameraInsetRect(frameWidth: number, frameHeight: number, position: InsetPosition, widthFraction: number): Rect {
  const width = frameWidth * clampInsetWidth(widthFraction);
  const height = frameWidth > 0 ? (width * frameHeight) / frameWidth : 0;
  const margin = CAMERA_INSET_LAYOUT.marginFraction * Math.min(frameWidth, frameHeight);
  const horizontal = clamp(Number.isFinite(position.horizontal) ? position.horizontal : 1, 0, 1);
  const vertical = clamp(Number.isFinite(position.vertical) ? position.vertical : 1, 0, 1);
  return {
    x: margin + horizontal * (frameWidth - 2 * margin - width),
    y: margin + vertical * (frameHeight - 2 * margin - height),
    width,
    height,
  };
}

/** The inset's corner radius: a little of its width, at least 14 pixels, never more than half a side. */
export function insetCornerRadius(rect: Rect): number {
  const radius = Math.max(MINIMUM_INSET_RADIUS, rect.width * CAMERA_INSET_LAYOUT.cornerRadiusFraction);
  return Math.max(0, Math.min(radius, rect.width / 2, rect.height / 2));
}

/** Where a source of the given size lands when centred in the rectangle, scaled to fit inside it or to cover it. */
export function framedRect(source: Size, rect: Rect, framing: ContentFraming): Rect | null {
  if (!(source.width > 0 && source.height > 0)) return null;
  const scaleX = rect.width / source.width;
  const scaleY = rect.height / source.height;
  const scale = framing === 'cover' ? Math.max(scaleX, scaleY) : Math.min(scaleX, scaleY);
  const width = source.width * scale;
  const height = source.height * scale;
  return { x: rect.x + (rect.width - width) / 2, y: rect.y + (rect.height - height) / 2, width, height };
}

/** The inset renderer's size: the largest inset's width, at the camera layer's aspect. */
export function insetLayerSize(layerWidth: number, layerHeight: number): Size {
  const width = Math.max(1, Math.round(layerWidth * CAMERA_INSET_LAYOUT.maximumWidthFraction));
  const height = Math.max(1, Math.round((width * layerHeight) / layerWidth));
  return { width, height };
}

/** How far the person is grown before the background is cut out, and how wide the background blur is, in work-canvas pixels. */
export function backgroundBlurRadii(width: number, height: number, strength: number): { erosion: number; blur: number } {
  const scale = Math.min(width, height) / REFERENCE_SHORT_SIDE;
  const limited = Number.isFinite(strength) ? clamp(strength, 0, 1) : 0;
  return { erosion: Math.max(1, EROSION_AT_REFERENCE * scale), blur: BLUR_AT_REFERENCE * limited * scale };
}

/** The nine offsets the mask is erased at: in place, the four sides and the four diagonals, all at distance r. */
export function erosionOffsets(radius: number): Array<[number, number]> {
  const d = radius / Math.SQRT2;
  return [
    [0, 0],
    [-radius, 0],
    [radius, 0],
    [0, -radius],
    [0, radius],
    [-d, -d],
    [d, -d],
    [-d, d],
    [d, d],
  ];
}
