// The last steps of the relight shading: tone mapping of the linear light, gamma, the dither
// noise, and the false-colour ramp of the depth view.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { wgslFloat as f, wgslVec3 } from '../gpu/wgsl-literals';
import { DEPTH_RAMP, HIGHLIGHT_BLEACH, LUMINANCE_WEIGHTS, WHITE_POINT } from './relight-constants';

/**
 * x raised to y for x >= 0, and 0 for x <= 0: WGSL leaves pow(0, y) undefined, while the colour
 * and highlight terms here reach 0 exactly.
 */
export const powerOf = tgpu.fn([d.f32, d.f32], d.f32)`(x: f32, y: f32) -> f32 {
  return select(pow(x, y), 0.0, x <= 0.0);
}`.$name('powerOf');

export const powerOf3 = tgpu.fn([d.vec3f, d.f32], d.vec3f)`(v: vec3f, y: f32) -> vec3f {
  return vec3f(powerOf(v.x, y), powerOf(v.y, y), powerOf(v.z, y));
}`
  .$uses({ powerOf })
  .$name('powerOf3');

/** The extended Reinhard curve: WHITE_POINT maps to 1. */
export const toneCompress = tgpu.fn([d.f32], d.f32)`(v: f32) -> f32 {
  return v * (1.0 + v / ${f(WHITE_POINT * WHITE_POINT)}) / (1.0 + v);
}`.$name('toneCompress');

/** Dark and mid tones keep their hue; bright ones move towards per-channel compression (white). */
export const tonemap = tgpu.fn([d.vec3f], d.vec3f)`(c: vec3f) -> vec3f {
  let luminance = max(dot(c, ${wgslVec3(LUMINANCE_WEIGHTS)}), 0.0001);
  let mapped = toneCompress(luminance);
  let perChannel = vec3f(toneCompress(c.x), toneCompress(c.y), toneCompress(c.z));
  let bleach = powerOf(saturate(mapped), ${f(HIGHLIGHT_BLEACH)});
  return saturate(mix(c * (mapped / luminance), perChannel, bleach));
}`
  .$uses({ toneCompress, powerOf })
  .$name('tonemap');

/** Interleaved gradient noise in 0..1. */
export const dither = tgpu.fn([d.vec2f], d.f32)`(uv: vec2f) -> f32 {
  let p = uv * 1024.0;
  return fract(52.9829189 * fract(0.06711056 * p.x + 0.00583715 * p.y));
}`.$name('dither');

export const depthRamp = tgpu.fn([d.f32], d.vec3f)`(v: f32) -> vec3f {
  let cold = ${wgslVec3(DEPTH_RAMP.cold)};
  let middle = ${wgslVec3(DEPTH_RAMP.middle)};
  let warm = ${wgslVec3(DEPTH_RAMP.warm)};
  let hot = ${wgslVec3(DEPTH_RAMP.hot)};
  if (v < 0.4) { return mix(cold, middle, v / 0.4); }
  if (v < 0.75) { return mix(middle, warm, (v - 0.4) / 0.35); }
  return mix(warm, hot, (v - 0.75) / 0.25);
}`.$name('depthRamp');
