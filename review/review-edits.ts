// The review's changes to a take's edits, as pure functions from one edits record to a new one,
// with the texts each committed change is saved with. Records are never changed in place.
import { clamp } from '../src/lib/clamp';
import {
  CAMERA_COLOR_GRADE_LIMITS,
  DEFAULT_CAMERA_COLOR_GRADE,
  normalizeCameraColorGrade,
  type CameraColorGrade,
} from '../src/lib/camera-color-grade';
import { mergeCuts } from '../src/lib/cuts';
import type { SoundEffect } from '../src/lib/library-types';
import { secondsToMediaTime } from '../src/lib/media-time';
import type { BlurUsage } from '../src/lib/program/take-event-timeline';
import type { RelightingAdjustments, TakeCut, TakeEdits } from '../src/lib/take-edits';
import type { EditedTimeline } from './edited-timeline';

export const SAVED_TEXT = Object.freeze({
  followBlur: 'Recorded background blur restored.',
  constantBlur: 'Constant background blur saved.',
  blurScale: 'Background blur scale saved.',
  blur: 'Background blur saved.',
  lighting: 'Lighting adjustments saved.',
  lightingReset: 'Lighting uses the recorded values.',
  gradeOn: 'Camera color grade enabled.',
  gradeOff: 'Camera color grade disabled.',
  grade: 'Camera color grade saved.',
  gradeReset: 'Camera color grade reset.',
  cut: 'Cut decision saved to edits.json.',
  cutRemoved: 'Cut removed.',
});

export const volumeSavedText = (title: string) => `${title} volume saved.`;
export const volumeResetText = (title: string) => `${title} uses its soundboard volume.`;

/** A field of the edits that one control owns; a failed save restores only its own field. */
export type EditField = 'cuts' | 'blur' | 'blurScale' | 'lighting' | 'grade' | `volume:${string}`;

export const volumeField = (effectId: string): EditField => `volume:${effectId}`;

/** A deep plain copy, as sent to the main process. */
export function copyEdits(edits: TakeEdits): TakeEdits {
  return JSON.parse(JSON.stringify(edits)) as TakeEdits;
}

function overrides(edits: TakeEdits): Record<string, number> {
  return { ...(edits.soundEffectVolumeOverrides ?? {}) };
}

