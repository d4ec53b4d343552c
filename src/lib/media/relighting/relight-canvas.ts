// The relighting renderer's output canvas and camera frames: the canvas it presents into and how
// (below), the size it gives that canvas for a frame, and how a frame is bound for one
// submission (an external texture imported from a video element or a decoded frame on the page,
// or a plain texture's view where no frame can be imported).
//
// A WebGPU canvas on the page shows its frame, but once the task that drew it has ended it reads
// as transparent to drawImage until the next rendering update has presented it. Callers hand
// the relit canvas to the compositor later than that, so a page canvas is drawn through an
// offscreen WebGPU canvas whose every frame is moved onto the caller's canvas as a bitmap,
// which keeps it readable until the next frame. Where WebGPU runs on another device than the
// page's drawing, no GPU picture crosses (a moved bitmap reads as transparent), so the frame is
// drawn into a texture, copied into a mappable buffer and put into the caller's 2D canvas.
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
  /** The format the frame is drawn in. */
  readonly format: GPUTextureFormat;
  /** The texture to draw this frame into, at the canvas's size. */
  currentTexture(): GPUTexture;
  /** After the frame's submission: the frame becomes the canvas's picture. */
  present(): void;
  /** Resolves once the canvas shows the last presented frame. */
  shown(): Promise<void>;
  /** Ends the presentation; idempotent. */
  unconfigure(): void;
}

/** How a page canvas shows the frames: moved bitmaps, or pixels read back where no GPU picture can cross. */
export type RelightPresentationKind = 'bitmap' | 'read-back';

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
    format,
    currentTexture: () => context.getCurrentTexture(),
    present: () => undefined,
    shown: () => Promise.resolve(),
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
    format,
    currentTexture: () => {
      if (surface.width !== canvas.width || surface.height !== canvas.height) {
        surface.width = canvas.width;
        surface.height = canvas.height;
      }
      return context.getCurrentTexture();
    },
    present: () => shown.transferFromImageBitmap(surface.transferToImageBitmap()),
    shown: () => Promise.resolve(),
    unconfigure: () => {
      context.unconfigure();
      shown.transferFromImageBitmap(null);
    },
  };
}

/** Rows of a texture copy are laid out at multiples of 256 bytes. */
const COPY_ROW_ALIGNMENT = 256;
// Usage bits as numbers, so the module loads before the WebGPU globals exist.
const READ_BACK_TEXTURE_USAGE = 0x10 | 0x01; // RENDER_ATTACHMENT | COPY_SRC
const READ_BACK_BUFFER_USAGE = 0x01 | 0x08; // MAP_READ | COPY_DST
const MAP_READ = 0x0001;

/**
 * Frames drawn into an RGBA texture of the canvas's size, copied into a mappable buffer and put
 * into the canvas's 2D context once mapped. A frame shows after its own submission has run, so
 * `shown` is what waiting callers await; a frame overtaken by a later one is not put.
 */
function readBackPresentation(canvas: HTMLCanvasElement | OffscreenCanvas, device: GPUDevice): RelightPresentation {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error(NO_CANVAS_CONTEXT_MESSAGE);
  let texture: GPUTexture | undefined;
  let picture: ImageData | undefined;
  const idle: GPUBuffer[] = [];
  let presented = 0;
  let put = 0;
  let last: Promise<void> = Promise.resolve();
  let ended = false;

  const bufferOf = (size: number): GPUBuffer => {
    while (idle.length > 0) {
      const buffer = idle.pop()!;
      if (buffer.size === size) return buffer;
      buffer.destroy();
    }
    return device.createBuffer({ label: 'relight read-back', size, usage: READ_BACK_BUFFER_USAGE });
  };

  const putFrame = (buffer: GPUBuffer, width: number, height: number, rowBytes: number, index: number) => {
    if (ended || index < put || canvas.width !== width || canvas.height !== height) return;
    if (picture?.width !== width || picture.height !== height) picture = new ImageData(width, height);
    const mapped = new Uint8Array(buffer.getMappedRange());
    const tight = width * 4;
    if (rowBytes === tight) picture.data.set(mapped.subarray(0, tight * height));
    else for (let row = 0; row < height; row += 1) picture.data.set(mapped.subarray(row * rowBytes, row * rowBytes + tight), row * tight);
    context.putImageData(picture, 0, 0);
    put = index;
  };

  return {
    format: 'rgba8unorm',
    currentTexture: () => {
      if (ended) throw new Error(NO_CANVAS_CONTEXT_MESSAGE);
      if (!texture || texture.width !== canvas.width || texture.height !== canvas.height) {
        texture?.destroy();
        texture = device.createTexture({
          label: 'relight read-back frame',
          size: [canvas.width, canvas.height],
          format: 'rgba8unorm',
          usage: READ_BACK_TEXTURE_USAGE,
        });
      }
      return texture;
    },
    present: () => {
      if (ended || !texture) return;
      const { width, height } = texture;
      const rowBytes = Math.ceil((width * 4) / COPY_ROW_ALIGNMENT) * COPY_ROW_ALIGNMENT;
      const buffer = bufferOf(rowBytes * height);
      const encoder = device.createCommandEncoder({ label: 'relight read-back' });
      encoder.copyTextureToBuffer({ texture }, { buffer, bytesPerRow: rowBytes, rowsPerImage: height }, [width, height]);
      device.queue.submit([encoder.finish()]);
      const index = (presented += 1);
      last = buffer.mapAsync(MAP_READ).then(
        () => {
          try {
            putFrame(buffer, width, height, rowBytes, index);
          } finally {
            if (ended) buffer.destroy();
            else {
              buffer.unmap();
              idle.push(buffer);
            }
          }
        },
        (failure: unknown) => {
          buffer.destroy();
          // A presentation ended meanwhile has no frame to show; anything else is the frame's failure.
          if (!ended) throw failure;
        },
      );
      // The waiting caller sees a failure; a frame nobody waits for leaves no unhandled rejection.
      last.catch(() => undefined);
    },
    shown: () => last,
    unconfigure: () => {
      if (ended) return;
      ended = true;
      texture?.destroy();
      texture = undefined;
      for (const buffer of idle.splice(0)) buffer.destroy();
      // Buffers still mapping are destroyed as their mapping settles.
    },
  };
}

/**
 * The presentation of a canvas, configured for the device with opaque alpha. A page canvas
 * shows moved bitmaps, or read-back pixels where WebGPU and the page draw on different devices.
 */
export function createRelightPresentation(
  canvas: RelightCanvas,
  device: GPUDevice,
  format: GPUTextureFormat,
  kind: RelightPresentationKind = 'bitmap',
): RelightPresentation {
  if (!isPageCanvas(canvas)) return directPresentation(canvas, device, format);
  return kind === 'read-back' ? readBackPresentation(canvas, device) : bitmapPresentation(canvas, device, format);
}
