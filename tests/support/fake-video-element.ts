// A video element for Node tests, driven by (fake) timers with the timing of a real one:
// metadata and the first frame arrive after a load delay, a seek reads its target at once while
// "seeking" and reports "seeked" later (a newer seek overtakes an older one, which never reports),
// playback advances one frame per 1/60 s with per-frame callbacks, and events fire as tasks.

export interface FakeVideoOptions {
  /** Seconds; what the metadata reports. */
  duration?: number;
  loadDelayMs?: number;
  seekDelayMs?: number;
  frameRate?: number;
  /** Where a seek really lands, relative to its target (as a keyframe-snapping element would). */
  landingOffset?: number;
  /** Offer requestVideoFrameCallback. */
  frameCallbacks?: boolean;
}

export class FakeVideoElement extends EventTarget {
  preload = '';
  src = '';
  seeking = false;
  paused = true;
  ended = false;
  readyState = 0;
  duration = Number.NaN;
  error: { message: string } | null = null;
  /** Every time the element's current time was set. */
  readonly seeks: number[] = [];
  playCalls = 0;
  loads = 0;
  /** When set, the next play request rejects with it. */
  playFailure: unknown;
  /** When set, setting the current time throws it. */
  seekFailure: unknown;
  options: Required<FakeVideoOptions>;
  #time = 0;
  #seekTimer: ReturnType<typeof setTimeout> | undefined;
  #loadTimers: ReturnType<typeof setTimeout>[] = [];
  #ticker: ReturnType<typeof setInterval> | undefined;
  #frames = 0;
  #callbacks = new Map<number, () => void>();
  #nextCallback = 1;
  #pendingPlay: { reject: (error: unknown) => void } | undefined;

  constructor(options: FakeVideoOptions = {}) {
    super();
    this.options = {
      duration: 10,
      loadDelayMs: 20,
      seekDelayMs: 30,
      frameRate: 60,
      landingOffset: 0,
      frameCallbacks: true,
      ...options,
    };
    if (!this.options.frameCallbacks) {
      (this as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback = undefined;
    }
  }

  get currentTime(): number {
    return this.#time;
  }

  set currentTime(value: number) {
    if (this.seekFailure) throw this.seekFailure;
    this.seeks.push(value);
    this.#time = value;
    this.seeking = true;
    this.ended = false;
    if (this.#seekTimer) clearTimeout(this.#seekTimer);
    this.#later(() => this.#fire('seeking'));
    this.#seekTimer = setTimeout(() => {
      this.#seekTimer = undefined;
      this.#time = Math.max(0, Math.min(this.duration || Infinity, value + this.options.landingOffset));
      this.seeking = false;
      this.#fire('timeupdate');
      this.#fire('seeked');
    }, this.options.seekDelayMs);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.loads += 1;
    this.#stopTicker();
    for (const timer of this.#loadTimers) clearTimeout(timer);
    if (this.#seekTimer) clearTimeout(this.#seekTimer);
    this.#loadTimers = [];
    this.readyState = 0;
    this.duration = Number.NaN;
    this.#time = 0;
    this.seeking = false;
    this.paused = true;
    this.ended = false;
    this.error = null;
    if (!this.src) return;
    const delay = this.options.loadDelayMs;
    this.#loadTimers.push(
      setTimeout(() => {
        this.duration = this.options.duration;
        this.readyState = 1;
        this.#fire('durationchange');
        this.#fire('loadedmetadata');
      }, delay),
      setTimeout(() => {
        this.readyState = 4;
        this.#fire('loadeddata');
      }, delay * 2),
    );
  }

  play(): Promise<void> {
    this.playCalls += 1;
    if (this.playFailure) {
      const failure = this.playFailure;
      this.playFailure = undefined;
      return Promise.reject(failure);
    }
    if (!this.paused) return Promise.resolve();
    if (this.ended) this.currentTime = 0;
    this.paused = false;
    this.#later(() => this.#fire('play'));
    return new Promise((resolve, reject) => {
      this.#pendingPlay = { reject };
      this.#later(() => {
        if (this.#pendingPlay?.reject !== reject) return;
        this.#pendingPlay = undefined;
        this.#startTicker();
        resolve();
      });
    });
  }

  pause(): void {
    if (this.#pendingPlay) {
      this.#pendingPlay.reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
      this.#pendingPlay = undefined;
    }
    if (this.paused) return;
    this.paused = true;
    this.#stopTicker();
    this.#later(() => this.#fire('pause'));
  }

  requestVideoFrameCallback(callback: () => void): number {
    const id = this.#nextCallback++;
    this.#callbacks.set(id, callback);
    return id;
  }

  cancelVideoFrameCallback(id: number): void {
    this.#callbacks.delete(id);
  }

  /** Registered per-frame callbacks. */
  get frameCallbackCount(): number {
    return this.#callbacks.size;
  }

  /** Makes the element fail as a decode error would. */
  fail(message = ''): void {
    this.error = { message };
    this.#stopTicker();
    this.#fire('error');
  }

  #startTicker(): void {
    if (this.#ticker) return;
    const step = 1 / this.options.frameRate;
    this.#ticker = setInterval(() => {
      if (this.seeking || this.paused) return;
      this.#time = Math.min(this.duration, this.#time + step);
      this.#frames += 1;
      const callbacks = [...this.#callbacks.values()];
      this.#callbacks.clear();
      for (const callback of callbacks) callback();
      if (this.#frames % 15 === 0) this.#fire('timeupdate');
      if (this.#time >= this.duration) {
        this.paused = true;
        this.ended = true;
        this.#stopTicker();
        this.#fire('timeupdate');
        this.#fire('pause');
        this.#fire('ended');
      }
    }, 1000 / this.options.frameRate);
  }

  #stopTicker(): void {
    if (this.#ticker) clearInterval(this.#ticker);
    this.#ticker = undefined;
  }

  #later(task: () => void): void {
    setTimeout(task, 0);
  }

  #fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}
