// The live camera turned into person mattes by the vision-mask helper, through the bridge. One
// request is in flight at a time and only the newest offered frame waits. Each accepted matte
// comes with the very camera picture it was made from (and, when asked, the relit version of
// that picture), so the program cuts out, blurs around and relights one and the same frame.
// After a failure the matte keeps trying, at most once a second, and returns to ready on its
// own as soon as the helper answers again.
import type { PersonMaskFrame, VisionMatte } from '../src/lib/library-types';
import { alphaBytes, maskWorkingSize } from '../src/lib/person-mask';
import { presenterBridge, type VisionMaskBridge } from './presenter-bridge';
import { PersonMatteCanvas } from '../src/lib/person-matte-canvas';
import { isSourceComplete, sourceSize, type DrawableSource } from '../src/lib/program/drawable-source';
import { MatteFrameReader } from './live-person-matte-reader';
import { LiveMatteStatistics } from './live-person-matte-statistics';
import { failureText } from '../src/lib/failure-text';

export type LiveMatteState = 'idle' | 'loading' | 'ready' | 'error';

/** Given a decoded copy of the camera frame, answers a drawable of its relit picture. */
export type RelightStep = (frame: VideoFrame) => Promise<DrawableSource | null | undefined>;

export const MATTE_LOADING_MESSAGE = 'Starting Apple Vision person matte…';
export const MATTE_READY_MESSAGE = 'Apple Vision · balanced';
export const MATTE_UNAVAILABLE = 'Apple Vision person masking is unavailable.';
export const WARM_UP_FAILED = 'Apple Vision did not produce a warm-up matte.';
export const BRIDGE_UNAVAILABLE = 'The Lumetra bridge is not available.';
export const RELIGHT_FAILED_LOG = 'Could not render the paired depth-lighting frame.';
export const MASK_STORE_FAILED_LOG = 'Could not persist a recorded person matte.';

/** How long after a failure the matte tries the helper again. */
const RETRY_INTERVAL_MS = 1000;
/** The ready state at which a video element has its current frame. */
const HAVE_CURRENT_DATA = 2;

export interface LivePersonMatteOptions {
  /** The bridge calls; the page's `lumetra` object by default. */
  bridge?: VisionMaskBridge;
  /** Milliseconds between attempts after a failure. */
  retryIntervalMs?: number;
}

interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
}

interface OfferedFrame {
  video: HTMLVideoElement;
  relightStep?: RelightStep;
}

interface Request {
  generation: number;
  sourceTime: number;
  startedAt: number;
  /** The working size. */
  width: number;
  height: number;
  /** The camera frame, stamped with its time in microseconds; closed when the request ends. */
  frame: VideoFrame;
  relightStep?: RelightStep;
}

interface RelitOutcome {
  /** A picture was asked for and the step failed or answered none. */
  failed: boolean;
  /** The relit picture was copied into the relit back canvas. */
  drawn: boolean;
}

interface ResultWaiter {
  settle(accepted: boolean): void;
}

function surface(alpha: boolean, willReadFrequently = false): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  return { canvas, context: canvas.getContext('2d', { alpha, willReadFrequently }) };
}

function resize(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

function hasCurrentFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
}

function messageOf(error: unknown): string {
  return failureText(error).trim() || 'Apple Vision masking failed.';
}

function visionBridge(): VisionMaskBridge {
  const bridge: Partial<VisionMaskBridge> | undefined = typeof window === 'undefined' ? undefined : presenterBridge();
  if (!bridge || typeof bridge.generatePersonMask !== 'function' || typeof bridge.initializePersonMask !== 'function') {
    throw new Error(BRIDGE_UNAVAILABLE);
  }
  return bridge as VisionMaskBridge;
}

