/*
 * Checks the conversions between the playhead, the time of the media element and the source time
 * of the take, for each review view. Timelines are built from a source duration, an element
 * duration and cuts, then passed to the mapping functions with plain seconds. The camera views go
 * through the cuts, while Program keeps its own clock. The last group joins both directions: a
 * playhead becomes a source instant, which becomes the playhead of another view.
 */
import { describe, expect, it } from 'vitest';
import { secondsToMediaTime } from '../src/lib/media-time';
import type { TakeCut } from '../src/lib/take-edits';
import type { TakeEventRecord } from '../src/lib/take-events';
import { EditedTimeline } from './edited-timeline';
import {
  buildReviewTimelines,
  followMediaTime,
  liveCutRanges,
  mediaTimeForPlayhead,
  playheadOfSourceTime,
  sourceTimeOfPlayhead,
  playheadForMediaTime,
  stateTimeForPlayhead,
  trackPercent,
} from './review-time';

const cut = (id: string, start: number, end: number): TakeCut => ({ id, start: secondsToMediaTime(start), end: secondsToMediaTime(end) });
const ten = secondsToMediaTime(10);

describe('buildReviewTimelines', () => {
  it('maps the camera views over the one source duration and Program over its own recording', () => {
    // The element reports 9.98 s, yet the recorded 10 s is the source duration, and the 1 s cut
    // leaves 9.
    const edited = buildReviewTimelines('edited', ten, 9.98, [cut('a', 2, 3)]);
    expect(edited.duration).toBe(9);
    expect(edited.edited.sourceDuration).toEqual(ten);
    // A stream that lost much of its tail keeps the recorded length: its last picture fills the rest.
    expect(buildReviewTimelines('camera', ten, 6, [cut('a', 2, 3)]).duration).toBe(9);
    expect(buildReviewTimelines('camera', ten, 8.5, [cut('a', 2, 3)]).duration).toBe(9);
    // Program takes its length from the element, 8.7 s, and the cut does not shorten it. Its
    // edited timeline still spans the recorded 10 s, because the state shown at a playhead is
    // looked up there.
    const program = buildReviewTimelines('program', ten, 8.7, [cut('a', 2, 3)]);
    expect(program.duration).toBe(8.7);
    expect(program.edited.sourceDuration).toEqual(ten);
  });

  // A missing duration and a zero one both count as unknown.
  it('falls back to the element duration when the take has none', () => {
    expect(buildReviewTimelines('edited', undefined, 4.5, []).duration).toBe(4.5);
    expect(buildReviewTimelines('program', secondsToMediaTime(0), 4.5, []).edited.sourceDuration).toEqual(secondsToMediaTime(4.5));
  });
});

describe('playhead and element time', () => {
  // Cuts of 1 s and 2 s leave 7 s: edited 0..2 is source 0..2, and edited 2..7 is source 3..8. The
  // second cut touches the end of the take, which the end cases below rely on.
  const timelines = buildReviewTimelines('edited', ten, 10, [cut('a', 2, 3), cut('b', 8, 10)]);

  it('maps the playhead through the cuts in the camera views and not in Program', () => {
    expect(mediaTimeForPlayhead('edited', timelines, 2.5)).toBe(3.5);
    expect(mediaTimeForPlayhead('camera', timelines, 1)).toBe(1);
    expect(mediaTimeForPlayhead('program', timelines, 2.5)).toBe(2.5);
    // Edited 2 is the seam itself, and it resolves to the source after the cut, not to the cut's
    // start.
    expect(stateTimeForPlayhead(timelines, 2)).toBe(3);
  });

  it('places an element time inside a cut where playing resumes, clamped to the timeline', () => {
    expect(playheadForMediaTime('edited', timelines, 2.4)).toBe(2);
    expect(playheadForMediaTime('edited', timelines, 5)).toBe(4);
    expect(playheadForMediaTime('edited', timelines, 9)).toBe(7);
    expect(playheadForMediaTime('program', timelines, 12)).toBe(7);
  });

  // At 2.01 the element is inside the first cut, so the playhead goes to 2 and the element to 3.
  // At 8.2 the resume point is 7, the whole duration, so there is nothing left to skip to and
  // playback ends.
  it.each([
    ['moves inside a segment', 1.5, { kind: 'move', playhead: 1.5 }],
    ['skips a cut to the seam after it', 2.01, { kind: 'skip', playhead: 2, mediaTime: 3 }],
    ['ends in a cut that reaches the end', 8.2, { kind: 'end', playhead: 7 }],
    ['moves at the take end', 10, { kind: 'move', playhead: 7 }],
  ])('following playback %s', (_, mediaTime, step) => {
    expect(followMediaTime('edited', timelines, mediaTime)).toEqual(step);
  });

  it('follows the Program recording without skipping', () => {
    expect(followMediaTime('program', timelines, 2.5)).toEqual({ kind: 'move', playhead: 2.5 });
  });

  it.each([
    [5, 10, 50],
    [12, 10, 100],
    [-1, 10, 0],
    [3, 0, 0],
  ])('the track shows %s of %s at %s%%', (time, duration, percent) => {
    expect(trackPercent(time, duration)).toBe(percent);
  });
});

describe('switching views', () => {
  // Only the time, sequence and kind are filled in, which is all that `liveCutRanges` reads; the
  // cast covers the missing fields.
  const at = (sequence: number, seconds: number, kind: string): TakeEventRecord =>
    ({ sequence, recordedAt: secondsToMediaTime(seconds), event: { kind } }) as unknown as TakeEventRecord;
  // Cut live 4..5 s (the program recording paused there), and in the review also 10..12 s.
  const events = [at(0, 0, 'recording_started'), at(2, 5, 'cut_ended'), at(1, 4, 'cut_began'), at(3, 28, 'cut_began')];
  const thirty = secondsToMediaTime(30);
  const cuts = [cut('live', 4, 5), cut('review', 10, 12)];

  it('reads the live cuts from the events, an unclosed one running to the end', () => {
    // The end of the first cut is listed before its beginning, so the pairing depends on sorting
    // by time first. Dividing by 60000 turns the media time values back into seconds.
    expect(liveCutRanges(events, 30).map((range) => [range.start.value / 60000, range.end.value / 60000])).toEqual([[4, 5], [28, 30]]);
  });

  // Edited 21 lies after both cuts, 3 s in total, so it is source 24. Program left out only the
  // live second before that, which gives 23. At 3 no cut has come yet and the clocks agree.
  it.each([
    ['edited', 'camera', 21, 21],
    ['camera', 'edited', 21, 21],
    ['edited', 'program', 21, 23],
    ['program', 'edited', 23, 21],
    ['edited', 'program', 3, 3],
  ] as const)('keeps the instant from %s to %s: %d s becomes %d s', (from, to, playhead, expected) => {
    const live = new EditedTimeline(thirty, liveCutRanges(events, 30));
    // The Program recording is 27 s long: 30 less the live stretches 4..5 and 28..30.
    const timelines = (view: 'edited' | 'program' | 'camera') => buildReviewTimelines(view, thirty, view === 'program' ? 27 : 30, cuts);
    const source = sourceTimeOfPlayhead(from, timelines(from), live, playhead);
    expect(playheadOfSourceTime(to, timelines(to), live, source)).toBeCloseTo(expected, 6);
  });
});
