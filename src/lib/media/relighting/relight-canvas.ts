// The relighting renderer's output canvas and camera frames: the canvas it presents into and how
// (below), the size it gives that canvas for a frame, and how a frame is bound for one
// submission (an external texture imported from a video element or a decoded frame on the page,
// or a plain texture's view where no frame can be imported).
//
// A WebGPU canvas on the page shows its frame, but once the task that drew it has ended it reads
// as transparent to drawImage until the next rendering update has presented it. Callers hand
// the relit canvas to the compositor later than that, so a page canvas is drawn through an
// offscreen WebGPU canvas whose every frame is moved onto the caller's canvas as a bitmap,
// which keeps it readable until the next frame.
import type { FrameBinding } from '../depth-network/frame-preprocess-kernel';
import { sourceSize } from '../../program/drawable-source';

/** A canvas with a WebGPU presentation: an HTML canvas, an offscreen canvas, or a stand-in with the same face. */
export interface RelightCanvas {
  width: number;
  height: number;
  /** The displayed width in CSS pixels, where the canvas is laid out. */
  readonly clientWidth?: number;
  getContext(contextId: 'webgpu'): GPUCanvasContext | null;
}

/** A camera picture to relight: a video element's current picture, a decoded frame, or (plain-texture binding) a texture. */
export type RelightFrameSource = HTMLVideoElement | VideoFrame | GPUTexture;

/** One camera frame to draw. */
export interface RelightFrame {
  source: RelightFrameSource;
  /** A 2 x 2 matrix by columns, applied to camera coordinates about the centre. */
  uvTransform: readonly number[];
  /** The camera picture's axes are exchanged. */
  swapAxes: boolean;
}

export const MAX_RELIGHT_CANVAS_SIZE = 1920;
export const MAX_RELIGHT_PIXEL_RATIO = 2;

export const NO_CANVAS_CONTEXT_MESSAGE = 'The relighting canvas cannot present WebGPU output.';
export const FRAME_BINDING_MESSAGE = 'The camera frame cannot be bound to the relighting passes.';

const isTexture = (source: RelightFrameSource): source is GPUTexture => 'createView' in source;
/** A video element's intrinsic size, a frame's display size, or a texture's size. */
export function frameSourceSize(source: RelightFrameSource): { width: number; height: number } {
  return isTexture(source) ? { width: source.width, height: source.height } : sourceSize(source);
}

/** Rounds to the nearest whole number, halves upwards. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * The canvas size for a frame: `base` pixels wide (at most 1920) with the frame's proportions,
 * and at most 1920 high; none when the base or the frame has no size.
 */
export function relightCanvasSize(base: number, source: { width: number; height: number }, swapAxes: boolean) {
  if (!(base > 0)) return undefined;
  const [sourceWidth, sourceHeight] = swapAxes ? [source.height, source.width] : [source.width, source.height];
  if (!(sourceWidth > 0 && sourceHeight > 0)) return undefined;
  let width = Math.min(MAX_RELIGHT_CANVAS_SIZE, Math.max(1, roundHalfUp(base)));
  let height = Math.max(1, roundHalfUp((width * sourceHeight) / sourceWidth));
  if (height > MAX_RELIGHT_CANVAS_SIZE) {
    width = Math.max(1, roundHalfUp((width * MAX_RELIGHT_CANVAS_SIZE) / height));
    height = MAX_RELIGHT_CANVAS_SIZE;
  }
  return { width, height };
}

/** The width the canvas is drawn at: the wanted pixel width, else its displayed width at up to twice the pixel ratio. */
export function relightCanvasBase(canvas: RelightCanvas, outputPixelWidth: number | undefined): number {
  if (outputPixelWidth !== undefined) return outputPixelWidth;
  const ratio = typeof globalThis.devicePixelRatio === 'number' && globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  return (canvas.clientWidth ?? 0) * Math.min(ratio, MAX_RELIGHT_PIXEL_RATIO);
}

/** Sizes the canvas for the frame; assigns only a changed size, since assigning clears the canvas. */
export function resizeRelightCanvas(canvas: RelightCanvas, outputPixelWidth: number | undefined, frame: RelightFrame): void {
  const size = relightCanvasSize(relightCanvasBase(canvas, outputPixelWidth), frameSourceSize(frame.source), frame.swapAxes);
  if (!size || (size.width === canvas.width && size.height === canvas.height)) return;
  canvas.width = size.width;
  canvas.height = size.height;
}

/** The frame as its binding takes it, for this submission only. */
export function bindFrameSource(device: GPUDevice, binding: FrameBinding, source: RelightFrameSource): GPUExternalTexture | GPUTextureView {
  if (binding === 'texture') {
    if (!isTexture(source)) throw new Error(FRAME_BINDING_MESSAGE);
    return source.createView();
  }
  if (isTexture(source)) throw new Error(FRAME_BINDING_MESSAGE);
  return device.importExternalTexture({ label: 'relight camera frame', source });
}

/** Where the renderer draws a frame, and how the frame becomes the canvas's picture. */
export interface RelightPresentation {
  /** The texture to draw this frame into, at the canvas's size. */
  currentTexture(): GPUTexture;
  /** After the frame's submission: the frame becomes the canvas's picture. */
  present(): void;
  /** Ends the GPU presentation. */
  unconfigure(): void;
}

const isPageCanvas = (canvas: RelightCanvas): canvas is HTMLCanvasElement | OffscreenCanvas =>
  (typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement) ||
  (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas);

function configured(context: GPUCanvasContext | null, device: GPUDevice, format: GPUTextureFormat): GPUCanvasContext {
  if (!context) throw new Error(NO_CANVAS_CONTEXT_MESSAGE);
  context.configure({ device, format, alphaMode: 'opaque' });
  return context;
}

/** The canvas's own WebGPU context, for canvases that keep their frame readable (stand-ins off the page). */
function directPresentation(canvas: RelightCanvas, device: GPUDevice, format: GPUTextureFormat): RelightPresentation {
  const context = configured(canvas.getContext('webgpu'), device, format);
  return {
    currentTexture: () => context.getCurrentTexture(),
    present: () => undefined,
    unconfigure: () => context.unconfigure(),
  };
}

/** An offscreen WebGPU canvas of the page canvas's size whose frames are shown on it as bitmaps. */
function bitmapPresentation(canvas: HTMLCanvasElement | OffscreenCanvas, device: GPUDevice, format: GPUTextureFormat): RelightPresentation {
  const shown = (canvas as HTMLCanvasElement).getContext('bitmaprenderer') as ImageBitmapRenderingContext | null;
  if (!shown) throw new Error(NO_CANVAS_CONTEXT_MESSAGE);
  const surface = new OffscreenCanvas(canvas.width, canvas.height);
  const context = configured(surface.getContext('webgpu'), device, format);
  return {
    currentTexture: () => {
      if (surface.width !== canvas.width || surface.height !== canvas.height) {
        surface.width = canvas.width;
        surface.height = canvas.height;
      }
      return context.getCurrentTexture();
    },
    present: () => shown.transferFromImageBitmap(surface.transferToImageBitmap()),
    unconfigure: () => {
      context.unconfigure();
      shown.transferFromImageBitmap(null);
    },
  };
}

/** The presentation of a canvas, configured for the device with opaque alpha. */
export function createRelightPresentation(canvas: RelightCanvas, device: GPUDevice, format: GPUTextureFormat): RelightPresentation {
  return isPageCanvas(canvas) ? bitmapPresentation(canvas, device, format) : directPresentation(canvas, device, format);
}
