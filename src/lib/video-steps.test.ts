/*
 * Pins down the validator's contract by feeding it JSON text and comparing either the whole
 * normalised document or the whole error message. Two tables drive `validateVideoSteps`, one of
 * inputs it must accept and one of inputs it must refuse, and a last group calls `camelize` and
 * `videoStepFrame` directly. Most rows get their text from `doc`, while rows that need other
 * top-level keys or broken JSON write it out themselves. The tests share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { camelize, validateVideoSteps, videoStepFrame } from './video-steps';

/**
 * Both parameters are `unknown` so that rows can pass malformed values on purpose. Passing
 * `undefined` as the rate would bring in the default of 30/1, so the row without a frame rate has
 * to build its own JSON.
 */
const doc = (steps: unknown[], frameRate: unknown = { numerator: 30, denominator: 1 }) =>
  JSON.stringify({ schema_version: 1, frame_rate: frameRate, steps });

describe('validateVideoSteps accepts', () => {
  // Each row holds a title, the input text and the expected document. In the row with the
  // exclusive end, the loop 10 to 20 last covers frame 19, so the pause at 20 starts after it and
  // passes; a pause at 19 is refused in the other table.
  it.each([
    ['an NTSC rate and a pause at 0', doc([{ kind: 'pause', frame: 0 }], { numerator: 30000, denominator: 1001 }),
      { schemaVersion: 1, frameRate: { numerator: 30000, denominator: 1001 }, steps: [{ kind: 'pause', frame: 0 }] }],
    ['camelCase keys', JSON.stringify({ schemaVersion: 1, frameRate: { numerator: 25, denominator: 1 }, steps: [{ kind: 'loop', startFrame: 2, endFrame: 4 }] }),
      { schemaVersion: 1, frameRate: { numerator: 25, denominator: 1 }, steps: [{ kind: 'loop', startFrame: 2, endFrame: 4 }] }],
    ['the automation envelope, other keys ignored',
      JSON.stringify({ tool: 'motion', lumetra: { schema_version: 1, frame_rate: { numerator: 60, denominator: 1 }, steps: [{ kind: 'pause', frame: 3, extra: true }], note: 'x' } }),
      { schemaVersion: 1, frameRate: { numerator: 60, denominator: 1 }, steps: [{ kind: 'pause', frame: 3 }] }],
    ['a null envelope falls back to the top level', JSON.stringify({ lumetra: null, schema_version: 1, frame_rate: { numerator: 1, denominator: 1 }, steps: [] }),
      { schemaVersion: 1, frameRate: { numerator: 1, denominator: 1 }, steps: [] }],
    ['steps out of order, stored sorted; equal starts keep input order',
      doc([{ kind: 'pause', frame: 40 }, { kind: 'loop', start_frame: 10, end_frame: 20, name: 'spin' }, { kind: 'pause', frame: 5 }]),
      { schemaVersion: 1, frameRate: { numerator: 30, denominator: 1 }, steps: [
        { kind: 'pause', frame: 5 }, { kind: 'loop', startFrame: 10, endFrame: 20, name: 'spin' }, { kind: 'pause', frame: 40 }] }],
    ['a loop 10 to 20 then a pause at 20 (the end is exclusive)', doc([{ kind: 'loop', start_frame: 10, end_frame: 20 }, { kind: 'pause', frame: 20 }]),
      { schemaVersion: 1, frameRate: { numerator: 30, denominator: 1 }, steps: [{ kind: 'loop', startFrame: 10, endFrame: 20 }, { kind: 'pause', frame: 20 }] }],
    ['names: empty, 0 and false dropped, 12 turned into text',
      doc([{ kind: 'pause', frame: 1, name: '' }, { kind: 'pause', frame: 2, name: 12 }, { kind: 'pause', frame: 3, name: 0 }, { kind: 'pause', frame: 4, name: false }]),
      { schemaVersion: 1, frameRate: { numerator: 30, denominator: 1 }, steps: [
        { kind: 'pause', frame: 1 }, { kind: 'pause', frame: 2, name: '12' }, { kind: 'pause', frame: 3 }, { kind: 'pause', frame: 4 }] }],
  ])('%s', (_, text, expected) => {
    // `toEqual` compares at every depth, so an ignored input key such as `extra` or `note` would
    // fail the row if it leaked into the result.
    expect(validateVideoSteps(text)).toEqual(expected);
  });
});

