/*
 * Checks the Winograd path without a GPU: the plan decision, the GEMM tile choice, the CPU weight
 * transform and the generated shader text. Convolution bundles built from small specs feed the
 * planner and the weight transform, and the stored weights are decoded and run through separately
 * written matrices to compare with a direct convolution. Shader tests resolve kernels under given
 * slot values and look at the resulting code, so they verify f16 use but not numerical results of
 * the shaders.
 */
import { describe, expect, it } from 'vitest';
import { winogradGRow, chooseWinogradGemmTile, planWinogradConv, transformWinogradWeights } from './winograd-plan';
import { convolutionBundle, type ConvolutionSpec } from '../../../../../tests/support/depth-network/convolution-bundles';
import { f16BitsToF32, roundToF16 } from '../../../../../tests/support/gpu/f16';
import { seededValues } from '../../../../../tests/support/depth-network/fixture-networks';
import { resolveKernel } from '../../gpu/kernel-pipeline';
import { winogradDestinationIsF16Slot, winogradSourceIsF16Slot, winogradTransformedInputIsF16Slot } from '../kernel-slots';
import { createSpecializedWinogradGemmKernel, winogradF4InputTransformKernel, winogradF4OutputTransformKernel, winogradGemmF32Kernel } from './winograd-kernels';

const k1: [number, number] = [1, 1];
const k3: [number, number] = [3, 3];
/**
 * Meets every condition with the output channel count exactly at the default minimum, so a row
 * that changes one property shows the effect of that property.
 */
const eligible: ConvolutionSpec = { inputChannels: 8, outputChannels: 64, width: 8, height: 8, kernel: k3, padding: [1, 1] };

describe('Winograd eligibility', () => {
  // Columns are the test name, the spec, the bundle precision and whether a plan is expected. The
  // pairs 64/63 and 48/47 pin both channel minimums from either side. The last three rows show
  // that f16 weights need an f16 tensor on at least one side.
  const rows: [string, ConvolutionSpec, string | undefined, boolean][] = [
    ['64 output channels', eligible, undefined, true],
    ['64 output channels under fp16-native', eligible, 'fp16-native', true],
    ['63 output channels', { ...eligible, outputChannels: 63 }, undefined, false],
    ['48 output channels under fp16-native', { ...eligible, outputChannels: 48 }, 'fp16-native', true],
    ['47 output channels under fp16-native', { ...eligible, outputChannels: 47 }, 'fp16-native', false],
    ['padding [1, 0]', { ...eligible, padding: [1, 0] }, undefined, false],
    ['stride 2 (an output smaller than the input)', { ...eligible, stride: [2, 2] }, undefined, false],
    ['a 1x1 kernel', { ...eligible, kernel: k1, padding: [0, 0] }, undefined, false],
    ['a depthwise convolution', { ...eligible, op: 'depthwise-conv2d', inputChannels: 64 }, undefined, false],
    ['f16 weights between f32 tensors', { ...eligible, weightDtype: 'f16' }, undefined, false],
    ['f16 weights with an f16 source', { ...eligible, weightDtype: 'f16', srcDtype: 'f16' }, undefined, true],
    ['f16 weights with an f16 destination', { ...eligible, weightDtype: 'f16', dstDtype: 'f16' }, undefined, true],
  ];
  it.each(rows)('%s', (_name, spec, precision, expected) => {
    const { bundle, cases } = convolutionBundle([spec], { precision });
    expect(planWinogradConv(bundle, cases[0].dispatch) !== undefined).toBe(expected);
  });

  it('refuses groups other than 1', () => {
    const { bundle, cases } = convolutionBundle([eligible]);
    // Set on the built dispatch, leaving the rest of an otherwise eligible convolution unchanged.
    cases[0].dispatch.params.groups = 2;
    expect(planWinogradConv(bundle, cases[0].dispatch)).toBeUndefined();
  });

  it('sizes tiles and scratch by the dtype of the weights', () => {
    // Neither 9 nor 7 is a multiple of 4, so both directions must round up: 3 by 2 tiles.
    const { bundle, cases } = convolutionBundle([
      { ...eligible, width: 9, height: 7, inputChannels: 12 },
      { ...eligible, width: 9, height: 7, inputChannels: 12, weightDtype: 'f16', srcDtype: 'f16' },
    ]);
    const [f32, f16] = cases.map((item) => planWinogradConv(bundle, item.dispatch)!);
    // 12 input channels are 3 blocks and 64 output channels are 16, so the scratch takes 36 * 6 *
    // 3 * 16 = 10,368 bytes for inputs and 36 * 6 * 16 * 16 = 55,296 for products.
    expect(f32).toMatchObject({ nativeF16: false, tilesX: 3, tilesY: 2, tileCount: 6, inputBytes: 36 * 6 * 3 * 16, outputBytes: 36 * 6 * 16 * 16 });
    // f16 weights halve the transformed inputs to 5,184 bytes, while the products stay f32 and
    // keep their size.
    expect(f16).toMatchObject({ nativeF16: true, tileCount: 6, inputBytes: 36 * 6 * 3 * 8, outputBytes: 36 * 6 * 16 * 16 });
  });
});

