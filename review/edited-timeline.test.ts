/*
 * Checks how EditedTimeline turns a take's duration and its cuts into kept segments, and how it
 * maps times between the source and the edited take. Tables of cases in plain seconds are turned
 * into media times by small helpers, handed to a new timeline, and turned back into seconds for
 * comparison. Later checks compare the media times themselves, where rounding would show. The last
 * part repeats the mapping rules on seeded random takes, using the timeline's own normalized cuts
 * and segments to decide what to expect.
 */
import { describe, expect, it } from 'vitest';
import { secondsToMediaTime, type MediaTime } from '../src/lib/media-time';
import type { TakeCut } from '../src/lib/take-edits';
import { EditedTimeline } from './edited-timeline';

const at = secondsToMediaTime;
const cut = (id: string, start: number, end: number): TakeCut => ({ id, start: at(start), end: at(end) });
/**
 * Undefined passes through, so a mapping that has no answer stays distinct from one that answers
 * 0.
 */
const secondsOf = (time: MediaTime | undefined) => (time === undefined ? undefined : time.value / time.timescale);
/**
 * Start and end as a pair, which the segment rows spread twice to get four numbers.
 */
const span = (range: { start: MediaTime; end: MediaTime }) => [secondsOf(range.start), secondsOf(range.end)];

describe('EditedTimeline structure', () => {
  // A kept row is id, start, end; a segment row is source start, source end, edited start, edited
  // end. With cuts 2–3 and 5–6 on 10 s, source 3–5 follows 2 s of kept time and so lies at edited
  // 2–4, and source 6–10 at 4–8, which gives 8 s in all.
  it.each([
    { name: 'no cuts', duration: 10, cuts: [], kept: [], segments: [[0, 10, 0, 10]], edited: 10 },
    { name: 'a zero duration', duration: 0, cuts: [], kept: [], segments: [], edited: 0 },
    { name: 'a negative duration counts as 0', duration: -4, cuts: [cut('a', 1, 2)], kept: [], segments: [], edited: 0 },
    { name: 'a cut covering the whole take', duration: 10, cuts: [cut('a', 0, 10)], kept: [['a', 0, 10]], segments: [], edited: 0 },
    { name: 'a cut at 0', duration: 10, cuts: [cut('a', 0, 2)], kept: [['a', 0, 2]], segments: [[2, 10, 0, 8]], edited: 8 },
    { name: 'a cut at the end', duration: 10, cuts: [cut('a', 8, 10)], kept: [['a', 8, 10]], segments: [[0, 8, 0, 8]], edited: 8 },
    { name: 'touching cuts merge with the first id', duration: 10, cuts: [cut('b', 2, 3), cut('a', 1, 2)], kept: [['a', 1, 3]], segments: [[0, 1, 0, 1], [3, 10, 1, 8]], edited: 8 },
    { name: 'a contained cut disappears into its container', duration: 10, cuts: [cut('a', 1, 4), cut('b', 2, 3)], kept: [['a', 1, 4]], segments: [[0, 1, 0, 1], [4, 10, 1, 7]], edited: 7 },
    { name: 'overlapping cuts merge', duration: 10, cuts: [cut('a', 1, 3), cut('b', 2, 5)], kept: [['a', 1, 5]], segments: [[0, 1, 0, 1], [5, 10, 1, 6]], edited: 6 },
    { name: 'a cut past the duration disappears; one running past it ends there', duration: 10, cuts: [cut('a', 11, 12), cut('b', 9, 15)], kept: [['b', 9, 10]], segments: [[0, 9, 0, 9]], edited: 9 },
    { name: 'negative and empty cuts disappear', duration: 10, cuts: [cut('a', -3, -1), cut('b', 4, 4), { id: 'c', start: { value: -60000, timescale: 60000 }, end: at(1) }], kept: [['c', 0, 1]], segments: [[1, 10, 0, 9]], edited: 9 },
    { name: 'two cuts leave three segments', duration: 10, cuts: [cut('a', 5, 6), cut('b', 2, 3)], kept: [['b', 2, 3], ['a', 5, 6]], segments: [[0, 2, 0, 2], [3, 5, 2, 4], [6, 10, 4, 8]], edited: 8 },
  ])('$name', ({ duration, cuts, kept, segments, edited }) => {
    // Some rows list their cuts out of order, so the timeline has to sort them by start before it
    // merges them.
    const timeline = new EditedTimeline(at(duration), cuts);
    expect(timeline.cuts.map((entry) => [entry.id, ...span(entry)])).toEqual(kept);
    expect(timeline.segments.map((segment) => [...span(segment.source), ...span(segment.edited)])).toEqual(segments);
    // Segment ids count positions in the result and do not come from the cuts; the source and
    // edited halves of one segment share the number.
    expect(timeline.segments.map((segment) => [segment.source.id, segment.edited.id])).toEqual(
      segments.map((_, index) => [`source-${index}`, `edited-${index}`]),
    );
    // Compares whole time records, not seconds, so the total must be exact to the tick.
    expect(timeline.duration).toEqual(at(edited));
    expect(timeline.sourceDuration).toEqual(at(Math.max(0, duration)));
  });

  // The extra note must not reach the result. The touching cuts 1–2 and 2–3 become one cut 1–3
  // under the first id, and the deep copy would reveal a merge that moved the end of an input cut
  // in place.
  it('normalizedCuts leaves its input unchanged and keeps only id, start and end', () => {
    const input = [{ ...cut('a', 1, 2), note: 'x' }, cut('b', 2, 3)];
    const before = structuredClone(input);
    const normalized = EditedTimeline.normalizedCuts(input, at(10));
    expect(normalized).toEqual([cut('a', 1, 3)]);
    expect(input).toEqual(before);
  });

  // These decimals have no exact binary form: in floating point 0.3 - 0.2 is not quite 0.1. Kept
  // are 0–0.1, 0.2–0.3 and 0.6–1, together 0.6 s, and the edited seam at 0.2 must answer source
  // 0.6 exactly.
  it('snaps segment boundaries so that they compare exactly', () => {
    const timeline = new EditedTimeline(at(1), [cut('a', 0.1, 0.2), cut('b', 0.3, 0.6)]);
    const segments = timeline.segments;
    for (let index = 0; index < segments.length; index += 1) {
      const { source, edited } = segments[index]!;
      // Tick counts are subtracted directly, which holds only while both ranges use the same
      // timescale.
      expect(edited.end.value - edited.start.value).toBe(source.end.value - source.start.value);
      // Edited segments must join without a gap or overlap, down to the tick.
      if (index > 0) expect(edited.start).toEqual(segments[index - 1]!.edited.end);
    }
    expect(timeline.duration).toEqual(at(0.6));
    expect(timeline.sourceTimeForEditedTime(at(0.2))).toEqual(at(0.6));
  });
});

