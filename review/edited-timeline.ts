// The edited timeline of a take: the camera clock with the cuts taken out, mapping source time to
// the finished programme's time and back, for the review's playhead and the render's frames.
import { clamp } from '../src/lib/clamp';
import { mergeCuts } from '../src/lib/cuts';
import { mediaTimeSeconds, secondsToMediaTime, snapSeconds, type MediaTime } from '../src/lib/media-time';
import type { TakeCut } from '../src/lib/take-edits';

/** A named stretch of time. */
export interface TimeRange {
  id: string;
  start: MediaTime;
  end: MediaTime;
}

/** A stretch of source time that survives the cuts, and where it plays in edited time. */
export interface TimelineSegment {
  source: TimeRange;
  edited: TimeRange;
}

/** A segment in seconds, for the arithmetic. */
interface SegmentSeconds {
  sourceStart: number;
  sourceEnd: number;
  editedStart: number;
  editedEnd: number;
}

function range(id: string, start: number, end: number): TimeRange {
  return { id, start: secondsToMediaTime(start), end: secondsToMediaTime(end) };
}

/**
 * The mapping between source time (the camera clock that events and cuts are timed on) and
 * edited time (the finished programme with the cuts removed). Immutable: build a new one when
 * the cuts or the duration change. Results are new times snapped to 1/60000 s, so a boundary
 * computed twice compares equal.
 */
export class EditedTimeline {
  readonly sourceDuration: MediaTime;
  readonly cuts: readonly TakeCut[];
  readonly segments: readonly TimelineSegment[];
  readonly duration: MediaTime;
  private readonly spans: readonly SegmentSeconds[];

  constructor(sourceDuration: MediaTime, cuts: readonly TakeCut[]) {
    this.sourceDuration = secondsToMediaTime(Math.max(0, mediaTimeSeconds(sourceDuration)));
    const total = mediaTimeSeconds(this.sourceDuration);
    this.cuts = Object.freeze(EditedTimeline.normalizedCuts(cuts, this.sourceDuration));

    const spans: SegmentSeconds[] = [];
    let source = 0;
    let edited = 0;
    const keep = (from: number, to: number): void => {
      const editedEnd = snapSeconds(edited + (to - from));
      spans.push({ sourceStart: from, sourceEnd: to, editedStart: edited, editedEnd });
      edited = editedEnd;
    };
    for (const cut of this.cuts) {
      const start = mediaTimeSeconds(cut.start);
      if (start > source) keep(source, start);
      source = Math.max(source, mediaTimeSeconds(cut.end));
    }
    if (source < total) keep(source, total);

    this.spans = Object.freeze(spans);
    this.segments = Object.freeze(
      spans.map((span, index) => ({
        source: range(`source-${index}`, span.sourceStart, span.sourceEnd),
        edited: range(`edited-${index}`, span.editedStart, span.editedEnd),
      })),
    );
    this.duration = secondsToMediaTime(edited);
  }

  /**
   * Cuts limited to the take, empty ones dropped, sorted, and overlapping or touching ones merged
   * into the earlier (which keeps its id).
   */
  static normalizedCuts(cuts: readonly TakeCut[], sourceDuration: MediaTime): TakeCut[] {
    const total = Math.max(0, mediaTimeSeconds(sourceDuration));
    const clamped = cuts.map((cut) => ({
      id: cut.id,
      start: secondsToMediaTime(clamp(mediaTimeSeconds(cut.start), 0, total)),
      end: secondsToMediaTime(clamp(mediaTimeSeconds(cut.end), 0, total)),
    }));
    return mergeCuts(clamped);
  }

  private get editedDuration(): number {
    return mediaTimeSeconds(this.duration);
  }

  private get lastSpan(): SegmentSeconds | undefined {
    return this.spans[this.spans.length - 1];
  }

  /** The source instant shown at an edited instant; on a seam, the instant just after the cut. */
  sourceTimeForEditedTime(editedTime: MediaTime): MediaTime {
    const last = this.lastSpan;
    if (!last) return { ...this.sourceDuration };
    const t = clamp(mediaTimeSeconds(editedTime), 0, this.editedDuration);
    if (t >= this.editedDuration) return secondsToMediaTime(last.sourceEnd);
    const span = this.spans.find((candidate) => candidate.editedEnd > t);
    if (!span) return secondsToMediaTime(last.sourceEnd);
    return secondsToMediaTime(span.sourceStart + (t - span.editedStart));
  }

  /** The edited instant of a source instant, or nothing when it lies inside a cut. */
  editedTimeForSourceTime(sourceTime: MediaTime): MediaTime | undefined {
    const total = mediaTimeSeconds(this.sourceDuration);
    const t = clamp(mediaTimeSeconds(sourceTime), 0, total);
    if (t >= total) return { ...this.duration };
    const span = this.spans.find((candidate) => candidate.sourceStart <= t && t < candidate.sourceEnd);
    if (!span) return undefined;
    return secondsToMediaTime(span.editedStart + (t - span.sourceStart));
  }

  /** Like `editedTimeForSourceTime`, but an instant inside a cut maps to where playing resumes after it. */
  editedTimeAtOrAfterSourceTime(sourceTime: MediaTime): MediaTime {
    const total = mediaTimeSeconds(this.sourceDuration);
    const t = clamp(mediaTimeSeconds(sourceTime), 0, total);
    if (t >= total) return { ...this.duration };
    const span = this.spans.find((candidate) => candidate.sourceEnd > t);
    if (!span) return { ...this.duration };
    if (t <= span.sourceStart) return secondsToMediaTime(span.editedStart);
    return secondsToMediaTime(span.editedStart + (t - span.sourceStart));
  }

  /** The source stretches that play during an edited span, in order. */
  sourceRangesForEditedRange(editedRange: { id?: string; start: MediaTime; end: MediaTime }): TimeRange[] {
    const start = clamp(mediaTimeSeconds(editedRange.start), 0, this.editedDuration);
    const end = clamp(mediaTimeSeconds(editedRange.end), 0, this.editedDuration);
    if (end <= start) return [];
    const ranges: TimeRange[] = [];
    for (const span of this.spans) {
      const overlapStart = Math.max(start, span.editedStart);
      const overlapEnd = Math.min(end, span.editedEnd);
      if (overlapEnd <= overlapStart) continue;
      const sourceStart = span.sourceStart + (overlapStart - span.editedStart);
      ranges.push(range(`selection-${ranges.length}`, sourceStart, sourceStart + (overlapEnd - overlapStart)));
    }
    return ranges;
  }
}