describe('Winograd GEMM tile choice', () => {
  // For 63 tiles, 4 * 16 = 64 is too many, so a thread takes 2 tiles; 4 blocks then fit, giving 1
  // * 2 * 36 = 72 workgroups. With 64 tiles a thread takes 4, and 4 blocks would need 16
  // accumulators, over the limit, so it takes 2. The 16 by 16 and 32 by 16 rows fit a tile but
  // yield just 36 workgroups and are refused. 15 tiles or 3 blocks cannot fill even the smallest
  // tile.
  const rows: [number, number, [number, number] | undefined, [number, number, number] | undefined][] = [
    // [tileCount, outputBlocks, (tilesPerThread, blocksPerThread), workgroups]
    [64, 16, [4, 2], [2, 1, 36]],
    [63, 16, [2, 4], [1, 2, 36]],
    [31, 16, [1, 4], [1, 2, 36]],
    [16, 16, undefined, undefined],
    [32, 16, undefined, undefined],
    [16, 24, [1, 4], [2, 1, 36]],
    [64, 12, [4, 2], [2, 1, 36]],
    [40, 12, [2, 2], [2, 2, 36]],
    [20, 12, [1, 2], [2, 2, 36]],
    [15, 64, undefined, undefined],
    [64, 3, undefined, undefined],
  ];
  it.each(rows)('%i tiles, %i output blocks', (tileCount, outputChannelBlocks, perThread, workgroups) => {
    // The input block count has no influence on the choice, so one arbitrary value serves all
    // rows.
    const plan = chooseWinogradGemmTile({ tileCount, inputChannelBlocks: 5, outputChannelBlocks });
    if (!perThread) {
      expect(plan).toBeUndefined();
      return;
    }
    expect(plan?.tile).toEqual({ blockThreads: 4, blocksPerThread: perThread[1], tileThreads: 16, tilesPerThread: perThread[0] });
    expect(plan?.workgroups).toEqual({ x: workgroups![0], y: workgroups![1], z: workgroups![2] });
  });
});

// The transforms of F(4x4, 3x3) as matrices, written out independently of the kernels.
const BT = [
  [4, 0, -5, 0, 1, 0],
  [0, -4, -4, 1, 1, 0],
  [0, 4, -4, -1, 1, 0],
  [0, -2, -1, 2, 1, 0],
  [0, 2, -1, -2, 1, 0],
  [0, 4, 0, -5, 0, 1],
];
/**
 * The last column is zero except in the bottom row, so the sixth product reaches only the fourth
 * output sample.
 */
const AT = [
  [1, 1, 1, 1, 1, 0],
  [0, 1, -1, 2, -2, 0],
  [0, 1, 1, 4, 4, 0],
  [0, 1, -1, 8, -8, 1],
];
const multiply = (a: number[][], b: number[][]) => a.map((row) => b[0].map((_, j) => row.reduce((sum, v, k) => sum + v * b[k][j], 0)));
const transpose = (a: number[][]) => a[0].map((_, j) => a.map((row) => row[j]));

