// The camera layer's colour grade as a record: its values, their ranges, the identity grade,
// and normalising a partial or out-of-range grade.
import { clamp } from './clamp';

/** A take's grade of the camera layer, set in the review and stored in the take's edits. */
export interface CameraColorGrade {
  isEnabled: boolean;
  /** Photographic stops, -2..2. */
  exposure: number;
  contrast: number;
  saturation: number;
  detail: number;
  /** White balance, -1 (cool) .. 1 (warm). */
  temperature: number;
}

type GradeValueKey = Exclude<keyof CameraColorGrade, 'isEnabled'>;

/** The identity grade; frozen, so copy it before changing. */
export const DEFAULT_CAMERA_COLOR_GRADE: Readonly<CameraColorGrade> = Object.freeze({
  isEnabled: false,
  exposure: 0,
  contrast: 1,
  saturation: 1,
  detail: 0,
  temperature: 0,
});

/** The range of each grade value. */
export const CAMERA_COLOR_GRADE_LIMITS: Readonly<Record<GradeValueKey, { minimum: number; maximum: number }>> =
  Object.freeze({
    exposure: { minimum: -2, maximum: 2 },
    contrast: { minimum: 0.5, maximum: 1.5 },
    saturation: { minimum: 0, maximum: 2 },
    detail: { minimum: 0, maximum: 1 },
    temperature: { minimum: -1, maximum: 1 },
  });

const GRADE_VALUE_KEYS = Object.keys(CAMERA_COLOR_GRADE_LIMITS) as GradeValueKey[];

/**
 * A complete grade from a stored one: switched on unless it says otherwise, each missing value
 * at the identity, each value limited to its range.
 */
export function normalizeCameraColorGrade(grade: Partial<CameraColorGrade>): CameraColorGrade {
  const result: CameraColorGrade = { ...DEFAULT_CAMERA_COLOR_GRADE, isEnabled: grade.isEnabled !== false };
  for (const key of GRADE_VALUE_KEYS) {
    const value = grade[key];
    const { minimum, maximum } = CAMERA_COLOR_GRADE_LIMITS[key];
    result[key] = typeof value === 'number' && Number.isFinite(value) ? clamp(value, minimum, maximum) : DEFAULT_CAMERA_COLOR_GRADE[key];
  }
  return result;
}

/** Below this every grade value counts as its identity value. */
const IDENTITY_TOLERANCE = 0.0001;

/**
 * Whether the grade leaves the picture as it is; the camera layer then skips the grader, so a
 * switched-off grade never reaches the GPU whatever values it still holds.
 */
export function isIdentityColorGrade(grade: CameraColorGrade): boolean {
  if (!grade.isEnabled) return true;
  return (
    Math.abs(grade.exposure) < IDENTITY_TOLERANCE &&
    Math.abs(grade.contrast - 1) < IDENTITY_TOLERANCE &&
    Math.abs(grade.saturation - 1) < IDENTITY_TOLERANCE &&
    Math.abs(grade.detail) < IDENTITY_TOLERANCE &&
    Math.abs(grade.temperature) < IDENTITY_TOLERANCE
  );
}
