/*
 * Checks the CPU reference operations against results worked out by hand, then runs whole bundles
 * through the reference interpreter. The operation tests use tiny tensors whose expected values
 * can be followed on paper, including edges, rounding and scan order. The interpreter tests build
 * a network, write it to bytes, parse it again and run it, so they depend on the writer and the
 * parser as well. They compare runs that differ in polarity or precision instead of relying on
 * stored numbers.
 */
import { describe, expect, it } from 'vitest';
import { logicalTensor, valueAt } from './blocked-tensor';
import { roundToF16 } from '../gpu/f16';
import {
  crossScanPositionForPixelReference,
  crossScanSourcePixelReference,
  referenceAvgPool2d,
  referenceBinary,
  referenceChannelConcat,
  referenceChannelSplit,
  referenceConv2d,
  referenceDepthwiseConv2d,
  referenceLayerNorm,
  referenceResize2d,
  referenceScanMerge,
  referenceScanProject,
  referenceSelectiveScan,
} from './reference-ops';
import { softplusReference } from './reference-activations';
import { allOpsNetwork } from './fixture-networks';
import { writeModelBundle } from './bundle-writer';
import { parseModelBundle } from '../../../src/lib/media/depth-network/model-bundle';
import { runReferenceBundle } from './reference-interpreter';

/**
 * Builds a tensor with one channel and one row, so a resize case can be written as a plain list;
 * columns turns the result back into such a list.
 */
const row = (values: number[]) => logicalTensor(1, 1, values.length, (_c, _y, x) => values[x]);
const columns = (t: ReturnType<typeof row>) => Array.from({ length: t.width }, (_, x) => valueAt(t, 0, 0, x));

describe('reference pooling and resizing', () => {
  it('pools windows that reach past the edge over the full window area', () => {
    // The rows hold 1 to 5 and 11 to 15. The third window starts at column 4 and its second column
    // lies outside, so only 5 and 15 are added, yet the sum is divided by 4 and gives 5 instead of
    // 10.
    const src = logicalTensor(1, 2, 5, (_c, y, x) => x + 1 + 10 * y);
    const pooled = referenceAvgPool2d(src, [2, 2], [2, 2], 1, 3);
    expect(valueAt(pooled, 0, 0, 2)).toBe((5 + 15) / 4);
    expect(valueAt(pooled, 0, 0, 0)).toBe((1 + 2 + 11 + 12) / 4);
  });

  // In the half-pixel case from 2 to 4 columns the source coordinates are -0.25, 0.25, 0.75 and
  // 1.25. The outer two clamp to the edge values 0 and 4, and the inner two blend to 1 and 3.
  // Going from 4 to 2, the coordinates 0.5 and 2.5 average neighbours: (1 + 3) / 2 = 2 and (5 + 9)
  // / 2 = 7.
  it.each([
    ['nearest 4 -> 8', [1, 2, 3, 4], 8, 'nearest', 'half-pixel', [1, 1, 2, 2, 3, 3, 4, 4]],
    ['nearest 8 -> 4', [1, 2, 3, 4, 5, 6, 7, 8], 4, 'nearest', 'any', [1, 3, 5, 7]],
    ['half-pixel up by 2', [0, 4], 4, 'bilinear', 'half-pixel', [0, 1, 3, 4]],
    ['half-pixel down by 2', [1, 3, 5, 9], 2, 'bilinear', 'half-pixel', [2, 7]],
    ['align corners', [0, 3, 6], 5, 'bilinear', 'align-corners', [0, 1.5, 3, 4.5, 6]],
    ['align corners to width 1', [5, 7, 9], 1, 'linear', 'other', [5]],
    ['an input of width 1', [2], 3, 'linear', 'half-pixel', [2, 2, 2]],
  ])('%s', (_name, input, width, mode, coordinateMode, expected) => {
    expect(columns(referenceResize2d(row(input as number[]), 1, width as number, mode as string, coordinateMode as string))).toEqual(expected);
  });
});

