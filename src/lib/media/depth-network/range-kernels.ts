// The four kernels of the robust disparity range: reset the state, reduce the finite minimum,
// maximum and count, histogram the finite values between them, and pick the 2 % and 98 % bins.
//
// Floats are compared as ordered keys so the state words can be combined with plain unsigned
// atomics. Finiteness is decided on the bits: a comparison such as `v == v` may be folded away
// by a compiler that assumes no NaNs, a bit test cannot.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';

/**
 * Must equal HISTOGRAM_SIZE, because the reset and histogram kernels give thread t charge of bin
 * t. It must also stay a power of two, since the reduction halves it down to 1.
 */
export const RANGE_WORKGROUP_SIZE = 256;
/**
 * One workgroup covers 256 x 4 = 1024 pixels, so a dispatch needs at least pixelCount / 1024
 * workgroups, rounded up. Threads past the last pixel find i >= pixelCount and contribute nothing.
 */
export const ITEMS_PER_THREAD = 4;
export const HISTOGRAM_SIZE = 256;
/**
 * The state words: three scalars at 0 to 2, then the bins from HISTOGRAM_OFFSET, 259 words in all.
 * Adding a scalar means moving HISTOGRAM_OFFSET with it, or it would overwrite the first bin.
 */
export const MIN_INDEX = 0;
export const MAX_INDEX = 1;
export const COUNT_INDEX = 2;
export const HISTOGRAM_OFFSET = 3;
export const RANGE_STATE_LENGTH = HISTOGRAM_OFFSET + HISTOGRAM_SIZE;
/**
 * Starting value of a minimum: no key is larger, so the first finite pixel replaces it. The
 * maximum starts at 0 for the same reason.
 */
export const UINT32_MAX = 0xffffffff;
export const FLOAT_SIGN_BIT = 0x80000000;
export const FLOAT_ABSOLUTE_BITS = 0x7fffffff;
export const POSITIVE_INFINITY_BITS = 0x7f800000;
/** Narrowest range written for a flat frame, and least width of any range. */
export const MIN_RANGE_WIDTH = 0.001;
/**
 * Fractions of the finite pixel count, not of the value span or of all pixels.
 */
export const LOW_FRACTION = 0.02;
export const HIGH_FRACTION = 0.98;

export const RangeParams = d.struct({ pixelCount: d.u32 }).$name('RangeParams');

const COMPUTE: ['compute'] = ['compute'];

/**
 * All four kernels bind this one layout. The state buffer carries results from one dispatch to the
 * next, so they have to run in order: reset, reduce, histogram, finalize.
 */
export const rangeLayout = tgpu
  .bindGroupLayout({
    params: { uniform: RangeParams, visibility: COMPUTE },
    disparity: { storage: d.arrayOf(d.vec4f), access: 'readonly', visibility: COMPUTE },
    state: { storage: d.arrayOf(d.atomic(d.u32), RANGE_STATE_LENGTH), access: 'mutable', visibility: COMPUTE },
    range: { storage: d.vec2f, access: 'mutable', visibility: COMPUTE },
  })
  .$idx(0)
  .$name('rangeLayout');

/**
 * Writes a constant as an unsigned WGSL literal, such as 0x80000000u. It expects a whole number
 * that is not negative.
 */
const hex = (value: number) => `0x${value.toString(16).toUpperCase()}u`;

/** A key whose unsigned order is the floats' numeric order (-0 just below +0). */
export const orderedFloatBits = tgpu.fn([d.u32], d.u32)`(bits: u32) -> u32 {
  if ((bits & ${hex(FLOAT_SIGN_BIT)}) != 0u) { return ~bits; }
  return bits ^ ${hex(FLOAT_SIGN_BIT)};
}`.$name('orderedFloatBits');

/**
 * Undoes orderedFloatBits. A set top bit marks a value whose sign bit was clear, so only that bit
 * flips back; otherwise all bits do. For example 1.0 (0x3F800000) has key 0xBF800000, and -1.0
 * (0xBF800000) has key 0x407FFFFF.
 */
export const floatFromOrderedBits = tgpu.fn([d.u32], d.f32)`(key: u32) -> f32 {
  if ((key & ${hex(FLOAT_SIGN_BIT)}) != 0u) { return bitcast<f32>(key ^ ${hex(FLOAT_SIGN_BIT)}); }
  return bitcast<f32>(~key);
}`.$name('floatFromOrderedBits');

/**
 * With the sign cleared, infinity is exactly 0x7F800000 and every NaN lies above it, so one
 * unsigned comparison rejects both, whatever their sign.
 */
export const isFiniteBits = tgpu.fn([d.u32], d.bool)`(bits: u32) -> bool {
  return (bits & ${hex(FLOAT_ABSOLUTE_BITS)}) < ${hex(POSITIVE_INFINITY_BITS)};
}`.$name('isFiniteBits');

