// The render's clock as the dialog shows it: the time since it started and, once the frames have
// been coming for a while, the time left at the pace they came. The time left only ever goes
// down, so a slower stretch holds it rather than making it jump back up.
import type { RenderProgress } from './render-progress';

/** Frames that must be made before a pace is trusted. */
const PACE_FRAMES = 10;

export interface RenderTiming {
  elapsedSeconds: number;
  /** Absent until the pace of the frames is known. */
  remainingSeconds?: number;
}

export class RenderClock {
  private readonly started: number;
  private first: { at: number; done: number } | undefined;
  private remaining: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.started = now();
  }

  /** The timing after a report; reports without frames only move the elapsed time. */
  report(progress: Pick<RenderProgress, 'frames'>): RenderTiming {
    const at = this.now();
    const frames = progress.frames;
    if (frames && frames.total > 0) {
      this.first ??= { at, done: frames.done };
      const made = frames.done - this.first.done;
      const spent = (at - this.first.at) / 1000;
      if (made >= PACE_FRAMES && spent > 0) {
        const estimate = (Math.max(0, frames.total - frames.done) * spent) / made;
        this.remaining = this.remaining === undefined ? estimate : Math.min(this.remaining, estimate);
      }
    }
    return this.timing(at);
  }

  /** The timing now, between reports. */
  timing(at = this.now()): RenderTiming {
    const timing: RenderTiming = { elapsedSeconds: Math.max(0, (at - this.started) / 1000) };
    if (this.remaining !== undefined) timing.remainingSeconds = this.remaining;
    return timing;
  }
}