describe('reference channel and normalisation ops', () => {
  it('splits whole blocks and concatenates them back exactly', () => {
    // Twelve channels split at 8 fall on a block boundary, and the factors 7, 3 and 1 in the fill
    // make a swapped axis or a shifted channel show up.
    const src = logicalTensor(12, 2, 2, (c, y, x) => c * 7 + y * 3 + x);
    const [low, high] = referenceChannelSplit(src, 8);
    expect(low.channels).toBe(8);
    expect(high.channels).toBe(4);
    expect(referenceChannelConcat(low, high)).toEqual(src);
  });

  it('normalises equal channels to beta', () => {
    // Equal channels have zero deviation, so gamma multiplies 0 and only beta is left. Epsilon
    // keeps the inverse deviation finite, without which the product would be NaN.
    const out = referenceLayerNorm(logicalTensor(6, 1, 2, () => 3), [1, 2, 3, 4, 5, 6], [0.5, 0, -1, 2, 0, 1], 1e-5);
    expect(Array.from({ length: 6 }, (_, c) => valueAt(out, c, 0, 1))).toEqual([0.5, 0, -1, 2, 0, 1]);
  });

  it('broadcasts a spatial operand over every channel of its pixel', () => {
    const lhs = logicalTensor(3, 1, 2, (c) => c + 1);
    // Channel 2 holds 3 in both pixels, so the products are 3 * 10 and 3 * 20.
    const out = referenceBinary(lhs, { broadcast: 'spatial', tensor: row([10, 20]) }, 'mul');
    expect([valueAt(out, 2, 0, 0), valueAt(out, 2, 0, 1)]).toEqual([30, 60]);
  });
});

describe('reference convolutions', () => {
  it('adds only the four in-range taps at a corner of a padded depthwise 3x3', () => {
    const src = logicalTensor(1, 3, 3, () => 1);
    // Weights 1 to 9 identify the taps. With padding 1 the kernel's centre sits on the corner
    // pixel, so its first row and first column fall outside, leaving 5, 6, 8 and 9 plus the bias
    // of 0.5.
    const weights = Float32Array.from({ length: 9 }, (_, i) => i + 1);
    const out = referenceDepthwiseConv2d(src, weights, [3, 3], [0.5], { padding: [1, 1] });
    expect(valueAt(out, 0, 0, 0)).toBe(0.5 + 5 + 6 + 8 + 9);
  });

  it('rounds operands and products to f16 on the native path and sums in f32', () => {
    // 0.1, 0.3 and 1/3 have no exact f16 form, so rounding the operands changes the products. The
    // weight 3 is exact and needs no rounding in the expected value.
    const src = logicalTensor(2, 1, 1, (c) => (c === 0 ? 0.1 : 1 / 3));
    const weights = { outputChannels: 1, inputChannels: 2, kernelHeight: 1, kernelWidth: 1, data: Float32Array.from([0.3, 3]) };
    const native = referenceConv2d(src, weights, [0], { arithmetic: 'native' });
    const expected = Math.fround(roundToF16(roundToF16(0.1) * roundToF16(0.3)) + roundToF16(roundToF16(1 / 3) * 3));
    expect(valueAt(native, 0, 0, 0)).toBe(expected);
    // Without options the same convolution stays in f32 and comes to 0.1 * 0.3 + 1/3 * 3 = 1.03.
    expect(valueAt(referenceConv2d(src, weights, [0]), 0, 0, 0)).toBeCloseTo(1.03, 6);
  });
});