// The bits of lane 0 of pixel i.
const disparityBits = tgpu.fn([d.u32], d.u32)`(i: u32) -> u32 {
  return bitcast<u32>(L.$.disparity[i].x);
}`
  .$uses({ L: rangeLayout })
  .$name('disparityBits');

// Workgroups past one dispatch dimension are spread over y (x + y x 65535).
const flatWorkgroup = tgpu.fn([d.vec3u, d.vec3u], d.u32)`(id: vec3u, count: vec3u) -> u32 {
  return id.x + id.y * count.x;
}`.$name('flatWorkgroup');

/**
 * One workgroup is enough: its 256 threads clear one bin each, and thread 0 also sets the three
 * scalars. Without it the atomics of the later kernels would add to the previous frame's numbers.
 */
export const resetRangeKernel = tgpu.computeFn({
  in: { lid: d.builtin.localInvocationIndex },
  workgroupSize: [RANGE_WORKGROUP_SIZE],
})`{
  let t = in.lid;
  atomicStore(&L.$.state[${HISTOGRAM_OFFSET}u + t], 0u);
  if (t == 0u) {
    atomicStore(&L.$.state[${MIN_INDEX}u], ${hex(UINT32_MAX)});
    atomicStore(&L.$.state[${MAX_INDEX}u], 0u);
    atomicStore(&L.$.state[${COUNT_INDEX}u], 0u);
  }
}`.$uses({ L: rangeLayout });

/**
 * One slot per thread for the tree reduction below. After the last step slot 0 holds the result
 * for the whole workgroup.
 */
const reducedMinimum = tgpu.workgroupVar(d.arrayOf(d.u32, RANGE_WORKGROUP_SIZE)).$name('reducedMinimum');
const reducedMaximum = tgpu.workgroupVar(d.arrayOf(d.u32, RANGE_WORKGROUP_SIZE)).$name('reducedMaximum');
const reducedCount = tgpu.workgroupVar(d.arrayOf(d.u32, RANGE_WORKGROUP_SIZE)).$name('reducedCount');

/**
 * The steps of the tree reduction: 128, 64, 32, 16, 8, 4, 2, 1. The loop ends when halving 1 gives
 * 0.5.
 */
const strides = (): number[] => {
  const list: number[] = [];
  for (let stride = RANGE_WORKGROUP_SIZE / 2; stride >= 1; stride /= 2) list.push(stride);
  return list;
};

/**
 * Each thread folds its four pixels, then the slots are halved step by step into slot 0. In a
 * step, threads below the stride write their own slot and read one at or above it, which nobody
 * writes; the barrier after each step makes the new values visible to the next. Only thread 0
 * touches the shared state, so a workgroup costs three storage atomics at most, and none without
 * finite pixels. Pixel 1030, for instance, belongs to workgroup 1, thread 1, k = 2.
 */
export const reduceRangeKernel = tgpu.computeFn({
  in: { wid: d.builtin.workgroupId, nwg: d.builtin.numWorkgroups, lid: d.builtin.localInvocationIndex },
  workgroupSize: [RANGE_WORKGROUP_SIZE],
})`{
  let t = in.lid;
  let g = flatWorkgroup(in.wid, in.nwg) * ${RANGE_WORKGROUP_SIZE}u + t;
  let pixelCount = L.$.params.pixelCount;
  var minimum = ${hex(UINT32_MAX)};
  var maximum = 0u;
  var count = 0u;
  for (var k = 0u; k < ${ITEMS_PER_THREAD}u; k++) {
    let i = g * ${ITEMS_PER_THREAD}u + k;
    if (i < pixelCount) {
      let bits = disparityBits(i);
      if (isFiniteBits(bits)) {
        let key = orderedFloatBits(bits);
        minimum = min(minimum, key);
        maximum = max(maximum, key);
        count += 1u;
      }
    }
  }
  reducedMinimum[t] = minimum;
  reducedMaximum[t] = maximum;
  reducedCount[t] = count;
  workgroupBarrier();
${strides()
  .map(
    (stride) => `  if (t < ${stride}u) {
    reducedMinimum[t] = min(reducedMinimum[t], reducedMinimum[t + ${stride}u]);
    reducedMaximum[t] = max(reducedMaximum[t], reducedMaximum[t + ${stride}u]);
    reducedCount[t] = reducedCount[t] + reducedCount[t + ${stride}u];
  }
  workgroupBarrier();`,
  )
  .join('\n')}
  if (t == 0u && reducedCount[0] > 0u) {
    atomicMin(&L.$.state[${MIN_INDEX}u], reducedMinimum[0]);
    atomicMax(&L.$.state[${MAX_INDEX}u], reducedMaximum[0]);
    atomicAdd(&L.$.state[${COUNT_INDEX}u], reducedCount[0]);
  }
}`.$uses({
  L: rangeLayout,
  flatWorkgroup,
  disparityBits,
  isFiniteBits,
  orderedFloatBits,
  reducedMinimum,
  reducedMaximum,
  reducedCount,
});

