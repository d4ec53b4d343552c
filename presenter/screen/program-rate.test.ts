/*
 * Checks how measured rates become a badge level, a reason and a tooltip, and how running counters
 * become those rates. The first suite passes variations of one steady baseline to
 * describeProgramRate. The second gives ProgramRateMeter explicit times and totals, so no real
 * clock is involved; its calls depend on order, because restart and each answered sample set the
 * baseline for the next.
 */
import { describe, expect, it } from 'vitest';
import { describeProgramRate, ProgramRateMeter, type ProgramRateInputs } from './program-rate';

/**
 * Rows spread this object, so a change here reaches every field they don't override. With the
 * camera at 30 and showsMatteFrame true, a low rate is blamed on the matte unless a row changes
 * more.
 */
const steady: ProgramRateInputs = {
  programFps: 29.6,
  cameraFps: 30,
  matteFps: 29.6,
  showsMatteFrame: true,
  relit: false,
  matteMs: 24,
  relightMs: 0,
  drawMs: 6,
  still: false,
};

describe('describeProgramRate', () => {
  // The level follows the rounded rate: 19.96 becomes 20.0 and is good, 19.94 becomes 19.9 and is
  // low. In the camera row, 14.8 reaches 90% of 15 (13.5), so the camera is blamed before the
  // matte is considered.
  it.each([
    { name: 'a program that keeps up', inputs: steady, level: 'good', reason: null, says: 'Program: 29.6 new frames a second; the camera delivers 30.0.' },
    { name: 'exactly 20', inputs: { ...steady, programFps: 20 }, level: 'good', reason: null, says: 'Program: 20.0' },
    { name: 'a rate shown as 20.0', inputs: { ...steady, programFps: 19.96 }, level: 'good', reason: null, says: 'Program: 20.0' },
    { name: 'a rate shown as 19.9', inputs: { ...steady, programFps: 19.94, matteFps: 19.94 }, level: 'low', reason: 'matte', says: 'Program: 19.9' },
    {
      name: 'a slow matte behind the blur',
      inputs: { ...steady, programFps: 14.2, matteFps: 14.2, matteMs: 70 },
      level: 'low',
      reason: 'matte',
      says: 'The person matte keeps up with only 14.2 frames a second (70 ms each).',
    },
    {
      name: 'relighting slower than the matte',
      inputs: { ...steady, programFps: 8, matteFps: 8, relit: true, relightMs: 120, matteMs: 30 },
      level: 'poor',
      reason: 'relighting',
      says: 'Depth relighting keeps up with only 8.0 frames a second (120 ms each).',
    },
    {
      name: 'relit, but the matte is the slower one',
      inputs: { ...steady, programFps: 12, matteFps: 12, relit: true, relightMs: 40, matteMs: 80 },
      level: 'low',
      reason: 'matte',
      says: 'The person matte keeps up',
    },
    {
      name: 'the plain camera drawn too slowly',
      inputs: { ...steady, programFps: 9.9, showsMatteFrame: false, drawMs: 95 },
      level: 'poor',
      reason: 'drawing',
      says: 'Drawing the program takes 95 ms of each frame.',
    },
    {
      name: 'a camera that delivers few frames',
      inputs: { ...steady, programFps: 14.8, cameraFps: 15 },
      level: 'low',
      reason: 'camera',
      says: 'The camera itself delivers only 15.0 frames a second.',
    },
    { name: 'a still slide', inputs: { ...steady, programFps: 0, still: true }, level: 'good', reason: null, says: 'a still picture' },
  ])('$name', ({ inputs, level, reason, says }) => {
    const described = describeProgramRate(inputs);
    // The returned fps must stay unrounded, 19.96 for instance.
    expect([described.level, described.reason, described.fps]).toEqual([level, reason, inputs.programFps]);
    expect(described.tooltip).toContain(says);
  });
});

describe('ProgramRateMeter', () => {
  it('answers each window’s counts per second, once the window has passed', () => {
    const meter = new ProgramRateMeter();
    meter.restart(1000, { program: 10, camera: 40, mattes: 5 });
    // Only 900 ms have passed; the null answer must leave the baseline at 1000.
    expect(meter.sample(1900, { program: 30, camera: 67, mattes: 20 })).toBeNull();
    // Over 1250 ms, 25 program frames give 25 * 1000 / 1250 = 20, and 37 camera frames give 29.6.
    expect(meter.sample(2250, { program: 35, camera: 77, mattes: 30 })).toEqual({ programFps: 20, cameraFps: 29.6, matteFps: 20 });
    // The next window starts where that one ended.
    expect(meter.sample(3250, { program: 35, camera: 107, mattes: 30 })).toEqual({ programFps: 0, cameraFps: 30, matteFps: 0 });
  });

  it('never answers a negative rate when a counter starts again from nothing', () => {
    const meter = new ProgramRateMeter();
    meter.restart(0, { program: 500, camera: 500, mattes: 500 });
    // Exactly 1000 ms completes the window; 12 - 500 is clamped to 0.
    expect(meter.sample(1000, { program: 12, camera: 30, mattes: 0 })).toEqual({ programFps: 0, cameraFps: 0, matteFps: 0 });
  });
});
