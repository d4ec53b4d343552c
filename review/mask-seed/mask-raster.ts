// The pictures of the mask-seed editor, on 2D canvases: alpha rasters resampled to a frame's
// size, painted as grey (the mask canvas: white person, black not) or as the green overlay the
// user sees, brush strokes on either, thumbnails, and the hard selection that is saved.

export const OVERLAY_RED = 46;
export const OVERLAY_GREEN = 235;
export const OVERLAY_BLUE = 148;
export const OVERLAY_OPACITY = 0.62;
const OVERLAY_STYLE = `rgba(${OVERLAY_RED}, ${OVERLAY_GREEN}, ${OVERLAY_BLUE}, ${OVERLAY_OPACITY})`;

export const THUMBNAIL_WIDTH = 240;
export const THUMBNAIL_QUALITY = 0.82;

export type BrushMode = 'add' | 'erase';

export interface BrushPoint {
  /** 0..1 of the canvas. */
  x: number;
  y: number;
}

export interface BrushStroke {
  mode: BrushMode;
  /** A fraction of the canvas's shorter side. */
  diameter: number;
  points: BrushPoint[];
}

export function canvasOfSize(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('A 2D canvas is unavailable.');
  return context;
}

/** The raster as opaque grey: red, green and blue = alpha. */
export function greyImage(alpha: Uint8Array, width: number, height: number): ImageData {
  const image = new ImageData(width, height);
  for (let index = 0; index < width * height; index += 1) {
    const value = alpha[index];
    image.data[index * 4] = value;
    image.data[index * 4 + 1] = value;
    image.data[index * 4 + 2] = value;
    image.data[index * 4 + 3] = 255;
  }
  return image;
}

/** The raster as the overlay colour at opacity alpha x 0.62. */
export function overlayImage(alpha: Uint8Array, width: number, height: number): ImageData {
  const image = new ImageData(width, height);
  for (let index = 0; index < width * height; index += 1) {
    image.data[index * 4] = OVERLAY_RED;
    image.data[index * 4 + 1] = OVERLAY_GREEN;
    image.data[index * 4 + 2] = OVERLAY_BLUE;
    image.data[index * 4 + 3] = Math.round(alpha[index] * OVERLAY_OPACITY);
  }
  return image;
}

/** The raster at another size, resampled with the canvas's smoothing; the same size answers a copy. */
export function resampleAlpha(alpha: Uint8Array, width: number, height: number, targetWidth: number, targetHeight: number): Uint8Array {
  if (width === targetWidth && height === targetHeight) return Uint8Array.from(alpha.subarray(0, width * height));
  const source = canvasOfSize(width, height);
  context2d(source).putImageData(greyImage(alpha, width, height), 0, 0);
  const target = canvasOfSize(targetWidth, targetHeight);
  const context = context2d(target);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, targetWidth, targetHeight);
  const rgba = context.getImageData(0, 0, targetWidth, targetHeight).data;
  const resampled = new Uint8Array(targetWidth * targetHeight);
  for (let index = 0; index < resampled.length; index += 1) resampled[index] = rgba[index * 4];
  return resampled;
}

/** A small JPEG of the frame with its mask overlay, 240 px wide. */
export function thumbnailDataUrl(frame: CanvasImageSource, alpha: Uint8Array, width: number, height: number): string {
  const thumbnailHeight = Math.max(1, Math.round((THUMBNAIL_WIDTH * height) / width));
  const canvas = canvasOfSize(THUMBNAIL_WIDTH, thumbnailHeight);
  const context = context2d(canvas);
  context.drawImage(frame, 0, 0, THUMBNAIL_WIDTH, thumbnailHeight);
  const overlay = canvasOfSize(width, height);
  context2d(overlay).putImageData(overlayImage(alpha, width, height), 0, 0);
  context.drawImage(overlay, 0, 0, THUMBNAIL_WIDTH, thumbnailHeight);
  return canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
}

function tracePath(context: CanvasRenderingContext2D, points: readonly BrushPoint[], width: number, height: number): void {
  context.beginPath();
  context.moveTo(points[0].x * width, points[0].y * height);
  for (const point of points.slice(1)) context.lineTo(point.x * width, point.y * height);
}

/**
 * Paints a stroke, or only its last segment, on the mask canvas (white adds, black erases) or
 * on the paint canvas (the overlay colour adds, erasing removes what is there). One point is a
 * disc of the brush's diameter; more are a round polyline.
 */
export function paintStroke(context: CanvasRenderingContext2D, stroke: BrushStroke, target: 'mask' | 'paint', lastSegmentOnly = false): void {
  const { width, height } = context.canvas;
  const points = lastSegmentOnly && stroke.points.length > 1 ? stroke.points.slice(-2) : stroke.points;
  if (points.length === 0) return;
  const diameter = stroke.diameter * Math.min(width, height);
  const draw = (operation: GlobalCompositeOperation, style: string) => {
    context.save();
    context.globalCompositeOperation = operation;
    context.fillStyle = style;
    context.strokeStyle = style;
    context.lineWidth = diameter;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    if (points.length === 1) {
      context.beginPath();
      context.arc(points[0].x * width, points[0].y * height, diameter / 2, 0, Math.PI * 2);
      context.fill();
    } else {
      tracePath(context, points, width, height);
      context.stroke();
    }
    context.restore();
  };
  if (target === 'mask') {
    draw('source-over', stroke.mode === 'add' ? '#ffffff' : '#000000');
    return;
  }
  // Cleared first, so overlapping segments of an added stroke keep the overlay's one opacity.
  draw('destination-out', '#000000');
  if (stroke.mode === 'add') draw('source-over', OVERLAY_STYLE);
}

/** The saved selection: 255 where the mask canvas's red value is at least 128, else 0. */
export function hardSelection(rgba: Uint8ClampedArray | Uint8Array, pixelCount: number): Uint8Array {
  const alpha = new Uint8Array(pixelCount);
  for (let index = 0; index < pixelCount; index += 1) alpha[index] = rgba[index * 4] >= 128 ? 255 : 0;
  return alpha;
}
