// The Edited view's picture: for the instant under the playhead it composes one program frame
// from the decoded camera picture, the slide, the person matte and, where the recorded state asks
// for it, the relit camera. At most one frame is drawn at a time, always the newest asked for;
// work that playback has overtaken is dropped without touching the stage.
import type { Dimensions } from '../src/lib/presentation-output';
import type { Slide } from '../src/lib/library-types';
import { drawSourceInRect } from '../src/lib/program/draw-source';
import { isRelitState, needsPersonMatte } from '../src/lib/program/frame-validation';
import type { FrameSources } from '../src/lib/program/frame-sources';
import { snapshotState, type PresentationState } from '../src/lib/program/presentation-state';
import { ProgramCompositor } from '../src/lib/program/program-compositor';
import { unlitState } from '../src/lib/program/unlit-state';
import { CANVAS_2D_UNAVAILABLE, releaseCanvas } from '../src/lib/program/work-canvas';
import { FramePersonMatte } from './frame-person-matte';
import { reviewBridge, type PersonMaskBridge } from './review-bridge';
import {
  type RelighterLoader,
  type RelighterSizes,
  type RelighterStatus,
  type ReviewRelighter,
} from './review-relighter';
import { failureText } from '../src/lib/failure-text';

export const PIPELINE_DESTROYED = 'The Review frame pipeline has been destroyed.';
export const RELIGHTER_NOT_PREPARED = 'The depth relighter could not be prepared for Review.';
export const TAKE_DEPTH_MODEL_NOT_PREPARED = 'The take requested a depth model that was not prepared before playback.';

/** Beyond this gap between relit frames (or any step back) the relighter's history starts again. */
const RELIGHT_CONTINUITY_SECONDS = 0.12;
/** The ready state at which a video element has its current frame. */
const HAVE_CURRENT_DATA = 2;

export type MatteStatusState = 'loading' | 'ready' | 'error';

export interface ReviewFramePipelineCallbacks {
  onMaskStatus(state: MatteStatusState, message: string): void;
  onRelighterStatus(status: RelighterStatus): void;
  onError(message: string): void;
  /**
   * The take relights but its relighter could not be prepared: relit frames are drawn unlit, and
   * this says why (the relighter's own sentence).
   */
  onUnlit?(reason: string): void;
  /** A frame reached the stage: the instant of its state and the camera frame's own timestamp, in seconds. */
  onDrawn?(drawn: { sourceTime: number; frameTime: number }): void;
}

export interface ReviewFramePipelineDependencies {
  bridge?: () => PersonMaskBridge;
  loadRelighter: RelighterLoader;
}

export interface PrepareOptions {
  takeId: string;
  camera: HTMLVideoElement;
  needsMask: boolean;
  /** The first relit state of the take, when it has one. */
  relightingState?: PresentationState;
}

/** What the review asks to be drawn. */
export interface ReviewFrameInput {
  takeId: string;
  /** The camera instant whose state is drawn, in seconds. */
  sourceTime: number;
  depthView?: boolean;
  state: PresentationState;
  camera: HTMLVideoElement;
  slide?: Slide;
  slideElement?: HTMLImageElement | HTMLVideoElement;
}

interface ReviewFrameRequest {
  generation: number;
  takeId: string;
  sourceTime: number;
  depthView: boolean;
  state: PresentationState;
  /** The decoded camera picture; its own timestamp keys its matte and depth. */
  camera: VideoFrame;
  slide?: Slide;
  slideSource?: VideoFrame;
}

type MatteKind = 'none' | 'stored' | 'reconstructed';

/** The decoded frame's own timestamp, in seconds. */
function frameSeconds(frame: VideoFrame): number {
  return frame.timestamp / 1_000_000;
}

function closeRequest(request: ReviewFrameRequest | undefined): void {
  request?.camera.close();
  request?.slideSource?.close();
}

/**
 * A video frame of an element's current picture. A video's frame keeps the timestamp the decoder
 * gave it, which is the instant its matte and depth belong to; an image has none and is stamped
 * with the requested instant.
 */
function elementFrame(element: HTMLVideoElement | HTMLImageElement, seconds: number): VideoFrame {
  if (element instanceof HTMLVideoElement) return new VideoFrame(element);
  return new VideoFrame(element, { timestamp: Math.max(0, Math.round(seconds * 1_000_000)) });
}

