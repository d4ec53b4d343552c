// The first two depth kernels of a relit frame: `stabilizeRangeKernel` smooths the frame's robust
// disparity range over time, and `depthPrepareKernel` maps each disparity into that range as a
// normalised depth (0 far .. 1 near) and filters it over time, quickly where the depth moves and
// slowly where it is still. A frame with `reset` set restarts both from its own values.
//
// Non-finite disparities are recognised on their bits: a compiler may assume that floats are
// finite and fold away comparisons such as `d != d`, a bit test it cannot.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { FLOAT_ABSOLUTE_BITS, FLOAT_SIGN_BIT, MIN_RANGE_WIDTH, POSITIVE_INFINITY_BITS } from '../depth-network/range-kernels';
import { wgslFloat as float, wgslHex as hex } from '../gpu/wgsl-literals';
import { depthPrepareLayout, rangeStabilityLayout } from './relighting-layouts';

/** Share of the new frame's range in the stable range per frame. */
export const RANGE_BLEND = 0.12;
/** Share of the new depth in a still region. */
export const TEMPORAL_ALPHA = 0.32;
/** Share of the new depth in a moving region. */
export const MOTION_ALPHA = 0.8;
/** Depth change at and below which a pixel counts as still. */
export const MOTION_LOW = 0.02;
/** Depth change at and above which a pixel counts as moving. */
export const MOTION_HIGH = 0.09;
export const DEPTH_PREPARE_WORKGROUP_SIZE = 64;


export const stabilizeRangeKernel = tgpu.computeFn({ workgroupSize: [1] })`{
  let low = L.$.frameRange.x;
  let high = max(L.$.frameRange.y, low + ${float(MIN_RANGE_WIDTH)});
  if (L.$.params.reset != 0u) {
    L.$.stableRange = vec2f(low, high);
    return;
  }
  let previous = L.$.stableRange;
  L.$.stableRange = vec2f(mix(previous.x, low, ${RANGE_BLEND}), mix(previous.y, high, ${RANGE_BLEND}));
}`.$uses({ L: rangeStabilityLayout });

/** Disparity d as a depth in the range from low over span: NaN gives 0, infinities 0 or 1. */
export const normalizedDisparity = tgpu.fn([d.f32, d.f32, d.f32], d.f32)`(disparity: f32, low: f32, span: f32) -> f32 {
  let bits = bitcast<u32>(disparity);
  let magnitude = bits & ${hex(FLOAT_ABSOLUTE_BITS)};
  if (magnitude > ${hex(POSITIVE_INFINITY_BITS)}) { return 0.0; }
  if (magnitude == ${hex(POSITIVE_INFINITY_BITS)}) {
    return select(1.0, 0.0, (bits & ${hex(FLOAT_SIGN_BIT)}) != 0u);
  }
  // Clamping first keeps a huge finite disparity from overflowing the division; values
  // outside the range saturate to the same end either way.
  let inside = clamp(disparity, low - span, low + 2.0 * span);
  return saturate((inside - low) / span);
}`.$name('normalizedDisparity');

export const depthPrepareKernel = tgpu.computeFn({
  in: { gid: d.builtin.globalInvocationId, nwg: d.builtin.numWorkgroups },
  workgroupSize: [DEPTH_PREPARE_WORKGROUP_SIZE],
})`{
  // Counts above one dispatch dimension arrive spread over y; a plain count has y = 0.
  let index = in.gid.x + in.gid.y * in.nwg.x * ${DEPTH_PREPARE_WORKGROUP_SIZE}u;
  let size = L.$.params.outputSize;
  if (index >= size.x * size.y) { return; }
  let low = L.$.stableRange.x;
  let span = max(L.$.stableRange.y - low, ${float(MIN_RANGE_WIDTH)});
  let normalized = normalizedDisparity(L.$.disparity[index].x, low, span);
  var filtered = normalized;
  if (L.$.params.reset == 0u) {
    let previous = L.$.history[index];
    let motion = smoothstep(${MOTION_LOW}, ${MOTION_HIGH}, abs(normalized - previous));
    filtered = mix(previous, normalized, mix(${TEMPORAL_ALPHA}, ${MOTION_ALPHA}, motion));
  }
  L.$.history[index] = filtered;
}`.$uses({ L: depthPrepareLayout, normalizedDisparity });
