/*
 * Tests layer norm at two levels. The plan and grid cases run outside the GPU suite and fix how a
 * shape becomes lanes, pixels per workgroup, reduction steps and guards. The GPU cases pack a
 * tensor into blocks, run the kernel generated for its shape and compare the output with a
 * reference layer norm. Both levels take workgroup counts from the functions the builder also
 * uses.
 */
import { describe, expect, it } from 'vitest';
import { layerNormLanes, layerNormPixelsPerGroup, layerNormLayout, createLayerNormKernel, layerNormPlan, layerNormWorkgroupCount, LayerNormUniforms } from './layer-norm';
import { splitWorkgroupCount } from '../../gpu/workgroup-grid';
import { resolveKernel } from '../../gpu/kernel-pipeline';
import { blocksOf, logicalTensor, packBlocked, packChannelVector, type LogicalTensor } from '../../../../../tests/support/depth-network/blocked-tensor';
import { seededValues } from '../../../../../tests/support/depth-network/fixture-networks';
import { describeOnGpu } from '../../../../../tests/support/gpu/gpu-suite';
import { expectClose, runKernelCase } from '../../../../../tests/support/gpu/kernel-harness';
import { referenceLayerNorm } from '../../../../../tests/support/depth-network/reference-ops';

describe('layer-norm plan', () => {
  // 24 blocks divide by 8 but not by 16, so 8 lanes take 3 blocks each, and strides 4, 2 and 1
  // make 3 steps. 33 pixels at 32 per workgroup leave one pixel for a second workgroup, so that
  // row expects the guard.
  it.each([
    // channelBlocks, pixelCount -> lanes, pixels per workgroup, blocks per lane, reduction steps
    [24, 64, 8, 8, 3, 3],
    [7, 64, 1, 64, 7, 0],
    [128, 2, 64, 1, 2, 6],
    [2, 33, 2, 32, 1, 1],
  ])('%i blocks over %i pixels: %i lanes, %i pixels per group', (channelBlocks, pixelCount, lanes, pixelsPerGroup, blocksPerLane, steps) => {
    const plan = layerNormPlan({ pixelCount, channelBlocks, logicalChannels: channelBlocks * 4 });
    expect(plan).toMatchObject({ lanes, pixelsPerGroup, blocksPerLane });
    expect(plan.strides).toHaveLength(steps);
    expect(plan.guardPixels).toBe(pixelCount % pixelsPerGroup !== 0);
  });

  it('guards the pixels of a grid spread over x and y', () => {
    // These pixels fill 65536 workgroups of 64 exactly, so the remainder alone would not ask for a
    // guard. The 65535 x 2 grid starts 131070 workgroups, 65534 of them past the last pixel.
    const shape = { pixelCount: 65536 * 64, channelBlocks: 1, logicalChannels: 4 };
    expect(layerNormPlan(shape).guardPixels).toBe(true);
    expect(splitWorkgroupCount(layerNormWorkgroupCount(shape))).toEqual({ x: 65535, y: 2 });
    expect(resolveKernel(createLayerNormKernel(shape)).code).toContain('if (pixel >= 4194304u) { return; }');
  });
});

function seeded(seed: number, channels: number, height: number, width: number): LogicalTensor {
  const values = seededValues(seed, channels * height * width, 3);
  return logicalTensor(channels, height, width, (c, y, x) => values[(c * height + y) * width + x] + c * 0.1);
}

describeOnGpu('layer-norm kernel', { f16: false }, (bench) => {
  async function run(src: LogicalTensor, gamma: ArrayLike<number>, beta: ArrayLike<number>, epsilon: number) {
    const channelBlocks = blocksOf(src.channels);
    const shape = { pixelCount: src.width * src.height, channelBlocks, logicalChannels: src.channels };
    // The filler ahead of the weights is one vec4 of 9s for gamma and two of 8s for beta, matching
    // bases 1 and 2. A kernel that ignored or swapped the bases would read filler or shifted
    // weights and miss the reference.
    const { dst } = await runKernelCase(bench(), {
      kernel: createLayerNormKernel(shape),
      layout: layerNormLayout,
      params: [LayerNormUniforms, { ...shape, epsilon, gammaBase: 1, betaBase: 2 }],
      inputs: {
        src: packBlocked(src),
        gamma: [9, 9, 9, 9, ...packChannelVector(gamma)],
        beta: [8, 8, 8, 8, 8, 8, 8, 8, ...packChannelVector(beta)],
      },
      outputs: { dst: shape.pixelCount * channelBlocks * 4 },
      workgroups: splitWorkgroupCount(layerNormWorkgroupCount(shape)),
    });
    return dst;
  }

  it.each([
    // channels, height, width: padded lanes, one lane, several lanes, pixels not filling the last workgroup
    [3, 3, 5],
    [6, 5, 7],
    [10, 4, 4],
    [32, 3, 3],
    [96, 2, 5],
  ])('%i channels over %i x %i pixels match the reference', async (channels, height, width) => {
    const src = seeded(channels, channels, height, width);
    const gamma = seededValues(70, channels);
    const beta = seededValues(71, channels);
    const dst = await run(src, gamma, beta, 1e-5);
    expectClose(dst, packBlocked(referenceLayerNorm(src, gamma, beta, 1e-5)), 2e-5);
  });

  // Every difference from the mean is 0, so the variance is 0 and epsilon alone keeps the inverse
  // square root finite. Six channels also leave two padded ones, which must not count as
  // differences of -1.5.
  it('gives beta for a pixel whose channels are all equal', async () => {
    const src = logicalTensor(6, 1, 2, () => 1.5);
    const beta = seededValues(72, 6);
    const dst = await run(src, seededValues(73, 6), beta, 1e-5);
    expectClose(dst, packBlocked(logicalTensor(6, 1, 2, (c) => beta[c])), 1e-6);
  });
});

describe('layer-norm grid', () => {
  // Lanes times pixels is 64 in each row. 128 blocks stop at the cap of 64 lanes, while 12 blocks
  // stop at 4 because 8 does not divide them.
  it.each([
    [64, 64, 1],
    [128, 64, 1],
    [1, 1, 64],
    [7, 1, 64],
    [12, 4, 16],
    [24, 8, 8],
    [96, 32, 2],
  ])('uses %i channel blocks with %i lanes and %i pixels per workgroup', (blocks, lanes, pixels) => {
    expect(layerNormLanes(blocks)).toBe(lanes);
    expect(layerNormPixelsPerGroup(blocks)).toBe(pixels);
  });

  it('covers every pixel', () => {
    expect(layerNormWorkgroupCount({ pixelCount: 24 * 24, channelBlocks: 8 })).toBe(72);
    expect(layerNormWorkgroupCount({ pixelCount: 65, channelBlocks: 1 })).toBe(2);
  });
});
