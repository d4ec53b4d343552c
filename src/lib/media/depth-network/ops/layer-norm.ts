// Layer norm over each pixel's channels, generated per shape: a row of `lanes` threads shares
// one pixel (64 / lanes pixels per workgroup), each lane summing its blocks, and two tree
// reductions in workgroup memory give the mean and the population variance.
import tgpu, { type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import { shapeKey } from '../../gpu/compute-plan';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { flatWorkgroupIndex, gridIsSplit, splitWorkgroupCount } from '../../gpu/workgroup-grid';
import { maskPaddedChannels } from '../gpu-tensor-index';
import { LAYER_NORM_MAX_LANES } from '../network-constants';
import { tensorGeometry, vec4Base } from '../tensor-geometry';
import { VEC4_BYTES, blockedBuffer, input, output, record, refuse, requireSameShape, sectionBuffer, type LayerBuilder } from './layer-operands';

/**
 * Both bases count vec4 elements, not bytes. The kernel reads epsilon and the bases at run time,
 * so dispatches of one shape can share a pipeline while using different weights.
 */
export const LayerNormUniforms = d
  .struct({
    pixelCount: d.u32,
    logicalChannels: d.u32,
    channelBlocks: d.u32,
    epsilon: d.f32,
    gammaBase: d.u32,
    betaBase: d.u32,
  })
  .$name('LayerNormUniforms');

/**
 * Gamma and beta may be the same section buffer, since both are only read. The destination has to
 * be a buffer of its own, which `record` enforces.
 */
export const layerNormLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(LayerNormUniforms),
    src: readStorage(d.vec4f),
    gamma: readStorage(d.vec4f),
    beta: readStorage(d.vec4f),
    dst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('layerNormLayout');

/** The largest power of two up to 64 that divides channelBlocks: the threads sharing one pixel. */
export function layerNormLanes(channelBlocks: number): number {
  // For 24 blocks this goes 1, 2, 4, 8 and stops, as 16 leaves a remainder; an odd count stays at
  // 1. The count must be at least 1, because 0 divides by everything and would give the full 64.
  let lanes = 1;
  while (lanes * 2 <= LAYER_NORM_MAX_LANES && channelBlocks % (lanes * 2) === 0) lanes *= 2;
  return lanes;
}

export function layerNormPixelsPerGroup(channelBlocks: number): number {
  // Lanes are a power of two no larger than 64, so the division is exact and a workgroup has 64
  // threads whatever the shape.
  return LAYER_NORM_MAX_LANES / layerNormLanes(channelBlocks);
}

export function layerNormWorkgroupCount(shape: { pixelCount: number; channelBlocks: number }): number {
  return Math.ceil(shape.pixelCount / layerNormPixelsPerGroup(shape.channelBlocks));
}

export interface LayerNormShape {
  pixelCount: number;
  channelBlocks: number;
  logicalChannels: number;
}

export interface LayerNormPlan {
  lanes: number;
  pixelsPerGroup: number;
  blocksPerLane: number;
  /**
   * Distances between the slots added at each reduction step, halving down to 1; empty when one
   * lane holds the whole pixel.
   */
  strides: number[];
  guardPixels: boolean;
  /**
   * True when the last block has padded channels, as with 6 channels in 2 blocks.
   */
  maskChannels: boolean;
}

/** The compile-time constants of one shape. */
export function layerNormPlan(shape: LayerNormShape): LayerNormPlan {
  const lanes = layerNormLanes(shape.channelBlocks);
  const pixelsPerGroup = LAYER_NORM_MAX_LANES / lanes;
  const strides: number[] = [];
  // 8 lanes give 4, 2, 1. A single lane starts at 0.5 and pushes nothing.
  for (let stride = lanes / 2; stride >= 1; stride /= 2) strides.push(stride);
  return {
    lanes,
    pixelsPerGroup,
    blocksPerLane: shape.channelBlocks / lanes,
    strides,
    // A grid spread over y ends in whole workgroups past the last pixel.
    guardPixels: shape.pixelCount % pixelsPerGroup !== 0 || gridIsSplit(layerNormWorkgroupCount(shape)),
    maskChannels: shape.logicalChannels !== 4 * shape.channelBlocks,
  };
}

/**
 * One slot per thread, with a pixel's lanes side by side. The sum and the squared differences use
 * the same slots in turn.
 */
const partials = tgpu.workgroupVar(d.arrayOf(d.f32, LAYER_NORM_MAX_LANES)).$name('partials');

export function createLayerNormKernel(shape: LayerNormShape): TgpuComputeFn {
  const plan = layerNormPlan(shape);
  const { lanes, pixelsPerGroup, blocksPerLane, strides, guardPixels, maskChannels } = plan;
  const C = shape.logicalChannels;
  const blocks = Array.from({ length: blocksPerLane }, (_, j) => j);
  // Lane x takes every `lanes`-th block: with 24 blocks and 8 lanes, lane 2 takes blocks 2, 10 and
  // 18, so no block is counted twice.
  const block = (j: number) => `(in.lid.x + ${j * lanes}u)`;
  // With 8 lanes, lanes 0 to 3 add slots 4 to 7, then 0 and 1 add 2 and 3, then 0 adds 1, leaving
  // the total in the pixel's first slot. The barrier after each step makes its sums visible to the
  // next.
  const reduce = strides
    .map((s) => `  if (in.lid.x < ${s}u) { partials[slot] += partials[slot + ${s}u]; }\n  workgroupBarrier();`)
    .join('\n');
  // The first sum is unmasked, so padded source channels must hold 0. Subtracting the mean turns
  // those zeros into -mean, hence the mask on the differences, and again on the result, where beta
  // could leave a value.
  const masked = (value: string, j: number) => (maskChannels ? `maskPaddedChannels(${value}, ${block(j)}, ${C}u)` : value);
  // The barrier after reading the mean stops lane 0 from overwriting the first slot before the
  // other lanes have read it. Threads past the last pixel clamp their reads and return only after
  // the final barrier, because WGSL requires every thread of a workgroup to reach each barrier.
  const body = `{
  let pixel = flatWorkgroupIndex(in.wid) * ${pixelsPerGroup}u + in.lid.y;
  let readPixel = ${guardPixels ? `min(pixel, ${shape.pixelCount - 1}u)` : 'pixel'};
  let pixelBase = readPixel * ${shape.channelBlocks}u;
  let slot = in.lid.y * ${lanes}u + in.lid.x;
  let groupBase = in.lid.y * ${lanes}u;
  var sum = 0.0;
${blocks.map((j) => `  let v${j} = L.$.src[pixelBase + ${block(j)}];\n  sum += v${j}.x + v${j}.y + v${j}.z + v${j}.w;`).join('\n')}
  partials[slot] = sum;
  workgroupBarrier();
${reduce}
  let mean = partials[groupBase] / ${C}.0;
  workgroupBarrier();
  var squaredDifferenceSum = 0.0;
${blocks.map((j) => `  let d${j} = ${masked(`v${j} - vec4f(mean)`, j)};\n  squaredDifferenceSum += dot(d${j}, d${j});`).join('\n')}
  partials[slot] = squaredDifferenceSum;
  workgroupBarrier();
${reduce}
  let inverseStdDev = 1.0 / sqrt(partials[groupBase] / ${C}.0 + L.$.params.epsilon);
  ${guardPixels ? `if (pixel >= ${shape.pixelCount}u) { return; }` : ''}
${blocks
  .map(
    (j) =>
      `  let n${j} = (v${j} - vec4f(mean)) * inverseStdDev * L.$.gamma[L.$.params.gammaBase + ${block(j)}] + L.$.beta[L.$.params.betaBase + ${block(j)}];\n` +
      `  L.$.dst[pixelBase + ${block(j)}] = ${masked(`n${j}`, j)};`,
  )
  .join('\n')}
}`;
  // The size must keep lanes in x and pixels in y, as the body reads `lid.x` and `lid.y` that way.
  // `$uses` ties the names in the WGSL text to their objects.
  return tgpu
    .computeFn({
      in: { wid: d.builtin.workgroupId, lid: d.builtin.localInvocationId },
      workgroupSize: [lanes, pixelsPerGroup],
    })(body)
    .$uses({ L: layerNormLayout, partials, flatWorkgroupIndex, maskPaddedChannels });
}

export const buildLayerNorm: LayerBuilder = (context, dispatch) => {
  const src = input(context, dispatch, 0);
  const gamma = input(context, dispatch, 1);
  const beta = input(context, dispatch, 2);
  const dst = output(context, dispatch, 0);
  const geometry = tensorGeometry(dst);
  // The kernel indexes source and destination with the same pixel base, so their shapes have to
  // agree.
  requireSameShape(dispatch, tensorGeometry(src), geometry, 'a source and a destination');
  // A missing epsilon becomes NaN and is refused below.
  const epsilon = Number(dispatch.params?.epsilon);
  if (!Number.isFinite(epsilon) || epsilon < 0) refuse(dispatch, 'needs an epsilon that is a number of at least 0');
  // Weights are read as whole vec4s, padding included: 6 channels need 2 blocks, or 32 bytes.
  const perBlock = geometry.channelBlocks * VEC4_BYTES;
  const buffers = {
    src: blockedBuffer(context, dispatch, src),
    gamma: sectionBuffer(context, dispatch, gamma, perBlock, VEC4_BYTES),
    beta: sectionBuffer(context, dispatch, beta, perBlock, VEC4_BYTES),
    dst: blockedBuffer(context, dispatch, dst),
  };
  const shape = { pixelCount: geometry.width * geometry.height, channelBlocks: geometry.channelBlocks, logicalChannels: geometry.channels };
  const params = context.uniform(LayerNormUniforms, {
    pixelCount: shape.pixelCount,
    logicalChannels: geometry.channels,
    channelBlocks: geometry.channelBlocks,
    epsilon,
    gammaBase: vec4Base(gamma),
    betaBase: vec4Base(beta),
  });
  // The shape's three numbers are written into the kernel text, so the key must contain them all;
  // anything else baked in later has to join the key too.
  record(context, dispatch, `layer-norm-${shapeKey(shape)}`, () => createLayerNormKernel(shape), layerNormLayout, { params, ...buffers }, splitWorkgroupCount(layerNormWorkgroupCount(shape)));
};
