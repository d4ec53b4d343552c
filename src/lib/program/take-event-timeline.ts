// A take's events as a timeline: the presentation state at any instant of the take clock, the
// stretches in which a video slide plays, and where background blur is used.
import { mediaTimeSeconds, secondsToMediaTime, type MediaTime } from '../media-time';
import { sortTakeEventRecords, type TakeEventRecord } from '../take-events';
import { isCameraBackgroundBlurActive, type PresentationState } from './presentation-state';
import { TimelineCursor } from './timeline-cursor';

/** A stretch of a take in which a video slide plays unscrubbed. */
export interface SlideMediaInterval {
  /** On the take clock. */
  presentationStart: MediaTime;
  presentationEnd: MediaTime;
  slideId: string;
  /** Where in the slide's video the stretch begins. */
  mediaStart: MediaTime;
}

export type BlurUsage = 'throughout' | 'partial' | 'never';

/** A take's events in replay order, from which the state of any instant is rebuilt. Immutable. */
export class TakeEventTimeline {
  private readonly records: readonly TakeEventRecord[];

  /** `records` as read from the take, in file order; the timeline keeps sorted copies. */
  constructor(records: readonly TakeEventRecord[]) {
    this.records = Object.freeze(sortTakeEventRecords(records));
  }

  stateAt(time: MediaTime): PresentationState {
    return this.makeCursor().stateAt(time);
  }

  makeCursor(): TimelineCursor {
    return new TimelineCursor(this.records);
  }

  /** The distinct record times, in seconds, strictly between 0 and `seconds`, ascending. */
  eventBoundariesBefore(seconds: number): number[] {
    const boundaries: number[] = [];
    for (const record of this.records) {
      const time = mediaTimeSeconds(record.recordedAt);
      if (time <= 0) continue;
      if (time >= seconds) break;
      if (boundaries[boundaries.length - 1] !== time) boundaries.push(time);
    }
    return boundaries;
  }

  /** The stretches up to `duration` in which a video slide plays unscrubbed, in time order. */
  slideMediaIntervals(duration: MediaTime): SlideMediaInterval[] {
    const end = Math.max(0, mediaTimeSeconds(duration));
    if (end === 0) return [];
    const cursor = this.makeCursor();
    const intervals: SlideMediaInterval[] = [];
    let state = cursor.stateAt(secondsToMediaTime(0));
    let start = 0;
    for (const boundary of [...this.eventBoundariesBefore(end), end]) {
      if (boundary > start && state.isPlaying && state.scrubInteractionId === undefined && state.slideId !== undefined) {
        const interval: SlideMediaInterval = {
          presentationStart: secondsToMediaTime(start),
          presentationEnd: secondsToMediaTime(boundary),
          slideId: state.slideId,
          mediaStart: { ...state.mediaPosition },
        };
        const previous = intervals[intervals.length - 1];
        if (previous && continues(previous, interval)) previous.presentationEnd = interval.presentationEnd;
        else intervals.push(interval);
      }
      state = cursor.stateAt(secondsToMediaTime(boundary));
      start = boundary;
    }
    return intervals;
  }

  /** Whether the background blur shows over the whole take, part of it, or never. */
  cameraBackgroundBlurUsage(duration: MediaTime): BlurUsage {
    const end = Math.max(0, mediaTimeSeconds(duration));
    const cursor = this.makeCursor();
    const instants = [0, ...this.eventBoundariesBefore(end)];
    const active = instants.filter((seconds) => isCameraBackgroundBlurActive(cursor.stateAt(secondsToMediaTime(seconds))));
    if (active.length === instants.length) return 'throughout';
    return active.length > 0 ? 'partial' : 'never';
  }
}

/**
 * Whether `next` carries on `previous` without a jump: same slide, meeting in take time, and the
 * media position reached by playing through `previous` equal to where `next` starts. Compared
 * on the 1/60000 s grid, since sums of seconds carry floating-point error.
 */
function continues(previous: SlideMediaInterval, next: SlideMediaInterval): boolean {
  if (previous.slideId !== next.slideId) return false;
  if (previous.presentationEnd.value !== next.presentationStart.value) return false;
  const length = mediaTimeSeconds(previous.presentationEnd) - mediaTimeSeconds(previous.presentationStart);
  const reached = secondsToMediaTime(mediaTimeSeconds(previous.mediaStart) + length);
  return reached.value === secondsToMediaTime(mediaTimeSeconds(next.mediaStart)).value;
}
