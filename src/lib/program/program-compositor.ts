// The program compositor: one program frame from a presentation state and its pictures, in each
// of the four layouts, with the camera layer and depth lighting. The live preview, the review and
// the offline render all draw through it.
import { CAMERA_INSET_LAYOUT } from '../camera-inset';
import { cameraInsetRect, insetCornerRadius, insetLayerSize, type Rect } from './camera-layer-geometry';
import { CameraLayerRenderer, type CameraLayerOptions } from './camera-layer-renderer';
import { drawSourceInRect } from './draw-source';
import { isSourceComplete, type DrawableSource } from './drawable-source';
import type { FrameSources } from './frame-sources';
import { validateFrameInputs } from './frame-validation';
import type { PresentationState } from './presentation-state';
import { context2d, createWorkCanvas, releaseCanvas, type Context2D, type WorkCanvas } from './work-canvas';

export const COMPOSITOR_DESTROYED = 'The program compositor was destroyed.';

const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;

/** The camera layer's settings as the state gives them for one frame. */
export function cameraLayerOptions(state: PresentationState): CameraLayerOptions {
  return {
    mirror: state.cameraMirrored,
    blurEnabled: state.cameraBackgroundBlurEnabled,
    blurStrength: state.cameraBackgroundBlurStrength,
    colorGrade: state.cameraColorGrade,
    relightingEnabled: state.cameraRelighting.isEnabled,
  };
}

/** A bitmap never changes once made (an image element may be given a new source, a canvas redrawn). */
function isStillPicture(picture: DrawableSource): boolean {
  return typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap;
}

/**
 * Draws one program frame from a presentation state and its pictures. The live preview, the
 * review and the render all draw through it, so one state always gives the same picture.
 */
export class ProgramCompositor {
  readonly canvas: WorkCanvas;
  readonly width: number;
  readonly height: number;
  private readonly context: Context2D;
  private readonly fullRenderer: CameraLayerRenderer;
  private readonly insetRenderer: CameraLayerRenderer;
  private readonly ownsCanvas: boolean;
  private inset: { canvas: WorkCanvas; context: Context2D } | null = null;
  /** The last still slide as drawn over black, with what it was drawn from. */
  private slideLayer: { canvas: WorkCanvas; context: Context2D; picture: DrawableSource; framing: string } | null = null;
  private destroyed = false;

  constructor(canvas?: WorkCanvas | null, width = DEFAULT_WIDTH, height = DEFAULT_HEIGHT, layerWidth = width, layerHeight = height) {
    this.width = width;
    this.height = height;
    this.ownsCanvas = !canvas;
    this.canvas = canvas ?? createWorkCanvas(width, height);
    this.canvas.width = width;
    this.canvas.height = height;
    this.context = context2d(this.canvas, false);
    this.fullRenderer = new CameraLayerRenderer(layerWidth, layerHeight);
    const inset = insetLayerSize(layerWidth, layerHeight);
    this.insetRenderer = new CameraLayerRenderer(inset.width, inset.height);
  }

  /** Checks the pictures, then draws the frame; when a needed picture is missing it throws and draws nothing. */
  draw(state: PresentationState, sources: FrameSources): void {
    if (this.destroyed) throw new Error(COMPOSITOR_DESTROYED);
    validateFrameInputs(state, sources);
    const context = this.context;
    const frame: Rect = { x: 0, y: 0, width: this.width, height: this.height };
    const options = cameraLayerOptions(state);
    context.save();
    try {
      // A still slide's layer is opaque and covers the frame (over black where it does not fill it).
      const stillSlide = state.mode !== 'camera' && sources.slide !== undefined && isSourceComplete(sources.slideSource) && isStillPicture(sources.slideSource);
      if (!stillSlide) {
        context.fillStyle = '#000';
        context.fillRect(0, 0, this.width, this.height);
      }
      switch (state.mode) {
        case 'camera':
          this.drawCameraLayer(frame, options, sources);
          break;
        case 'slide_only':
          this.drawSlide(frame, sources);
          break;
        case 'picture_in_picture':
          this.drawSlide(frame, sources);
          this.drawCameraLayer(cameraInsetRect(this.width, this.height, state.cameraInsetPosition, state.cameraInsetWidthFraction), options, sources);
          break;
        case 'masked':
          this.drawSlide(frame, sources);
          this.fullRenderer.drawCutout(context, frame, options, sources);
          break;
      }
    } finally {
      context.restore();
    }
  }

