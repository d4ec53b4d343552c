// The presenter's video slides on one video element: each slide resumes where it was left,
// pause steps stop exactly on their frame, loop steps repeat, timeline scrubs move the picture,
// and every change the audience sees is reported as a playback event for the take's log.
import { isAbortError } from '../src/lib/abort-error';
import type { Slide } from '../src/lib/library-types';
import { secondsToMediaTime } from '../src/lib/media-time';
import { positiveOr } from '../src/lib/positive-or';
import { SEEK_TOLERANCE_SECONDS } from '../src/lib/seek-constants';
import type {
  ScrubBeganEvent,
  ScrubEndedEvent,
  ScrubSampledEvent,
  VideoPausedEvent,
  VideoPlayedEvent,
  VideoSeekedEvent,
} from '../src/lib/take-events';
import {
  fitVideoSteps,
  sortedVideoSteps,
  videoStepTime,
  type VideoStep,
  type VideoStepsTiming,
} from '../src/lib/video-step-helpers';
import { MediaSeekCoordinator, type SeekableMedia } from './media-seek-coordinator';
import { videoStepsTimingOf } from './video-steps-timing';
import { failureText } from '../src/lib/failure-text';

/** What the player needs of a video element. */
export interface PlayableVideo extends SeekableMedia {
  preload: string;
  src: string;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly error: { message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  /**
   * Optional: on an element without frame callbacks the player follows playback by timeupdate
   * alone, notices a step later and relies on the seek back to show the right frame.
   */
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

/**
 * What playback is heading for, which decides how #tick reads the element's time. Free just
 * follows it, advancing watches for the start of stepIndex, looping watches for end, and scrubbing
 * ignores it. exitingLoopIndex is set when the advance began inside a loop, so that loop stays the
 * current step until the next one is reached.
 */
export type PlaybackIntent =
  | { kind: 'free' }
  | { kind: 'advancing'; stepIndex: number; exitingLoopIndex?: number }
  | { kind: 'looping'; stepIndex: number; start: number; end: number }
  | { kind: 'scrubbing'; interactionId: string; resumePlayback: boolean };

/**
 * Exiting means that the viewer asked to move on but the following step has not been reached.
 * Leaving the last loop has no step to head for, so it goes straight to inactive.
 */
export type VideoLoopState =
  | { kind: 'looping'; stepIndex: number }
  | { kind: 'exiting'; stepIndex: number }
  | { kind: 'inactive' };

/** The player's visible state; step indexes are positions in the sorted step list. */
export interface VideoPlayerState {
  ready: boolean;
  error?: string;
  /** A step the video cannot reach, left out so the slide still plays: its sentence. */
  warning?: string;
  /** The steps in use (those the video reaches); step indexes point into their sorted list. */
  document?: VideoStepsTiming;
  duration: number;
  position: number;
  /**
   * What was asked for, not whether the element is running: it stays true while a loop restart
   * pauses the element and seeks back.
   */
  wantsPlayback: boolean;
  currentStepIndex?: number;
  previousStepIndex?: number;
  /**
   * While advancing, the step under way; otherwise the one after the current step, or undefined at
   * the last.
   */
  nextStepJumpTargetIndex?: number;
  canShowNextStep: boolean;
  loopState: VideoLoopState;
}

type WithVideoFields<E> = E & { slideId: string; mediaTime: { value: number; timescale: number } };

/** The events the player reports, each with the active slide and the position at sending. */
export type VideoPlaybackEvent =
  | WithVideoFields<VideoPlayedEvent>
  | WithVideoFields<VideoPausedEvent>
  | WithVideoFields<VideoSeekedEvent>
  | WithVideoFields<ScrubBeganEvent>
  | WithVideoFields<ScrubSampledEvent>
  | WithVideoFields<ScrubEndedEvent>;

/**
 * The fields a caller of #emit must supply; the kind, slide and time are filled in there.
 */
type EventFields<K extends VideoPlaybackEvent['kind']> = Omit<Extract<VideoPlaybackEvent, { kind: K }>, 'kind' | 'slideId' | 'mediaTime'>;

/**
 * A video slide goes from loading to ready or error, and other slides are idle. Error is left by
 * activating a different slide, and disposed is final.
 */
export type VideoPlayerPhase = 'idle' | 'loading' | 'ready' | 'error' | 'disposed';

export interface VideoSlidePlayerOptions {
  onEvent?: (event: VideoPlaybackEvent) => void;
  onState?: (state: VideoPlayerState) => void;
  onError?: (error: unknown) => void;
  /** Milliseconds; the page's monotonic clock by default. */
  now?: () => number;
  /** An id for each scrub gesture; a random UUID by default. */
  createId?: () => string;
}

export const VIDEO_DECODE_MESSAGE = 'The video slide could not be decoded.';
/** Scrub samples are logged at most this often, in milliseconds. */
export const SCRUB_SAMPLE_INTERVAL_MS = 80;
/** How close to a step's time counts as being on it for "previous step", at least. */
const STEP_START_WINDOW_SECONDS = 0.15;
/**
 * With a 10 s video, a position of 9.999 s or later counts as the end, so playing from there
 * rewinds.
 */
const END_WINDOW_SECONDS = 0.001;
const NO_STEPS_TOLERANCE_SECONDS = 0.001;
/**
 * The player's own seeks aim this far past their target. Elements keep times at a coarse grain
 * (Chromium cuts a set time down to whole microseconds, WebM stores frame times in milliseconds),
 * so a seek to exactly a frame's time can land just before that frame and show the one before it.
 * A millisecond is past any such rounding and well inside one frame at any usual frame rate.
 */
export const FRAME_SEEK_BIAS_SECONDS = 0.001;

/**
 * The intent is kept with the position, so a slide left inside a loop comes back paused but still
 * in that loop.
 */
interface Remembered {
  position: number;
  intent: PlaybackIntent;
}

/**
 * Compared by identity: a newer seek replaces the object, and the older one learns from that that
 * it has been overtaken.
 */
interface PendingSeek {
  generation: number;
  target: number;
}

const ELEMENT_EVENTS = ['timeupdate', 'seeked', 'ended', 'durationchange', 'play', 'pause', 'error'] as const;

/**
 * Drives the one video element of the presenter's current slide: loads each slide's video where
 * it was left, plays it, stops exactly on pause steps and repeats loop steps, runs timeline
 * scrubs, and reports every change the audience can see as a playback event.
 */
export class VideoSlidePlayer {
  readonly media: PlayableVideo;
  readonly #coordinator: MediaSeekCoordinator<PlayableVideo>;
  readonly #onEvent?: (event: VideoPlaybackEvent) => void;
  readonly #onState?: (state: VideoPlayerState) => void;
  readonly #onError?: (error: unknown) => void;
  readonly #now: () => number;
  readonly #createId: () => string;
  /**
   * Keyed by slide id and kept for as long as the player exists.
   */
  readonly #memory = new Map<string, Remembered>();
  #slide: Slide | undefined;
  #document: VideoStepsTiming | undefined;
  /**
   * Sorted by sortedVideoSteps, and replaced once the duration is known, so an index taken while
   * loading may no longer fit.
   */
  #steps: VideoStep[] = [];
  #intent: PlaybackIntent = { kind: 'free' };
  /**
   * The position shown and logged. It can differ from the element's time: after a seek it is the
   * target itself, without the bias.
   */
  #position = 0;
  #duration = 0;
  #wantsPlayback = false;
  #phase: VideoPlayerPhase = 'idle';
  #error: string | undefined;
  #warning: string | undefined;
  /**
   * Goes up with every slide change and on destroy. Asynchronous work notes it at the start and
   * gives up after an await if it has moved.
   */
  #generation = 0;
  /**
   * Failures are caught where this is set, so it does not reject; seeks and plays await it before
   * touching the element.
   */
  #loadTask: Promise<void> = Promise.resolve();
  #pendingSeek: PendingSeek | undefined;
  #cancelLoadWait: (() => void) | undefined;
  #frameHandle: number | undefined;
  /**
   * True from a loop's end until its seek back has finished, so further ticks and an ended event
   * cannot start a second restart.
   */
  #loopRestart = false;
  #lastScrubSample = 0;
  /** The last of the player's own seeks that landed: where it aimed the element, and for which position. */
  #landedSeek: { elementTime: number; position: number } | undefined;

  constructor(media: PlayableVideo, options: VideoSlidePlayerOptions = {}) {
    this.media = media;
    this.#onEvent = options.onEvent;
    this.#onState = options.onState;
    this.#onError = options.onError;
    this.#now = options.now ?? (() => performance.now());
    this.#createId = options.createId ?? (() => crypto.randomUUID());
    media.preload = 'auto';
    this.#coordinator = new MediaSeekCoordinator(media, { onError: (error) => this.#fail(error) });
    // The handler is an arrow function held in a field, so destroy can remove the very same
    // reference.
    for (const type of ELEMENT_EVENTS) media.addEventListener(type, this.#handleElementEvent);
  }

  get position(): number {
    return this.#position;
  }

  get phase(): VideoPlayerPhase {
    return this.#phase;
  }

  get state(): VideoPlayerState {
    const loopLeft = this.#loopBeingLeft();
    const loopState: VideoLoopState =
      this.#intent.kind === 'looping'
        ? { kind: 'looping', stepIndex: this.#intent.stepIndex }
        : this.#intent.kind === 'advancing' && loopLeft !== undefined
          ? { kind: 'exiting', stepIndex: loopLeft }
          : { kind: 'inactive' };
    const state: VideoPlayerState = {
      ready: this.#phase === 'ready',
      duration: this.#duration,
      position: this.#position,
      wantsPlayback: this.#wantsPlayback,
      currentStepIndex: this.#currentStep(),
      previousStepIndex: this.#previousStep(),
      nextStepJumpTargetIndex: this.#intent.kind === 'advancing' ? this.#intent.stepIndex : this.#nextStep(),
      canShowNextStep: this.#nextStep() !== undefined || this.#canPlayPastLastStep(),
      loopState,
    };
    // These keys are left off when there is nothing to tell, so a state without an error has no
    // error key.
    if (this.#error !== undefined) state.error = this.#error;
    if (this.#warning !== undefined) state.warning = this.#warning;
    if (this.#document) state.document = this.#document;
    return state;
  }

  /** Switches to a slide; answers the media position it will show at. */
  activate(slide: Slide): number {
    if (this.#phase === 'disposed') return 0;
    // The active slide is not loaded again, even after an error; its current position is the
    // answer.
    if (this.#slide && this.#slide.id === slide.id) return this.#position;
    // Must run first: it reads the old slide, phase, intent and pending seek, and the lines below
    // overwrite them.
    this.#rememberActiveSlide();
    // Raised before the waiting load is let go on the next line, so that load finds itself stale
    // and touches nothing.
    this.#generation += 1;
    this.#cancelLoadWait?.();
    this.#stopFrameCallbacks();
    this.#coordinator.reset();
    this.#pendingSeek = undefined;
    this.#landedSeek = undefined;
    this.media.pause();

    this.#slide = slide;
    this.#document = videoStepsTimingOf(slide.stepsDocument);
    this.#steps = sortedVideoSteps(this.#document);
    this.#wantsPlayback = false;
    this.#phase = slide.kind === 'video' ? 'loading' : 'idle';
    this.#error = undefined;
    this.#warning = undefined;
    this.#loopRestart = false;

    if (slide.kind !== 'video') {
      this.#intent = { kind: 'free' };
      this.#position = 0;
      this.#duration = 0;
      // Clearing the source and loading again makes the element drop the previous video.
      this.media.removeAttribute('src');
      this.media.load();
      this.#publish();
      return 0;
    }
    const remembered = this.#memory.get(slide.id);
    this.#position = remembered?.position ?? 0;
    // A remembered intent returns, but the wish to play was cleared above, so a looping slide
    // waits paused inside its loop.
    this.#intent = remembered ? { ...remembered.intent } : { kind: 'free' };
    this.#duration = 0;
    this.media.src = slide.mediaUrl ?? '';
    this.media.load();
    this.#publish();
    const generation = this.#generation;
    // A failure that arrives after the slide has changed belongs to the old video and is dropped.
    this.#loadTask = this.#load(generation, this.#position).catch((failure) => {
      if (generation === this.#generation && this.#phase !== 'disposed') this.#fail(failure);
    });
    return this.#position;
  }

  togglePlayback(): void {
    if (!this.#operable()) return;
    // Ending a scrub clears the wish to play, so a toggle during a scrub always starts playback,
    // even if the video was paused before the scrub.
    this.#endScrubWithoutResume();
    if (!this.#wantsPlayback) {
      this.#wantPlayback(true);
      return;
    }
    // With a seek under way the element may still report the old time, while the position already
    // holds the target.
    if (!this.#hasPendingSeek()) this.#position = this.#elementPosition();
    this.media.pause();
    this.#wantsPlayback = false;
    this.#emit('video_paused', {});
    this.#publish();
  }

  jumpToStep(index: number): void {
    if (!this.#operable()) return;
    this.#endScrubWithoutResume();
    const step = this.#steps[index];
    if (!step) return;
    const time = this.#stepTime(index);
    // Set before the event is sent, because #emit stamps events with the current position.
    this.#position = time;
    this.#emit('video_seeked', { label: 'Video step' });
    if (step.kind === 'pause') {
      this.#stopOnPauseStep(time);
    } else {
      this.#intent = this.#loopIntent(index);
      void this.#seekTo(time, true);
      // Not started here: the seek starts playback when it lands. It awaits before it reads the
      // wish to play, so setting that one line later is soon enough.
      this.#wantPlayback(true, false);
    }
    this.#publish();
  }

  showPreviousStep(): void {
    if (!this.#operable()) return;
    this.#endScrubWithoutResume();
    const previous = this.#previousStep();
    if (previous !== undefined) this.jumpToStep(previous);
  }

  showNextStep(): void {
    if (!this.#operable()) return;
    this.#endScrubWithoutResume();
    const next = this.#nextStep();
    if (next !== undefined) {
      // Read before the intent is replaced, or the loop being left would be forgotten.
      const exitingLoopIndex = this.#loopBeingLeft();
      this.#intent = exitingLoopIndex === undefined
        ? { kind: 'advancing', stepIndex: next }
        : { kind: 'advancing', stepIndex: next, exitingLoopIndex };
    } else if (this.#canPlayPastLastStep()) {
      // With no later step, dropping the loop intent is enough: the video runs past the loop's end
      // to its own end.
      this.#intent = { kind: 'free' };
    } else {
      return;
    }
    // The argument asks for a played event only if playback was not already wanted, so moving on
    // from a running loop logs nothing.
    this.#wantPlayback(!this.#wantsPlayback);
    this.#publish();
  }

  beginScrub(): void {
    if (!this.#operable() || this.#intent.kind === 'scrubbing') return;
    const interactionId = this.#createId();
    // Read before the lines below pause the video, so endScrub knows whether to go on playing.
    const resumePlayback = this.#wantsPlayback;
    this.#intent = { kind: 'scrubbing', interactionId, resumePlayback };
    this.media.pause();
    this.#wantsPlayback = false;
    this.#lastScrubSample = 0;
    this.#emit('scrub_began', { interactionId, resumePlayback });
    this.#publish();
  }

  sampleScrub(seconds: number): void {
    if (this.#intent.kind !== 'scrubbing') return;
    // The published position follows the hand at once, ahead of the picture, which the seek
    // coordinator moves.
    this.#position = this.#clamp(seconds);
    this.#coordinator.request(this.#position);
    const reading = this.#now();
    // The interval counts from the last logged sample: after one at 1030 ms, those at 1060 and
    // 1090 are left out and 1120 is logged.
    if (reading >= this.#lastScrubSample + SCRUB_SAMPLE_INTERVAL_MS) {
      this.#lastScrubSample = reading;
      this.#emit('scrub_sampled', { interactionId: this.#intent.interactionId });
    }
    this.#publish();
  }

  endScrub(): void {
    if (this.#intent.kind !== 'scrubbing') return;
    const { interactionId, resumePlayback } = this.#intent;
    const target = this.#position;
    // Sent whatever the interval says, so the log holds the exact place where the gesture ended.
    this.#emit('scrub_sampled', { interactionId });
    this.#intent = { kind: 'free' };
    // Restored before the seek, which plays on landing if this is true. An advance or loop running
    // before the scrub is not restored: the intent is free from here.
    this.#wantsPlayback = resumePlayback;
    this.#emit('scrub_ended', { interactionId, resumePlayback });
    void this.#seekTo(target, true);
    this.#publish();
  }

  destroy(): void {
    if (this.#phase === 'disposed') return;
    // Also closes a running scrub, so its scrub_ended event goes out before the player falls
    // silent.
    this.#rememberActiveSlide();
    this.#phase = 'disposed';
    this.#generation += 1;
    this.#pendingSeek = undefined;
    this.#cancelLoadWait?.();
    this.#stopFrameCallbacks();
    this.media.pause();
    for (const type of ELEMENT_EVENTS) this.media.removeEventListener(type, this.#handleElementEvent);
    this.#coordinator.destroy();
  }

  // Derived values.

  #operable(): boolean {
    return this.#phase === 'ready' && this.#slide?.kind === 'video';
  }

  #tolerance(): number {
    const rate = this.#document?.frameRate;
    // Half a frame: at 60 frames a second 1 / 60 / 2 = 0.0083 s. A time this close before a step
    // already counts as having reached it.
    return rate ? rate.denominator / rate.numerator / 2 : NO_STEPS_TOLERANCE_SECONDS;
  }

  #stepTime(index: number): number {
    return videoStepTime(this.#document, this.#steps[index]);
  }

  #loopEndTime(index: number): number {
    return videoStepTime(this.#document, this.#steps[index], true);
  }

  #clamp(seconds: number): number {
    // NaN and both infinities become 0. While the duration is unknown only the lower bound holds,
    // so load clamps a remembered position again later.
    if (!Number.isFinite(seconds)) return 0;
    const upper = this.#duration > 0 ? this.#duration : Infinity;
    return Math.max(0, Math.min(seconds, upper));
  }

  #atEnd(): boolean {
    return this.media.ended || (this.#duration > 0 && this.#position >= this.#duration - END_WINDOW_SECONDS);
  }

  #currentStep(): number | undefined {
    const intent = this.#intent;
    if (intent.kind === 'looping') return intent.stepIndex;
    if (intent.kind === 'advancing' && intent.exitingLoopIndex !== undefined) return intent.exitingLoopIndex;
    // Otherwise it is the last step that starts at or before the position. With steps at 1, 2 and
    // 5 s, 3.5 s gives index 1 and 0.5 s gives undefined. The scan relies on the steps being in
    // time order.
    const reach = this.#position + this.#tolerance();
    let current: number | undefined;
    this.#steps.forEach((_, index) => {
      if (this.#stepTime(index) <= reach) current = index;
    });
    return current;
  }

  #loopBeingLeft(): number | undefined {
    const intent = this.#intent;
    if (intent.kind === 'looping') return intent.stepIndex;
    if (intent.kind === 'advancing') return intent.exitingLoopIndex;
    return undefined;
  }

  #previousStep(): number | undefined {
    const current = this.#currentStep();
    if (current === undefined) return undefined;
    const window = Math.max(STEP_START_WINDOW_SECONDS, 2 * this.#tolerance());
    // Close to a step's start, or inside a loop, "previous" means the step before; further on it
    // means back to the current step. With pauses at 1 s and 5 s, 5.1 s goes to the first and 6 s
    // to the second.
    const onStepStart = Math.abs(this.#position - this.#stepTime(current)) <= window;
    const index = onStepStart || this.#loopBeingLeft() !== undefined ? current - 1 : current;
    return index >= 0 && index < this.#steps.length ? index : undefined;
  }

  #nextStep(): number | undefined {
    // Undefined while advancing makes showNextStep ignore repeated presses until the step is
    // reached.
    if (this.#intent.kind === 'advancing') return undefined;
    const next = (this.#currentStep() ?? -1) + 1;
    return next < this.#steps.length ? next : undefined;
  }

  /**
   * After the last step one more press may be useful: to leave a last loop, or to start a paused
   * video. A video already running on its own has nothing left to do.
   */
  #canPlayPastLastStep(): boolean {
    return (
      this.#steps.length > 0 &&
      this.#currentStep() === this.#steps.length - 1 &&
      !this.#atEnd() &&
      (this.#loopBeingLeft() !== undefined || !this.#wantsPlayback)
    );
  }

  /**
   * Where the element is sent for a position. It is always moved: an element paused a moment ago
   * during playback may report a time near the target while showing a later decoded frame, and a
   * seek that finds the time already there would leave that frame on screen.
   */
  #elementSeekTime(position: number): number {
    const aimed = this.#clamp(position + FRAME_SEEK_BIAS_SECONDS);
    // For position 1 the aim is 1.001 s. If the element already reads that, 1.002 s is used
    // instead, still inside the same frame.
    if (Math.abs(this.media.currentTime - aimed) > SEEK_TOLERANCE_SECONDS) return aimed;
    return this.#clamp(position + 2 * FRAME_SEEK_BIAS_SECONDS);
  }

  /** The element's time as a position; an element still where the player's own seek put it reads as that seek's target. */
  #elementPosition(): number {
    const time = this.media.currentTime;
    const landed = this.#landedSeek;
    // After a seek for position 1, the element's 1.001 s reads as 1. Otherwise, each time a slide
    // is left and shown again, its remembered position would grow by the bias.
    if (landed && Math.abs(time - landed.elementTime) <= SEEK_TOLERANCE_SECONDS) return landed.position;
    return this.#clamp(time);
  }

  #hasPendingSeek(): boolean {
    // A seek left over from an earlier slide does not count.
    return this.#pendingSeek !== undefined && this.#pendingSeek.generation === this.#generation;
  }

  // Loading and seeking.

  async #load(generation: number, start: number): Promise<void> {
    await this.#waitFor(generation, () => this.media.readyState >= 1, 'loadedmetadata');
    if (generation !== this.#generation) return;
    this.#duration = positiveOr(this.media.duration, this.#duration);
    // A step the video cannot reach is left out, and said, rather than holding the slide (and a take) back.
    const fitted = fitVideoSteps(this.#document, this.#duration);
    // From here step times and indexes belong to the fitted list, not to the slide's own document.
    this.#document = fitted.document;
    this.#steps = sortedVideoSteps(fitted.document);
    this.#warning = fitted.warning;
    const position = this.#clamp(start);
    this.#position = position;
    // The element starts at 0 by itself, so a start this near to it is not worth a seek.
    if (position > SEEK_TOLERANCE_SECONDS) {
      const elementTime = this.#elementSeekTime(position);
      await this.#coordinator.seek(elementTime);
      if (generation !== this.#generation) return;
      this.#landedSeek = { elementTime, position };
    }
    // The metadata alone gives no picture; a ready state of 2 means a frame for the current time
    // is available, so ready is not announced over a blank video.
    await this.#waitFor(generation, () => this.media.readyState >= 2, 'loadeddata');
    if (generation !== this.#generation || this.#phase !== 'loading') return;
    this.#phase = 'ready';
    this.#position = this.#elementPosition();
    this.#publish();
  }

  /** Ends when the condition holds, the generation is stale or the wait is cancelled; fails on an element error. */
  #waitFor(generation: number, condition: () => boolean, type: string): Promise<void> {
    // The condition is tested first because the event may already have fired, and waiting for it
    // then would never end.
    if (generation !== this.#generation || condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const media = this.media;
      const cancel = (): void => {
        finish();
        resolve();
      };
      const finish = (): void => {
        media.removeEventListener(type, check);
        media.removeEventListener('error', failed);
        // Cleared only if it is still this wait's own cancel, so a later wait keeps its handle.
        if (this.#cancelLoadWait === cancel) this.#cancelLoadWait = undefined;
      };
      const check = (): void => {
        if (generation !== this.#generation || condition()) {
          finish();
          resolve();
        }
      };
      const failed = (): void => {
        finish();
        reject(new Error(media.error?.message || VIDEO_DECODE_MESSAGE));
      };
      media.addEventListener(type, check);
      media.addEventListener('error', failed);
      this.#cancelLoadWait = cancel;
    });
  }

  async #seekTo(target: number, resume = false): Promise<void> {
    const generation = this.#generation;
    const pending: PendingSeek = { generation, target: this.#clamp(target) };
    // Set before the first await, so ticks stop following the element at once and the newest of
    // several quick seeks wins.
    this.#pendingSeek = pending;
    await this.#loadTask;
    // After waiting, the slide may have changed, the load may have failed or a newer seek may have
    // taken over. In each case this one leaves the element alone.
    if (generation !== this.#generation || this.#phase !== 'ready' || this.#pendingSeek !== pending) {
      if (this.#pendingSeek === pending) this.#pendingSeek = undefined;
      return;
    }
    const elementTime = this.#elementSeekTime(pending.target);
    await this.#coordinator.seek(elementTime);
    // Landing is checked again, since a newer seek may have begun meanwhile; its pending entry
    // must stay.
    if (generation !== this.#generation || this.#phase !== 'ready' || this.#pendingSeek !== pending) return;
    this.#pendingSeek = undefined;
    this.#landedSeek = { elementTime, position: pending.target };
    // The exact target, so a stop on a step at 1 s publishes 1 and not the biased element time.
    this.#position = pending.target;
    this.#publish();
    if (resume && this.#wantsPlayback) void this.#play();
  }

  // Playback.

  async #play(): Promise<void> {
    const generation = this.#generation;
    await this.#loadTask;
    // Playback may have been stopped while the load was awaited, and then nothing is started.
    if (generation !== this.#generation || this.#phase !== 'ready' || !this.#wantsPlayback) return;
    try {
      await this.media.play();
      // The play event starts these too; a second start is ignored while a callback is
      // outstanding.
      if (generation === this.#generation) this.#startFrameCallbacks();
    } catch (failure) {
      // A pause or a new load aborts a waiting play request. Whoever caused that has set the wish
      // to play as needed, so it is not touched here.
      if (isAbortError(failure) || generation !== this.#generation || this.#phase !== 'ready') return;
      // A refused play, such as blocked autoplay, is undone in the log and reported, but the phase
      // stays ready so that it can be tried again.
      this.#wantsPlayback = false;
      this.#emit('video_paused', {});
      this.#report(failure);
    }
  }

  #wantPlayback(sendPlayed: boolean, startNow = true): void {
    // Playing from the end starts over at 0, but only with a free intent: an advance or a loop has
    // its own target. The seek then starts playback, so the direct start is switched off.
    if (this.#intent.kind === 'free' && this.#atEnd()) {
      this.#position = 0;
      this.#emit('video_seeked', {});
      void this.#seekTo(0, true);
      startNow = false;
    }
    this.#wantsPlayback = true;
    if (sendPlayed) this.#emit('video_played', {});
    if (startNow) void this.#play();
    this.#publish();
  }

  /**
   * One look at the element's time, taken on frame callbacks, time updates and landed seeks.
   * Reaching a step or a loop's end hands over to the methods below; otherwise the time simply
   * becomes the position.
   */
  readonly #tick = (): void => {
    if (this.#slide?.kind !== 'video' || this.#phase !== 'ready' || this.#intent.kind === 'scrubbing') return;
    // Until the seek has landed the element's time may still be the old one, and could wrongly
    // trigger a step.
    if (this.#hasPendingSeek()) return;
    const time = this.#elementPosition();
    const intent = this.#intent;
    if (this.#loopRestart) {
      this.#position = time;
    } else if (intent.kind === 'advancing' && time + this.#tolerance() >= this.#stepTime(intent.stepIndex)) {
      // Reached half a frame early at the most: for a step at 1 s and 60 frames a second, from
      // 0.9917 s on. A time well past the step counts as well, so skipped frames cannot miss it.
      this.#arriveAtStep(intent.stepIndex);
      return;
    } else if (intent.kind === 'looping' && time + this.#tolerance() >= intent.end) {
      this.#restartLoop();
      return;
    } else {
      this.#position = time;
    }
    this.#publish();
  };

  #arriveAtStep(index: number): void {
    const step = this.#steps[index];
    const time = this.#stepTime(index);
    // The step's own time, not the element's, so the pause event sent next is logged exactly
    // there.
    this.#position = time;
    if (step.kind === 'pause') this.#stopOnPauseStep(time);
    else this.#intent = this.#loopIntent(index);
    this.#publish();
  }

  /** Paused, and the element sent to the step's time so that the step's own frame is on screen. */
  #stopOnPauseStep(time: number): void {
    // A free intent keeps later ticks from arriving at the same step again.
    this.#intent = { kind: 'free' };
    this.media.pause();
    this.#wantsPlayback = false;
    this.#emit('video_paused', {});
    void this.#seekTo(time);
  }

  #loopIntent(index: number): PlaybackIntent {
    return { kind: 'looping', stepIndex: index, start: this.#stepTime(index), end: this.#loopEndTime(index) };
  }

  #restartLoop(): void {
    const intent = this.#intent;
    // Ticks and the ended event can both ask for a restart; the second one is ignored.
    if (intent.kind !== 'looping' || this.#loopRestart) return;
    const generation = this.#generation;
    this.#loopRestart = true;
    this.#position = intent.start;
    this.#emit('video_seeked', { label: 'Video step loop' });
    this.media.pause();
    // The wish to play is still true, so the landing resumes playback. The flag is cleared however
    // the seek ends, unless the slide has changed, since activate has already reset it then.
    void this.#seekTo(intent.start, true).finally(() => {
      if (generation !== this.#generation) return;
      this.#loopRestart = false;
      this.#publish();
    });
  }

  #startFrameCallbacks(): void {
    const media = this.media;
    // At most one callback is outstanding; a second chain would run every tick twice per frame.
    if (this.#phase !== 'ready' || this.#frameHandle !== undefined) return;
    if (typeof media.requestVideoFrameCallback !== 'function' || media.paused) return;
    this.#frameHandle = media.requestVideoFrameCallback(() => {
      // Each request serves a single frame, so the handle is cleared before the tick and a new one
      // asked for after it. If the tick paused the video, the chain stops there and the play event
      // starts it again.
      this.#frameHandle = undefined;
      this.#tick();
      this.#startFrameCallbacks();
    });
  }

  #stopFrameCallbacks(): void {
    if (this.#frameHandle !== undefined) this.media.cancelVideoFrameCallback?.(this.#frameHandle);
    this.#frameHandle = undefined;
  }

  readonly #handleElementEvent = (event: Event): void => {
    const isVideo = this.#slide?.kind === 'video';
    switch (event.type) {
      case 'timeupdate':
      case 'seeked':
        this.#tick();
        break;
      case 'ended':
        this.#handleEnded();
        break;
      case 'durationchange':
        if (isVideo && this.#phase !== 'disposed') {
          // The duration may change while a video plays, and the end check and clamping depend on
          // it.
          this.#duration = positiveOr(this.media.duration, this.#duration);
          this.#publish();
        }
        break;
      case 'play':
        this.#startFrameCallbacks();
        if (this.#phase === 'ready') this.#publish();
        break;
      case 'pause':
        this.#stopFrameCallbacks();
        if (this.#phase === 'ready') this.#publish();
        break;
      case 'error':
        // This also fires for an error during loading, where the waiting load rejects as well;
        // #fail acts on the first of the two.
        this.#fail(new Error(this.media.error?.message || VIDEO_DECODE_MESSAGE));
        break;
    }
  };

  #handleEnded(): void {
    if (this.#slide?.kind !== 'video' || this.#phase !== 'ready' || !this.media.ended || this.#hasPendingSeek()) return;
    // A loop that reaches to the end of the video may see it end before any tick meets the loop's
    // end, so the restart is made here too.
    if (this.#intent.kind === 'looping') {
      this.#restartLoop();
    } else {
      const wasWanted = this.#wantsPlayback;
      this.#intent = { kind: 'free' };
      this.#position = this.#duration;
      this.#wantsPlayback = false;
      // The pause is logged once: if playback was no longer wanted, its stop has been reported
      // already.
      if (wasWanted) this.#emit('video_paused', {});
    }
    this.#publish();
  }

  // Memory, scrubs, failures and reporting.

  #rememberActiveSlide(): void {
    const slide = this.#slide;
    if (slide?.kind !== 'video') return;
    // Worked out before the scrub is ended, which would change the intent. In these cases the
    // element's time may lag behind, and #position already holds the place to return to, such as
    // the last scrub sample.
    const unreliable = this.#intent.kind === 'scrubbing' || this.#phase !== 'ready' || this.#hasPendingSeek();
    this.#endScrubWithoutResume();
    this.media.pause();
    this.#wantsPlayback = false;
    if (!unreliable && Number.isFinite(this.media.currentTime)) this.#position = this.#elementPosition();
    this.#memory.set(slide.id, { position: this.#position, intent: { ...this.#intent } });
  }

  #endScrubWithoutResume(): void {
    if (this.#intent.kind !== 'scrubbing') return;
    const { interactionId } = this.#intent;
    this.#intent = { kind: 'free' };
    this.#wantsPlayback = false;
    this.#emit('scrub_ended', { interactionId, resumePlayback: false });
  }

  #fail(failure: unknown): void {
    // The first failure wins; later ones for the same slide would only overwrite its message.
    if (this.#phase === 'disposed' || this.#phase === 'error') return;
    // Taken before the phase and the wish to play change, because only a video that was really
    // meant to run owes the log a pause.
    const wasRunning = this.#phase === 'ready' && this.#wantsPlayback;
    this.#phase = 'error';
    this.#wantsPlayback = false;
    this.#pendingSeek = undefined;
    this.#intent = { kind: 'free' };
    this.#stopFrameCallbacks();
    this.media.pause();
    if (wasRunning) this.#emit('video_paused', {});
    this.#report(failure);
  }

  #report(failure: unknown): void {
    this.#error = failureText(failure);
    // The caller hears of the failure before the state that carries its text is published.
    this.#onError?.(failure);
    this.#publish();
  }

  #emit<K extends VideoPlaybackEvent['kind']>(kind: K, fields: EventFields<K>): void {
    const slideId = this.#slide?.id;
    if (slideId === undefined) return;
    // The time is the position at this moment, so callers set #position before they send.
    const event = { kind, slideId, mediaTime: secondsToMediaTime(this.#position), ...fields } as VideoPlaybackEvent;
    this.#onEvent?.(event);
  }

  #publish(): void {
    this.#onState?.(this.state);
  }
}