/** The value a field holds, copied; undefined when absent. */
export function fieldValue(edits: TakeEdits, field: EditField): unknown {
  const value = (() => {
    switch (field) {
      case 'cuts':
        return edits.cuts;
      case 'blur':
        return edits.cameraBackgroundBlurOverride;
      case 'blurScale':
        return edits.cameraBackgroundBlurStrengthScale;
      case 'lighting':
        return edits.cameraRelightingAdjustments;
      case 'grade':
        return edits.cameraColorGrade;
      default:
        return edits.soundEffectVolumeOverrides?.[field.slice('volume:'.length)];
    }
  })();
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** The edits with one field set to a value taken earlier by `fieldValue` (undefined removes it). */
export function withFieldValue(edits: TakeEdits, field: EditField, value: unknown): TakeEdits {
  const next: TakeEdits = { ...edits };
  const set = <K extends keyof TakeEdits>(key: K) => {
    if (value === undefined) delete next[key];
    else next[key] = value as TakeEdits[K];
  };
  switch (field) {
    case 'cuts':
      next.cuts = Array.isArray(value) ? (value as TakeCut[]) : [];
      return next;
    case 'blur':
      set('cameraBackgroundBlurOverride');
      return next;
    case 'blurScale':
      set('cameraBackgroundBlurStrengthScale');
      return next;
    case 'lighting':
      set('cameraRelightingAdjustments');
      return next;
    case 'grade':
      set('cameraColorGrade');
      return next;
    default: {
      const map = overrides(edits);
      const id = field.slice('volume:'.length);
      if (typeof value === 'number') map[id] = value;
      else delete map[id];
      next.soundEffectVolumeOverrides = map;
      return next;
    }
  }
}

// Background blur.

export type BlurBehavior = 'follow' | 'constant';

export function blurBehavior(edits: TakeEdits): BlurBehavior {
  return edits.cameraBackgroundBlurOverride ? 'constant' : 'follow';
}

export function withFollowedBlur(edits: TakeEdits): TakeEdits {
  const next = { ...edits };
  delete next.cameraBackgroundBlurOverride;
  return next;
}

/** A constant blur made from the recording: on when the take used blur anywhere, at the strength showing now. */
export function withConstantBlur(edits: TakeEdits, usage: BlurUsage, stateStrength: number): TakeEdits {
  if (edits.cameraBackgroundBlurOverride) return edits;
  return { ...edits, cameraBackgroundBlurOverride: { isEnabled: usage !== 'never', strength: clamp(stateStrength, 0.1, 1) } };
}

export function blurScale(edits: TakeEdits): number {
  const scale = edits.cameraBackgroundBlurStrengthScale;
  return typeof scale === 'number' && Number.isFinite(scale) ? clamp(scale, 0.1, 2) : 1;
}

export function withBlurScale(edits: TakeEdits, value: number): TakeEdits {
  return { ...edits, cameraBackgroundBlurStrengthScale: clamp(value, 0.1, 2) };
}

export function withConstantBlurEnabled(edits: TakeEdits, enabled: boolean): TakeEdits {
  const override = edits.cameraBackgroundBlurOverride;
  return override ? { ...edits, cameraBackgroundBlurOverride: { ...override, isEnabled: enabled } } : edits;
}

export function withConstantBlurStrength(edits: TakeEdits, value: number): TakeEdits {
  const override = edits.cameraBackgroundBlurOverride;
  return override ? { ...edits, cameraBackgroundBlurOverride: { ...override, strength: clamp(value, 0.1, 1) } } : edits;
}

export const BLUR_USAGE_TEXT: Readonly<Record<BlurUsage, string>> = Object.freeze({
  never: 'Not used',
  partial: 'Used in part of take',
  throughout: 'Used throughout take',
});

// Sound volumes.

/** The volume an effect plays at in this take: its override, else its own volume, else 1; 0..1. */
export function effectiveVolume(effect: Pick<SoundEffect, 'id' | 'volume'>, edits: TakeEdits): number {
  const override = edits.soundEffectVolumeOverrides?.[effect.id];
  const value = typeof override === 'number' && Number.isFinite(override) ? override : effect.volume;
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 1) : 1;
}

export function hasVolumeOverride(edits: TakeEdits, effectId: string): boolean {
  return typeof edits.soundEffectVolumeOverrides?.[effectId] === 'number';
}

export function withSoundVolume(edits: TakeEdits, effectId: string, value: number): TakeEdits {
  return { ...edits, soundEffectVolumeOverrides: { ...overrides(edits), [effectId]: clamp(value, 0, 1) } };
}

export function withoutSoundVolume(edits: TakeEdits, effectId: string): TakeEdits {
  const map = overrides(edits);
  delete map[effectId];
  return { ...edits, soundEffectVolumeOverrides: map };
}

// Lighting adjustments.

export type LightingAdjustmentKey = keyof RelightingAdjustments;

export const LIGHTING_ADJUSTMENT_CONTROLS: readonly { key: LightingAdjustmentKey; label: string }[] = Object.freeze([
  { key: 'ambientScale', label: 'Ambient' },
  { key: 'reliefScale', label: 'Relief' },
  { key: 'lightIntensityScale', label: 'All lights' },
]);

function scaleValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 2) : 1;
}

export function lightingAdjustments(edits: TakeEdits): RelightingAdjustments {
  const adjustments = edits.cameraRelightingAdjustments;
  return {
    ambientScale: scaleValue(adjustments?.ambientScale),
    reliefScale: scaleValue(adjustments?.reliefScale),
    lightIntensityScale: scaleValue(adjustments?.lightIntensityScale),
  };
}

