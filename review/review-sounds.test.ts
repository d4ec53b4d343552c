/*
 * Checks which soundboard triggers are taken from a take's events, and which of those a span of
 * edited time plays. The events run through `triggeredSounds` once, as the file loads, and both
 * tests read that one list. For the span cases, `ids` also sends edited seconds through a timeline
 * with a single cut, so the spans in the table are edited time while the sound times are source
 * time.
 */
import { expect, it } from 'vitest';
import { secondsToMediaTime } from '../src/lib/media-time';
import type { TakeEventRecord } from '../src/lib/take-events';
import { EditedTimeline } from './edited-timeline';
import { soundsInEditedSpan, triggeredSounds } from './review-sounds';

const record = (sequence: number, seconds: number, event: TakeEventRecord['event']): TakeEventRecord => ({
  sequence,
  recordedAt: secondsToMediaTime(seconds),
  event,
});

/**
 * Listed out of time order, so the sort has work to do. The last two are dropped: one trigger
 * names no effect, the other event is not a trigger.
 */
const sounds = triggeredSounds([
  record(4, 6, { kind: 'sound_triggered', soundEffectId: 'late' }),
  record(1, 1, { kind: 'sound_triggered', soundEffectId: 'start' }),
  record(2, 2.5, { kind: 'sound_triggered', soundEffectId: 'in-cut' }),
  record(3, 3, { kind: 'sound_triggered', soundEffectId: 'at-seam' }),
  record(5, 4, { kind: 'sound_triggered' }),
  record(6, 5, { kind: 'slide_shown', slideId: 'x' }),
]);
// Cut 2..3: edited 0..2 plays source 0..2, edited 2..9 plays source 3..10.
const timeline = new EditedTimeline(secondsToMediaTime(10), [{ id: 'c', start: secondsToMediaTime(2), end: secondsToMediaTime(3) }]);
const ids = (from: number, to: number) => soundsInEditedSpan(sounds, timeline, from, to).map((sound) => sound.effectId);

it('keeps the sound triggers with an effect, in time order', () => {
  expect(sounds.map((sound) => [sound.time, sound.effectId])).toEqual([[1, 'start'], [2.5, 'in-cut'], [3, 'at-seam'], [6, 'late']]);
});

it.each([
  ['a span ending at a trigger plays it', 0.5, 1, ['start']],
  ['a span starting at a trigger does not', 1, 1.5, []],
  ['a sound inside a cut never plays', 1.5, 2.5, []],
  // Source 3 is the first instant after the cut: the played span starts there, so it is not after the start.
  ['a sound at a seam falls on the start of the span after the cut', 1.9, 2.1, []],
  ['a longer span plays each sound once', 0, 9, ['start', 'late']],
  ['a backward span plays nothing', 5, 4, []],
])('%s', (_, from, to, expected) => {
  expect(ids(from, to)).toEqual(expected);
});
