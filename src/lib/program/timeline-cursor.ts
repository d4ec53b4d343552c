// Replaying sorted event records forward in time, each once, for the render's frame-by-frame walk.
import { mediaTimeSeconds, type MediaTime } from '../media-time';
import type { TakeEventRecord } from '../take-events';
import { initialPresentationState, snapshotState, type PresentationState } from './presentation-state';
import { advanceState, applyEvent, type ReplayState } from './take-event-replay';

/**
 * Replays sorted records forward. Asked for increasing times it applies each record once over a
 * whole take (a render asks once per output frame); an earlier time replays from the start.
 */
export class TimelineCursor {
  private readonly records: readonly TakeEventRecord[];
  private nextIndex = 0;
  private currentTime = 0;
  private state: ReplayState = initialPresentationState();

  /** `records` must be normalised and in replay order; the cursor never changes them. */
  constructor(records: readonly TakeEventRecord[]) {
    this.records = records;
  }

  reset(): void {
    this.nextIndex = 0;
    this.currentTime = 0;
    this.state = initialPresentationState();
  }

  /** The state at `time`; a detached copy that shares nothing with the cursor. */
  stateAt(time: MediaTime): PresentationState {
    const target = Math.max(0, mediaTimeSeconds(time));
    if (target < this.currentTime) this.reset();
    while (this.nextIndex < this.records.length) {
      const record = this.records[this.nextIndex]!;
      const recordTime = mediaTimeSeconds(record.recordedAt);
      if (recordTime > target) break;
      // Every record at the same time is applied, in order, before that time's state is returned.
      advanceState(this.state, this.currentTime, recordTime, record);
      applyEvent(this.state, record.event, recordTime);
      this.currentTime = recordTime;
      this.nextIndex += 1;
    }
    advanceState(this.state, this.currentTime, target, this.records[this.nextIndex]);
    this.currentTime = target;
    return snapshotState(this.state);
  }
}
