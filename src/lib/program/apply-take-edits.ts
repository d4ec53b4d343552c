// Laying a take's edits (blur override and scale, lighting adjustments, colour grade) over a
// replayed presentation state, for the review and the render.
import { clamp } from '../clamp';
import { normalizeCameraColorGrade } from '../camera-color-grade';
import type { TakeEdits } from '../take-edits';
import { snapshotState, type PresentationState } from './presentation-state';

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function scaleOrOne(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 2) : 1;
}

/**
 * A new state with the take's edits laid over a replayed one; the input is not changed.
 * A constant blur replaces the recorded blur outright, so a strength scale applies only without it.
 */
export function applyTakeEdits(state: PresentationState, edits: TakeEdits | null | undefined): PresentationState {
  const result = snapshotState(state);
  if (!edits) return result;

  const override = edits.cameraBackgroundBlurOverride;
  if (isPresent(override)) {
    result.cameraBackgroundBlurEnabled = override.isEnabled === true;
    if (typeof override.strength === 'number' && Number.isFinite(override.strength)) {
      result.cameraBackgroundBlurStrength = clamp(override.strength, 0.1, 1);
    }
  } else if (typeof edits.cameraBackgroundBlurStrengthScale === 'number' && Number.isFinite(edits.cameraBackgroundBlurStrengthScale)) {
    const scale = clamp(edits.cameraBackgroundBlurStrengthScale, 0.1, 2);
    // The product may fall below the recorded minimum of 0.1: a scale is meant to weaken the blur.
    result.cameraBackgroundBlurStrength = clamp(result.cameraBackgroundBlurStrength * scale, 0, 1);
  }

  const adjustments = edits.cameraRelightingAdjustments;
  if (isPresent(adjustments)) {
    const relighting = result.cameraRelighting;
    relighting.exposure *= scaleOrOne(adjustments.ambientScale);
    relighting.relief *= scaleOrOne(adjustments.reliefScale);
    const intensityScale = scaleOrOne(adjustments.lightIntensityScale);
    for (const light of relighting.lights) light.intensity *= intensityScale;
  }

  // No event carries a grade, so until here a replayed state's grade is the identity.
  if (isPresent(edits.cameraColorGrade)) result.cameraColorGrade = normalizeCameraColorGrade(edits.cameraColorGrade);
  return result;
}