export class ReviewFramePipeline {
  readonly canvas: HTMLCanvasElement;
  readonly dimensions: Dimensions;
  private readonly stage: CanvasRenderingContext2D;
  private readonly compositor: ProgramCompositor;
  private readonly matte: FramePersonMatte;
  private readonly callbacks: ReviewFramePipelineCallbacks;
  private readonly bridge: () => PersonMaskBridge;
  private readonly loadRelighter: RelighterLoader;
  private relightingCanvas: HTMLCanvasElement | undefined;
  private relighter: ReviewRelighter | undefined;
  private relighterModel: string | undefined;
  /** This build has no depth relighter. */
  /** The generation in which the relighter last failed to load. */
  private relighterFailedIn: number | undefined;
  /** Why the last load of the relighter failed. */
  private relighterFailure: string | undefined;
  /** Set when relit frames are drawn unlit: why the lighting cannot run. */
  private unlitReason: string | undefined;
  private lastRelit: { time: number; key: number } | undefined;
  private matteKind: MatteKind = 'none';
  private lastMatteKey: number | undefined;
  private pending: ReviewFrameRequest | undefined;
  private idleWaiters: (() => void)[] = [];
  private running = false;
  private generation = 0;
  private prepared = false;
  private destroyed = false;
  private lastStatus: string | undefined;

  constructor(canvas: HTMLCanvasElement, dimensions: Dimensions, callbacks: ReviewFramePipelineCallbacks, dependencies: ReviewFramePipelineDependencies) {
    const stage = canvas.getContext('2d', { alpha: false });
    if (!stage) throw new Error(CANVAS_2D_UNAVAILABLE);
    this.canvas = canvas;
    this.stage = stage;
    this.dimensions = { width: dimensions.width, height: dimensions.height };
    this.callbacks = callbacks;
    this.bridge = dependencies.bridge ?? reviewBridge;
    this.loadRelighter = dependencies.loadRelighter;
    // The compositor draws straight onto the stage: it checks every picture before it draws, so a
    // refused frame leaves the last one standing, and a full-size copy per frame is saved.
    this.compositor = new ProgramCompositor(canvas, this.dimensions.width, this.dimensions.height);
    this.matte = new FramePersonMatte(this.bridge);
    canvas.width = this.dimensions.width;
    canvas.height = this.dimensions.height;
  }

  /**
   * Warms the effects the take uses before playback. A take with a stored matte for the warm-up
   * frame uses it and never starts Apple Vision, so it can be reviewed where no helper exists.
   */
  async prepare(options: PrepareOptions): Promise<void> {
    if (this.destroyed) throw new Error(PIPELINE_DESTROYED);
    this.prepared = false;
    if (!options.needsMask && !options.relightingState) {
      this.prepared = true;
      return;
    }
    const frame = new VideoFrame(options.camera);
    try {
      if (options.needsMask) {
        const stored = await this.bridge().readPersonMask(options.takeId, frameSeconds(frame));
        if (this.destroyed) return;
        if (stored) {
          this.matte.useStored(frame, stored);
          this.maskStatus('ready', 'Recorded Apple Vision matte');
          this.matteKind = 'stored';
        } else {
          this.maskStatus('loading', 'Warming Apple Vision matte engine…');
          try {
            await this.matte.process(frame);
          } catch (failure) {
            if (!this.destroyed) this.maskStatus('error', failureText(failure));
            throw failure;
          }
          if (this.destroyed) return;
          this.maskStatus('ready', 'Apple Vision matte engine prepared');
        }
        this.lastMatteKey = frame.timestamp;
      }
      const relit = options.relightingState;
      this.unlitReason = undefined;
      if (relit) {
        const relighter = await this.relighterFor(relit.cameraRelighting.depthModel);
        if (this.destroyed) return;
        if (relighter?.ready) {
          relighter.update(relit.cameraRelighting, relit.cameraMirrored, 'relit', this.sizesOf(frame));
          await relighter.warm(frame);
          if (this.destroyed) return;
          this.lastRelit = undefined;
        } else {
          // As the render does: the take is shown unlit rather than not at all, and says why.
          this.unlitReason = this.relighterFailure ?? RELIGHTER_NOT_PREPARED;
          this.callbacks.onUnlit?.(this.unlitReason);
        }
      }
    } finally {
      frame.close();
    }
    this.prepared = true;
  }

