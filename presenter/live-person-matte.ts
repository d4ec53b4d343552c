// The live camera turned into person mattes by the vision-mask helper, through the bridge. One
// request is in flight at a time and only the newest offered frame waits. Each accepted matte
// comes with the very camera frame it was made from, kept as it was decoded (and, when asked,
// the relit version of that frame), so the program cuts out, blurs around and relights one and
// the same frame. Frames come from the camera track in CPU memory, or from a video element.
// After a failure the matte keeps trying, at most once a second, and returns to ready on its
// own as soon as the helper answers again.
import type { PersonMaskFrame, VisionMatte } from '../src/lib/library-types';
import { alphaBytes, maskWorkingSize } from '../src/lib/person-mask';
import { presenterBridge, type VisionMaskBridge } from './presenter-bridge';
import { PersonMatteCanvas } from '../src/lib/person-matte-canvas';
import { isSourceComplete, sourceSize, type DrawableSource } from '../src/lib/program/drawable-source';
import { MatteFrameReader } from './live-person-matte-reader';
import { LiveMatteStatistics, RollingMean } from './live-person-matte-statistics';
import { failureText } from '../src/lib/failure-text';

export type LiveMatteState = 'idle' | 'loading' | 'ready' | 'error';

/** Given a decoded copy of the camera frame, answers a drawable of its relit picture. */
export type RelightStep = (frame: VideoFrame) => Promise<DrawableSource | null | undefined>;

/**
 * A camera frame offered to the matte: a frame of the camera track (timed by its timestamp, the
 * capture clock) or the camera video element's current frame (timed by its current time). The
 * matte keeps its own reference; the caller still closes a frame it offers.
 */
export type MatteInput = VideoFrame | HTMLVideoElement;

/** Where a request's time went, in milliseconds, averaged over the last results. */
export interface MatteStageTimes {
  /** Reading the frame's pixels at the working size. */
  read: number;
  /** The bridge call, the helper's own time included. */
  bridge: number;
  /** The helper's own time. */
  helper: number;
  /** The paired relight step, when there was one. */
  relight: number;
}

export const MATTE_LOADING_MESSAGE = 'Starting Apple Vision person matte…';
export const MATTE_READY_MESSAGE = 'Apple Vision · balanced';
export const MATTE_UNAVAILABLE = 'Apple Vision person masking is unavailable.';
export const WARM_UP_FAILED = 'Apple Vision did not produce a warm-up matte.';
export const BRIDGE_UNAVAILABLE = 'The Lumetra bridge is not available.';
export const RELIGHT_FAILED_LOG = 'Could not render the paired depth-lighting frame.';
export const MASK_STORE_FAILED_LOG = 'Could not persist a recorded person matte.';

/**
 * Masks that may wait to be stored while the next frames are made. Beyond this, the next frame
 * waits for the stores, so a slow store holds the matte back instead of piling masks up.
 */
const STORE_BACKLOG = 3;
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
  /** A frame is a reference of the matte's own, closed when it is dropped. */
  source: MatteInput;
  relightStep?: RelightStep;
}

interface Request {
  generation: number;
  sourceTime: number;
  startedAt: number;
  /** The working size. */
  width: number;
  height: number;
  /** The camera frame offered; closed as soon as its copy is taken. */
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

function isVideoFrame(source: MatteInput): source is VideoFrame {
  return typeof VideoFrame !== 'undefined' && source instanceof VideoFrame;
}

function hasCurrentFrame(source: MatteInput): boolean {
  if (isVideoFrame(source)) return source.displayWidth > 0 && source.displayHeight > 0;
  return source.readyState >= HAVE_CURRENT_DATA && source.videoWidth > 0 && source.videoHeight > 0;
}

/** A reference to the input's frame of the matte's own, and its time in seconds on the input's clock. */
function takeFrame(source: MatteInput): { frame: VideoFrame; sourceTime: number } {
  if (isVideoFrame(source)) return { frame: source.clone(), sourceTime: source.timestamp / 1_000_000 };
  const sourceTime = source.currentTime;
  return { frame: new VideoFrame(source, { timestamp: Math.max(0, Math.round(sourceTime * 1_000_000)) }), sourceTime };
}

function release(offered: OfferedFrame | null): void {
  if (offered && isVideoFrame(offered.source)) offered.source.close();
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
  private readonly stageTimes = { read: new RollingMean(), bridge: new RollingMean(), helper: new RollingMean(), relight: new RollingMean() };
  private accepted = 0;
  /** Masks are handed to `onMask` one at a time, in order, along this chain. */
  private storeChain: Promise<void> = Promise.resolve();
  private storesQueued = 0;
  private readonly mask: PersonMatteCanvas | null;
  private readonly reader = new MatteFrameReader();
  /** The camera frame of the current matte, as decoded. */
  private frontPicture: VideoFrame | null = null;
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
    return this.mask!.canvas;
  }