describe('reference cross scan', () => {
  // Pixels are numbered row by row in a map 3 wide and 2 high. Direction 1 goes down each column,
  // giving 0, 3, 1, 4, 2, 5, and directions 2 and 3 are directions 0 and 1 read backwards.
  it.each([
    [0, [0, 1, 2, 3, 4, 5]],
    [1, [0, 3, 1, 4, 2, 5]],
    [2, [5, 4, 3, 2, 1, 0]],
    [3, [5, 2, 4, 1, 3, 0]],
  ])('visits a 3 x 2 map in direction %i as %j and inverts it', (direction, pixels) => {
    const visited = Array.from({ length: 6 }, (_, p) => crossScanSourcePixelReference(direction, p, 3, 2));
    expect(visited).toEqual(pixels);
    // Feeding each visited pixel to the inverse function must return its position, which ties the
    // two formulas together.
    visited.forEach((pixel, position) => expect(crossScanPositionForPixelReference(direction, pixel, 3, 2)).toBe(position));
  });

  it('gives u x (D + delta x sum of b x c) on a one-pixel map', () => {
    const src = logicalTensor(1, 1, 1, () => 2);
    // With dtRank 1 each direction has 1 + 8 + 8 = 17 rows of one channel, filled with 0.1 to 1.7.
    // For u = 2 the rank value is 0.2, and the dt weight 0.5 turns it into a delta of about 0.1.
    const projection = referenceScanProject(src, {
      dtRank: 1,
      xProjection: Float32Array.from({ length: 4 * 17 }, (_, i) => ((i % 17) + 1) / 10),
      dtProjection: Float32Array.from([0.5, 0.5, 0.5, 0.5]),
    });
    // A one-pixel scan starts from a zero state, so the decay computed from a has nothing to act
    // on and cannot affect the result. The zero deltaBias lets the test take softplus of delta
    // alone.
    const parameters = { a: new Float32Array(32).fill(-1), d: Float32Array.from([1, 2, 3, 4]), deltaBias: new Float32Array(4) };
    const directional = referenceSelectiveScan(src, projection, parameters);
    for (let d = 0; d < 4; d += 1) {
      const step = softplusReference(projection.delta[d]);
      let bc = 0;
      for (let s = 0; s < 8; s += 1) bc += projection.b[d * 8 + s] * projection.c[d * 8 + s];
      expect(directional[d]).toBeCloseTo(2 * (parameters.d[d] + step * bc), 4);
    }
    // With a single pixel every direction visits it at position 0, so merging is a plain sum of
    // the four outputs.
    expect(valueAt(referenceScanMerge(directional, 1, 1, 1), 0, 0, 0)).toBeCloseTo(directional.reduce((a, b) => a + b, 0), 5);
  });
});

describe('reference interpreter', () => {
  const input = logicalTensor(3, 8, 8, (c, y, x) => Math.sin(c + y * 0.3 + x * 0.7));

  it('runs every op kind of a written bundle and negates only the output convolution when inverted', () => {
    const direct = runReferenceBundle(parseModelBundle(writeModelBundle(allOpsNetwork()).bytes), input);
    const inverted = runReferenceBundle(parseModelBundle(writeModelBundle(allOpsNetwork({ polarity: 'inverted' })).bytes), input);
    // Tensors stored in a bundle section are constants and never enter the values map. The ids
    // left over must match the map's keys exactly, so an op that was skipped would show as a
    // missing id.
    const arenaIds = allOpsNetwork().tensors.filter((t) => !(typeof t.storage === 'object' && 'section' in t.storage)).map((t) => t.id);
    expect([...direct.values.keys()].sort()).toEqual(arenaIds.sort());
    // Negation is exact in floating point, so the outputs are compared for equality without a
    // tolerance.
    expect(Array.from(inverted.output.data)).toEqual(Array.from(direct.output.data, (v) => -v));
    // The value stored under this id must not change with the polarity.
    expect(inverted.values.get('k')).toEqual(direct.values.get('k'));
    expect(direct.output.data.every(Number.isFinite)).toBe(true);
  });

  it('rounds f16 tensors and runs their convolutions natively', () => {
    const run = runReferenceBundle(parseModelBundle(writeModelBundle(allOpsNetwork({ half: true })).bytes), input);
    const a = run.values.get('a') as ReturnType<typeof logicalTensor>;
    // Rounding a value that is already f16 changes nothing, so this holds only if the stored
    // tensor was rounded.
    expect(Array.from(a.data).every((v) => roundToF16(v) === v)).toBe(true);
    const full = runReferenceBundle(parseModelBundle(writeModelBundle(allOpsNetwork()).bytes), input);
    const difference = Math.max(...Array.from(run.output.data, (v, i) => Math.abs(v - full.output.data[i])));
    // A difference of exactly 0 would mean the half-precision path had no effect, while the upper
    // bound limits how far its rounding may move the output.
    expect(difference).toBeGreaterThan(0);
    expect(difference).toBeLessThan(0.05);
  });
});
