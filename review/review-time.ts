// The review's clocks: the playhead (edited time, or the program recording's own time in the
// Program view) against the time of the media element that plays the view.
import { clamp } from '../src/lib/clamp';
import { mediaTimeSeconds, secondsToMediaTime } from '../src/lib/media-time';
import type { TakeCut } from '../src/lib/take-edits';
import type { TakeEventRecord } from '../src/lib/take-events';
import { EditedTimeline } from './edited-timeline';
import { takeSourceDuration } from './take-source-timing';

/** The source toggle: the reconstructed take, the live program recording, the raw camera. */
export type ReviewView = 'edited' | 'program' | 'camera';

/** A cut that ends this close to the timeline's end ends playback instead of skipping. */
export const END_OF_TIMELINE_SECONDS = 0.001;

export interface ReviewTimelines {
  edited: EditedTimeline;
  /** The playhead's range: the program recording's length in Program view, else the edited duration. */
  duration: number;
}

/**
 * The timelines of a view. The camera views map the playhead through the cuts over the take's one
 * source duration (the recorded duration checked against the decoded stream), the same that the
 * render uses; the Program view plays its own recording, which the live cuts already left out.
 */
export function buildReviewTimelines(
  view: ReviewView,
  recordedDuration: Parameters<typeof takeSourceDuration>[0],
  mediaDuration: number,
  cuts: readonly TakeCut[],
): ReviewTimelines {
  if (view === 'program') {
    const recorded = mediaTimeSeconds(recordedDuration);
    const edited = new EditedTimeline(secondsToMediaTime(recorded > 0 ? recorded : mediaDuration), cuts);
    return { edited, duration: Math.max(0, mediaDuration) };
  }
  const edited = new EditedTimeline(secondsToMediaTime(takeSourceDuration(recordedDuration, mediaDuration)), cuts);
  return { edited, duration: mediaTimeSeconds(edited.duration) };
}

/** The element time that shows a playhead. */
export function mediaTimeForPlayhead(view: ReviewView, timelines: ReviewTimelines, playhead: number): number {
  if (view === 'program') return playhead;
  return mediaTimeSeconds(timelines.edited.sourceTimeForEditedTime(secondsToMediaTime(playhead)));
}

/** The source instant whose state a playhead shows, in every view. */
export function stateTimeForPlayhead(timelines: ReviewTimelines, playhead: number): number {
  return mediaTimeSeconds(timelines.edited.sourceTimeForEditedTime(secondsToMediaTime(playhead)));
}

/** The playhead of an element time; an instant inside a cut maps to where playing resumes after it. */
export function playheadForMediaTime(view: ReviewView, timelines: ReviewTimelines, mediaTime: number): number {
  if (view === 'program') return clamp(mediaTime, 0, timelines.duration);
  const time = secondsToMediaTime(mediaTime);
  const edited = timelines.edited.editedTimeForSourceTime(time) ?? timelines.edited.editedTimeAtOrAfterSourceTime(time);
  return clamp(mediaTimeSeconds(edited), 0, timelines.duration);
}

/** What following a presented element time does to the playhead. */
export type FollowStep =
  | { kind: 'move'; playhead: number }
  /** The element entered a cut: the playhead jumps past it and the element is sent after it. */
  | { kind: 'skip'; playhead: number; mediaTime: number }
  /** The element entered a cut that reaches the end: playback stops there. */
  | { kind: 'end'; playhead: number };

export function followMediaTime(view: ReviewView, timelines: ReviewTimelines, mediaTime: number): FollowStep {
  if (view === 'program') return { kind: 'move', playhead: clamp(mediaTime, 0, timelines.duration) };
  const time = secondsToMediaTime(mediaTime);
  const edited = timelines.edited.editedTimeForSourceTime(time);
  if (edited) return { kind: 'move', playhead: clamp(mediaTimeSeconds(edited), 0, timelines.duration) };
  const resumed = clamp(mediaTimeSeconds(timelines.edited.editedTimeAtOrAfterSourceTime(time)), 0, timelines.duration);
  if (Math.abs(timelines.duration - resumed) <= END_OF_TIMELINE_SECONDS) return { kind: 'end', playhead: resumed };
  return { kind: 'skip', playhead: resumed, mediaTime: mediaTimeForPlayhead(view, timelines, resumed) };
}

/** A position on the track in percent: 0..100, and 0 without a duration. */
export function trackPercent(time: number, duration: number): number {
  return duration > 0 ? clamp((time / duration) * 100, 0, 100) : 0;
}

/**
 * The stretches the presenter cut live, from the take's events: the program recording paused from
 * each "cut_began" to its "cut_ended" (an unclosed one to the end), so its own clock is the camera
 * clock with these taken out.
 */
export function liveCutRanges(events: readonly TakeEventRecord[], sourceDuration: number): TakeCut[] {
  const ordered = [...events].sort((a, b) => mediaTimeSeconds(a.recordedAt) - mediaTimeSeconds(b.recordedAt) || a.sequence - b.sequence);
  const cuts: TakeCut[] = [];
  let began: number | undefined;
  for (const record of ordered) {
    const at = mediaTimeSeconds(record.recordedAt);
    if (record.event.kind === 'cut_began' && began === undefined) began = at;
    else if (record.event.kind === 'cut_ended' && began !== undefined) {
      cuts.push({ id: `live-${cuts.length}`, start: secondsToMediaTime(began), end: secondsToMediaTime(at) });
      began = undefined;
    }
  }
  if (began !== undefined && sourceDuration > began) {
    cuts.push({ id: `live-${cuts.length}`, start: secondsToMediaTime(began), end: secondsToMediaTime(sourceDuration) });
  }
  return cuts;
}

/** The camera instant a view's playhead stands on; `live` maps the program recording's clock. */
export function sourceTimeOfPlayhead(view: ReviewView, timelines: ReviewTimelines, live: EditedTimeline, playhead: number): number {
  if (view === 'program') return mediaTimeSeconds(live.sourceTimeForEditedTime(secondsToMediaTime(playhead)));
  return stateTimeForPlayhead(timelines, playhead);
}

/** The playhead of a view that stands on a camera instant: the same instant seen in another view. */
export function playheadOfSourceTime(view: ReviewView, timelines: ReviewTimelines, live: EditedTimeline, sourceTime: number): number {
  if (view === 'program') return clamp(mediaTimeSeconds(live.editedTimeAtOrAfterSourceTime(secondsToMediaTime(sourceTime))), 0, timelines.duration);
  return playheadForMediaTime(view, timelines, sourceTime);
}