type Mapping = 'sourceFor' | 'editedFor' | 'editedAtOrAfter';

describe('EditedTimeline mappings', () => {
  // Lets one table drive three methods: seconds go in, and seconds or undefined come out.
  const call = (timeline: EditedTimeline, mapping: Mapping, seconds: number) => {
    if (mapping === 'sourceFor') return secondsOf(timeline.sourceTimeForEditedTime(at(seconds)));
    if (mapping === 'editedFor') return secondsOf(timeline.editedTimeForSourceTime(at(seconds)));
    return secondsOf(timeline.editedTimeAtOrAfterSourceTime(at(seconds)));
  };

  // A cut holds its start but not its end. With 3–5 cut, source 3 has no edited time while source
  // 5 gives 3; the at-or-after mapping moves 4.5 on to the seam at 3, and edited 3 answers the
  // later side, source 5. The end of the source is special: with 8–10 cut, source 10 still gives
  // the edited end 8, and edited 8 goes back to source 8, not 10.
  it.each([
    // No cuts: the identity.
    { cuts: [], duration: 10, mapping: 'sourceFor', time: 4.5, answer: 4.5 },
    { cuts: [], duration: 10, mapping: 'editedFor', time: 4.5, answer: 4.5 },
    { cuts: [], duration: 10, mapping: 'editedAtOrAfter', time: 4.5, answer: 4.5 },
    { cuts: [], duration: 10, mapping: 'sourceFor', time: 12, answer: 10 },
    // An empty take.
    { cuts: [], duration: 0, mapping: 'sourceFor', time: 3, answer: 0 },
    { cuts: [], duration: 0, mapping: 'editedFor', time: 3, answer: 0 },
    { cuts: [], duration: 0, mapping: 'editedAtOrAfter', time: 3, answer: 0 },
    // Everything cut.
    { cuts: [cut('a', 0, 10)], duration: 10, mapping: 'sourceFor', time: 0, answer: 10 },
    { cuts: [cut('a', 0, 10)], duration: 10, mapping: 'editedFor', time: 4, answer: undefined },
    { cuts: [cut('a', 0, 10)], duration: 10, mapping: 'editedAtOrAfter', time: 4, answer: 0 },
    // A cut at 0.
    { cuts: [cut('a', 0, 2)], duration: 10, mapping: 'editedFor', time: 1, answer: undefined },
    { cuts: [cut('a', 0, 2)], duration: 10, mapping: 'editedAtOrAfter', time: 1, answer: 0 },
    { cuts: [cut('a', 0, 2)], duration: 10, mapping: 'sourceFor', time: 0, answer: 2 },
    { cuts: [cut('a', 0, 2)], duration: 10, mapping: 'editedFor', time: 2, answer: 0 },
    { cuts: [cut('a', 0, 2)], duration: 10, mapping: 'editedFor', time: 0, answer: undefined },
    // A cut at the end.
    { cuts: [cut('a', 8, 10)], duration: 10, mapping: 'editedFor', time: 10, answer: 8 },
    { cuts: [cut('a', 8, 10)], duration: 10, mapping: 'editedFor', time: 9, answer: undefined },
    { cuts: [cut('a', 8, 10)], duration: 10, mapping: 'editedAtOrAfter', time: 9, answer: 8 },
    { cuts: [cut('a', 8, 10)], duration: 10, mapping: 'sourceFor', time: 8, answer: 8 },
    { cuts: [cut('a', 8, 10)], duration: 10, mapping: 'sourceFor', time: 7.5, answer: 7.5 },
    // A cut in the middle: the seam, its start, inside it, and past the end of the source.
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'sourceFor', time: 3, answer: 5 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'sourceFor', time: 2.999, answer: 2.999 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedFor', time: 3, answer: undefined },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedFor', time: 4.5, answer: undefined },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedFor', time: 5, answer: 3 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedAtOrAfter', time: 3, answer: 3 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedAtOrAfter', time: 4.5, answer: 3 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedAtOrAfter', time: 6, answer: 4 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'editedFor', time: 30, answer: 8 },
    { cuts: [cut('a', 3, 5)], duration: 10, mapping: 'sourceFor', time: -1, answer: 0 },
    // Touching cuts behave as one.
    { cuts: [cut('a', 1, 2), cut('b', 2, 3)], duration: 10, mapping: 'editedFor', time: 2, answer: undefined },
    { cuts: [cut('a', 1, 2), cut('b', 2, 3)], duration: 10, mapping: 'sourceFor', time: 1, answer: 3 },
  ] as { cuts: TakeCut[]; duration: number; mapping: Mapping; time: number; answer: number | undefined }[])(
    '$mapping($time) with $cuts.length cut(s) on $duration s gives $answer',
    ({ cuts, duration, mapping, time, answer }) => {
      const result = call(new EditedTimeline(at(duration), cuts), mapping, time);
      // The undefined answer needs its own branch, since toBeCloseTo compares numbers only.
      if (answer === undefined) expect(result).toBeUndefined();
      else expect(result).toBeCloseTo(answer, 9);
    },
  );

  // Writing to an answer must not change the timeline. Both queries sit at the very end, where
  // handing out a stored boundary or the duration record itself would be an easy slip.
  it('answers new time records each time', () => {
    const timeline = new EditedTimeline(at(10), []);
    const first = timeline.sourceTimeForEditedTime(at(10));
    first.value = 0;
    expect(timeline.sourceTimeForEditedTime(at(10))).toEqual(at(10));
    const whole = timeline.editedTimeForSourceTime(at(10))!;
    whole.value = 0;
    expect(timeline.duration).toEqual(at(10));
  });
});