export function withLightingAdjustment(edits: TakeEdits, key: LightingAdjustmentKey, value: number): TakeEdits {
  return { ...edits, cameraRelightingAdjustments: { ...lightingAdjustments(edits), [key]: clamp(value, 0, 2) } };
}

export function withoutLightingAdjustments(edits: TakeEdits): TakeEdits {
  const next = { ...edits };
  delete next.cameraRelightingAdjustments;
  return next;
}

// Colour grade.

export type GradeValueKey = Exclude<keyof CameraColorGrade, 'isEnabled'>;

export const COLOR_GRADE_CONTROLS: readonly { key: GradeValueKey; label: string; minimum: number; maximum: number }[] = Object.freeze(
  ([
    ['exposure', 'Exposure'],
    ['contrast', 'Contrast'],
    ['saturation', 'Saturation'],
    ['detail', 'Detail'],
    ['temperature', 'Temperature'],
  ] as const).map(([key, label]) => ({ key, label, ...CAMERA_COLOR_GRADE_LIMITS[key] })),
);

/** A grade is on when it exists and does not say it is off. */
export function isGradeOn(edits: TakeEdits): boolean {
  return edits.cameraColorGrade !== undefined && edits.cameraColorGrade !== null && edits.cameraColorGrade.isEnabled !== false;
}

/** The five values the grade controls show: the stored ones within their ranges, else the identity. */
export function gradeValues(edits: TakeEdits): CameraColorGrade {
  return edits.cameraColorGrade ? { ...normalizeCameraColorGrade(edits.cameraColorGrade), isEnabled: isGradeOn(edits) } : { ...DEFAULT_CAMERA_COLOR_GRADE };
}

export function withGradeEnabled(edits: TakeEdits, enabled: boolean): TakeEdits {
  return { ...edits, cameraColorGrade: { ...gradeValues(edits), isEnabled: enabled } };
}

export function withGradeValue(edits: TakeEdits, key: GradeValueKey, value: number): TakeEdits {
  const { minimum, maximum } = CAMERA_COLOR_GRADE_LIMITS[key];
  return { ...edits, cameraColorGrade: { ...gradeValues(edits), isEnabled: isGradeOn(edits), [key]: clamp(value, minimum, maximum) } };
}

export function withoutGrade(edits: TakeEdits): TakeEdits {
  const next = { ...edits };
  delete next.cameraColorGrade;
  return next;
}

const signed = (value: number) => (value > 0 ? `+${value}` : `${value}`);

/** How a grade slider reads its value. */
export function gradeValueText(key: GradeValueKey, value: number): string {
  switch (key) {
    case 'exposure':
      return `${value > 0 ? '+' : ''}${value.toFixed(1)} EV`;
    case 'contrast':
      return signed(Math.round((value - 1) * 100));
    case 'temperature':
      return signed(Math.round(value * 100));
    default:
      return percentText(value);
  }
}

export function percentText(value: number): string {
  return `${Math.round(value * 100)}%`;
}

// Cuts.

/**
 * The cut list after marking out the edited span from the cut-in to the playhead: the source
 * stretches that play in it become new cuts, each with its own id, merged with the old ones
 * (a touching or overlapping cut keeps the old id). The old list is left as it was.
 */
export function cutsWithMarkedSpan(
  cuts: readonly TakeCut[],
  timeline: EditedTimeline,
  cutIn: number,
  playhead: number,
  newId: () => string,
): TakeCut[] {
  const ranges = timeline.sourceRangesForEditedRange({ start: secondsToMediaTime(cutIn), end: secondsToMediaTime(playhead) });
  const added = ranges.map((range) => ({ id: newId(), start: { ...range.start }, end: { ...range.end } }));
  return mergeCuts([...cuts.map((cut) => ({ ...cut, start: { ...cut.start }, end: { ...cut.end } })), ...added]);
}

export function cutsWithout(cuts: readonly TakeCut[], id: string): TakeCut[] {
  return cuts.filter((cut) => cut.id !== id).map((cut) => ({ ...cut, start: { ...cut.start }, end: { ...cut.end } }));
}