  /** Throws the first missing picture's error for this state. */
  validateFrameInputs(state: PresentationState, sources: FrameSources): void {
    validateFrameInputs(state, sources);
  }

  /** Frees both camera layers' canvases and WebGL contexts, and the output canvas when the compositor made it. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fullRenderer.destroy();
    this.insetRenderer.destroy();
    if (this.inset) releaseCanvas(this.inset.canvas);
    if (this.slideLayer) releaseCanvas(this.slideLayer.canvas);
    this.slideLayer = null;
    if (this.ownsCanvas) releaseCanvas(this.canvas);
  }

  private drawSlide(frame: Rect, sources: FrameSources): void {
    if (!sources.slide || !isSourceComplete(sources.slideSource)) return;
    const picture = sources.slideSource;
    const framing = sources.slide.contentMode;
    if (!isStillPicture(picture)) {
      drawSourceInRect(this.context, picture, frame, framing);
      return;
    }
    // A still slide is scaled once and then copied whole-pixel for whole-pixel, frame after frame.
    let layer = this.slideLayer;
    if (!layer || layer.picture !== picture || layer.framing !== framing) {
      if (!layer) {
        const canvas = createWorkCanvas(this.width, this.height);
        layer = this.slideLayer = { canvas, context: context2d(canvas, false), picture, framing };
      }
      layer.picture = picture;
      layer.framing = framing;
      layer.context.fillStyle = '#000';
      layer.context.fillRect(0, 0, this.width, this.height);
      drawSourceInRect(layer.context, picture, frame, framing);
    }
    this.context.drawImage(layer.canvas, 0, 0);
  }

  /** The camera layer in a rectangle: a narrower one is the rounded inset, drawn by the inset renderer. */
  private drawCameraLayer(rect: Rect, options: CameraLayerOptions, sources: FrameSources): void {
    if (!isSourceComplete(sources.camera)) return;
    const context = this.context;
    if (rect.width >= this.width) {
      context.save();
      try {
        this.fullRenderer.drawFull(context, rect, options, sources);
      } finally {
        context.restore();
      }
      return;
    }
    // The inset is drawn and rounded on a canvas of its own, then laid on the frame whole-pixel for
    // whole-pixel: a rounded clip on the program canvas would cost a mask the size of the whole frame.
    const left = Math.floor(rect.x);
    const top = Math.floor(rect.y);
    const width = Math.ceil(rect.x + rect.width) - left;
    const height = Math.ceil(rect.y + rect.height) - top;
    const inset = this.insetSurface(width, height);
    const work = inset.context;
    work.save();
    try {
      work.globalCompositeOperation = 'source-over';
      work.clearRect(0, 0, width, height);
      work.translate(-left, -top);
      this.insetRenderer.drawFull(work, rect, options, sources);
      work.globalCompositeOperation = 'destination-in';
      work.beginPath();
      work.roundRect(rect.x, rect.y, rect.width, rect.height, insetCornerRadius(rect));
      work.fill();
    } finally {
      work.restore();
    }
    context.drawImage(inset.canvas, 0, 0, width, height, left, top, width, height);
  }

  /** The inset's canvas, made once at the largest inset's size (grown should a larger one come). */
  private insetSurface(width: number, height: number): { canvas: WorkCanvas; context: Context2D } {
    let inset = this.inset;
    if (!inset || inset.canvas.width < width || inset.canvas.height < height) {
      if (inset) releaseCanvas(inset.canvas);
      const largest = cameraInsetRect(this.width, this.height, { horizontal: 0, vertical: 0 }, CAMERA_INSET_LAYOUT.maximumWidthFraction);
      const canvas = createWorkCanvas(Math.max(width, Math.ceil(largest.width) + 2), Math.max(height, Math.ceil(largest.height) + 2));
      inset = this.inset = { canvas, context: context2d(canvas, true) };
    }
    return inset;
  }
}
