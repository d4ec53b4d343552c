/*
 * Feeds malformed and partly valid step documents to videoStepsTimingOf and compares the result
 * with the whole expected value, so unusable input must give undefined instead of throwing.
 */
import { expect, it } from 'vitest';
import { videoStepsTimingOf } from './video-steps-timing';

const rate = { numerator: 30000, denominator: 1001 };

// The first six rows fail as a whole document. The last loses single steps only: a pause without a
// frame, a loop with a text end and a null all go, while the two good ones keep their order.
it.each([
  { name: 'no document', document: undefined, expected: undefined },
  { name: 'a text', document: 'steps', expected: undefined },
  { name: 'no frame rate', document: { steps: [] }, expected: undefined },
  { name: 'a zero denominator', document: { frameRate: { numerator: 60, denominator: 0 }, steps: [] }, expected: undefined },
  { name: 'a text numerator', document: { frameRate: { numerator: '60', denominator: 1 }, steps: [] }, expected: undefined },
  { name: 'no step list', document: { frameRate: rate, steps: {} }, expected: undefined },
  {
    name: 'steps without usable frames',
    document: { frameRate: rate, steps: [{ kind: 'pause', frame: 3, name: 'A' }, { kind: 'pause' }, { kind: 'loop', startFrame: 5, endFrame: 'x' }, null, { kind: 'loop', startFrame: 9, endFrame: 12 }] },
    expected: { frameRate: rate, steps: [{ kind: 'pause', frame: 3, name: 'A' }, { kind: 'loop', startFrame: 9, endFrame: 12 }] },
  },
])('reads $name', ({ document, expected }) => {
  expect(videoStepsTimingOf(document)).toEqual(expected);
});
