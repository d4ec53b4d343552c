// One seek at a time for a media element: the newest target waits while one is in flight, a
// landing is confirmed at the target before it counts, and a seek that never lands or an element
// error is reported once. The video-slide player and the review screen seek through it.
import { SEEK_TIMEOUT_MS, SEEK_TOLERANCE_SECONDS } from '../src/lib/seek-constants';

/** What the coordinator needs of a media element. */
export interface SeekableMedia extends EventTarget {
  currentTime: number;
  readonly duration: number;
  readonly seeking: boolean;
}

export interface MediaSeekCoordinatorOptions {
  /** Receives every failure: a thrown seek, an element error while seeking, a time-out, a failed callback. */
  onError?: (error: unknown) => void;
  /** Runs once a target has landed, before the next queued target starts (so the caller can draw it). */
  onSettled?: (targetSeconds: number) => void | Promise<void>;
}

/** One target on its way; compared by identity so two requests for the same time stay apart. */
interface InFlight {
  target: number;
}

export const SEEK_TIMEOUT_MESSAGE = 'The media seek did not finish within 10 seconds.';
export const SEEK_MEDIA_ERROR_MESSAGE = 'The media failed while seeking.';

/**
 * Sits in front of one media element, which reports only that some seek finished: at most one
 * seek in flight and one queued target, always the newest wish, so fast requests (a scrub) never
 * pile up and every landing is known to be the target asked for.
 */
export class MediaSeekCoordinator<M extends SeekableMedia = HTMLMediaElement> {
  readonly media: M;
  readonly #onError?: (error: unknown) => void;
  readonly #onSettled?: (targetSeconds: number) => void | Promise<void>;
  #inFlight: InFlight | undefined;
  #queued: number | undefined;
  #settling = false;
  #destroyed = false;
  #epoch = 0;
  #timeout: ReturnType<typeof setTimeout> | undefined;
  #idleWaiters: (() => void)[] = [];

  constructor(media: M, options: MediaSeekCoordinatorOptions = {}) {
    this.media = media;
    this.#onError = options.onError;
    this.#onSettled = options.onSettled;
    media.addEventListener('seeked', this.#handleSeeked);
    media.addEventListener('error', this.#handleMediaError);
  }

  /** A seek is in flight or a target is queued. */
  get pending(): boolean {
    return this.#inFlight !== undefined || this.#queued !== undefined;
  }

  /** Queues a target (replacing any queued one) and starts it when nothing is in flight. */
  request(seconds: number): void {
    if (this.#destroyed || !Number.isFinite(seconds)) return;
    const duration = this.media.duration;
    const upper = Number.isFinite(duration) ? duration : Infinity;
    this.#queued = Math.max(0, Math.min(seconds, upper));
    if (this.#inFlight === undefined) this.#startQueued();
  }

  /** Requests a target and settles once the coordinator is idle again. */
  seek(seconds: number): Promise<void> {
    this.request(seconds);
    return this.flush();
  }

  flush(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#startQueued();
    return this.whenIdle();
  }

  /** Settles the next time nothing is in flight or queued; also after a failure, a reset or destroy(). Never rejects. */
  whenIdle(): Promise<void> {
    if (this.#destroyed || !this.pending) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Forgets every target and makes work already started harmless; the element stays where it is. */
  reset(): void {
    if (this.#destroyed) return;
    this.#inFlight = undefined;
    this.#queued = undefined;
    this.#epoch += 1;
    this.#settling = false;
    this.#clearTimeout();
    this.#releaseWaiters();
  }

  /** Resets, then stops listening to the element; from then on every call is inert. A second call does nothing. */
  destroy(): void {
    if (this.#destroyed) return;
    this.reset();
    this.#destroyed = true;
    this.media.removeEventListener('seeked', this.#handleSeeked);
    this.media.removeEventListener('error', this.#handleMediaError);
  }

  #isAt(target: number): boolean {
    return !this.media.seeking && Math.abs(this.media.currentTime - target) <= SEEK_TOLERANCE_SECONDS;
  }

  #startQueued(): void {
    if (this.#destroyed || this.#inFlight !== undefined || this.#queued === undefined) return;
    const seek: InFlight = { target: this.#queued };
    this.#queued = undefined;
    this.#inFlight = seek;
    if (this.#isAt(seek.target)) {
      void this.#land(seek, this.#epoch);
      return;
    }
    try {
      this.media.currentTime = seek.target;
    } catch (error) {
      this.#inFlight = undefined;
      this.#report(error);
      this.#continue();
      return;
    }
    if (this.#inFlight === seek && !this.#settling) this.#armTimeout(seek, this.#epoch);
  }

  readonly #handleSeeked = (): void => {
    const seek = this.#inFlight;
    if (this.#destroyed || this.#settling || !seek || !this.#isAt(seek.target)) return;
    void this.#land(seek, this.#epoch);
  };

  readonly #handleMediaError = (): void => {
    if (this.#destroyed || !this.pending) return;
    this.#epoch += 1;
    this.#inFlight = undefined;
    this.#queued = undefined;
    this.#settling = false;
    this.#clearTimeout();
    this.#report(new Error(SEEK_MEDIA_ERROR_MESSAGE));
    this.#releaseWaiters();
  };

  async #land(seek: InFlight, epoch: number): Promise<void> {
    if (seek !== this.#inFlight || epoch !== this.#epoch) return;
    this.#clearTimeout();
    this.#settling = true;
    try {
      await this.#onSettled?.(seek.target);
    } catch (error) {
      this.#report(error);
    }
    if (this.#destroyed || epoch !== this.#epoch || seek !== this.#inFlight) return;
    this.#settling = false;
    this.#inFlight = undefined;
    this.#continue();
  }

  #continue(): void {
    if (this.#queued !== undefined) this.#startQueued();
    else this.#releaseWaiters();
  }

  #armTimeout(seek: InFlight, epoch: number): void {
    this.#clearTimeout();
    this.#timeout = setTimeout(() => {
      this.#timeout = undefined;
      if (this.#destroyed || epoch !== this.#epoch || seek !== this.#inFlight) return;
      this.#epoch += 1;
      this.#inFlight = undefined;
      this.#queued = undefined;
      this.#settling = false;
      this.#report(new Error(SEEK_TIMEOUT_MESSAGE));
      this.#releaseWaiters();
    }, SEEK_TIMEOUT_MS);
  }

  #clearTimeout(): void {
    if (this.#timeout !== undefined) clearTimeout(this.#timeout);
    this.#timeout = undefined;
  }

  #releaseWaiters(): void {
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #report(error: unknown): void {
    this.#onError?.(error);
  }
}
