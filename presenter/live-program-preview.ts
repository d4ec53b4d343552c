// The presenter's program picture, drawn on its visible canvas once per display frame: a live
// presentation state built from the presenter's choices and the slide video's position, drawn
// by the preview's own program compositor straight onto the visible canvas, which the program
// recorder captures. The inset moves between corners animated, the last picture stays
// while an input the layout needs is still coming, and an effect whose source has failed is
// left out (and said so) instead of freezing the picture.
import type { InsetCorner, InsetPosition } from '../src/lib/camera-inset';
import { DEFAULT_CAMERA_COLOR_GRADE } from '../src/lib/camera-color-grade';
import { copyCameraRelighting, type CameraRelighting } from '../src/lib/camera-relighting';
import type { Slide } from '../src/lib/library-types';
import { secondsToMediaTime } from '../src/lib/media-time';
import type { ProgramMode } from '../src/lib/program-mode';
import type { DrawableSource } from '../src/lib/program/drawable-source';
import type { FrameSources } from '../src/lib/program/frame-sources';
import type { PresentationState } from '../src/lib/program/presentation-state';
import { ProgramCompositor } from '../src/lib/program/program-compositor';
import { CANVAS_2D_UNAVAILABLE } from '../src/lib/program/work-canvas';
import type { LiveMatteState } from './live-person-matte';
import { planLiveFrame, type LiveFrameInputs } from './live-program-preview-plan';
import { InsetMotion } from './live-program-preview-inset';
import { RollingMean } from './live-person-matte-statistics';

export interface LivePreviewOptions {
  mode: ProgramMode;
  corner: InsetCorner;
  /** The settings' inset width fraction. */
  insetWidth: number;
  mirror: boolean;
  blurEnabled: boolean;
  blurStrength: number;
  relighting: CameraRelighting;
  /** The effects are warmed and the depth relighter reports ready. */
  relightingReady: boolean;
}

/** What the preview reads of the live person matte. */
export interface LiveMatteFrames {
  readonly state: LiveMatteState;
  readonly hasFrame: boolean;
  /** Changes whenever the current frame does. */
  readonly frameVersion: number;
  readonly hasRelightingFrame: boolean;
  readonly relightingFailed: boolean;
  readonly canvas: HTMLCanvasElement;
  /** The camera frame the current mask was made from. */
  readonly sourcePicture: DrawableSource | null;
  readonly relightingCanvas: HTMLCanvasElement;
}

/** What the program's new frames have been drawn from, for telling what holds its rate back. */
export interface ProgramFrameStats {
  /** New program frames drawn since the preview was made. */
  frames: number;
  /** Milliseconds of the page's thread per new frame, over the last frames. */
  drawMs: number;
  /** The last frame showed the matte's own camera frame, so a new one needs a new matte. */
  showsMatteFrame: boolean;
  /** The last frame was relit. */
  relit: boolean;
}

export interface LivePreviewCallbacks {
  /** The sentence naming the effects left out, or "" once every effect is drawn again. */
  onNotice?: (message: string) => void;
}

/** The ready state at which a media element has its current frame. */
const HAVE_CURRENT_DATA = 2;

function nowSeconds(): number {
  return performance.now() / 1000;
}

export class LiveProgramPreview {
  readonly canvas: HTMLCanvasElement;
  private readonly compositor: ProgramCompositor;
  private readonly image = new Image();
  private options: LivePreviewOptions;
  private readonly inset: InsetMotion;
  private slide: Slide | null = null;
  private frameHandle = 0;
  private running = false;
  private destroyed = false;
  private noticeText = '';
  private drawFailureLogged = false;
  /** What the canvas shows: the state and the versions of the pictures it was drawn from. */
  private drawnKey = '';
  private readonly cameraFrames = new FrameCounter();
  private readonly slideFrames = new FrameCounter();
  private readonly stats = { frames: 0, drawMs: new RollingMean(), showsMatteFrame: false, relit: false };

