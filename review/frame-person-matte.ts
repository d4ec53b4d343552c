// The person matte of one camera frame, made on demand by Apple Vision through the bridge or
// loaded from a stored mask, kept on two canvases: the matte as alpha over white, and the camera
// frame it belongs to. The review's frame pipeline and the offline render both use it.
import type { PersonMaskFrame, VisionFrame } from '../src/lib/library-types';
import { alphaBytes, maskWorkingSize } from '../src/lib/person-mask';
import { PersonMatteCanvas } from '../src/lib/person-matte-canvas';
import { sourceSize, type DrawableSource } from '../src/lib/program/drawable-source';
import { createWorkCanvas, releaseCanvas, type Context2D, type WorkCanvas } from '../src/lib/program/work-canvas';
import { reviewBridge, type PersonMaskBridge } from './review-bridge';

export const VISION_CANVAS_UNAVAILABLE = 'Canvas 2D is unavailable for Apple Vision masking.';
export const STORED_CANVAS_UNAVAILABLE = 'Canvas 2D is unavailable for person masking.';
export const INVALID_CAMERA_FRAME = 'The camera frame has invalid dimensions.';
export const INVALID_VISION_MATTE = 'Apple Vision returned an invalid person matte.';
export const MATTE_DESTROYED = 'The person matte has been destroyed.';

type MatteBridge = Pick<PersonMaskBridge, 'initializePersonMask' | 'generatePersonMask'>;

function context(canvas: WorkCanvas, options: CanvasRenderingContext2DSettings): Context2D | null {
  return canvas.getContext('2d', options) as Context2D | null;
}

/**
 * The frame the vision-mask helper is sent for a camera picture of `width` x `height`: the
 * picture scaled into `work` at the mask working size, as RGBA bytes.
 */
export function visionFrameOf(picture: CanvasImageSource, width: number, height: number, work: WorkCanvas = createWorkCanvas(0, 0)): VisionFrame {
  const working = maskWorkingSize(width, height);
  if (!working) throw new Error(INVALID_CAMERA_FRAME);
  const workContext = context(work, { willReadFrequently: true });
  if (!workContext) throw new Error(VISION_CANVAS_UNAVAILABLE);
  if (work.width !== working.width || work.height !== working.height) {
    work.width = working.width;
    work.height = working.height;
  }
  workContext.drawImage(picture, 0, 0, working.width, working.height);
  const pixels = workContext.getImageData(0, 0, working.width, working.height).data;
  return { width: working.width, height: working.height, rgba: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
}

export class FramePersonMatte {
  private readonly matte = new PersonMatteCanvas();
  /** White pixels whose alpha is the current matte, at the matte's own size. */
  readonly maskCanvas: HTMLCanvasElement = this.matte.canvas;
  /** The camera frame the current matte belongs to, at the frame's display size. */
  readonly sourceCanvas: WorkCanvas = createWorkCanvas(0, 0);
  private readonly workCanvas: WorkCanvas = createWorkCanvas(0, 0);
  private readonly bridge: () => MatteBridge;
  private latest: { width: number; height: number; alpha: Uint8Array } | undefined;
  private initializing: Promise<void> | undefined;
  private initialized = false;
  private destroyed = false;

  constructor(bridge: () => MatteBridge = reviewBridge) {
    this.bridge = bridge;
  }

  /** Prepares the vision-mask helper once; a failed start is tried again on the next call. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.bridge()
      .initializePersonMask()
      .then(() => {
        this.initialized = true;
      })
      .finally(() => {
        this.initializing = undefined;
      });
    return this.initializing;
  }

  /** Makes an Apple Vision matte for this camera frame. */
  async process(frame: DrawableSource): Promise<void> {
    if (this.destroyed) throw new Error(MATTE_DESTROYED);
    const sourceContext = context(this.sourceCanvas, { alpha: false });
    if (!sourceContext) throw new Error(VISION_CANVAS_UNAVAILABLE);
    await this.initialize();
    if (this.destroyed) throw new Error(MATTE_DESTROYED);
    const size = this.drawSource(sourceContext, frame);
    const matte = await this.bridge().generatePersonMask(visionFrameOf(this.sourceCanvas as CanvasImageSource, size.width, size.height, this.workCanvas));
    if (this.destroyed) throw new Error(MATTE_DESTROYED);
    this.putMatte(matte.width, matte.height, matte.alpha);
  }

  /** Shows a stored matte for this camera frame. */
  useStored(frame: DrawableSource, stored: PersonMaskFrame): void {
    if (this.destroyed) throw new Error(MATTE_DESTROYED);
    const sourceContext = context(this.sourceCanvas, { alpha: false });
    if (!sourceContext) throw new Error(STORED_CANVAS_UNAVAILABLE);
    this.drawSource(sourceContext, frame);
    this.putMatte(stored.width, stored.height, stored.alpha);
  }

  /** The bytes of the matte now on `maskCanvas`: one alpha byte per pixel, kept until the next matte. */
  get latestMatte(): { width: number; height: number; alpha: Uint8Array } | undefined {
    return this.latest;
  }

  /** Frees the canvases' pixels; safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    releaseCanvas(this.maskCanvas);
    releaseCanvas(this.sourceCanvas);
    releaseCanvas(this.workCanvas);
  }

  private drawSource(sourceContext: Context2D, frame: DrawableSource): { width: number; height: number } {
    const size = sourceSize(frame);
    if (!(size.width > 0 && size.height > 0)) throw new Error(INVALID_CAMERA_FRAME);
    if (this.sourceCanvas.width !== size.width || this.sourceCanvas.height !== size.height) {
      this.sourceCanvas.width = size.width;
      this.sourceCanvas.height = size.height;
    }
    sourceContext.drawImage(frame as CanvasImageSource, 0, 0, size.width, size.height);
    return size;
  }

  private putMatte(width: number, height: number, alpha: unknown): void {
    const bytes = alphaBytes(alpha);
    if (!bytes || !(width >= 1 && height >= 1) || bytes.byteLength !== width * height) throw new Error(INVALID_VISION_MATTE);
    this.matte.write(width, height, bytes);
    this.latest = { width, height, alpha: bytes };
  }
}
