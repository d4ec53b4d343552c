// The virtual lights as the presenter edits them: the colour presets, adding, duplicating and
// deleting lights, and the two drag gestures over the program frame. Pure functions on plain
// records; the screen keeps the live record and logs each change.
import { createDefaultCameraRelighting, type CameraRelighting, type RelightingLight } from '../../src/lib/camera-relighting';
import { clamp } from '../../src/lib/clamp';
import { LIGHT_Z_MAX, LIGHT_Z_MIN, MAX_RELIGHTING_LIGHTS } from '../../src/lib/media/relighting/relighting-settings';

export { LIGHT_Z_MAX, LIGHT_Z_MIN, MAX_RELIGHTING_LIGHTS };

export type LightColorName = 'warm' | 'neutral' | 'cool';

export const LIGHT_COLOR_PRESETS: readonly { name: LightColorName; red: number; green: number; blue: number }[] = Object.freeze([
  { name: 'warm', red: 1, green: 0.72, blue: 0.46 },
  { name: 'neutral', red: 1, green: 0.96, blue: 0.9 },
  { name: 'cool', red: 0.54, green: 0.72, blue: 1 },
]);

/** The preset whose colour equals the light's within 0.001 per channel, if any. */
export function matchingColorPreset(light: RelightingLight): LightColorName | undefined {
  return LIGHT_COLOR_PRESETS.find(
    (preset) => Math.abs(preset.red - light.red) <= 0.001 && Math.abs(preset.green - light.green) <= 0.001 && Math.abs(preset.blue - light.blue) <= 0.001,
  )?.name;
}

export function setLightColorPreset(light: RelightingLight, name: LightColorName): void {
  const preset = LIGHT_COLOR_PRESETS.find((entry) => entry.name === name);
  if (!preset) return;
  light.red = preset.red;
  light.green = preset.green;
  light.blue = preset.blue;
}

/** The light a new one would be: placed a step further along for every light already there. */
export function newLight(existing: number, id: string): RelightingLight {
  const color = LIGHT_COLOR_PRESETS[Math.min(existing, LIGHT_COLOR_PRESETS.length - 1)];
  // The default light's shape, placed a step further along and in the next colour.
  return {
    ...createDefaultCameraRelighting().lights[0],
    id,
    x: Math.min(0.82, 0.34 + 0.13 * existing),
    y: Math.min(0.78, 0.34 + 0.09 * existing),
    z: 0.42,
    red: color.red,
    green: color.green,
    blue: color.blue,
  };
}

/** Appends a new light; answers it, or nothing at the limit. */
export function addLight(relighting: CameraRelighting, id: string): RelightingLight | undefined {
  if (relighting.lights.length >= MAX_RELIGHTING_LIGHTS) return undefined;
  const light = newLight(relighting.lights.length, id);
  relighting.lights.push(light);
  return light;
}

/** Appends a copy a little down and to the right; answers it, or nothing at the limit. */
export function duplicateLight(relighting: CameraRelighting, light: RelightingLight, id: string): RelightingLight | undefined {
  if (relighting.lights.length >= MAX_RELIGHTING_LIGHTS) return undefined;
  const copy = { ...light, id, x: clamp(light.x + 0.04, 0, 1), y: clamp(light.y + 0.04, 0, 1) };
  relighting.lights.push(copy);
  return copy;
}

/** Removes the light; answers the id that is selected afterwards. */
export function deleteLight(relighting: CameraRelighting, id: string, selected: string | undefined): string | undefined {
  relighting.lights = relighting.lights.filter((light) => light.id !== id);
  return selected === id ? relighting.lights[0]?.id : selected;
}

export interface LightDrag {
  lightId: string;
  pointerId: number;
  startX: number;
  startY: number;
  lightX: number;
  lightY: number;
  lightZ: number;
  adjustsDepth: boolean;
}

/**
 * A drag's effect on its light, from the pointer's travel (dx, dy) over the canvas's displayed
 * size: a plain drag moves it over the frame, a depth drag changes `z`, one canvas height
 * spanning the whole depth range, moving up bringing it nearer.
 */
export function dragLight(light: RelightingLight, drag: LightDrag, dx: number, dy: number, width: number, height: number): void {
  if (!(width > 0) || !(height > 0)) return;
  if (drag.adjustsDepth) {
    light.z = clamp(drag.lightZ - (dy / height) * (LIGHT_Z_MAX - LIGHT_Z_MIN), LIGHT_Z_MIN, LIGHT_Z_MAX);
  } else {
    light.x = clamp(drag.lightX + dx / width, 0, 1);
    light.y = clamp(drag.lightY + dy / height, 0, 1);
  }
}
