// Visible bulbs: a disc with a bright core and a darker limb, hidden where the person's surface
// lies in front of it, and a two-part glow that fades with the share of the bulb's surroundings
// where the bulb is in front of the surface. Sizes are in world units, in perspective from a
// viewer at BULB_CAMERA_Z.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { wgslFloat as f } from '../gpu/wgsl-literals';
import {
  BULB_CAMERA_Z,
  BULB_CORE,
  BULB_EDGE,
  BULB_EDGE_FLOOR,
  BULB_EDGE_LIMIT,
  BULB_HALO,
  BULB_HALO_SPAN,
  BULB_LIMB,
  BULB_OCCLUSION_SOFTNESS,
  BULB_ONSET,
  BULB_REFERENCE_Z,
  BULB_SAMPLE_SPREAD,
  BULB_SAMPLES,
  BULB_SOURCE_SOFTNESS,
  BULB_VEIL,
  BULB_VEIL_SPAN,
  BULB_WORLD_RADIUS,
  LIGHT_RADIUS,
} from './relight-constants';
import { depthAt, frameUvAtWorld, surfaceZ, worldPointAt } from './relight-geometry';
import { RING_OFFSETS } from './surface-kernel';

/** On-screen radius in world units: larger the nearer the light is to the viewer. */
export const bulbRadius = tgpu.fn([d.f32, d.f32], d.f32)`(lightZ: f32, lightRadius: f32) -> f32 {
  return ${f(BULB_WORLD_RADIUS)} * (lightRadius / ${f(LIGHT_RADIUS)})
    * ((${f(BULB_CAMERA_Z)} - ${f(BULB_REFERENCE_Z)}) / (${f(BULB_CAMERA_Z)} - lightZ));
}`.$name('bulbRadius');

export const bulbPresence = tgpu.fn([d.f32], d.f32)`(intensity: f32) -> f32 {
  return saturate(intensity / ${f(BULB_ONSET)});
}`.$name('bulbPresence');

/** The disc's colour (rgb) and coverage (a) at uv. Must run in uniform control flow (fwidth). */
export const bulbSurface = tgpu.fn([d.vec2f, d.vec3f, d.f32, d.vec2f, d.f32, d.f32], d.vec4f)`(
  uv: vec2f, tint: vec3f, depth: f32, lightPosition: vec2f, lightZ: f32, lightRadius: f32
) -> vec4f {
  let radius = bulbRadius(lightZ, lightRadius);
  let spread = length(worldPointAt(uv) - worldPointAt(lightPosition)) / radius;
  let limb = saturate(spread);
  let dome = sqrt(max(1.0 - limb * limb, 0.0));
  let facing = dome * dome;
  let front = lightZ + ${f(BULB_WORLD_RADIUS)} * (lightRadius / ${f(LIGHT_RADIUS)}) * dome;
  let solid = smoothstep(0.0, ${f(BULB_OCCLUSION_SOFTNESS)}, front - surfaceZ(depth));
  let edge = clamp(fwidth(spread) * ${f(BULB_EDGE)}, ${f(BULB_EDGE_FLOOR)}, ${f(BULB_EDGE_LIMIT)});
  let coverage = (1.0 - smoothstep(1.0 - edge, 1.0 + edge, spread)) * solid;
  let hue = mix(tint, vec3f(1.0), facing * facing);
  return vec4f(hue * ${f(BULB_CORE)} * mix(${f(BULB_LIMB)}, 1.0, facing), coverage);
}`
  .$uses({ bulbRadius, worldPointAt, surfaceZ })
  .$name('bulbSurface');

const exposureProbes = RING_OFFSETS.flatMap((sy) =>
  RING_OFFSETS.map(
    (sx) => `  open += smoothstep(0.0, ${f(BULB_SOURCE_SOFTNESS)},
    lightZ - surfaceZ(depthAt(frameUvAtWorld(center + vec2f(${f(sx)}, ${f(sy)}) * spread))));`,
  ),
).join('\n');

/** The share of the bulb's surroundings where the bulb is in front of the surface. */
export const bulbExposure = tgpu.fn([d.f32, d.vec2f, d.f32], d.f32)`(radius: f32, lightPosition: vec2f, lightZ: f32) -> f32 {
  let center = worldPointAt(lightPosition);
  let spread = radius * ${f(BULB_SAMPLE_SPREAD)};
  var open = 0.0;
${exposureProbes}
  return open / ${f(BULB_SAMPLES)};
}`
  .$uses({ worldPointAt, surfaceZ, depthAt, frameUvAtWorld })
  .$name('bulbExposure');

export const bulbGlow = tgpu.fn([d.vec2f, d.vec3f, d.vec2f, d.f32, d.f32], d.vec3f)`(
  uv: vec2f, tint: vec3f, lightPosition: vec2f, lightZ: f32, lightRadius: f32
) -> vec3f {
  let radius = bulbRadius(lightZ, lightRadius);
  let r = length(worldPointAt(uv) - worldPointAt(lightPosition)) / radius;
  let glow = exp(-r / ${f(BULB_HALO_SPAN)}) * ${f(BULB_HALO)} + exp(-r / ${f(BULB_VEIL_SPAN)}) * ${f(BULB_VEIL)};
  return tint * (glow * bulbExposure(radius, lightPosition, lightZ));
}`
  .$uses({ bulbRadius, worldPointAt, bulbExposure })
  .$name('bulbGlow');
