/*
 * Builds short takes from hand-written event records and checks which frame effects the scan
 * reports for them. `record`, `lit` and `edits` make the inputs, and `scan` hands one list of
 * records to both the timeline, which supplies the states, and the scan, which takes its instants
 * from it. No frames or bridge are involved, so a case is decided only by modes, blur, lighting
 * and edits.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import { secondsToMediaTime } from '../src/lib/media-time';
import { TakeEventTimeline } from '../src/lib/program/take-event-timeline';
import type { TakeEdits } from '../src/lib/take-edits';
import type { TakeEvent, TakeEventRecord } from '../src/lib/take-events';
import { eventsEnableRelighting, MULTIPLE_DEPTH_MODELS, scanEffectNeeds } from './effect-needs';

const record = (sequence: number, seconds: number, event: TakeEvent): TakeEventRecord => ({ sequence, recordedAt: secondsToMediaTime(seconds), event });
/**
 * The defaults are spread first, so the model and the switch given here win over them.
 */
const lit = (depthModel: string, isEnabled = true) => ({ ...createDefaultCameraRelighting(), depthModel, isEnabled });
const edits = (extra: Partial<TakeEdits> = {}): TakeEdits => ({ schemaVersion: 1, cuts: [], ...extra });
const scan = (events: TakeEventRecord[], take = edits()) => scanEffectNeeds(new TakeEventTimeline(events), events, take);

describe('scanEffectNeeds', () => {
  it('needs nothing for a camera take without blur or lighting', () => {
    // Lighting settings that are present but switched off must leave `relightingState` unset.
    const needs = scan([record(0, 0, { kind: 'recording_started', mode: 'camera', cameraRelighting: lit('small', false) })]);
    expect(needs).toEqual({ needsMask: false });
  });

  it('needs a matte for a masked stretch, or blur in camera or picture-in-picture, but not blur in slides only', () => {
    // The camera state at 0 s needs no matte; the need comes from the second instant, 2 s, so the
    // scan has to look past the start.
    expect(scan([record(0, 0, { kind: 'recording_started', mode: 'camera' }), record(1, 2, { kind: 'mode_changed', mode: 'masked' })]).needsMask).toBe(true);
    expect(scan([record(0, 0, { kind: 'recording_started', mode: 'picture_in_picture', cameraBackgroundBlurEnabled: true })]).needsMask).toBe(true);
    expect(scan([record(0, 0, { kind: 'recording_started', mode: 'slide_only', cameraBackgroundBlurEnabled: true })]).needsMask).toBe(false);
  });

  it('counts the blur the edits set, not only the recorded one', () => {
    // The record says nothing about blur, so a matte can only be asked for once the edits are
    // applied.
    const events = [record(0, 0, { kind: 'recording_started', mode: 'camera' })];
    expect(scan(events, edits({ cameraBackgroundBlurOverride: { isEnabled: true, strength: 0.5 } })).needsMask).toBe(true);
  });

  it('answers the first relit state, and ignores lighting while only slides show', () => {
    const events = [
      record(0, 0, { kind: 'recording_started', mode: 'slide_only', cameraRelighting: lit('base') }),
      record(1, 1, { kind: 'mode_changed', mode: 'camera' }),
      record(2, 2, { kind: 'camera_relighting_changed', cameraRelighting: lit('base') }),
    ];
    // The instants are 0, 1 and 2 s. Slides at 0 s are skipped although lit, so the camera state
    // at 1 s is kept and the one at 2 s, with the same model, does not replace it.
    const needs = scan(events, edits({ cameraRelightingAdjustments: { ambientScale: 2, reliefScale: 1, lightIntensityScale: 1 } }));
    expect(needs.relightingState?.mode).toBe('camera');
    expect(needs.relightingState?.cameraRelighting.exposure).toBe(1);
  });

  it('refuses a take whose relit states use two depth models', () => {
    const events = [
      record(0, 0, { kind: 'recording_started', mode: 'camera', cameraRelighting: lit('small') }),
      record(1, 3, { kind: 'camera_relighting_changed', cameraRelighting: lit('base') }),
    ];
    // `small` is kept at 0 s and `base` at 3 s differs, which throws. The arrow function lets
    // `expect` catch it.
    expect(() => scan(events)).toThrow(MULTIPLE_DEPTH_MODELS);
  });
});

it('tells whether any record switches the lighting on', () => {
  // Having lighting settings is not enough: `isEnabled` must be true, whichever kind of event
  // carries them.
  expect(eventsEnableRelighting([record(0, 0, { kind: 'recording_started', cameraRelighting: lit('small', false) })])).toBe(false);
  expect(eventsEnableRelighting([record(0, 0, { kind: 'camera_relighting_changed', cameraRelighting: lit('small') })])).toBe(true);
});
