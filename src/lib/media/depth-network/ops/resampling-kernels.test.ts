/*
 * Runs the average-pool kernel and three resize kernels on the GPU and compares them with
 * reference versions. Each case packs a source tensor into four-channel blocks, builds the uniform
 * record from the source and output sizes, and dispatches enough workgroups for the output
 * elements. A few cases with hand-worked values pin down the edge and coordinate rules, so a
 * mistake shared by kernel and reference would still show.
 */
import { expect, it } from 'vitest';
import type { TgpuComputeFn } from 'typegpu';
import { poolLayout, averagePoolKernel, PoolUniforms } from './avg-pool2d';
import { resizeLayout, bilinearAlignCornersResizeKernel, bilinearHalfPixelResizeKernel, nearestAsymmetricResizeKernel, ResizeUniforms } from './resize2d';
import { elementWorkgroups } from './element-grid';
import { blocksOf, logicalTensor, packBlocked, valueAt, type LogicalTensor } from '../../../../../tests/support/depth-network/blocked-tensor';
import { seededValues } from '../../../../../tests/support/depth-network/fixture-networks';
import { describeOnGpu } from '../../../../../tests/support/gpu/gpu-suite';
import { expectClose, runKernelCase } from '../../../../../tests/support/gpu/kernel-harness';
import { referenceAvgPool2d, referenceResize2d } from '../../../../../tests/support/depth-network/reference-ops';

function seeded(seed: number, channels: number, height: number, width: number): LogicalTensor {
  const values = seededValues(seed, channels * height * width, 2);
  return logicalTensor(channels, height, width, (c, y, x) => values[(c * height + y) * width + x]);
}

/**
 * An element is one vec4 block, not one channel value: 6 channels at 3 x 3 make 2 * 9 = 18
 * elements, and the output buffers hold four floats for each. Channels pass through unchanged, so
 * the source decides the block count.
 */
function sizes(src: LogicalTensor, outputHeight: number, outputWidth: number) {
  const channelBlocks = blocksOf(src.channels);
  return {
    inputWidth: src.width,
    inputHeight: src.height,
    outputWidth,
    outputHeight,
    channelBlocks,
    logicalChannels: src.channels,
    elementCount: outputWidth * outputHeight * channelBlocks,
  };
}

