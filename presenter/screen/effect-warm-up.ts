// The effects' warm-up: before a take may start, each effect it uses (the person matte, the depth
// relighter) has run once on a real camera frame. Each effect warms on its own, so a missing
// helper or GPU feature blocks only the takes that use it; a capture change makes every warm-up
// under way count for nothing.
import { SvelteSet } from 'svelte/reactivity';
import type { RelightingModel } from '../../src/lib/library-types';
import type { DepthRelighter } from '../../src/lib/media/relighting/depth-relighter';
import { failureText } from '../../src/lib/failure-text';
import type { LivePersonMatte, MatteInput } from '../live-person-matte';

export const CAMERA_FRAME_MISSING = 'A camera frame is not available for effect warm-up.';
export const DEPTH_MODEL_NOT_PREPARED = 'The depth model could not be prepared.';
const FIRST_FRAME_WAIT_MS = 5000;

export type Effect = 'matte' | 'relighter';
const ALL_EFFECTS: Effect[] = ['matte', 'relighter'];

export function hasCurrentFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/** Resolves true once the video has a current frame, false when none came within `ms`. */
function firstFrame(video: HTMLVideoElement, ms: number): Promise<boolean> {
  if (hasCurrentFrame(video)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const events = ['loadeddata', 'playing', 'resize', 'timeupdate'] as const;
    const done = (value: boolean) => {
      clearTimeout(timer);
      for (const type of events) video.removeEventListener(type, check);
      resolve(value);
    };
    const check = () => {
      if (hasCurrentFrame(video)) done(true);
    };
    const timer = setTimeout(() => done(hasCurrentFrame(video)), ms);
    for (const type of events) video.addEventListener(type, check);
  });
}

export interface WarmUpHost {
  matte: Pick<LivePersonMatte, 'warm'>;
  relighter: Pick<DepthRelighter, 'ready' | 'initialize' | 'warm'>;
  cameraVideo: HTMLVideoElement;
  /** The camera frame a matte warm-up runs on. */
  currentCameraFrame(): MatteInput;
  /** Hands the relighter the current choices and frame sizes before it runs. */
  updateRelighter(): void;
  relightingModel(): RelightingModel;
  closed(): boolean;
  /** The set of warmed effects changed, or a warm-up ended: whether a take may start is asked again. */
  warmedChanged(): void;
  /** No camera frame came for a warm-up. */
  noCameraFrame(): void;
  /** The relighter's warm-up failed with this sentence, or "" once it succeeded. */
  relighterWarmUpError(text: string): void;
}

export class EffectWarmUp {
  /** Raised by every capture change and at close; an older warm-up has no effect. */
  private generation = 0;
  /** Reactive, so what the screen decides from `has` (the "On" switch) follows the warm-ups. */
  private readonly warmed = new SvelteSet<Effect>();
  private readonly warming = new Map<Effect, Promise<void>>();

  constructor(private readonly host: WarmUpHost) {}

  has(effect: Effect): boolean {
    return this.warmed.has(effect);
  }

  /** Nothing warmed counts any more, and no warm-up under way counts when it ends. */
  invalidate(): void {
    this.generation += 1;
    this.warmed.clear();
    this.warming.clear();
  }

  /** No warm-up under way counts when it ends (at close). */
  supersede(): void {
    this.generation += 1;
  }

  /**
   * Warms every effect on the current camera frame, so the matte stores masks and the "On" switch
   * becomes usable, and waits for `needed`: only their failure is passed on.
   */
  async warm(needed: Effect[]): Promise<void> {
    const generation = this.generation;
    // Capture hands over the stream before its first frame has arrived; that frame is waited for.
    if (!(await firstFrame(this.host.cameraVideo, FIRST_FRAME_WAIT_MS))) {
      if (generation === this.generation) this.host.noCameraFrame();
      throw new Error(CAMERA_FRAME_MISSING);
    }
    if (this.stale(generation)) return;
    const tasks = ALL_EFFECTS.map((effect) => this.warmEffect(effect, generation));
    // Each task shows its own failure (see warmEffect); the needed ones are passed on below.
    for (const task of tasks) task.catch(() => undefined);
    // Only the effects the take needs are waited for: a missing helper or GPU feature elsewhere never holds a take back.
    const results = await Promise.allSettled(ALL_EFFECTS.filter((effect) => needed.includes(effect)).map((effect) => tasks[ALL_EFFECTS.indexOf(effect)]));
    if (this.stale(generation)) return;
    this.host.warmedChanged();
    const failed = results.find((result) => result.status === 'rejected');
    if (failed?.status === 'rejected') throw failed.reason;
  }

  private stale(generation: number): boolean {
    return this.host.closed() || generation !== this.generation;
  }

  private warmEffect(effect: Effect, generation: number): Promise<void> {
    if (this.warmed.has(effect)) return Promise.resolve();
    const running = this.warming.get(effect);
    if (running) return running;
    const task = (async () => {
      try {
        if (effect === 'matte') {
          await this.host.matte.warm(this.host.currentCameraFrame());
        } else {
          await this.prepareRelighter();
          if (this.stale(generation)) return;
          const video = this.host.cameraVideo;
          const frame = new VideoFrame(video, { timestamp: Math.max(0, Math.round(video.currentTime * 1e6)) });
          try {
            this.host.updateRelighter();
            await this.host.relighter.warm(frame);
          } finally {
            frame.close();
          }
        }
        if (this.stale(generation)) return;
        this.warmed.add(effect);
        if (effect === 'relighter') this.host.relighterWarmUpError('');
        this.host.warmedChanged();
      } catch (failure) {
        if (!this.stale(generation) && effect === 'relighter') this.host.relighterWarmUpError(failureText(failure));
        throw failure;
      }
    })();
    this.warming.set(effect, task);
    const forget = () => {
      if (this.warming.get(effect) === task) this.warming.delete(effect);
    };
    task.then(forget, forget);
    return task;
  }

  private async prepareRelighter(): Promise<void> {
    const { relighter } = this.host;
    if (relighter.ready) return;
    try {
      await relighter.initialize(this.host.relightingModel());
    } catch (failure) {
      throw new Error(failureText(failure) || DEPTH_MODEL_NOT_PREPARED);
    }
    if (!relighter.ready) throw new Error(DEPTH_MODEL_NOT_PREPARED);
  }
}