describe('sourceRangesForEditedRange', () => {
  const range = (start: number, end: number) => ({ id: 'mark', start: at(start), end: at(end) });

  // Cuts 2–3 and 5–6 place the segments at edited 0–2, 2–4 and 4–9. The span 1–4 therefore gives
  // source 1–2 and 3–5, and since it ends on the seam at 4, no empty range at source 6 follows.
  it.each([
    { name: 'a span across two cuts', cuts: [cut('a', 2, 3), cut('b', 5, 6)], span: range(1, 4), ranges: [[1, 2], [3, 5]] },
    { name: 'a span inside one segment', cuts: [cut('a', 2, 3)], span: range(3, 5), ranges: [[4, 6]] },
    { name: 'a span ending on a seam', cuts: [cut('a', 2, 3)], span: range(1, 2), ranges: [[1, 2]] },
    { name: 'a span starting on a seam', cuts: [cut('a', 2, 3)], span: range(2, 2.5), ranges: [[3, 3.5]] },
    { name: 'a span past the end is limited', cuts: [cut('a', 2, 3)], span: range(8, 20), ranges: [[9, 10]] },
    { name: 'a reversed span gives nothing', cuts: [], span: range(4, 3), ranges: [] },
    { name: 'an empty span gives nothing', cuts: [], span: range(4, 4), ranges: [] },
    { name: 'the whole edited take gives every segment', cuts: [cut('a', 0, 1), cut('b', 4, 5)], span: range(0, 8), ranges: [[1, 4], [5, 10]] },
  ])('$name', ({ cuts, span: edited, ranges }) => {
    const result = new EditedTimeline(at(10), cuts).sourceRangesForEditedRange(edited);
    expect(result.map((entry) => span(entry))).toEqual(ranges);
    // The ids are numbered by position; the id of the span passed in is not carried over.
    expect(result.map((entry) => entry.id)).toEqual(ranges.map((_, index) => `selection-${index}`));
  });
});