  constructor(
    canvas: HTMLCanvasElement,
    private readonly cameraVideo: HTMLVideoElement,
    private readonly slideVideo: HTMLVideoElement,
    private readonly matte: LiveMatteFrames,
    output: { width: number; height: number },
    options: LivePreviewOptions,
    private readonly callbacks: LivePreviewCallbacks = {},
  ) {
    this.canvas = canvas;
    canvas.width = output.width;
    canvas.height = output.height;
    const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!context) throw new Error(CANVAS_2D_UNAVAILABLE);
    // Anonymous requests keep the drawn canvas readable, so it can be captured.
    this.image.crossOrigin = 'anonymous';
    this.image.decoding = 'async';
    slideVideo.crossOrigin = 'anonymous';
    this.options = { ...options, relighting: copyCameraRelighting(options.relighting) };
    this.inset = new InsetMotion(options.corner);
    // Drawn straight onto the visible canvas: it shares the context above, and a frame whose
    // inputs are not ready is never begun, so the canvas keeps its last picture.
    this.compositor = new ProgramCompositor(canvas, output.width, output.height);
  }

  /** The new program frames drawn so far and what they were drawn from. */
  get frameStats(): ProgramFrameStats {
    const { frames, drawMs, showsMatteFrame, relit } = this.stats;
    return { frames, drawMs: drawMs.value, showsMatteFrame, relit };
  }

  /** The sentence naming the effects the program is drawn without, or "". */
  get notice(): string {
    return this.noticeText;
  }

  /** Merges the given options; a new corner starts an animated move to it first. */
  update(options: Partial<LivePreviewOptions>): void {
    if (options.corner !== undefined && options.corner !== this.inset.corner) this.moveCameraInset(options.corner);
    const next = { ...this.options, ...options };
    if (options.relighting) next.relighting = copyCameraRelighting(options.relighting);
    this.options = next;
  }

  moveCameraInset(corner: InsetCorner, time = nowSeconds()): void {
    this.inset.moveTo(corner, time);
    this.options = { ...this.options, corner };
  }

  insetPosition(time = nowSeconds()): InsetPosition {
    return this.inset.at(time);
  }

  /** Shows the slide (null for none); an image slide's picture is loaded here, a video slide's by the slide player. */
  setSlide(slide: Slide | null): void {
    if ((slide?.id ?? null) === (this.slide?.id ?? null)) return;
    this.slide = slide;
    if (slide?.kind === 'image' && slide.mediaUrl) this.image.src = slide.mediaUrl;
    else this.image.removeAttribute('src');
  }

  start(): void {
    if (this.running || this.destroyed) return;
    this.running = true;
    this.cameraFrames.watch(this.cameraVideo);
    this.slideFrames.watch(this.slideVideo);
    const frame = (timestamp: number) => {
      if (!this.running) return;
      try {
        this.draw(timestamp / 1000);
      } catch (error) {
        // The loop goes on: a failed frame leaves the last picture and the next one tries again.
        if (!this.drawFailureLogged) console.error('Could not draw the program preview.', error);
        this.drawFailureLogged = true;
      }
      this.frameHandle = requestAnimationFrame(frame);
    };
    this.frameHandle = requestAnimationFrame(frame);
  }

  stop(): void {
    this.running = false;
    cancelAnimationFrame(this.frameHandle);
    this.cameraFrames.stop();
    this.slideFrames.stop();
  }

  /**
   * Draws one frame when every input the layout needs is ready; otherwise the canvas keeps its
   * last picture. A frame whose state and pictures are those already on the canvas is not drawn
   * again: the canvas holds exactly those pixels. Answers whether it drew.
   */
  draw(time = nowSeconds()): boolean {
    if (this.destroyed) return false;
    const options = this.options;
    const plan = planLiveFrame(this.inputs(options));
    if (!plan.draw) return false;
    const relighting = copyCameraRelighting(options.relighting);
    relighting.isEnabled = plan.useRelighting;
    const slideVideo = this.slideVideo;
    const state: PresentationState = {
      mediaPosition: secondsToMediaTime(Number.isFinite(slideVideo.currentTime) ? slideVideo.currentTime : 0),
      isPlaying: !slideVideo.paused,
      mode: plan.mode,
      cameraInsetCorner: options.corner,
      cameraInsetPosition: this.inset.at(time),
      cameraInsetWidthFraction: options.insetWidth,
      cameraMirrored: options.mirror,
      cameraBackgroundBlurEnabled: plan.blurEnabled,
      cameraBackgroundBlurStrength: options.blurStrength,
      cameraColorGrade: { ...DEFAULT_CAMERA_COLOR_GRADE },
      cameraRelighting: relighting,
      isCut: false,
    };
    const sources: FrameSources = { camera: this.cameraVideo };
    if (this.slide) {
      state.slideId = this.slide.id;
      sources.slide = this.slide;
      sources.slideSource = this.slide.kind === 'image' ? this.image : slideVideo;
    }
    // The camera picture behind the matte and the relit picture are the frame the mask was made from.
    const matteSource = this.matte.sourcePicture;
    if (plan.useMatte && matteSource) sources.personMatte = { mask: this.matte.canvas, source: matteSource };
    if (plan.useRelighting) sources.relightingSource = this.matte.relightingCanvas;
    this.setNotice(plan.notice);
    // With the matte (or relit picture) in use, the camera shown is the matte's own frame, not the live element's.
    const showsMatteFrame = plan.mode !== 'slide_only' && (plan.useRelighting || (plan.useMatte && (plan.mode === 'masked' || plan.blurEnabled)));
    const key = this.pictureKey(state, showsMatteFrame);
    if (key === this.drawnKey) return false;
    this.drawnKey = '';
    const started = performance.now();
    this.compositor.draw(state, sources);
    this.drawFailureLogged = false;
    this.drawnKey = key;
    const stats = this.stats;
    stats.frames += 1;
    stats.drawMs.add(performance.now() - started);
    stats.showsMatteFrame = showsMatteFrame;
    stats.relit = plan.useRelighting && plan.mode !== 'slide_only';
    return true;
  }

  /** Stops the loop and frees the compositor's canvases and GPU contexts. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.stop();
    this.destroyed = true;
    this.compositor.destroy();
    this.image.removeAttribute('src');
  }

  private inputs(options: LivePreviewOptions): LiveFrameInputs {
    const camera = this.cameraVideo;
    const matte = this.matte;
    return {
      mode: options.mode,
      blurEnabled: options.blurEnabled,
      relightingEnabled: options.relighting.isEnabled,
      relightingReady: options.relightingReady,
      slide: this.slideState(),
      cameraReady: camera.readyState >= HAVE_CURRENT_DATA && camera.videoWidth > 0 && camera.videoHeight > 0,
      matte: {
        failed: matte.state === 'error',
        hasFrame: matte.hasFrame,
        hasRelightingFrame: matte.hasRelightingFrame,
        relightingFailed: matte.relightingFailed,
      },
    };
  }

  /**
   * The state with the versions of the pictures drawn with it: the matte's frame where the camera
   * shown is the matte's, else the live camera's frame count, and the slide's picture (without a
   * frame callback, a video counts as new on every draw).
   */
  private pictureKey(state: PresentationState, showsMatteFrame: boolean): string {
    const slide = this.slide;
    const slideVersion = !slide ? '' : slide.kind === 'image' ? this.image.currentSrc : `${this.slideFrames.version}:${this.slideVideo.currentTime}`;
    const camera = state.mode === 'slide_only' ? '' : showsMatteFrame ? `matte ${this.matte.frameVersion}` : `camera ${this.cameraFrames.version}`;
    return JSON.stringify([state, camera, slideVersion]);
  }

  private slideState(): LiveFrameInputs['slide'] {
    const slide = this.slide;
    if (!slide) return 'none';
    if (slide.kind === 'image') return this.image.complete && this.image.naturalWidth > 0 ? 'ready' : 'waiting';
    return this.slideVideo.readyState >= HAVE_CURRENT_DATA ? 'ready' : 'waiting';
  }

  private setNotice(message: string): void {
    if (message === this.noticeText) return;
    this.noticeText = message;
    this.callbacks.onNotice?.(message);
  }
}

/** Counts the frames a video element presents, through its frame callback where there is one. */
class FrameCounter {
  private count = 0;
  private unwatched = 0;
  private video: HTMLVideoElement | null = null;
  private handle = 0;

  /** The number of frames presented so far; while not watching, a new value on every call. */
  get version(): string {
    return this.video ? String(this.count) : `unwatched ${(this.unwatched += 1)}`;
  }

  watch(video: HTMLVideoElement): void {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    this.video = video;
    const next = () => {
      this.count += 1;
      this.handle = video.requestVideoFrameCallback(next);
    };
    this.handle = video.requestVideoFrameCallback(next);
  }

  stop(): void {
    if (this.video) this.video.cancelVideoFrameCallback(this.handle);
    this.video = null;
  }
}
