// The three kernels of a cross-scan state-space layer: the per-position projection (one
// workgroup per position and direction, shape baked in), the sequential 8-state scan (one
// thread per direction and channel) and the merge of the four directions into a blocked map.
import tgpu, { type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import { crossMergeLayout, scanProjectLayout, selectiveScanLayout } from './bind-group-layouts';
import { softplus } from './gpu-activations';
import { ELEMENT_INPUTS, elementIndexLine, flatWorkgroupIndex, gridIsSplit } from './gpu-dispatch-index';
import { ELEMENTWISE_WORKGROUP_SIZE, MAX_DT_RANK, SELECTIVE_SCAN_STATE_SIZE } from './network-constants';
import { scanProjectWorkgroupSize } from './tile-planners';

/** Pixel visited at position p of direction d: rows, columns, then both reversed. */
export const crossScanSourcePixel = tgpu.fn([d.u32, d.u32, d.u32, d.u32], d.u32)`(
  direction: u32, position: u32, width: u32, height: u32
) -> u32 {
  let t = select(position, width * height - 1u - position, direction >= 2u);
  if (direction == 1u || direction == 3u) { return (t % height) * width + t / height; }
  return t;
}`.$name('crossScanSourcePixel');

/**
 * Inverse of crossScanSourcePixel, undoing its steps in opposite order: first the transpose, then
 * the reversal. On a map 3 wide and 2 high, pixel 4 (row 1, column 1) is position 3 of direction 1
 * and position 2 of direction 3.
 */
export const crossScanPositionForPixel = tgpu.fn([d.u32, d.u32, d.u32, d.u32], d.u32)`(
  direction: u32, pixel: u32, width: u32, height: u32
) -> u32 {
  var q = pixel;
  if (direction == 1u || direction == 3u) { q = (pixel % width) * height + pixel / width; }
  if (direction >= 2u) { q = width * height - 1u - q; }
  return q;
}`.$name('crossScanPositionForPixel');

/**
 * Position varies fastest, so one scan walks consecutive scalars. With 8 channels and 100
 * positions, direction 1, channel 2, position 5 is (8 + 2) * 100 + 5 = 1005. Projection, scan and
 * merge all index through this, so the order can only change for all three together.
 */
export const directionalScalarIndex = tgpu.fn([d.u32, d.u32, d.u32, d.u32, d.u32], d.u32)`(
  direction: u32, channel: u32, position: u32, channels: u32, positions: u32
) -> u32 {
  return (direction * channels + channel) * positions + position;
}`.$name('directionalScalarIndex');

/**
 * These numbers are written into the shader text as literals, so each distinct shape needs its own
 * kernel.
 */
export interface ScanProjectShape {
  width: number;
  height: number;
  logicalChannels: number;
  channelBlocks: number;
  /**
   * Must not exceed MAX_DT_RANK, the length of the workgroup array that holds the rank values.
   */
  rank: number;
  /**
   * Must equal width * height: it is the stride of the outputs, while the pixel order is worked
   * out from width and height.
   */
  positionCount: number;
}

/**
 * Block counts and thread count, plus flags for the checks the shader text needs. Masks drop
 * padding lanes inside a block; guards idle threads or workgroups that have no block or position.
 */
export interface ScanProjectPlan {
  projectionBlocks: number;
  rankBlocks: number;
  workgroupSize: number;
  maskChannels: boolean;
  maskRank: boolean;
  guardProjection: boolean;
  guardChannels: boolean;
  guardPositions: boolean;
}

/**
 * With rank 6 and 8 states, the projection has 6 + 2 * 8 = 22 rows in 6 blocks, and the rank fills
 * 2 blocks with two padding lanes, so maskRank is set. The workgroup needs a thread for every
 * projection block and every channel block; a guard is set wherever it is larger than one of those
 * counts.
 */
export function scanProjectPlan(shape: ScanProjectShape): ScanProjectPlan {
  const S = SELECTIVE_SCAN_STATE_SIZE;
  const projectionBlocks = Math.ceil((shape.rank + 2 * S) / 4);
  const rankBlocks = Math.ceil(shape.rank / 4);
  const workgroupSize = scanProjectWorkgroupSize(shape.rank, shape.channelBlocks);
  return {
    projectionBlocks,
    rankBlocks,
    workgroupSize,
    maskChannels: shape.logicalChannels !== 4 * shape.channelBlocks,
    maskRank: shape.rank !== 4 * rankBlocks,
    guardProjection: workgroupSize !== projectionBlocks,
    guardChannels: workgroupSize !== shape.channelBlocks,
    // Positions spread over x and y leave whole workgroups past the last position.
    guardPositions: gridIsSplit(shape.positionCount),
  };
}

/**
 * Carries the rank values from the first phase to the second. Each thread writes the rows it
 * computed, and after the barrier all threads read the whole set.
 */
const sharedRankValues = tgpu.workgroupVar(d.arrayOf(d.f32, MAX_DT_RANK)).$name('sharedRankValues');

/** Workgroups (position over x and y, direction over z) of a projection; one thread per output block. */
export function createScanProjectKernel(shape: ScanProjectShape): TgpuComputeFn {
  const plan = scanProjectPlan(shape);
  const { projectionBlocks: X, rankBlocks, workgroupSize: G } = plan;
  const { width: W, height: H, logicalChannels: C, channelBlocks: B, rank: R, positionCount: P } = shape;
  const S = SELECTIVE_SCAN_STATE_SIZE;
  const lanes = [0, 1, 2, 3];
  // Shader text that multiplies input lane l into the four output rows of a thread. The mask keeps
  // whatever lies in the padding lanes of the last channel block out of the sums.
  const inputLane = (l: number) => {
    const accumulate = lanes.map((k) => `r${k} = fma(v[${l}], w${k}[${l}], r${k});`).join(' ');
    return plan.maskChannels ? `if (ib * 4u + ${l}u < ${C}u) { ${accumulate} }` : accumulate;
  };
  // The same for the second projection, from rank values to channels. Lanes past the rank hold no
  // computed value, so they have to be left out.
  const rankLane = (l: number) => {
    const accumulate = lanes.map((k) => `s${k} = fma(rv[${l}], u${k}[${l}], s${k});`).join(' ');
    return plan.maskRank ? `if (rb * 4u + ${l}u < ${R}u) { ${accumulate} }` : accumulate;
  };
  // Sends a projected row to its place: rank values first, then the b states, then the c states.
  // With rank 6 and 8 states, thread 1 holds rows 4 to 7: rows 4 and 5 are rank values, 6 and 7
  // are b states 0 and 1. Rows 22 and 23 of thread 5 are padding and match no branch.
  const storeRow = (k: number) => `{
      let row = t * 4u + ${k}u;
      if (row < ${R}u) { sharedRankValues[row] = r${k}; }
      else if (row < ${R + S}u) { L.$.b[(d * ${S}u + row - ${R}u) * ${P}u + p] = r${k}; }
      else if (row < ${R + 2 * S}u) { L.$.c[(d * ${S}u + row - ${R + S}u) * ${P}u + p] = r${k}; }
    }`;
  // The mask matters for correctness here: with 6 logical channels, lane 6 would index channel 0
  // of the next direction and overwrite it.
  const storeDelta = (k: number) => {
    const store = `L.$.delta[directionalScalarIndex(d, t * 4u + ${k}u, p, ${C}u, ${P}u)] = s${k};`;
    return plan.maskChannels ? `if (t * 4u + ${k}u < ${C}u) { ${store} }` : store;
  };
  // Two matrix products with a barrier between them, since the second reads rank values written by
  // other threads. The thread guards wrap their phases in an if, so that idle threads still reach
  // the barrier. Returning early on the position is fine because p is the same for the whole
  // workgroup. Delta is stored raw; its bias and softplus are applied by the scan.
  const body = `{
  let p = flatWorkgroupIndex(in.wid);
  ${plan.guardPositions ? `if (p >= ${P}u) { return; }` : ''}
  let d = in.wid.z;
  let t = in.lid;
  let pixel = crossScanSourcePixel(d, p, ${W}u, ${H}u);
  if (${plan.guardProjection ? `t < ${X}u` : 'true'}) {
    var r0 = 0.0; var r1 = 0.0; var r2 = 0.0; var r3 = 0.0;
    for (var ib = 0u; ib < ${B}u; ib++) {
      let v = L.$.src[pixel * ${B}u + ib];
      let wBase = L.$.params.xProjectionWeightBase + ((d * ${X}u + t) * ${B}u + ib) * 4u;
      let w0 = L.$.weights[wBase]; let w1 = L.$.weights[wBase + 1u]; let w2 = L.$.weights[wBase + 2u]; let w3 = L.$.weights[wBase + 3u];
      ${lanes.map(inputLane).join('\n      ')}
    }
    ${lanes.map(storeRow).join('\n    ')}
  }
  workgroupBarrier();
  if (${plan.guardChannels ? `t < ${B}u` : 'true'}) {
    var s0 = 0.0; var s1 = 0.0; var s2 = 0.0; var s3 = 0.0;
    for (var rb = 0u; rb < ${rankBlocks}u; rb++) {
      let rv = vec4f(sharedRankValues[rb * 4u], sharedRankValues[rb * 4u + 1u], sharedRankValues[rb * 4u + 2u], sharedRankValues[rb * 4u + 3u]);
      let uBase = L.$.params.dtProjectionWeightBase + ((d * ${B}u + t) * ${rankBlocks}u + rb) * 4u;
      let u0 = L.$.weights[uBase]; let u1 = L.$.weights[uBase + 1u]; let u2 = L.$.weights[uBase + 2u]; let u3 = L.$.weights[uBase + 3u];
      ${lanes.map(rankLane).join('\n      ')}
    }
    ${lanes.map(storeDelta).join('\n    ')}
  }
}`;
  return tgpu
    .computeFn({ in: { wid: d.builtin.workgroupId, lid: d.builtin.localInvocationIndex }, workgroupSize: [G] })(body)
    .$uses({ L: scanProjectLayout, sharedRankValues, flatWorkgroupIndex, crossScanSourcePixel, directionalScalarIndex });
}

/**
 * The update for one position, written out once per state: h = exp(delta * a) * h + delta * b * u,
 * then y gains c * h. The state is updated before it is read, so the output at p already includes
 * the input at p. Here b and c vary by direction, state and position and are shared by all
 * channels, with j matching the projection's layout, while a belongs to a direction and channel
 * and stays fixed along the sequence.
 */
const stateSteps = Array.from({ length: SELECTIVE_SCAN_STATE_SIZE }, (_, s) => `    {
      let j = (direction * ${SELECTIVE_SCAN_STATE_SIZE}u + ${s}u) * P + p;
      let decay = exp(delta * L.$.a[L.$.params.aBase + k * ${SELECTIVE_SCAN_STATE_SIZE}u + ${s}u]);
      h${s} = fma(decay, h${s}, delta * L.$.b[j] * u);
      y = fma(L.$.c[j], h${s}, y);
    }`).join('\n');

/**
 * Each thread runs one whole sequence: with 6 channels, index 8 is direction 1, channel 2. The
 * positions cannot be split among threads, as every state depends on the one before; the states
 * start at zero for each sequence. It reads the b, c and delta the projection wrote, so that
 * dispatch must come first. The skip term adds the input scaled by d to the output.
 */
export const sequentialSelectiveScanKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.sequenceCount) { return; }
  let C = L.$.params.logicalChannels;
  let P = L.$.params.positionCount;
  let channel = index % C;
  let direction = index / C;
  let k = direction * C + channel;
  let deltaBias = L.$.deltaBias[L.$.params.deltaBiasBase + k];
  let skip = L.$.d[L.$.params.dBase + k];
  ${Array.from({ length: SELECTIVE_SCAN_STATE_SIZE }, (_, s) => `var h${s} = 0.0;`).join(' ')}
  for (var p = 0u; p < P; p++) {
    let pixel = crossScanSourcePixel(direction, p, L.$.params.width, L.$.params.height);
    let u = L.$.src[pixel * L.$.params.channelBlocks + channel / 4u][channel % 4u];
    let i = directionalScalarIndex(direction, channel, p, C, P);
    let delta = softplus(L.$.delta[i] + deltaBias);
    var y = 0.0;
${stateSteps}
    L.$.directionalDst[i] = fma(skip, u, y);
  }
}`).$uses({ L: selectiveScanLayout, flatWorkgroupIndex, crossScanSourcePixel, directionalScalarIndex, softplus });

/**
 * Each thread fills one output block. A pixel sits at a different position in each direction, so
 * the inverse mapping finds its four values, which are summed, not averaged. Padding lanes are
 * skipped and stay zero; reading them would pick up another direction's channels.
 */
export const crossMergeKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let C = L.$.params.logicalChannels;
  let P = L.$.params.positionCount;
  let block = index % L.$.params.channelBlocks;
  let pixel = index / L.$.params.channelBlocks;
  var merged = vec4f(0.0);
  for (var l = 0u; l < 4u; l++) {
    let channel = block * 4u + l;
    if (channel >= C) { continue; }
    var sum = 0.0;
    for (var d = 0u; d < 4u; d++) {
      let position = crossScanPositionForPixel(d, pixel, L.$.params.width, L.$.params.height);
      sum += L.$.directionalSrc[directionalScalarIndex(d, channel, position, C, P)];
    }
    merged[l] = sum;
  }
  L.$.dst[index] = merged;
}`).$uses({ L: crossMergeLayout, flatWorkgroupIndex, crossScanPositionForPixel, directionalScalarIndex });
