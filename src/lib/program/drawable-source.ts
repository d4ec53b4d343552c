// The pictures the program compositor can draw, their sizes, and whether one has a frame to draw now.
import type { Size } from '../centre-crop';

/** A picture the compositor can draw: an image or video element, a decoded video frame, or a canvas. */
export type DrawableSource = HTMLImageElement | HTMLVideoElement | VideoFrame | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

/** The ready state at which a video element has its current frame. */
const HAVE_CURRENT_DATA = 2;

function isImageElement(source: unknown): source is HTMLImageElement {
  return typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement;
}

function isVideoElement(source: unknown): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
}

function isVideoFrame(source: unknown): source is VideoFrame {
  return typeof VideoFrame !== 'undefined' && source instanceof VideoFrame;
}

/** The size a source is drawn at: natural size of an image, video size of a video, display size of a frame. */
export function sourceSize(source: DrawableSource): Size {
  if (isImageElement(source)) return { width: source.naturalWidth, height: source.naturalHeight };
  if (isVideoElement(source)) return { width: source.videoWidth, height: source.videoHeight };
  if (isVideoFrame(source)) return { width: source.displayWidth, height: source.displayHeight };
  const { width, height } = source as { width: number; height: number };
  return { width, height };
}

/** Whether the source has a picture to draw now. */
export function isSourceComplete(source: DrawableSource | null | undefined): source is DrawableSource {
  if (!source) return false;
  if (isImageElement(source)) return source.complete && source.naturalWidth > 0;
  if (isVideoElement(source)) return source.readyState >= HAVE_CURRENT_DATA;
  const { width, height } = sourceSize(source);
  return width > 0 && height > 0;
}