  /** Takes the pictures of one frame now and draws it when the pipeline is free; false when refused. */
  request(input: ReviewFrameInput): boolean {
    if (this.destroyed || !this.prepared) return false;
    const { camera } = input;
    if (camera.readyState < HAVE_CURRENT_DATA || !camera.videoWidth || !camera.videoHeight) return false;
    let cameraFrame: VideoFrame | undefined;
    let slideSource: VideoFrame | undefined;
    try {
      cameraFrame = elementFrame(camera, input.sourceTime);
      if (input.slideElement) slideSource = elementFrame(input.slideElement, input.sourceTime);
    } catch (failure) {
      cameraFrame?.close();
      slideSource?.close();
      this.callbacks.onError(failureText(failure));
      return false;
    }
    closeRequest(this.pending);
    this.pending = {
      generation: this.generation,
      takeId: input.takeId,
      sourceTime: input.sourceTime,
      depthView: input.depthView ?? false,
      state: snapshotState(input.state),
      camera: cameraFrame,
      slide: input.slide ? { ...input.slide } : undefined,
      slideSource,
    };
    void this.run();
    return true;
  }

  /** Drops pending work and starts a new generation: the playhead jumped. */
  invalidate(): void {
    if (this.destroyed) return;
    this.generation += 1;
    closeRequest(this.pending);
    this.pending = undefined;
    this.lastRelit = undefined;
    this.lastMatteKey = undefined;
    this.relighter?.reset();
  }

