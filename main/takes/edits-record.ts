// Whether what the page sends as a take's edits is an edits record at all, before it replaces
// edits.json: schema version 1, the cuts a list of cut records, and each optional setting of its
// type and range. Only the keys of the record are kept, so nothing else is stored; a record
// that is not well formed is refused with one sentence and the stored edits stay as they were.
// (Whether the cuts are in order and apart is checked after this, by checkedEdits.)
import { isRecord } from '../library/library-json';
import type { TakeEdits } from '../../src/lib/take-edits';

const MAX_ID_CHARACTERS = 128;

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** An optional setting that was sent (none and null both leave it out). */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function fail(message: string): never {
  throw new Error(message);
}

function mediaTime(value: unknown): { value: number; timescale: number } {
  if (!isRecord(value) || !Number.isFinite(value.value) || !inRange(value.timescale, 1, Number.MAX_SAFE_INTEGER)) {
    fail('A cut time must be a finite number of seconds that is not negative.');
  }
  return { value: value.value as number, timescale: value.timescale };
}

function cuts(value: unknown): TakeEdits['cuts'] {
  if (!Array.isArray(value)) fail('The take cuts must be a list.');
  return value.map((cut) => {
    if (!isRecord(cut)) fail('Each cut must be a record with an id, a start and an end.');
    if (typeof cut.id !== 'string' || cut.id.length === 0 || cut.id.length > MAX_ID_CHARACTERS) fail('Each cut must have an id of text.');
    return { id: cut.id, start: mediaTime(cut.start), end: mediaTime(cut.end) };
  });
}

function volumes(value: unknown): Record<string, number> {
  if (!isRecord(value)) fail('The sound volume overrides must be a record.');
  const kept: Record<string, number> = {};
  for (const [id, volume] of Object.entries(value)) {
    if (id.length > MAX_ID_CHARACTERS || !inRange(volume, 0, 1)) fail('Each sound volume override must be a number from 0 to 1.');
    Object.defineProperty(kept, id, { value: volume, enumerable: true, writable: true, configurable: true });
  }
  return kept;
}

const GRADE_RANGES: Record<string, [number, number]> = {
  exposure: [-2, 2],
  contrast: [0.5, 1.5],
  saturation: [0, 2],
  detail: [0, 1],
  temperature: [-1, 1],
};

function colorGrade(value: unknown): NonNullable<TakeEdits['cameraColorGrade']> {
  if (!isRecord(value)) fail('The colour grade must be a record.');
  const grade: Record<string, number | boolean> = {};
  if (given(value.isEnabled)) {
    if (typeof value.isEnabled !== 'boolean') fail('The colour grade must be on or off.');
    grade.isEnabled = value.isEnabled;
  }
  for (const [key, [min, max]] of Object.entries(GRADE_RANGES)) {
    if (!given(value[key])) continue;
    if (!inRange(value[key], min, max)) fail(`The colour grade's ${key} must be a number from ${min} to ${max}.`);
    grade[key] = value[key];
  }
  return grade;
}

/** The edits record as sent, with only its own keys; throws one sentence when it is not well formed. */
export function wellFormedEdits(value: unknown): TakeEdits {
  if (!isRecord(value)) fail('The take edits must be a record.');
  if (value.schemaVersion !== 1) fail('The take edits must be of schema version 1.');
  const edits: TakeEdits = { schemaVersion: 1, cuts: cuts(value.cuts) };
  if (given(value.soundEffectVolumeOverrides)) edits.soundEffectVolumeOverrides = volumes(value.soundEffectVolumeOverrides);
  const blur = value.cameraBackgroundBlurOverride;
  if (given(blur)) {
    if (!isRecord(blur) || typeof blur.isEnabled !== 'boolean' || !inRange(blur.strength, 0.1, 1)) {
      fail('The blur override must be on or off with a strength from 0.1 to 1.');
    }
    edits.cameraBackgroundBlurOverride = { isEnabled: blur.isEnabled, strength: blur.strength };
  }
  if (given(value.cameraBackgroundBlurStrengthScale)) {
    if (!inRange(value.cameraBackgroundBlurStrengthScale, 0.1, 2)) fail('The blur strength scale must be a number from 0.1 to 2.');
    edits.cameraBackgroundBlurStrengthScale = value.cameraBackgroundBlurStrengthScale;
  }
  const lighting = value.cameraRelightingAdjustments;
  if (given(lighting)) {
    if (!isRecord(lighting) || !['ambientScale', 'reliefScale', 'lightIntensityScale'].every((key) => inRange(lighting[key], 0, 2))) {
      fail('Each lighting adjustment must be a number from 0 to 2.');
    }
    edits.cameraRelightingAdjustments = {
      ambientScale: lighting.ambientScale as number,
      reliefScale: lighting.reliefScale as number,
      lightIntensityScale: lighting.lightIntensityScale as number,
    };
  }
  if (given(value.cameraColorGrade)) edits.cameraColorGrade = colorGrade(value.cameraColorGrade);
  return edits;
}