describeOnGpu('pooling and resize kernels', { f16: false }, (bench) => {
  async function pool(src: LogicalTensor, kernel: [number, number], stride: [number, number], outH: number, outW: number) {
    // Window and stride pairs come as height then width, so index 1 feeds the x fields.
    const params = { ...sizes(src, outH, outW), windowWidth: kernel[1], windowHeight: kernel[0], strideX: stride[1], strideY: stride[0] };
    const { dst } = await runKernelCase(bench(), {
      kernel: averagePoolKernel,
      layout: poolLayout,
      params: [PoolUniforms, params],
      inputs: { src: packBlocked(src) },
      outputs: { dst: params.elementCount * 4 },
      workgroups: elementWorkgroups(params.elementCount),
    });
    return dst;
  }

  // On a 5 x 5 source, a window of 2 with stride 2 and 3 outputs starts its last step at 4 and
  // hangs one pixel over the edge. In the third row the height fits exactly (3 rows, stride 1) and
  // only the width is cut off.
  it.each([
    [3, [2, 2], [2, 2], 3, 3],
    [6, [2, 2], [2, 2], 3, 3],
    [10, [3, 2], [1, 2], 3, 3],
  ] as [number, [number, number], [number, number], number, number][])(
    'average pool of %i channels, window %j, stride %j',
    async (channels, kernel, stride, outH, outW) => {
      const src = seeded(channels, channels, 5, 5);
      const dst = await pool(src, kernel, stride, outH, outW);
      expectClose(dst, packBlocked(referenceAvgPool2d(src, kernel, stride, outH, outW)), 1e-6);
    },
  );

  it('divides a window cut off by the right edge by the full window area', async () => {
    const src = seeded(1, 3, 2, 5);
    const dst = await pool(src, [2, 2], [2, 2], 1, 3);
    // Output column 2 starts at x = 4, the last source column, so two of its four window cells
    // exist. Their sum is still divided by 4.
    const edge = (valueAt(src, 0, 0, 4) + valueAt(src, 0, 1, 4)) / 4;
    expect(dst[2 * 4]).toBeCloseTo(edge, 6);
  });

  // The three resize kernels share one layout and one uniform record, so only the kernel changes
  // between variants.
  async function resize(kernel: TgpuComputeFn, src: LogicalTensor, outH: number, outW: number) {
    const params = sizes(src, outH, outW);
    const { dst } = await runKernelCase(bench(), {
      kernel,
      layout: resizeLayout,
      params: [ResizeUniforms, params],
      inputs: { src: packBlocked(src) },
      outputs: { dst: params.elementCount * 4 },
      workgroups: elementWorkgroups(params.elementCount),
    });
    return dst;
  }

  const variants: [string, string, TgpuComputeFn][] = [
    ['nearest', 'asymmetric', nearestAsymmetricResizeKernel],
    ['linear', 'half-pixel', bilinearHalfPixelResizeKernel],
    ['linear', 'align-corners', bilinearAlignCornersResizeKernel],
  ];
  // The sizes cover doubling, halving, a source one column wide and an output of a single pixel.
  // With align-corners, the usual ratio (in - 1) / (out - 1) has a zero divisor for that last
  // case. Three variants by four sizes give 12 tests.
  const resizeCases = variants.flatMap(([mode, coordinateMode, kernel]) =>
    [
      [3, 3, 4, 6, 8],
      [6, 4, 8, 2, 4],
      [10, 3, 1, 2, 3],
      [6, 5, 3, 1, 1],
    ].map(([channels, inH, inW, outH, outW]) => [mode, coordinateMode, kernel, channels, inH, inW, outH, outW] as const),
  );

  it.each(resizeCases)('%s %s resize of %i channels from %i x %i to %i x %i', async (mode, coordinateMode, kernel, channels, inH, inW, outH, outW) => {
    const src = seeded(channels + inW, channels, inH, inW);
    const dst = await resize(kernel, src, outH, outW);
    expectClose(dst, packBlocked(referenceResize2d(src, outH, outW, mode, coordinateMode)), 2e-6);
  });

  it('maps nearest columns without a half-pixel offset', async () => {
    const row = logicalTensor(1, 1, 8, (_c, _y, x) => x);
    const up = await resize(nearestAsymmetricResizeKernel, logicalTensor(1, 1, 4, (_c, _y, x) => x), 1, 8);
    // Upsampling reads floor(x * 4 / 8), so x = 3 gives 1.5 and takes column 1. Downsampling reads
    // x * 2, which gives 0, 2, 4, 6. The factor 4 in the index skips the three padded channels of
    // each pixel.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((x) => up[x * 4])).toEqual([0, 0, 1, 1, 2, 2, 3, 3]);
    const down = await resize(nearestAsymmetricResizeKernel, row, 1, 4);
    expect([0, 1, 2, 3].map((x) => down[x * 4])).toEqual([0, 2, 4, 6]);
  });

  // Output x samples the source at (x + 0.5) / 2 - 0.5. Column 0 lands at -0.25 and is held to the
  // first value, column 1 lands at 0.25 and gives 0.75 * 1 + 0.25 * 5 = 2, and column 7 lands at
  // 3.25 and is held to 13.
  it('half-pixel upsampling by two keeps the edge columns and blends column 1 as 0.75 / 0.25', async () => {
    const src = logicalTensor(1, 1, 4, (_c, _y, x) => [1, 5, 9, 13][x]);
    const dst = await resize(bilinearHalfPixelResizeKernel, src, 1, 8);
    expect(dst[0]).toBeCloseTo(1, 6);
    expect(dst[4]).toBeCloseTo(0.75 * 1 + 0.25 * 5, 6);
    expect(dst[7 * 4]).toBeCloseTo(13, 6);
  });
});
