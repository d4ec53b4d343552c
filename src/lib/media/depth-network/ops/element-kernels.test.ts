import { describe, expect, it } from 'vitest';
import { unaryLayout, createActivationKernel } from './activation';
import { binaryLayout, broadcastCodeByMode, combineFunctionByKind, createBinaryKernel, type BinaryKind, type BroadcastMode, ElementwiseUniforms } from './binary';
import { channelAffineLayout, channelAffineKernel, ChannelAffineUniforms } from './channel-affine';
import { channelConcatLayout, channelConcatKernel } from './channel-concat';
import { channelSplitLayout, channelSplitKernel } from './channel-split';
import { elementKernelFlags, elementWorkgroups } from './element-grid';
import { activationByKind, type ActivationKind } from '../gpu-activations';
import { resolveKernel } from '../../gpu/kernel-pipeline';
import { ChannelViewUniforms } from './channel-view';
import { blocksOf, logicalTensor, packBlocked, type LogicalTensor } from '../../../../../tests/support/depth-network/blocked-tensor';
import { seededValues } from '../../../../../tests/support/depth-network/fixture-networks';
import { describeOnGpu } from '../../../../../tests/support/gpu/gpu-suite';
import { expectClose, runKernelCase } from '../../../../../tests/support/gpu/kernel-harness';
import {
  referenceActivationOp,
  referenceBinary,
  referenceChannelAffine,
  referenceChannelConcat,
  referenceChannelSplit,
  type BinaryOperand,
} from '../../../../../tests/support/depth-network/reference-ops';

const W = 5;
const H = 3;
const CHANNEL_COUNTS = [3, 6, 10];

function seededTensor(seed: number, channels: number, height = H, width = W): LogicalTensor {
  const values = seededValues(seed, channels * height * width, 2);
  return logicalTensor(channels, height, width, (c, y, x) => values[(c * height + y) * width + x]);
}

/** Blocked floats whose padded lanes hold garbage, which a masking kernel must not pass on. */
function withPaddedGarbage(tensor: LogicalTensor, garbage = 7): Float32Array {
  const blocked = packBlocked(tensor);
  const span = blocksOf(tensor.channels) * 4;
  for (let i = 0; i < blocked.length; i += 1) if (i % span >= tensor.channels) blocked[i] = garbage;
  return blocked;
}

const shapeOf = (t: LogicalTensor) => ({
  elementCount: t.width * t.height * blocksOf(t.channels),
  channelBlocks: blocksOf(t.channels),
  logicalChannels: t.channels,
});

// Two junk vectors precede the operand, as when it sits inside a weight section.
const RHS_BASE = 2;
const junk = new Array(RHS_BASE * 4).fill(-999);

/** The operand in its logical form for the reference, and its stored floats for the kernel. */
function operandFor(mode: BroadcastMode, lhs: LogicalTensor): { logical: BinaryOperand; stored: number[] } {
  switch (mode) {
    case 'scalar':
      return { logical: { broadcast: 'scalar', value: 0.75 }, stored: [0.75, 99, 99, 99] };
    case 'channels': {
      const values = seededValues(31, lhs.channels);
      return { logical: { broadcast: 'channels', values }, stored: [...withPaddedGarbage(logicalTensor(lhs.channels, 1, 1, (c) => values[c]))] };
    }
    case 'spatial': {
      const tensor = seededTensor(32, 1, lhs.height, lhs.width);
      return { logical: { broadcast: 'spatial', tensor }, stored: [...withPaddedGarbage(tensor, 5)] };
    }
    default: {
      const tensor = seededTensor(33, lhs.channels, lhs.height, lhs.width);
      return { logical: { broadcast: 'none', tensor }, stored: [...packBlocked(tensor)] };
    }
  }
}

describe('element kernel flags', () => {
  it('leaves out the bound test and the mask only where the shape allows', () => {
    expect(elementKernelFlags({ elementCount: 128, channelBlocks: 2, logicalChannels: 8 })).toEqual({ guardElements: false, maskChannels: false });
    expect(elementKernelFlags({ elementCount: 100, channelBlocks: 2, logicalChannels: 6 })).toEqual({ guardElements: true, maskChannels: true });
    // A whole number of workgroups, but more than one grid row holds: the spread grid overshoots.
    expect(elementKernelFlags({ elementCount: 65536 * 64, channelBlocks: 1, logicalChannels: 4 }).guardElements).toBe(true);
    const code = resolveKernel(createBinaryKernel({ elementCount: 128, channelBlocks: 2, logicalChannels: 8 }, combineFunctionByKind.add, 0)).code;
    expect(code).not.toContain('if (index >=');
    expect(code).not.toMatch(/dst\[index\] = maskPaddedChannels/);
  });

  it('spreads counts past 65535 workgroups over x and y', () => {
    expect(elementWorkgroups(64 * 65535)).toEqual({ x: 65535, y: 1 });
    expect(elementWorkgroups(64 * 65535 + 1)).toEqual({ x: 65535, y: 2 });
  });
});

