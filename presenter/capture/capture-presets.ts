// The capture sizes and frame rates the presenter can ask a camera for, the default per output
// orientation, and the choices derived from them: the stored preference, the preset a running
// camera matches, and the order in which presets stand in for one the camera cannot give.
import type { Settings } from '../../src/lib/library-types';
import type { PresentationOrientation } from '../../src/lib/presentation-output';

export interface CapturePreset {
  id: string;
  title: string;
  width: number;
  height: number;
  fps: number;
}

export const CAPTURE_PRESETS: readonly Readonly<CapturePreset>[] = Object.freeze([
  { id: '1080p30', title: '1920×1080 · 30 fps', width: 1920, height: 1080, fps: 30 },
  { id: '1440p30', title: '1920×1440 · 30 fps (4:3)', width: 1920, height: 1440, fps: 30 },
  { id: '720p30', title: '1280×720 · 30 fps', width: 1280, height: 720, fps: 30 },
  { id: '480p30', title: '640×480 · 30 fps (4:3)', width: 640, height: 480, fps: 30 },
  { id: '1080p60', title: '1920×1080 · 60 fps', width: 1920, height: 1080, fps: 60 },
  { id: '1440p60', title: '1920×1440 · 60 fps (4:3)', width: 1920, height: 1440, fps: 60 },
  { id: '720p60', title: '1280×720 · 60 fps', width: 1280, height: 720, fps: 60 },
  { id: '480p60', title: '640×480 · 60 fps (4:3)', width: 640, height: 480, fps: 60 },
].map((preset) => Object.freeze(preset)));

export const DEFAULT_CAPTURE_PRESET_IDS: Readonly<Record<PresentationOrientation, string>> = Object.freeze({
  landscape: '1080p30',
  portrait: '1440p30',
});

export function capturePreset(id: string | undefined): Readonly<CapturePreset> | undefined {
  return CAPTURE_PRESETS.find((preset) => preset.id === id);
}

/** The preset with this id, else the first row. */
export function selectedCapturePreset(id: string | undefined): Readonly<CapturePreset> {
  return capturePreset(id) ?? CAPTURE_PRESETS[0];
}

/** The stored preset for the orientation when it names one of the presets, else the orientation's default. */
export function preferredCapturePresetId(settings: Pick<Settings, 'preferredCapturePresetIds'> | undefined, orientation: PresentationOrientation): string {
  const stored = settings?.preferredCapturePresetIds?.[orientation];
  return capturePreset(stored)?.id ?? DEFAULT_CAPTURE_PRESET_IDS[orientation];
}

/** The preset a camera is running: same size, and a rate within 1 fps (any rate when none is reported). */
export function presetMatchingCapture(settings: MediaTrackSettings): Readonly<CapturePreset> | undefined {
  return CAPTURE_PRESETS.find(
    (preset) =>
      preset.width === settings.width &&
      preset.height === settings.height &&
      (typeof settings.frameRate !== 'number' || Math.abs(settings.frameRate - preset.fps) <= 1),
  );
}

const isPortraitShape = (preset: CapturePreset): boolean => preset.height > preset.width;

/**
 * The presets to try when a camera refuses the exact size of `requested`: the requested one
 * first, then every other preset of the same shape (wider or taller than high) in list order.
 */
export function capturePresetFallbacks(requested: Readonly<CapturePreset>): Readonly<CapturePreset>[] {
  return [requested, ...CAPTURE_PRESETS.filter((preset) => preset.id !== requested.id && isPortraitShape(preset) === isPortraitShape(requested))];
}

/** The video constraints of a preset: exact size, frame rate capped at the preset's. */
export function presetVideoConstraints(preset: CapturePreset): MediaTrackConstraints {
  return {
    width: { exact: preset.width },
    height: { exact: preset.height },
    frameRate: { ideal: preset.fps, max: preset.fps },
  };
}