  /** Resolves when no frame is being drawn and none is pending. */
  whenIdle(): Promise<void> {
    if (this.destroyed || (!this.running && !this.pending)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.generation += 1;
    closeRequest(this.pending);
    this.pending = undefined;
    this.relighter?.destroy();
    this.relighter = undefined;
    this.matte.destroy();
    this.compositor.destroy();
    if (this.relightingCanvas) releaseCanvas(this.relightingCanvas);
    this.releaseWaiters();
  }

  private async run(): Promise<void> {
    if (this.running || this.destroyed) return;
    this.running = true;
    while (!this.destroyed && this.pending) {
      const request = this.pending;
      this.pending = undefined;
      try {
        await this.draw(request);
      } catch (failure) {
        if (!this.isStale(request)) this.callbacks.onError(failureText(failure));
      } finally {
        closeRequest(request);
      }
    }
    this.running = false;
    if (this.pending && !this.destroyed) void this.run();
    else this.releaseWaiters();
  }

  private isStale(request: ReviewFrameRequest): boolean {
    return this.destroyed || request.generation !== this.generation;
  }

  private async draw(request: ReviewFrameRequest): Promise<void> {
    const { state, camera } = request;
    const key = camera.timestamp;
    const frameTime = frameSeconds(camera);
    const sources: FrameSources = { camera, slide: request.slide, slideSource: request.slideSource };

    if (!request.depthView && needsPersonMatte(state)) {
      if (key !== this.lastMatteKey) await this.loadMatte(request, key, frameTime);
      if (this.isStale(request)) return;
      sources.personMatte = { mask: this.matte.maskCanvas, source: this.matte.sourceCanvas };
    }

    const unlit = !request.depthView && isRelitState(state) && this.unlitReason !== undefined;
    if (!unlit && (request.depthView || isRelitState(state))) {
      const model = state.cameraRelighting.depthModel;
      const relighter = request.depthView ? await this.relighterFor(model) : this.relighter;
      if (this.isStale(request)) return;
      if (!relighter?.ready || this.relighterModel !== model) throw new Error(TAKE_DEPTH_MODEL_NOT_PREPARED);
      const sameFrame = this.lastRelit?.key === key;
      if (!sameFrame) {
        const gap = this.lastRelit ? frameTime - this.lastRelit.time : undefined;
        if (gap === undefined || !(gap > 0) || gap > RELIGHT_CONTINUITY_SECONDS) relighter.reset();
      }
      relighter.update(state.cameraRelighting, state.cameraMirrored, request.depthView ? 'depth' : 'relit', this.sizesOf(camera));
      await relighter.renderAndWait(camera, sameFrame);
      if (this.isStale(request)) return;
      if (!sameFrame) this.lastRelit = { time: frameTime, key };
      const relit = this.relightingCanvas!;
      if (request.depthView) {
        this.stage.fillStyle = '#000';
        this.stage.fillRect(0, 0, this.canvas.width, this.canvas.height);
        drawSourceInRect(this.stage, relit, { x: 0, y: 0, width: this.canvas.width, height: this.canvas.height }, 'cover');
        this.callbacks.onDrawn?.({ sourceTime: request.sourceTime, frameTime });
        return;
      }
      sources.relightingSource = relit;
    } else {
      this.lastRelit = undefined;
    }

    if (this.isStale(request)) return;
    this.compositor.draw(unlit ? unlitState(state) : state, sources);
    this.callbacks.onDrawn?.({ sourceTime: request.sourceTime, frameTime });
  }

  /** The stored matte of the frame's own timestamp, or a fresh Apple Vision matte when none is stored. */
  private async loadMatte(request: ReviewFrameRequest, key: number, frameTime: number): Promise<void> {
    if (this.matteKind === 'none') this.maskStatus('loading', 'Loading recorded Apple Vision matte…');
    const stored = await this.bridge().readPersonMask(request.takeId, frameTime);
    if (this.isStale(request)) return;
    if (stored) {
      this.matte.useStored(request.camera, stored);
      this.lastMatteKey = key;
      if (this.matteKind !== 'stored') this.maskStatus('ready', 'Recorded Apple Vision matte');
      this.matteKind = 'stored';
      return;
    }
    if (this.matteKind !== 'reconstructed') this.maskStatus('loading', 'Recorded matte missing · running Apple Vision…');
    try {
      await this.matte.process(request.camera);
    } catch (failure) {
      if (!this.isStale(request)) this.maskStatus('error', failureText(failure));
      throw failure;
    }
    this.lastMatteKey = key;
    if (this.matteKind !== 'reconstructed') this.maskStatus('ready', 'Apple Vision matte · reconstructed');
    this.matteKind = 'reconstructed';
  }

  /** The relighter for a model: the one made before when it is for that model, else a new one. */
  private async relighterFor(model: string): Promise<ReviewRelighter | undefined> {
    if (this.relighter && this.relighterModel === model) {
      // A load that failed is tried again after the next jump of the playhead, not on every frame of playback.
      if (!this.relighter.ready && this.relighterFailedIn === this.generation) return this.relighter;
      await this.relighter.initialize(model).catch((failure) => this.loadFailed(failure));
      return this.destroyed ? undefined : this.relighter;
    }
    this.relighter?.destroy();
    this.relighter = undefined;
    this.relighterModel = undefined;
    const factory = await this.loadRelighter().catch((failure) => {
      this.loadFailed(failure);
      this.callbacks.onRelighterStatus({ state: 'error', message: failureText(failure) });
      return undefined;
    });
    if (this.destroyed) return undefined;
    if (!factory) return undefined;
    this.relightingCanvas ??= document.createElement('canvas');
    const relighter = factory(this.relightingCanvas, (status) => {
      if (!this.destroyed && this.relighter === relighter) this.callbacks.onRelighterStatus(status);
    });
    this.relighter = relighter;
    this.relighterModel = model;
    // A failed load reports itself through the status; the caller finds the relighter not ready.
    await relighter.initialize(model).catch((failure) => this.loadFailed(failure));
    if (this.destroyed) {
      relighter.destroy();
      return undefined;
    }
    return relighter;
  }

  private loadFailed(failure: unknown): void {
    this.relighterFailedIn = this.generation;
    this.relighterFailure = failureText(failure);
  }

  private sizesOf(frame: VideoFrame): RelighterSizes {
    return { source: { width: frame.displayWidth, height: frame.displayHeight }, output: { ...this.dimensions } };
  }

  private maskStatus(state: MatteStatusState, message: string): void {
    const pair = `${state}\n${message}`;
    if (pair === this.lastStatus) return;
    this.lastStatus = pair;
    this.callbacks.onMaskStatus(state, message);
  }

  private releaseWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