export class LivePersonMatte {
  private stateValue: LiveMatteState = 'idle';
  private initializing: Promise<void> | null = null;
  private busy = false;
  private pending: OfferedFrame | null = null;
  private idleWaiters: (() => void)[] = [];
  private resultWaiters: ResultWaiter[] = [];
  private frameSourceTime: number | null = null;
  private frontRelightFailed = false;
  private version = 0;
  private generation = 0;
  private destroyed = false;
  /** What failed last and when, while the state is "error"; the next attempt waits out the retry interval. */
  private failure: { initializing: boolean; at: number } | null = null;
  private lastStatus = '';
  private readonly statistics = new LiveMatteStatistics();
  private readonly mask: PersonMatteCanvas | null;
  private readonly maskInput = surface(false, true);
  private readonly reader = new MatteFrameReader();
  private sourceFront = surface(false);
  private sourceBack = surface(false);
  private relitFront = surface(false);
  private relitBack = surface(false);
  private readonly retryIntervalMs: number;

  constructor(
    private readonly onStatus: (state: LiveMatteState, message: string) => void,
    private readonly onFrame: () => void = () => undefined,
    private readonly onMask: (mask: PersonMaskFrame) => Promise<void> = async () => undefined,
    private readonly options: LivePersonMatteOptions = {},
  ) {
    let mask: PersonMatteCanvas | null = null;
    try {
      mask = new PersonMatteCanvas();
    } catch {
      // Without a 2D context nothing is processed; `process` answers false.
    }
    this.mask = mask;
    this.retryIntervalMs = options.retryIntervalMs ?? RETRY_INTERVAL_MS;
  }

  get state(): LiveMatteState {
    return this.stateValue;
  }

  get ready(): boolean {
    return this.stateValue === 'ready';
  }

  /** The current matte: white pixels whose alpha is the matte. */
  get canvas(): HTMLCanvasElement {
    return this.mask?.canvas ?? this.maskInput.canvas;
  }

  /** The camera picture the current matte was made from. */
  get sourceCanvas(): HTMLCanvasElement {
    return this.sourceFront.canvas;
  }

  /** The relit version of that picture; 0 x 0 when there is none. */
  get relightingCanvas(): HTMLCanvasElement {
    return this.relitFront.canvas;
  }

  /** Camera video time in seconds of the current frame; null when there is none. */
  get sourceTime(): number | null {
    return this.frameSourceTime;
  }

  get hasFrame(): boolean {
    return this.frameSourceTime !== null && this.canvas.width > 0 && this.sourceFront.canvas.width > 0;
  }

  get hasRelightingFrame(): boolean {
    return this.hasFrame && this.relitFront.canvas.width > 0 && this.relitFront.canvas.height > 0;
  }

  /** Changes whenever the current frame does, so a viewer can tell a new frame from the one it drew. */
  get frameVersion(): number {
    return this.version;
  }

  /** The current frame was asked for a relit picture and did not get one: the relighter failed on it. */
  get relightingFailed(): boolean {
    return this.hasFrame && this.frontRelightFailed;
  }

  /** Prepares the helper once; concurrent calls share one attempt, and a call after an error starts a new one. */
  initialize(): Promise<void> {
    if (this.destroyed || this.stateValue === 'ready') return Promise.resolve();
    this.initializing ??= this.runInitialize(false).finally(() => (this.initializing = null));
    return this.initializing;
  }

  /**
   * Offers the video's current frame. Answers true when a request was started; while one is in
   * flight the frame waits instead, replacing any older waiting one, and the answer is false.
   */
  process(video: HTMLVideoElement, relightStep?: RelightStep): boolean {
    if (this.destroyed) return false;
    if (this.stateValue === 'error') return this.retry(video, relightStep);
    if (this.stateValue !== 'ready' || !this.canProcess() || !hasCurrentFrame(video)) return false;
    if (this.busy) {
      this.pending = { video, relightStep };
      return false;
    }
    return this.start(video, relightStep);
  }

  /**
   * One complete request on a live frame, without relighting. Resolves with the first accepted
   * result of the current generation, even while newer frames keep arriving and the matte is
   * never idle; fails when the helper cannot be reached or the request does not give a matte.
   */
  async warm(video: HTMLVideoElement): Promise<void> {
    await this.initialize();
    if (!this.ready) throw new Error(MATTE_UNAVAILABLE);
    this.invalidateFrame();
    const accepted = new Promise<boolean>((settle) => this.resultWaiters.push({ settle }));
    this.process(video);
    if (!this.busy && !this.pending) this.settleResultWaiters(false);
    if (!(await accepted) || !this.hasFrame) throw new Error(WARM_UP_FAILED);
  }