describeOnGpu('element-wise and channel kernels', { f16: false }, (bench) => {
  const binaryCases: [BinaryKind, BroadcastMode, number][] = [
    ...(['none', 'scalar', 'channels', 'spatial'] as const).flatMap((mode) => CHANNEL_COUNTS.map((c): [BinaryKind, BroadcastMode, number] => ['add', mode, c])),
    ['sub', 'none', 6],
    ['mul', 'channels', 10],
    ['mul', 'spatial', 4],
  ];

  it.each(binaryCases)('binary %s with a %s right operand on %i channels', async (kind, mode, channels) => {
    const lhs = seededTensor(channels, channels);
    const operand = operandFor(mode, lhs);
    const shape = shapeOf(lhs);
    const code = broadcastCodeByMode[mode];
    const { dst } = await runKernelCase(bench(), {
      kernel: createBinaryKernel(shape, combineFunctionByKind[kind], code),
      layout: binaryLayout,
      params: [ElementwiseUniforms, { rhsBase: RHS_BASE }],
      inputs: { lhs: packBlocked(lhs), rhs: [...junk, ...operand.stored] },
      outputs: { dst: shape.elementCount * 4 },
      workgroups: elementWorkgroups(shape.elementCount),
    });
    expectClose(dst, packBlocked(referenceBinary(lhs, operand.logical, kind)), 1e-6);
  });

  it.each(['none', 'gelu', 'silu', 'relu'] as ActivationKind[])('activation %s, with padded lanes stored as 0', async (kind) => {
    const src = seededTensor(40, 6);
    const shape = shapeOf(src);
    const { dst } = await runKernelCase(bench(), {
      kernel: createActivationKernel(shape, activationByKind[kind]),
      layout: unaryLayout,
      inputs: { src: withPaddedGarbage(src) },
      outputs: { dst: shape.elementCount * 4 },
      workgroups: elementWorkgroups(shape.elementCount),
    });
    expectClose(dst, packBlocked(referenceActivationOp(src, kind)), 2e-6);
  });

  it.each(CHANNEL_COUNTS)('channel affine on %i channels reads scale and bias at their bases', async (channels) => {
    const src = seededTensor(50, channels);
    const scale = seededValues(51, channels);
    const bias = seededValues(52, channels);
    const shape = shapeOf(src);
    const { dst } = await runKernelCase(bench(), {
      kernel: channelAffineKernel,
      layout: channelAffineLayout,
      params: [ChannelAffineUniforms, { ...shape, scaleBase: 1, biasBase: 3 }],
      inputs: {
        src: packBlocked(src),
        scale: [0, 0, 0, 0, ...withPaddedGarbage(logicalTensor(channels, 1, 1, (c) => scale[c]))],
        bias: [...new Array(12).fill(1), ...withPaddedGarbage(logicalTensor(channels, 1, 1, (c) => bias[c]))],
      },
      outputs: { dst: shape.elementCount * 4 },
      workgroups: elementWorkgroups(shape.elementCount),
    });
    expectClose(dst, packBlocked(referenceChannelAffine(src, scale, bias)), 1e-6);
  });

  it.each([
    [6, 4],
    [10, 8],
    [10, 4],
  ])('split of %i channels at %i and concat back give the parts and then the source exactly', async (channels, lowChannels) => {
    const src = seededTensor(60, channels);
    const [low, high] = referenceChannelSplit(src, lowChannels);
    const view = {
      lowChannelBlocks: blocksOf(lowChannels),
      highChannelBlocks: blocksOf(channels - lowChannels),
      totalChannelBlocks: blocksOf(channels),
      elementCount: shapeOf(src).elementCount,
    };
    const pixels = W * H;
    const parts = await runKernelCase(bench(), {
      kernel: channelSplitKernel,
      layout: channelSplitLayout,
      params: [ChannelViewUniforms, view],
      inputs: { src: packBlocked(src) },
      outputs: { lowDst: pixels * view.lowChannelBlocks * 4, highDst: pixels * view.highChannelBlocks * 4 },
      workgroups: elementWorkgroups(view.elementCount),
    });
    expect([...parts.lowDst]).toEqual([...packBlocked(low)]);
    expect([...parts.highDst]).toEqual([...packBlocked(high)]);
    const joined = await runKernelCase(bench(), {
      kernel: channelConcatKernel,
      layout: channelConcatLayout,
      params: [ChannelViewUniforms, view],
      inputs: { lowSrc: parts.lowDst, highSrc: parts.highDst },
      outputs: { dst: view.elementCount * 4 },
      workgroups: elementWorkgroups(view.elementCount),
    });
    expect([...joined.dst]).toEqual([...packBlocked(referenceChannelConcat(low, high))]);
    expect([...joined.dst]).toEqual([...packBlocked(src)]);
  });

  it('covers every element of a grid spread over x and y', async () => {
    // One workgroup past what one dimension holds, with the last element in the second row.
    const elementCount = 65535 * 64 + 40;
    const shape = { elementCount, channelBlocks: 1, logicalChannels: 4 };
    const src = new Float32Array(elementCount * 4);
    for (let i = 0; i < src.length; i += 1) src[i] = (i % 7) - 3;
    const workgroups = elementWorkgroups(elementCount);
    expect(workgroups).toEqual({ x: 65535, y: 2 });
    const { dst } = await runKernelCase(bench(), {
      kernel: createActivationKernel(shape, activationByKind.relu),
      layout: unaryLayout,
      inputs: { src },
      outputs: { dst: elementCount * 4 },
      workgroups,
    });
    let wrong = 0;
    for (let i = 0; i < src.length; i += 1) if (dst[i] !== Math.max(src[i], 0)) wrong += 1;
    expect(wrong).toBe(0);
  });
});
