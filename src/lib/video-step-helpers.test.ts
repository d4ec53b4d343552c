/*
 * Pins how video steps, stored as frame numbers, relate to seconds of the video. The builders
 * below make pauses, loops and a document with a fractional frame rate; the cases then cover time
 * conversion, ordering, and the two ways of handling steps beyond the video's end: throwing, or
 * leaving them out with a warning.
 */
import { describe, expect, it } from 'vitest';
import { assertVideoStepsFit, fitVideoSteps, sortedVideoSteps, videoStepFrame, videoStepTime, type VideoStep } from './video-step-helpers';

/**
 * The name is left out rather than set to undefined, so a step holds only the keys it was given.
 */
const pause = (frame: number, name?: string): VideoStep => ({ kind: 'pause', frame, ...(name ? { name } : {}) });
const loop = (startFrame: number, endFrame: number, name?: string): VideoStep => ({ kind: 'loop', startFrame, endFrame, ...(name ? { name } : {}) });
const document = (steps: VideoStep[], numerator = 60, denominator = 1) => ({ schemaVersion: 1, frameRate: { numerator, denominator }, steps });

describe('video step times', () => {
  it.each([
    [pause(30), false, 0.5],
    [loop(120, 195), false, 2],
    [loop(120, 195), true, 3.25],
    [pause(30), true, 0.5],
  ])('%j (loop end %s) stands at %s s at 60 fps', (step, loopEnd, seconds) => {
    // The loop-end flag picks a loop's `endFrame`, 195 / 60 = 3.25 s, instead of its start, 120 /
    // 60 = 2 s; a pause ignores it.
    expect(videoStepTime(document([step]), step, loopEnd)).toBe(seconds);
  });

  it('uses the frame rate as a fraction', () => {
    // 30 frames at 30000/1001 fps last 30 × 1001 / 30000 = 1.001 s, compared approximately because
    // the division may round.
    expect(videoStepTime(document([], 30000, 1001), pause(30))).toBeCloseTo(1.001, 12);
  });

  it('answers 0 without a document', () => {
    expect(videoStepTime(undefined, pause(30))).toBe(0);
  });

  it('sorts by start frame, keeping document order for equal frames, into a new list', () => {
    const steps = [loop(50, 60, 'b'), pause(10, 'a'), pause(50, 'c')];
    const doc = document(steps);
    const sorted = sortedVideoSteps(doc);
    expect(sorted.map((step) => step.name)).toEqual(['a', 'b', 'c']);
    expect(sorted.map(videoStepFrame)).toEqual([10, 50, 50]);
    // The document keeps its own order, so sorting must not happen in place.
    expect(doc.steps.map((step) => step.name)).toEqual(['b', 'a', 'c']);
    expect(sortedVideoSteps(null)).toEqual([]);
  });
});

describe('assertVideoStepsFit', () => {
  // The end counts differently by kind: a loop may end at the duration itself, but a pause must
  // come before it, so frame 60 fails in a 1 s video and frame 59 fits.
  it.each([
    { name: 'a loop ending exactly at the end fits', steps: [pause(0), loop(120, 195)], duration: 3.25, error: undefined },
    { name: 'a loop ending after the end fails with its number', steps: [pause(0), loop(120, 195)], duration: 3.2, error: 'Video Step 2 exceeds the video duration.' },
    { name: 'a pause at the very end fails', steps: [pause(60)], duration: 1, error: 'Video Step 1 exceeds the video duration.' },
    { name: 'a pause just before the end fits', steps: [pause(59)], duration: 1, error: undefined },
    { name: 'the first failing step in document order is named', steps: [pause(10), pause(500), pause(400)], duration: 2, error: 'Video Step 2 exceeds the video duration.' },
    { name: 'an unknown duration is not checked', steps: [pause(5000)], duration: Number.NaN, error: undefined },
    { name: 'a zero duration is not checked', steps: [pause(5000)], duration: 0, error: undefined },
  ])('$name', ({ steps, duration, error }) => {
    const check = () => assertVideoStepsFit(document(steps), duration);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  it('does nothing without a document', () => {
    expect(() => assertVideoStepsFit(undefined, 1)).not.toThrow();
  });

  it('fitVideoSteps keeps the steps the video reaches and names the first it leaves out', () => {
    const doc = document([pause(10), pause(500), loop(20, 30), pause(400)]);
    const fitted = fitVideoSteps(doc, 2);
    expect(fitted.warning).toBe('Video Step 2 exceeds the video duration.');
    expect(fitted.document?.steps).toEqual([pause(10), loop(20, 30)]);
    expect(doc.steps).toHaveLength(4);
    // At 10 s even frame 500, about 8.33 s, fits, so no warning is expected.
    expect(fitVideoSteps(doc, 10)).toEqual({ document: doc });
    expect(fitVideoSteps(doc, Number.NaN)).toEqual({ document: doc });
  });
});