/**
 * Atomic because several threads of a workgroup can hit the same bin. Counting here first means
 * storage gets at most one add per bin and workgroup, not one per pixel.
 */
const localHistogram = tgpu.workgroupVar(d.arrayOf(d.atomic(d.u32), HISTOGRAM_SIZE)).$name('localHistogram');

/**
 * Needs the minimum and maximum of the whole frame, so every reduce workgroup must have finished.
 * Thread t clears bin t, counts its four pixels into whichever bins they fall in, and finally adds
 * bin t to the state; the two barriers separate these phases. With low 0 and span 8, the value 2
 * goes to bin 64, while the maximum 8 would give 256 and is clamped to 255. A flat frame has span
 * 0 and puts everything in bin 0, avoiding the division.
 */
export const histogramRangeKernel = tgpu.computeFn({
  in: { wid: d.builtin.workgroupId, nwg: d.builtin.numWorkgroups, lid: d.builtin.localInvocationIndex },
  workgroupSize: [RANGE_WORKGROUP_SIZE],
})`{
  let t = in.lid;
  atomicStore(&localHistogram[t], 0u);
  workgroupBarrier();
  let g = flatWorkgroup(in.wid, in.nwg) * ${RANGE_WORKGROUP_SIZE}u + t;
  let pixelCount = L.$.params.pixelCount;
  let low = floatFromOrderedBits(atomicLoad(&L.$.state[${MIN_INDEX}u]));
  let high = floatFromOrderedBits(atomicLoad(&L.$.state[${MAX_INDEX}u]));
  let span = high - low;
  for (var k = 0u; k < ${ITEMS_PER_THREAD}u; k++) {
    let i = g * ${ITEMS_PER_THREAD}u + k;
    if (i < pixelCount) {
      let bits = disparityBits(i);
      if (isFiniteBits(bits)) {
        var bin = 0u;
        if (span > 0.0) {
          bin = u32(clamp((bitcast<f32>(bits) - low) / span * ${HISTOGRAM_SIZE}.0, 0.0, ${HISTOGRAM_SIZE - 1}.0));
        }
        atomicAdd(&localHistogram[bin], 1u);
      }
    }
  }
  workgroupBarrier();
  let binCount = atomicLoad(&localHistogram[t]);
  if (binCount > 0u) {
    atomicAdd(&L.$.state[${HISTOGRAM_OFFSET}u + t], binCount);
  }
}`.$uses({ L: rangeLayout, flatWorkgroup, disparityBits, isFiniteBits, floatFromOrderedBits, localHistogram });

/**
 * Walks the bins until the running total reaches each target. With 1000 finite pixels the targets
 * are 20 and 980; with 10 the low one would be 0 and is raised to 1, so leading empty bins never
 * match. The result runs from the lower edge of the low bin to the upper edge of the high one. No
 * finite pixel gives 0 to 1. A flat frame at 3 gets width 0.003: the width grows with the value,
 * since a fixed 0.001 would be lost to float rounding at large values.
 */
export const finalizeRangeKernel = tgpu.computeFn({ workgroupSize: [1] })`{
  let count = atomicLoad(&L.$.state[${COUNT_INDEX}u]);
  if (count == 0u) {
    L.$.range = vec2f(0.0, 1.0);
    return;
  }
  let low = floatFromOrderedBits(atomicLoad(&L.$.state[${MIN_INDEX}u]));
  let high = floatFromOrderedBits(atomicLoad(&L.$.state[${MAX_INDEX}u]));
  let span = high - low;
  if (span <= 0.0) {
    L.$.range = vec2f(low, low + max(${MIN_RANGE_WIDTH}, abs(low) * ${MIN_RANGE_WIDTH}));
    return;
  }
  let lowTarget = max(1u, u32(f32(count) * ${LOW_FRACTION}));
  let highTarget = max(lowTarget, u32(f32(count) * ${HIGH_FRACTION}));
  var lowBin = 0u;
  var highBin = ${HISTOGRAM_SIZE - 1}u;
  var lowFound = false;
  var highFound = false;
  var total = 0u;
  for (var bin = 0u; bin < ${HISTOGRAM_SIZE}u; bin++) {
    total += atomicLoad(&L.$.state[${HISTOGRAM_OFFSET}u + bin]);
    if (!lowFound && total >= lowTarget) { lowBin = bin; lowFound = true; }
    if (!highFound && total >= highTarget) { highBin = bin; highFound = true; }
  }
  let rangeLow = low + f32(lowBin) / ${HISTOGRAM_SIZE}.0 * span;
  let rangeHigh = low + f32(highBin + 1u) / ${HISTOGRAM_SIZE}.0 * span;
  L.$.range = vec2f(rangeLow, max(rangeHigh, rangeLow + ${MIN_RANGE_WIDTH}));
}`.$uses({ L: rangeLayout, floatFromOrderedBits });