describe('Winograd weight transform', () => {
  for (const dtype of ['f32', 'f16'] as const) {
    it(`turns a 3x3 tap grid into the grid whose products give the direct convolution of a tile (${dtype})`, () => {
      // 5 and 66 channels both leave the last block partly filled, which brings the padded lanes
      // into the test.
      const spec: ConvolutionSpec = { ...eligible, inputChannels: 5, outputChannels: 66, weightDtype: dtype, srcDtype: dtype };
      const { bundle, cases } = convolutionBundle([spec]);
      const weights = cases[0].weights as { data: Float32Array };
      const weight = bundle.tensorById.get(cases[0].dispatch.inputs[1])!;
      const { bytes, nativeF16 } = transformWinogradWeights(bundle, weight, 66, 5);
      expect(nativeF16).toBe(dtype === 'f16');
      const scalarBytes = dtype === 'f16' ? 2 : 4;
      const outputBlocks = 17;
      const inputBlocks = 2;
      // 17 * 2 block pairs hold 16 scalars each, so one coefficient takes 544 scalars and 36 of
      // them take 19,584.
      expect(bytes.byteLength).toBe(36 * outputBlocks * inputBlocks * 16 * scalarBytes);
      const view = new DataView(bytes.buffer);
      const scalar = (index: number) => (dtype === 'f16' ? f16BitsToF32(view.getUint16(index * 2, true)) : view.getFloat32(index * 4, true));
      const patch = Array.from({ length: 6 }, (_, r) => Array.from(seededValues(90 + r, 6)));
      // Covers the first lanes, a mixed position and the last, partly filled blocks. Output 65 and
      // input 4 fall in output block 16, lane 1, and input block 1, lane 0.
      for (const [o, i] of [[0, 0], [5, 3], [65, 4], [64, 1]]) {
        const ob = o >> 2;
        const ib = i >> 2;
        // Gathers one channel pair's 6x6 grid, whose entries lie a whole coefficient apart. For o
        // = 65 and i = 4 the offset within a coefficient is ((16 * 2 + 1) * 4 + 1) * 4 + 0 = 532
        // of 544.
        const U = Array.from({ length: 6 }, (_, v) =>
          Array.from({ length: 6 }, (_, u) => scalar((v * 6 + u) * outputBlocks * inputBlocks * 16 + ((ob * inputBlocks + ib) * 4 + (o & 3)) * 4 + (i & 3))),
        );
        const V = multiply(multiply(BT, patch), transpose(BT));
        // The product is element by element, not a matrix product. This is the step the GEMM does
        // on the GPU, summed there over input channels.
        const M = U.map((row, v) => row.map((value, u) => value * V[v][u]));
        const Y = multiply(multiply(AT, M), transpose(AT));
        // The fixture's weights are in plain [output][input][ky][kx] order, so this side does not
        // depend on the blocked layout being tested.
        const tap = (ky: number, kx: number) => weights.data[((o * 5 + i) * 3 + ky) * 3 + kx];
        for (let y = 0; y < 4; y += 1) {
          for (let x = 0; x < 4; x += 1) {
            let direct = 0;
            // The taps are not flipped, which is the cross-correlation convention of neural
            // networks. Output (y, x) uses the patch samples from (y, x) to (y + 2, x + 2).
            for (let ky = 0; ky < 3; ky += 1) for (let kx = 0; kx < 3; kx += 1) direct += tap(ky, kx) * patch[y + ky][x + kx];
            // f16 rounding of the transformed weights is the only loss.
            expect(Math.abs(Y[y][x] - direct)).toBeLessThan(dtype === 'f16' ? 2e-2 : 1e-5);
          }
        }
        if (dtype === 'f16') expect(roundToF16(U[1][1])).toBe(U[1][1]);
      }
      // Padded output channels (66 of 68) transform to zeros.
      expect(scalar(((0 * outputBlocks + 16) * inputBlocks * 4 + 3) * 4)).toBe(0);
    });
  }
});

describe('Winograd shader text', () => {
  it('keeps f16 out of an all-f32 Winograd convolution, so it runs on devices without "shader-f16"', () => {
    // Covers the three passes, with both the generic and the shape-specialised f32 GEMM, since a
    // single f16 mention in one of them would demand the device feature.
    const f32 = [
      resolveKernel(winogradF4InputTransformKernel, [[winogradSourceIsF16Slot, false], [winogradTransformedInputIsF16Slot, false]]),
      resolveKernel(winogradGemmF32Kernel),
      resolveKernel(createSpecializedWinogradGemmKernel({ tileCount: 64, inputChannelBlocks: 4, outputChannelBlocks: 16 }, chooseWinogradGemmTile({ tileCount: 64, inputChannelBlocks: 4, outputChannelBlocks: 16 })!.tile, false)),
      resolveKernel(winogradF4OutputTransformKernel, [[winogradDestinationIsF16Slot, false]]),
    ];
    expect(f32.map((kernel) => kernel.usesF16)).toEqual([false, false, false, false]);
    // One f16 side is enough to bring f16 into the shader, which shows that the check above can
    // tell the difference.
    expect(resolveKernel(winogradF4InputTransformKernel, [[winogradSourceIsF16Slot, false], [winogradTransformedInputIsF16Slot, true]]).usesF16).toBe(true);
    expect(resolveKernel(winogradF4OutputTransformKernel, [[winogradDestinationIsF16Slot, true]]).code).toContain('vec4h(v)');
  });
});

describe('Winograd weight transform', () => {
  it('gives the six rows of the F(4x4, 3x3) weight transform', () => {
    // Taps (1, 2, 3) give a different value in each row. Row 3, for instance, is 1/24 + 2/12 + 3/6
    // = 17/24, and row 4 turns the middle sign to give 9/24 = 3/8.
    const rows = [0, 1, 2, 3, 4, 5].map((row) => winogradGRow(1, 2, 3, row));
    [0.25, -1, -1 / 3, 17 / 24, 3 / 8, 3].forEach((expected, row) => expect(rows[row]).toBeCloseTo(expected, 12));
    expect(() => winogradGRow(1, 2, 3, 6)).toThrow();
  });
});
