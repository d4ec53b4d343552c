// What the relighting renderer draws the next frames with, how a `CameraRelighting` record of a
// presentation state becomes those settings (the first three lights, clamped to the ranges the
// shading is made for, positioned in the relit picture and sorted farthest first), and how the
// settings become the shading's `RelightParams`.
import { centreCropPoint, type Size } from '../../centre-crop';
import type { CameraRelighting, RelightingLight } from '../../camera-relighting';
import { SURFACE_FAR_Z } from './relight-constants';
import * as d from 'typegpu/data';
import { MAX_RELIGHTING_LIGHTS, RelightMode, type RelightParams } from './relighting-params';

export { MAX_RELIGHTING_LIGHTS } from './relighting-params';

/** How far above the farthest surface the lowest light stays. */
export const LIGHT_Z_MARGIN = 0.04;
/** The lowest light depth; also the bottom of the presenter's depth drag. */
export const LIGHT_Z_MIN = SURFACE_FAR_Z + LIGHT_Z_MARGIN;
/** The highest light depth; also the top of the presenter's depth drag. */
export const LIGHT_Z_MAX = 1.65;

export const LIGHT_INTENSITY_MAX = 16;
export const LIGHT_RADIUS_MIN = 0.2;
export const LIGHT_RADIUS_MAX = 1.5;

export interface RendererLight {
  /** Coordinates of the relit picture, 0..1 from its top-left corner. */
  position: [number, number];
  z: number;
  color: [number, number, number];
  intensity: number;
  radius: number;
  specular: number;
  shadow: number;
  /** 1 draws a visible bulb, 0 none. */
  appearance: number;
}

export interface RelightingSettings {
  /** Up to three, drawn in this order (farthest first). */
  lights: RendererLight[];
  /** Draw the camera mirrored; with a network, its input is mirrored too. */
  mirror: boolean;
  /** Flip the depth surface left to right when sampling it (external depth is never mirrored). */
  depthMirror: boolean;
  exposure: number;
  relief: number;
  occlusion: number;
  mode: RelightMode;
}

export const defaultRelightingSettings: Readonly<RelightingSettings> = Object.freeze({
  lights: [
    Object.freeze({
      position: [0.34, 0.34],
      z: 0.42,
      color: [1, 0.72, 0.46],
      intensity: 3,
      radius: 0.85,
      specular: 0.22,
      shadow: 0.7,
      appearance: 1,
    }) as RendererLight,
  ],
  mirror: true,
  depthMirror: false,
  exposure: 0.5,
  relief: 0.85,
  occlusion: 0.55,
  mode: RelightMode.RELIT,
}) as Readonly<RelightingSettings>;

/** What an empty light slot of the shading holds. */
export const UNLIT_RENDERER_LIGHT: Readonly<RendererLight> = Object.freeze({
  position: [0.5, 0.5],
  z: 0,
  color: [0, 0, 0],
  intensity: 0,
  radius: 0.85,
  specular: 0,
  shadow: 0,
  appearance: 0,
}) as RendererLight;

/** A detached copy of at most three lights. */
export function copyRendererLights(lights: readonly RendererLight[]): RendererLight[] {
  return lights.slice(0, MAX_RELIGHTING_LIGHTS).map((light) => ({
    ...light,
    position: [light.position[0], light.position[1]],
    color: [light.color[0], light.color[1], light.color[2]],
  }));
}

export type RelighterMode = 'relit' | 'depth';

export interface RelighterSizes {
  /** The camera frame's display size. */
  source: Size;
  /** The program output size. */
  output: Size;
}

const clamp = (value: number, lower: number, upper: number): number => Math.min(upper, Math.max(lower, value));

/** One record light in the renderer's terms; `sizes` map its program-frame position into the relit picture. */
export function rendererLightFor(light: RelightingLight, sizes?: RelighterSizes): RendererLight {
  const point = sizes ? centreCropPoint(light.x, light.y, sizes.source, sizes.output) : { x: light.x, y: light.y };
  return {
    position: [clamp(point.x, 0, 1), clamp(point.y, 0, 1)],
    z: clamp(light.z, LIGHT_Z_MIN, LIGHT_Z_MAX),
    color: [clamp(light.red, 0, 1), clamp(light.green, 0, 1), clamp(light.blue, 0, 1)],
    intensity: clamp(light.intensity, 0, LIGHT_INTENSITY_MAX),
    radius: clamp(light.radius, LIGHT_RADIUS_MIN, LIGHT_RADIUS_MAX),
    specular: clamp(light.specular, 0, 1),
    shadow: light.castsShadow ? clamp(light.shadow, 0, 1) : 0,
    appearance: light.appearance === 'sphere' ? 1 : 0,
  };
}

export interface RelightingMapping {
  mirrored: boolean;
  mode?: RelighterMode;
  sizes?: RelighterSizes;
  /** The depth comes from an external raster, which is never mirrored. */
  externalDepth: boolean;
}

/** The renderer's settings for a record: the first three lights, farthest first (a stable sort keeps equal depths in list order). */
export function relightingSettingsFor(relighting: CameraRelighting, mapping: RelightingMapping): RelightingSettings {
  const lights = (Array.isArray(relighting.lights) ? relighting.lights : [])
    .slice(0, MAX_RELIGHTING_LIGHTS)
    .map((light) => rendererLightFor(light, mapping.sizes))
    .sort((a, b) => a.z - b.z);
  return {
    lights,
    exposure: relighting.exposure,
    relief: relighting.relief,
    occlusion: relighting.occlusion,
    mirror: mapping.mirrored,
    depthMirror: mapping.externalDepth && mapping.mirrored,
    mode: mapping.mode === 'depth' ? RelightMode.DEPTH : RelightMode.RELIT,
  };
}

/** The `RelightParams` record of the settings, with the frame's uv transform and axes. */
export function relightParamsFor(settings: RelightingSettings, uvTransform: readonly number[], swapAxes: boolean): d.Infer<typeof RelightParams> {
  const slots = Array.from({ length: MAX_RELIGHTING_LIGHTS }, (_, i) => settings.lights[i] ?? UNLIT_RENDERER_LIGHT);
  return {
    uvTransform: d.mat2x2f(uvTransform[0], uvTransform[1], uvTransform[2], uvTransform[3]),
    exposure: settings.exposure,
    relief: settings.relief,
    occlusion: settings.occlusion,
    swapAxes: swapAxes ? 1 : 0,
    mirror: settings.mirror ? 1 : 0,
    depthMirror: settings.depthMirror ? 1 : 0,
    mode: settings.mode,
    lightCount: Math.min(settings.lights.length, MAX_RELIGHTING_LIGHTS),
    lights: slots.map((light) => ({
      color: d.vec4f(light.color[0], light.color[1], light.color[2], 1),
      position: d.vec2f(light.position[0], light.position[1]),
      z: light.z,
      intensity: light.intensity,
      radius: light.radius,
      specular: light.specular,
      shadow: light.shadow,
      appearance: light.appearance,
    })),
  };
}