/** A small seeded generator, so a failing case can be reproduced. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer and wraps on overflow; dividing by 2 to the
  // 32nd gives a number from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

describe('EditedTimeline properties', () => {
  it('maps every source instant outside the cuts to edited time and back exactly', () => {
    // The fixed seed makes each run test the same takes. Adding or reordering calls to random
    // changes all the cases after them.
    const random = generator(20261231);
    for (let take = 0; take < 200; take += 1) {
      // Times on an awkward decimal grid, as a user's marks in seconds would be.
      const duration = Math.round(random() * 600) / 7;
      // None to five cuts, starting as early as -1 s and up to about 3.33 s long, so they can
      // overlap, be empty, or run past either end of the take.
      const cuts = Array.from({ length: Math.floor(random() * 6) }, (_, index) => {
        const start = Math.round(random() * duration * 100) / 100 - 1;
        return cut(`c${index}`, start, start + Math.round(random() * 1000) / 300);
      });
      const timeline = new EditedTimeline(at(duration), cuts);
      // Uses the merged cuts of the timeline, not the raw ones, and the same half-open rule as the
      // table above.
      const inCut = (value: number) => timeline.cuts.some((entry) => entry.start.value <= value && value < entry.end.value);
      const editedLength = timeline.segments.reduce((sum, segment) => sum + segment.source.end.value - segment.source.start.value, 0);
      expect(timeline.duration.value).toBe(editedLength);

      for (let probe = 0; probe < 40; probe += 1) {
        // Rounding to a tick can land a probe on the very end of the source, although random stays
        // below 1.
        const source = at(random() * duration);
        const edited = timeline.editedTimeForSourceTime(source);
        if (inCut(source.value)) {
          expect(edited).toBeUndefined();
          continue;
        }
        expect(edited).toBeDefined();
        // Outside the cuts there is nothing to skip, so both mappings must agree.
        expect(timeline.editedTimeAtOrAfterSourceTime(source)).toEqual(edited);
        // The source end is left out because it need not come back: with a cut at 8–10, source 10
        // gives edited 8, which gives source 8.
        if (source.value < timeline.sourceDuration.value) expect(timeline.sourceTimeForEditedTime(edited!)).toEqual(source);
      }

      // Selecting the whole edited take must return exactly the kept segments; when nothing is
      // kept, the span is empty and both lists are too.
      const whole = timeline.sourceRangesForEditedRange({ id: 'all', start: at(0), end: timeline.duration });
      expect(whole.map((entry) => span(entry))).toEqual(timeline.segments.map((segment) => span(segment.source)));
    }
  });
});
