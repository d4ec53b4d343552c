// `surfaceKernel`: from the filtered, normalised depth it derives per texel a surface slope (for
// the shading normals) and an ambient visibility (for ambient occlusion) and stores them with the
// depth in the "rgba16float" surface texture: (slope x, slope y, visibility, depth).
//
// Radii are given for a 448 x 448 raster and scale per axis with the raster; the slope is always
// divided by the reference radius, so it stays per reference texel at every size.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { surfaceLayout } from './relighting-layouts';

export const DEPTH_REFERENCE_SIZE = 448;
export const GRADIENT_RADIUS = 7;
/** Slope magnitude treated as noise. */
export const GRADIENT_NOISE = 0.0003;
export const GRADIENT_NOISE_ENERGY = GRADIENT_NOISE * GRADIENT_NOISE;
/** Soft ceiling of the slope magnitude. */
export const GRADIENT_LIMIT = 0.009;
export const OCCLUSION_RADII = Object.freeze([3, 9] as const);
/** Steps per axis that make the 8 neighbours of a ring; the centre is skipped. */
export const RING_OFFSETS = Object.freeze([-1, 0, 1] as const);
export const OCCLUSION_TAPS = 16;
/** Depth lead a neighbour needs before it occludes. */
export const OCCLUSION_FLOOR = 0.012;
/** Depth lead beyond the floor at which a probe occludes fully. */
export const OCCLUSION_SCALE = 0.07;
/** Depth difference from which a neighbour is across a silhouette, not a crease. */
export const OCCLUSION_RANGE = 0.25;
export const SURFACE_TILE_SIZE = 8;
// tanh(x) is 1 in f32 from x = 9.01 on; capping its argument changes no result and keeps a
// wild external depth from reaching an exp() overflow inside tanh.
const TANH_ARGUMENT_LIMIT = 10;

export const texelIndex = tgpu.fn([d.vec2i, d.vec2i], d.u32)`(texel: vec2i, size: vec2i) -> u32 {
  return u32(texel.y * size.x + texel.x);
}`.$name('texelIndex');

/** The depth at a texel, with coordinates outside the raster clamped to its edge. */
export const depthTexelAt = tgpu.fn([d.vec2i, d.vec2i], d.f32)`(texel: vec2i, size: vec2i) -> f32 {
  return L.$.depth[texelIndex(clamp(texel, vec2i(0), size - vec2i(1)), size)];
}`
  .$uses({ L: surfaceLayout, texelIndex })
  .$name('depthTexelAt');

/** The harmonic mean of backward and forward differences of one sign; 0 at a ridge or valley. */
export const gentlerDelta = tgpu.fn([d.f32, d.f32], d.f32)`(backward: f32, forward: f32) -> f32 {
  return (backward * abs(forward) + forward * abs(backward)) / max(abs(backward) + abs(forward), 1e-9);
}`.$name('gentlerDelta');

/** The gradient with its noise shrunk away and its magnitude softly limited; the direction stays. */
export const surfaceSlope = tgpu.fn([d.vec2f], d.vec2f)`(gradient: vec2f) -> vec2f {
  let steepness = max(length(gradient), 1e-9);
  let shrunk = sqrt(max(steepness * steepness - ${GRADIENT_NOISE_ENERGY}, 0.0));
  let ceiling = ${GRADIENT_LIMIT} * tanh(min(shrunk / ${GRADIENT_LIMIT}, ${TANH_ARGUMENT_LIMIT}.0));
  return gradient * (ceiling / steepness);
}`.$name('surfaceSlope');

const ringProbes = OCCLUSION_RADII.map((radius, ring) => {
  const steps = RING_OFFSETS.flatMap((sy) => RING_OFFSETS.map((sx) => [sx, sy] as const)).filter(([sx, sy]) => sx !== 0 || sy !== 0);
  const probes = steps.map(
    ([sx, sy]) => `  {
    let difference = depthTexelAt(texel + vec2i(${sx}, ${sy}) * ring${ring}, size) - center;
    let contact = 1.0 - saturate(abs(difference) / ${OCCLUSION_RANGE});
    let cleared = max(difference - ${OCCLUSION_FLOOR}, 0.0);
    sum += saturate(cleared / ${OCCLUSION_SCALE}) * contact;
  }`,
  );
  return [`  let ring${ring} = vec2i(floor(${radius}.0 * rasterScale + 0.5));`, ...probes].join('\n');
}).join('\n');

export const surfaceKernel = tgpu.computeFn({
  in: { gid: d.builtin.globalInvocationId },
  workgroupSize: [SURFACE_TILE_SIZE, SURFACE_TILE_SIZE],
})`{
  let size = vec2i(L.$.params.outputSize);
  let texel = vec2i(in.gid.xy);
  if (texel.x >= size.x || texel.y >= size.y) { return; }
  let rasterScale = vec2f(size) / ${DEPTH_REFERENCE_SIZE}.0;
  let gradientRadius = vec2i(floor(${GRADIENT_RADIUS}.0 * rasterScale + 0.5));
  let center = depthTexelAt(texel, size);
  let left = depthTexelAt(texel - vec2i(gradientRadius.x, 0), size);
  let right = depthTexelAt(texel + vec2i(gradientRadius.x, 0), size);
  let up = depthTexelAt(texel - vec2i(0, gradientRadius.y), size);
  let down = depthTexelAt(texel + vec2i(0, gradientRadius.y), size);
  let gradient = surfaceSlope(vec2f(gentlerDelta(center - left, right - center), gentlerDelta(center - up, down - center)) / ${GRADIENT_RADIUS}.0);
  var sum = 0.0;
${ringProbes}
  textureStore(L.$.surface, texel, vec4f(gradient, 1.0 - saturate(sum / ${OCCLUSION_TAPS}.0), center));
}`.$uses({ L: surfaceLayout, depthTexelAt, gentlerDelta, surfaceSlope });