  /** Resolves when no request is in flight or waiting. */
  whenIdle(): Promise<void> {
    if (!this.busy && !this.pending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops the current frame and the waiting one; the result in flight will be ignored. */
  invalidateFrame(): void {
    this.generation += 1;
    this.version += 1;
    this.pending = null;
    this.frameSourceTime = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.generation += 1;
    this.stateValue = 'idle';
    this.pending = null;
    this.frameSourceTime = null;
    if (!this.busy) this.reader.destroy();
    this.releaseIdleWaiters();
    this.settleResultWaiters(false);
  }

  private canProcess(): boolean {
    return !!this.mask && !!this.maskInput.context && !!this.sourceFront.context && !!this.sourceBack.context && !!this.relitFront.context && !!this.relitBack.context;
  }

  private bridge(): VisionMaskBridge {
    return this.options.bridge ?? visionBridge();
  }

  /** A quiet attempt keeps the error state and message until it succeeds, so the status line does not flicker while retrying. */
  private async runInitialize(quiet: boolean): Promise<void> {
    if (!quiet) {
      this.stateValue = 'loading';
      this.report('loading', MATTE_LOADING_MESSAGE);
    }
    try {
      await this.bridge().initializePersonMask();
    } catch (error) {
      if (!this.destroyed) this.fail(true, error);
      return;
    }
    if (!this.destroyed) this.becomeReady();
  }

  private becomeReady(): void {
    this.stateValue = 'ready';
    this.failure = null;
    this.statistics.clear();
    this.report('ready', MATTE_READY_MESSAGE);
  }

  private fail(initializing: boolean, error: unknown): void {
    this.stateValue = 'error';
    this.failure = { initializing, at: performance.now() };
    this.report('error', messageOf(error));
  }

  /** In "error": once the retry interval has passed, prepare the helper again or send this frame as a probe. */
  private retry(video: HTMLVideoElement, relightStep?: RelightStep): boolean {
    const failure = this.failure;
    if (!failure || this.busy || this.initializing || performance.now() - failure.at < this.retryIntervalMs) return false;
    if (failure.initializing) {
      failure.at = performance.now();
      this.initializing = this.runInitialize(true).finally(() => (this.initializing = null));
      return false;
    }
    if (!this.canProcess() || !hasCurrentFrame(video)) return false;
    failure.at = performance.now();
    return this.start(video, relightStep);
  }

  private start(video: HTMLVideoElement, relightStep?: RelightStep): boolean {
    const startedAt = performance.now();
    const sourceTime = video.currentTime;
    const generation = this.generation;
    const size = maskWorkingSize(video.videoWidth, video.videoHeight);
    if (!size) return false;
    let frame: VideoFrame | null = null;
    try {
      // One decoded frame is kept, sent and relit, so all three are the same camera picture.
      frame = new VideoFrame(video, { timestamp: Math.max(0, Math.round(sourceTime * 1_000_000)) });
      const back = this.sourceBack;
      resize(back.canvas, video.videoWidth, video.videoHeight);
      back.context!.drawImage(frame, 0, 0, back.canvas.width, back.canvas.height);
    } catch (error) {
      frame?.close();
      console.error('Could not take the camera frame for the person matte.', error);
      return false;
    }
    this.busy = true;
    void this.run({ generation, sourceTime, startedAt, width: size.width, height: size.height, frame, relightStep });
    return true;
  }

  private async run(request: Request): Promise<void> {
    let accepted = false;
    const { frame } = request;
    try {
      // The relight step is awaited before the next request can take another frame.
      const relit = request.relightStep ? this.relight(request.relightStep, frame) : Promise.resolve<RelitOutcome>({ failed: false, drawn: false });
      const answer = this.readPixels(frame, request.width, request.height).then((rgba) => {
        frame.close();
        // Destroyed while the frame was read: sending it now would keep the helper busy under whoever uses it next.
        if (this.destroyed) throw new Error(MATTE_UNAVAILABLE);
        return this.bridge().generatePersonMask({ width: request.width, height: request.height, rgba });
      });
      const [matte, outcome] = await Promise.allSettled([answer, relit]);
      if (matte.status === 'rejected') throw matte.reason;
      accepted = await this.accept(request, matte.value, outcome.status === 'fulfilled' ? outcome.value : { failed: true, drawn: false });
    } catch (error) {
      if (!this.destroyed) {
        this.fail(false, error);
        this.settleResultWaiters(false);
      }
    } finally {
      frame.close();
      this.busy = false;
      if (this.destroyed) this.reader.destroy();
      this.afterRequest(accepted);
    }
  }

  /** The frame's RGBA bytes at the working size: read back without stalling where WebGL2 can, else through a canvas. */
  private async readPixels(frame: VideoFrame, width: number, height: number): Promise<Uint8Array> {
    if (this.reader.available) {
      try {
        return await this.reader.read(frame, width, height);
      } catch (error) {
        this.reader.disable();
        console.warn('The camera frame is read through a canvas from now on.', error);
      }
    }
    const input = this.maskInput;
    resize(input.canvas, width, height);
    input.context!.drawImage(frame, 0, 0, width, height);
    const data = input.context!.getImageData(0, 0, width, height).data;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  private async relight(step: RelightStep, frame: VideoFrame): Promise<RelitOutcome> {
    let copy: VideoFrame | null = null;
    try {
      copy = frame.clone();
      const picture = await step(copy);
      if (!isSourceComplete(picture)) throw new Error('The relighter answered no picture.');
      const { width, height } = sourceSize(picture);
      const back = this.relitBack;
      resize(back.canvas, width, height);
      back.context!.drawImage(picture as CanvasImageSource, 0, 0, width, height);
      return { failed: false, drawn: true };
    } catch (error) {
      console.error(RELIGHT_FAILED_LOG, error);
      return { failed: true, drawn: false };
    } finally {
      copy?.close();
    }
  }

  /** Puts an accepted matte in front with its pictures in one uninterrupted step; a stale or malformed one changes nothing. */
  private async accept(request: Request, matte: VisionMatte, relit: RelitOutcome): Promise<boolean> {
    const alpha = alphaBytes(matte?.alpha);
    const { width, height } = matte ?? {};
    if (this.destroyed || request.generation !== this.generation || !alpha) return false;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || alpha.byteLength !== width * height) return false;
    this.mask!.write(width, height, alpha);
    if (!relit.drawn) resize(this.relitBack.canvas, 0, 0);
    [this.sourceFront, this.sourceBack] = [this.sourceBack, this.sourceFront];
    [this.relitFront, this.relitBack] = [this.relitBack, this.relitFront];
    this.frontRelightFailed = relit.failed;
    this.frameSourceTime = request.sourceTime;
    this.version += 1;
    if (this.stateValue === 'error') this.becomeReady();
    this.onFrame();
    const finishedAt = performance.now();
    const line = this.statistics.add(Number(matte.durationMs) || 0, finishedAt - request.startedAt, finishedAt);
    if (line) this.report('ready', line);
    this.settleResultWaiters(true);
    // Awaited before the next frame is taken, so masks are stored one at a time and in order.
    try {
      await this.onMask({ sourceTime: request.sourceTime, width, height, alpha });
    } catch (error) {
      console.error(MASK_STORE_FAILED_LOG, error);
    }
    return true;
  }

  private afterRequest(accepted: boolean): void {
    const next = this.pending;
    this.pending = null;
    if (next && !this.destroyed && this.stateValue === 'ready' && this.process(next.video, next.relightStep)) return;
    // A result that was dropped with nothing to follow it will never be accepted.
    if (!accepted && !this.busy) this.settleResultWaiters(false);
    if (!this.busy && !this.pending) this.releaseIdleWaiters();
  }

  private settleResultWaiters(accepted: boolean): void {
    for (const waiter of this.resultWaiters.splice(0)) waiter.settle(accepted);
  }

  private releaseIdleWaiters(): void {
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private report(state: LiveMatteState, message: string): void {
    const status = `${state}\n${message}`;
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    this.onStatus(state, message);
  }
}