  /** The camera frame the current matte was made from; valid until the next frame is accepted or the frame is dropped. */
  get sourcePicture(): VideoFrame | null {
    return this.hasFrame ? this.frontPicture : null;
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
    return this.frameSourceTime !== null && !!this.mask && this.mask.canvas.width > 0 && !!this.frontPicture;
  }

  /** Mattes accepted so far; each one is a new picture for the program wherever it shows the matte's frame. */
  get acceptedCount(): number {
    return this.accepted;
  }

  /** Where a request's time went, averaged over the last results. */
  get stages(): MatteStageTimes {
    const { read, bridge, helper, relight } = this.stageTimes;
    return { read: read.value, bridge: bridge.value, helper: helper.value, relight: relight.value };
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
   * Offers a camera frame. Answers true when a request was started; while one is in flight the
   * frame waits instead, replacing any older waiting one, and the answer is false.
   */
  process(source: MatteInput, relightStep?: RelightStep): boolean {
    if (this.destroyed) return false;
    if (this.stateValue === 'error') return this.retry(source, relightStep);
    if (this.stateValue !== 'ready' || !this.canProcess() || !hasCurrentFrame(source)) return false;
    if (this.busy) {
      release(this.pending);
      this.pending = { source: isVideoFrame(source) ? source.clone() : source, relightStep };
      return false;
    }
    return this.start(source, relightStep);
  }

  /**
   * One complete request on a live frame, without relighting. Resolves with the first accepted
   * result of the current generation, even while newer frames keep arriving and the matte is
   * never idle; fails when the helper cannot be reached or the request does not give a matte.
   */
  async warm(source: MatteInput): Promise<void> {
    await this.initialize();
    if (!this.ready) throw new Error(MATTE_UNAVAILABLE);
    this.invalidateFrame();
    const accepted = new Promise<boolean>((settle) => this.resultWaiters.push({ settle }));
    this.process(source);
    if (!this.busy && !this.pending) this.settleResultWaiters(false);
    if (!(await accepted) || !this.hasFrame) throw new Error(WARM_UP_FAILED);
  }

  /** Resolves when no request is in flight or waiting and every accepted mask has been handed on and stored. */
  async whenIdle(): Promise<void> {
    do {
      if (this.busy || this.pending) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      await this.whenStored();
    } while (!this.destroyed && (this.busy || this.pending || this.storesQueued > 0));
  }

  /** Resolves once every mask accepted so far has been handed to `onMask` and its store has settled. */
  whenStored(): Promise<void> {
    return this.storeChain;
  }

  /** Drops the current frame and the waiting one; the result in flight will be ignored. */
  invalidateFrame(): void {
    this.generation += 1;
    this.version += 1;
    release(this.pending);
    this.pending = null;
    this.dropFront();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.generation += 1;
    this.stateValue = 'idle';
    release(this.pending);
    this.pending = null;
    this.dropFront();
    if (!this.busy) this.reader.destroy();
    this.releaseIdleWaiters();
    this.settleResultWaiters(false);
  }

  private canProcess(): boolean {
    return !!this.mask && !!this.relitFront.context && !!this.relitBack.context;
  }

  private dropFront(): void {
    this.frameSourceTime = null;
    this.frontPicture?.close();
    this.frontPicture = null;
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
  private retry(source: MatteInput, relightStep?: RelightStep): boolean {
    const failure = this.failure;
    if (!failure || this.busy || this.initializing || performance.now() - failure.at < this.retryIntervalMs) return false;
    if (failure.initializing) {
      failure.at = performance.now();
      this.initializing = this.runInitialize(true).finally(() => (this.initializing = null));
      return false;
    }
    if (!this.canProcess() || !hasCurrentFrame(source)) return false;
    failure.at = performance.now();
    return this.start(source, relightStep);
  }

  private start(source: MatteInput, relightStep?: RelightStep): boolean {
    const startedAt = performance.now();
    const generation = this.generation;
    let taken: { frame: VideoFrame; sourceTime: number };
    try {
      // One decoded frame is kept, sent and relit, so all three are the same camera picture.
      taken = takeFrame(source);
    } catch (error) {
      console.error('Could not take the camera frame for the person matte.', error);
      return false;
    }
    const size = maskWorkingSize(taken.frame.displayWidth, taken.frame.displayHeight);
    if (!size) {
      taken.frame.close();
      return false;
    }
    this.busy = true;
    void this.run({ generation, sourceTime: taken.sourceTime, startedAt, width: size.width, height: size.height, frame: taken.frame, relightStep });
    return true;
  }

  private async run(request: Request): Promise<void> {
    let accepted = false;
    const { frame } = request;
    let picture: VideoFrame | null = null;
    try {
      const taken = await this.reader.take(frame, request.width, request.height);
      picture = taken.picture;
      // The camera's own frame goes back at once; the copy is what is sent, relit and drawn.
      frame.close();
      // Destroyed while the frame was read: sending it now would keep the helper busy under whoever uses it next.
      if (this.destroyed) throw new Error(MATTE_UNAVAILABLE);
      const sentAt = performance.now();
      this.stageTimes.read.add(sentAt - request.startedAt);
      // The relight step is awaited before the next request can take another frame.
      const relit = request.relightStep ? this.relight(request.relightStep, picture) : Promise.resolve<RelitOutcome>({ failed: false, drawn: false });
      const answer = this.bridge()
        .generatePersonMask({ width: request.width, height: request.height, rgba: taken.rgba })
        .then((matte) => {
          this.stageTimes.bridge.add(performance.now() - sentAt);
          return matte;
        });
      const [matte, outcome] = await Promise.allSettled([answer, relit]);
      if (matte.status === 'rejected') throw matte.reason;
      accepted = await this.accept(request, picture, matte.value, outcome.status === 'fulfilled' ? outcome.value : { failed: true, drawn: false });
    } catch (error) {
      if (!this.destroyed) {
        this.fail(false, error);
        this.settleResultWaiters(false);
      }
    } finally {
      frame.close();
      if (!accepted) picture?.close();
      this.busy = false;
      if (this.destroyed) this.reader.destroy();
      this.afterRequest(accepted);
    }
  }

  private async relight(step: RelightStep, frame: VideoFrame): Promise<RelitOutcome> {
    let copy: VideoFrame | null = null;
    const startedAt = performance.now();
    try {
      copy = frame.clone();
      const picture = await step(copy);
      if (!isSourceComplete(picture)) throw new Error('The relighter answered no picture.');
      const { width, height } = sourceSize(picture);
      const back = this.relitBack;
      resize(back.canvas, width, height);
      back.context!.drawImage(picture as CanvasImageSource, 0, 0, width, height);
      this.stageTimes.relight.add(performance.now() - startedAt);
      return { failed: false, drawn: true };
    } catch (error) {
      console.error(RELIGHT_FAILED_LOG, error);
      return { failed: true, drawn: false };
    } finally {
      copy?.close();
    }
  }

  /** Puts an accepted matte in front with its pictures in one uninterrupted step; a stale or malformed one changes nothing. */
  private async accept(request: Request, picture: VideoFrame, matte: VisionMatte, relit: RelitOutcome): Promise<boolean> {
    const alpha = alphaBytes(matte?.alpha);
    const { width, height } = matte ?? {};
    if (this.destroyed || request.generation !== this.generation || !alpha) return false;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || alpha.byteLength !== width * height) return false;
    this.mask!.write(width, height, alpha);
    if (!relit.drawn) resize(this.relitBack.canvas, 0, 0);
    this.frontPicture?.close();
    this.frontPicture = picture;
    this.accepted += 1;
    this.stageTimes.helper.add(Number(matte.durationMs) || 0);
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
    // Stored one at a time and in order, while the next frame is already being made.
    this.queueStore({ sourceTime: request.sourceTime, width, height, alpha });
    if (this.storesQueued > STORE_BACKLOG) await this.storeChain;
    return true;
  }

  private queueStore(mask: PersonMaskFrame): void {
    this.storesQueued += 1;
    this.storeChain = this.storeChain
      .then(() => this.onMask(mask))
      .catch((error) => console.error(MASK_STORE_FAILED_LOG, error))
      .finally(() => void (this.storesQueued -= 1));
  }

  private afterRequest(accepted: boolean): void {
    const next = this.pending;
    this.pending = null;
    let started = false;
    if (next && !this.destroyed && this.stateValue === 'ready') started = this.process(next.source, next.relightStep);
    release(next);
    if (started) return;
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