describe('validateVideoSteps refuses', () => {
  // The validator throws at the first broken rule: JSON, version, frame rate, steps array, each
  // step in input order, then overlap. A row therefore has to satisfy the rules before the one it
  // tests. Step numbers start at 1 and count pauses and loops together, so a pause after one loop
  // is "Pause 2". Overlap is checked after sorting: loop 100 to 121 comes first and covers frame
  // 120, so the loop starting at 120 collides there.
  it.each([
    ['text that is not JSON', '{"schema_version": 1,', 'Video Steps must be valid JSON.'],
    ['schema version 2', JSON.stringify({ schema_version: 2, frame_rate: { numerator: 30, denominator: 1 }, steps: [] }), 'Only Video Steps schema version 1 is supported.'],
    ['null', 'null', 'Only Video Steps schema version 1 is supported.'],
    ['a list', '[1]', 'Only Video Steps schema version 1 is supported.'],
    ['denominator 0', doc([], { numerator: 30, denominator: 0 }), 'Video Steps needs a positive rational frame_rate.'],
    ['numerator 29.97', doc([], { numerator: 29.97, denominator: 1 }), 'Video Steps needs a positive rational frame_rate.'],
    ['a text numerator', doc([], { numerator: '30', denominator: 1 }), 'Video Steps needs a positive rational frame_rate.'],
    ['no frame rate', JSON.stringify({ schema_version: 1, steps: [] }), 'Video Steps needs a positive rational frame_rate.'],
    ['steps not a list', JSON.stringify({ schema_version: 1, frame_rate: { numerator: 30, denominator: 1 }, steps: {} }), 'Video Steps needs a steps array.'],
    ['an unknown kind', doc([{ kind: 'pause', frame: 1 }, { kind: 'pause', frame: 2 }, { kind: 'jump', frame: 3 }]), 'Step 3 must be a pause or loop.'],
    ['a step that is not a record', doc(['pause']), 'Step 1 must be a pause or loop.'],
    ['a negative pause', doc([{ kind: 'pause', frame: -1 }]), 'Pause 1 needs a non-negative frame.'],
    ['a fractional pause', doc([{ kind: 'loop', start_frame: 0, end_frame: 2 }, { kind: 'pause', frame: 4.5 }]), 'Pause 2 needs a non-negative frame.'],
    ['an empty loop', doc([{ kind: 'loop', start_frame: 8, end_frame: 8 }]), 'Loop 1 needs a non-empty non-negative frame range.'],
    ['a loop without an end', doc([{ kind: 'loop', start_frame: 8 }]), 'Loop 1 needs a non-empty non-negative frame range.'],
    ['a negative loop', doc([{ kind: 'loop', start_frame: -2, end_frame: 3 }]), 'Loop 1 needs a non-empty non-negative frame range.'],
    ['a pause inside a loop', doc([{ kind: 'loop', start_frame: 10, end_frame: 20 }, { kind: 'pause', frame: 19 }]), 'Video Steps overlap or share frame 19.'],
    ['two pauses on one frame', doc([{ kind: 'pause', frame: 5 }, { kind: 'pause', frame: 5 }]), 'Video Steps overlap or share frame 5.'],
    ['overlapping loops given out of order', doc([{ kind: 'loop', start_frame: 120, end_frame: 130 }, { kind: 'loop', start_frame: 100, end_frame: 121 }]), 'Video Steps overlap or share frame 120.'],
  ])('%s', (_, text, message) => {
    // An Error argument compares the whole message, not a part of it.
    expect(() => validateVideoSteps(text)).toThrow(new Error(message));
  });
});

describe('helpers', () => {
  it('camelizes records at every depth and leaves other values alone', () => {
    // Only keys are rewritten, so the value 'x_y' keeps its underscore. In `name_2x` the
    // underscore goes and the digit, having no upper case, stays as it is. The null must come back
    // as null and not be walked as a record.
    expect(camelize({ a_b: [{ start_frame: 1, name_2x: 'x_y' }], n: null })).toEqual({ aB: [{ startFrame: 1, name2x: 'x_y' }], n: null });
  });

  it('gives a step its start frame', () => {
    // The validator's sorting and overlap check both rest on this number, so a loop has to answer
    // 3, its first frame, and not its end 9.
    expect(videoStepFrame({ kind: 'pause', frame: 7 })).toBe(7);
    expect(videoStepFrame({ kind: 'loop', startFrame: 3, endFrame: 9 })).toBe(3);
  });
});
