// Reading the render's person mattes ahead of the frames that show them. Each read is a round
// trip to the main process; made one after another they held the frame loop up for longer than
// composing took. The frames that will need a new matte are foreseen from the camera's frame
// rate, and the reads of the next few are kept in flight. A frame that was not foreseen, or was
// foreseen at another instant, is read when it comes, so a wrong guess costs a read, never a
// wrong matte.
import type { OpenedTake, PersonMaskFrame } from '../../src/lib/library-types';
import { mediaTimeSeconds } from '../../src/lib/media-time';
import { needsPersonMatte } from '../../src/lib/program/frame-validation';
import { TakeEventTimeline } from '../../src/lib/program/take-event-timeline';
import type { EditedTimeline } from '../edited-timeline';
import { outputFrameState } from './render-plan';

/** Reads in flight at most: enough to cover a round trip while a few frames are made. */
const READS_AHEAD = 8;

/**
 * The output frames expected to need a matte read, with the camera seconds each reads at: the
 * frames that need a matte and show a camera frame (by the camera's rate from its first frame)
 * other than the last matted one.
 */
export function expectedMatteReads(
  workspace: OpenedTake,
  edited: EditedTimeline,
  frameCount: number,
  frameRate: number,
  sampleTimes: readonly number[],
  camera: { firstTimestamp: number; frameRate: number },
): Map<number, number> {
  const cursor = new TakeEventTimeline(workspace.events).makeCursor();
  const reads = new Map<number, number>();
  let lastSlot: number | undefined;
  for (let frame = 0; frame < frameCount; frame += 1) {
    const { sourceTime, state } = outputFrameState(cursor, edited, workspace, frame, frameRate);
    if (!needsPersonMatte(state)) continue;
    const slot = Math.floor((sampleTimes[frame]! - camera.firstTimestamp) * camera.frameRate + 1e-6);
    if (slot === lastSlot) continue;
    lastSlot = slot;
    reads.set(frame, mediaTimeSeconds(sourceTime));
  }
  return reads;
}

type MatteRead = (seconds: number) => Promise<PersonMaskFrame | null>;

export class MattePrefetch {
  private readonly frames: number[];
  private readonly pending = new Map<number, { seconds: number; read: Promise<PersonMaskFrame | null> }>();
  /** The position in `frames` of the next read to start. */
  private next = 0;

  constructor(
    private readonly expected: ReadonlyMap<number, number>,
    private readonly read: MatteRead,
    private readonly ahead = READS_AHEAD,
  ) {
    this.frames = [...expected.keys()].sort((a, b) => a - b);
  }

  /** The stored matte for output frame `index` at camera time `seconds`, read ahead where it was foreseen. */
  take(index: number, seconds: number): Promise<PersonMaskFrame | null> {
    for (const frame of this.pending.keys()) if (frame < index) this.pending.delete(frame);
    while (this.next < this.frames.length && this.frames[this.next]! < index) this.next += 1;
    const foreseen = this.pending.get(index);
    this.pending.delete(index);
    if (!foreseen && this.frames[this.next] === index) this.next += 1;
    const answer = foreseen && foreseen.seconds === seconds ? foreseen.read : this.read(seconds);
    this.fill();
    return answer;
  }

  private fill(): void {
    while (this.pending.size < this.ahead && this.next < this.frames.length) {
      const frame = this.frames[this.next]!;
      this.next += 1;
      const seconds = this.expected.get(frame)!;
      const read = this.read(seconds);
      // A read that is never taken must not count as an unhandled failure; a taken one fails its frame.
      read.catch(() => undefined);
      this.pending.set(frame, { seconds, read });
    }
  }
}
