/*
 * Runs the WGSL helpers of the network kernels in small probe kernels and compares what they store
 * with values worked out in TypeScript. A test fills storage buffers, binds them to a layout,
 * dispatches one workgroup and reads dst back, so its inputs have to fit the threads of that one
 * workgroup. The first suite only resolves kernels to shader text and needs no device. The second
 * runs on a device with shader-f16, and the last on a device without it, where the f32 path has to
 * work and the native one has to fail.
 */
import { describe, expect, it } from 'vitest';
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { geluExact, identityActivation, invertedOutputActivation, relu, silu, softplus, activationForKind, erfApprox } from './gpu-activations';
import {
  blockedElement,
  componentAt,
  coordinateOutOfBounds,
  dotProductsO4I4,
  fmaAccumulate,
  hwc4Index,
  inputCoordinate,
  maskPaddedChannels,
} from './gpu-tensor-index';
import { nativeF16Conv2dLayout, Conv2dUniforms } from './convolution/conv2d-kernels';
import { depthwiseConvLayout, DepthwiseConvUniforms } from './convolution/depthwise-conv2d';
import { unaryLayout } from './ops/activation';
import { activationSlot, nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from './kernel-slots';
import { resolveKernel } from '../gpu/kernel-pipeline';
import { describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import { expectClose } from '../../../../tests/support/gpu/kernel-harness';
import { activationProbe, depthwiseAccessorProbe, nativeProbe } from '../../../../tests/support/depth-network/helper-probes';
import { f16ArrayFromFloats, floatsFromF16Array, roundToF16 } from '../../../../tests/support/gpu/f16';
import {
  erfApproxReference,
  geluReference,
  reluReference,
  siluReference,
  softplusReference,
} from '../../../../tests/support/depth-network/reference-activations';

/**
 * Twenty values make five vec4f elements with no lane left over; keep the length a multiple of
 * four, because the probes read whole vectors. They lie on both sides of zero, close to it and far
 * out in both tails.
 */
const SAMPLES = Float32Array.from([-30, -21, -20, -8, -3, -1.5, -1, -0.5, -1e-3, 0, 1e-3, 0.25, 0.5, 1, 2, 3.5, 8, 19, 20.5, 40]);

/**
 * Here softplus is called by name on one lane at a time, so this probe has no activation slot to
 * fill. Of its 64 threads, those past the end of src return early: with SAMPLES, threads 0 to 4
 * store and 5 to 63 do nothing.
 */
const softplusProbe = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  if (i >= arrayLength(&L.$.src)) { return; }
  let v = L.$.src[i];
  L.$.dst[i] = vec4f(softplus(v.x), softplus(v.y), softplus(v.z), softplus(v.w));
}`.$uses({ L: unaryLayout, softplus });

// One probe over the index helpers: each input vector (a, b, c, e) gives four results.
const indexProbe = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  if (i >= arrayLength(&L.$.src)) { return; }
  let v = L.$.src[i];
  let u = vec4u(v);
  let element = blockedElement(u.x, u.y, u.z);
  L.$.dst[i] = vec4f(
    f32(hwc4Index(element.y, element.x, element.z, u.y, u.z)),
    f32(inputCoordinate(u.x, u.y, u.z, u.w)),
    select(0.0, 1.0, coordinateOutOfBounds(inputCoordinate(u.x, u.y, u.z, u.w), u.x)),
    componentAt(v, u.w % 4u),
  );
}`.$uses({ L: unaryLayout, blockedElement, hwc4Index, inputCoordinate, coordinateOutOfBounds, componentAt });

// Element i: mask of src[i] for block i within 6 logical channels, fma and the o4i4 dot products of neighbours.
const vectorProbe = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  if (i * 8u + 7u >= arrayLength(&L.$.src)) { return; }
  let base = i * 8u;
  L.$.dst[i * 3u] = maskPaddedChannels(L.$.src[base], i, 6u);
  L.$.dst[i * 3u + 1u] = fmaAccumulate(L.$.src[base + 1u], L.$.src[base + 2u], L.$.src[base + 3u]);
  L.$.dst[i * 3u + 2u] = dotProductsO4I4(L.$.src[base], L.$.src[base + 4u], L.$.src[base + 5u], L.$.src[base + 6u], L.$.src[base + 7u]);
}`.$uses({ L: unaryLayout, maskPaddedChannels, fmaAccumulate, dotProductsO4I4 });

describe('shader text', () => {
  it('keeps f16 out of f32 kernels and enables it for native ones', () => {
    // Filling the slot with geluExact and then finding its name in the code shows that the slot
    // value reached the shader, so the missing f16 is not just the result of an unused activation.
    const f32 = resolveKernel(activationProbe, [[activationSlot, geluExact]]);
    expect(f32.usesF16).toBe(false);
    expect(f32.code).not.toContain('enable f16');
    expect(f32.code).toContain('fn geluExact');
    const native = resolveKernel(nativeProbe);
    expect(native.usesF16).toBe(true);
    // WGSL allows enable directives only ahead of all declarations, so finding the text somewhere
    // in the code would not be enough.
    expect(native.code.startsWith('enable f16;')).toBe(true);
  });

  it('resolves a different shader per slot value and one per repeated inverted activation', () => {
    const plain = resolveKernel(activationProbe, [[activationSlot, silu]]).code;
    const inverted = resolveKernel(activationProbe, [[activationSlot, invertedOutputActivation(silu)]]).code;
    expect(inverted).not.toBe(plain);
    // toBe compares by reference: asking twice for the inverse of one activation has to return the
    // same function object, not a second one with equal text.
    expect(invertedOutputActivation(silu)).toBe(invertedOutputActivation(silu));
    // With no slot pair given, the probe falls back to the default of the slot, the identity.
    expect(resolveKernel(activationProbe).code).toContain('fn identityActivation');
    expect(() => activationForKind('tanh')).toThrow('The activation kind "tanh" is not supported.');
    expect(activationForKind('none')).toBe(identityActivation);
  });
});

describeOnGpu('GPU helper functions against the CPU reference', { f16: true }, (bench) => {
  // Leaving out fn passes no slot pair at all, which is what softplusProbe needs. The result has
  // as many floats as SAMPLES, in the same order.
  async function runActivation(fn: Parameters<typeof invertedOutputActivation>[0] | undefined, probe = activationProbe) {
    const src = bench().storage(SAMPLES);
    // Given a number instead of an array, storage takes it as a size in bytes: 20 floats make 80.
    const dst = bench().storage(SAMPLES.byteLength);
    await bench().run({ kernel: probe, slots: fn ? [[activationSlot, fn]] : [], layout: unaryLayout, buffers: { src, dst }, workgroups: 1 });
    return bench().readFloats(dst, SAMPLES.length);
  }

  // A row holds the test name, the GPU function and its CPU reference. The inverted row negates
  // the output, so it expects -gelu(v) and not gelu(-v).
  it.each([
    ['identityActivation', identityActivation, (v: number) => v],
    ['geluExact', geluExact, geluReference],
    ['erfApprox', erfApprox, erfApproxReference],
    ['silu', silu, siluReference],
    ['relu', relu, reluReference],
    ['invertedOutputActivation(geluExact)', invertedOutputActivation(geluExact), (v: number) => -geluReference(v)],
  ])('%s', async (_name, fn, reference) => {
    expectClose(await runActivation(fn), Array.from(SAMPLES, reference), 2e-6);
  });

  it('softplus', async () => {
    expectClose(await runActivation(undefined, softplusProbe), Array.from(SAMPLES, softplusReference), 2e-6);
  });

  it('index arithmetic: hwc4Index, blockedElement, inputCoordinate, coordinateOutOfBounds, componentAt', async () => {
    // (index, width, channelBlocks, padding) per case.
    const cases = [
      [0, 1, 1, 0],
      [29, 5, 3, 1],
      [7, 2, 4, 3],
      [1000, 17, 6, 2],
    ];
    // Each case fills one vec4f, which the probe turns back into vec4u; integers this small
    // survive the trip through f32 unchanged.
    const src = bench().storage(Float32Array.from(cases.flat()));
    const dst = bench().storage(cases.length * 16);
    await bench().run({ kernel: indexProbe, layout: unaryLayout, buffers: { src, dst }, workgroups: 1 });
    // Splitting an index with blockedElement and joining it again with hwc4Index has to return the
    // index. For 29 with width 5 and 3 blocks: block 2, pixel 9, x 4, y 1, and (1 * 5 + 4) * 3 + 2
    // = 29.
    const expected = cases.flatMap(([index, width, blocks, padding]) => {
      // The probe reuses the same four numbers as output coordinate, tap, stride and padding, with
      // the first one also as the size. The second case gives 29 * 3 + 5 - 1 = 91, which is past
      // 29, so its flag is 1.
      const coordinate = index * blocks + width - padding;
      return [index, coordinate, coordinate < 0 || coordinate >= index ? 1 : 0, [index, width, blocks, padding][padding % 4]];
    });
    expect([...(await bench().readFloats(dst, expected.length))]).toEqual(expected);
  });

  it('maskPaddedChannels, fmaAccumulate and dotProductsO4I4', async () => {
    // Each group is eight vec4f, the stride with which vectorProbe reads src. The values are
    // multiples of 0.5, so products and sums are exact in f32 and can be compared with toEqual.
    const groups = [0, 1].map((g) => Array.from({ length: 32 }, (_, k) => (k % 7) - 3 + g * 0.5));
    const src = bench().storage(Float32Array.from(groups.flat()));
    // Two groups, three result vectors each, 16 bytes per vector.
    const dst = bench().storage(2 * 3 * 16);
    await bench().run({ kernel: vectorProbe, layout: unaryLayout, buffers: { src, dst }, workgroups: 1 });
    const expected = groups.flatMap((g, block) => {
      const vec = (k: number) => g.slice(k * 4, k * 4 + 4);
      // With 6 logical channels block 0 keeps its four lanes, while block 1 holds channels 4 to 7
      // and keeps lanes 0 and 1.
      const masked = vec(0).map((v, lane) => (block * 4 + lane < 6 ? v : 0));
      const fma = vec(1).map((acc, lane) => acc + vec(2)[lane] * vec(3)[lane]);
      // The dot products take vector 0 as it was before masking, against vectors 4 to 7 as the
      // four weight elements.
      const dots = [4, 5, 6, 7].map((k) => vec(0).reduce((sum, v, lane) => sum + v * vec(k)[lane], 0));
      return [...masked, ...fma, ...dots];
    });
    expect([...(await bench().readFloats(dst, expected.length))]).toEqual(expected);
  });

  it('the f32 depthwise accessors read weights and bias from their base indices', async () => {
    const count = 3;
    const weightBase = 2;
    const biasBase = 1;
    const source = Float32Array.from({ length: count * 4 }, (_, i) => i - 5);
    // The bases count vec4f elements, so base 2 skips 8 floats. As 8 is not a multiple of the
    // pattern length 5, reading from index 0 instead would give other weights.
    const weights = Float32Array.from({ length: (weightBase + count) * 4 }, (_, i) => (i % 5) * 0.5);
    const bias = Float32Array.from({ length: (biasBase + count) * 4 }, (_, i) => 100 + i);
    const dst = bench().storage(count * 16);
    const params = bench().uniform(DepthwiseConvUniforms, {
      inputWidth: 0, inputHeight: 0, outputWidth: 0, outputHeight: 0, channelBlocks: 0, logicalChannels: 0, strideX: 0,
      strideY: 0, padX: 0, padY: 0, kernelLength: 0, elementCount: count, weightBase, biasBase,
    });
    await bench().run({
      kernel: depthwiseAccessorProbe,
      layout: depthwiseConvLayout,
      buffers: { params, src: bench().storage(source), weights: bench().storage(weights), bias: bench().storage(bias), dst },
      workgroups: 1,
    });
    const expected = Array.from(source, (v, i) => bias[biasBase * 4 + i] + v * weights[weightBase * 4 + i]);
    expect([...(await bench().readFloats(dst, count * 4))]).toEqual(expected);
  });

  describe.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])('f16 loads and stores (source f16: %s, destination f16: %s)', (sourceIsF16, destinationIsF16) => {
    it('round the source to f16 on load, store f16 or f32, and take the dot products in f16', async () => {
      const count = 3;
      const values = Float32Array.from({ length: count * 4 }, (_, i) => (i % 2 ? -1 : 1) * (0.1 + i * 1.37));
      values[1] = 70000; // beyond f16: becomes infinity on load
      values[2] = 1 + 2 ** -11; // a tie: rounds to even (1)
      const weightBase = 2;
      // weightBase counts 16-byte units and a vec4h takes 8 bytes, so base 2 skips four vec4h.
      // Behind them come four weight vectors per source element.
      const weights = Float32Array.from({ length: (weightBase * 2 + count * 4) * 4 }, (_, i) => ((i * 37) % 11) / 8 - 0.6);
      const src = bench().storage(sourceIsF16 ? f16ArrayFromFloats(values) : values);
      const weightBuffer = bench().storage(f16ArrayFromFloats(weights));
      const bias = bench().storage(16);
      // The first 96 bytes have room for two f32 vectors per element, the copy and the dot
      // products; an f16 destination fills just half of that. The f16 bits of the loaded source
      // follow at byte 96 in either case, 8 bytes per element.
      const dst = bench().storage(4 * count * 8 + count * 8);
      const params = bench().uniform(Conv2dUniforms, { ...zeroConvUniforms(), elementCount: count, weightBase });
      await bench().run({
        kernel: nativeProbe,
        slots: [
          [nativeF16SourceIsF16Slot, sourceIsF16],
          [nativeF16DestinationIsF16Slot, destinationIsF16],
        ],
        layout: nativeF16Conv2dLayout,
        buffers: { params, src, weights: weightBuffer, bias, dst },
        workgroups: 1,
      });
      const raw = await bench().read(dst);
      const loaded = Array.from(values, roundToF16);
      // The f16 bits of every loaded source element: nearest even, 70000 to infinity.
      expect([...new Uint16Array(raw, 4 * count * 8, count * 4)]).toEqual([...f16ArrayFromFloats(values)]);

      // With f32 on both sides the copied elements must come back unrounded, so 70000 stays 70000.
      // If either side is f16, they carry the rounded values.
      const sourceValues = sourceIsF16 ? loaded : Array.from(values);
      const stored = destinationIsF16
        ? floatsFromF16Array(new Uint16Array(raw, 0, 2 * count * 4))
        : new Float32Array(raw, 0, 2 * count * 4);
      expect([...stored.slice(0, count * 4)]).toEqual(destinationIsF16 ? loaded : sourceValues);

      const h = Array.from(weights, roundToF16);
      const expectedDots: number[] = [];
      for (let i = 0; i < count; i += 1) {
        for (let lane = 0; lane < 4; lane += 1) {
          // Index of the first float of a weight vector: for element 1 and lane 2 it is (2 * 2 + 1
          // * 4 + 2) * 4 = 40.
          const weight = (2 * weightBase + i * 4 + lane) * 4;
          let sum = 0;
          // Products are rounded to f16 but the running sum is not, so this can differ slightly
          // from the f16 dot of the shader; the comparison below therefore has a wider tolerance.
          for (let k = 0; k < 4; k += 1) sum += roundToF16(loaded[i * 4 + k] * h[weight + k]);
          expectedDots.push(destinationIsF16 ? roundToF16(sum) : sum);
        }
      }
      const dots = [...stored.slice(count * 4)];
      // Element 0 holds infinity, so its dot products are not finite.
      expect(dots.slice(0, 4).every((v) => !Number.isFinite(v))).toBe(true);
      // Element 0 is left out because a distance to infinity or NaN says nothing.
      expectClose(dots.slice(4), expectedDots.slice(4), 4e-3);
    });
  });
});

/**
 * Returns a new object per call; a test spreads it and sets just the fields it needs.
 */
function zeroConvUniforms() {
  return {
    inputWidth: 0,
    inputHeight: 0,
    outputWidth: 0,
    outputHeight: 0,
    inputChannelBlocks: 0,
    outputChannelBlocks: 0,
    logicalOutputChannels: 0,
    strideX: 0,
    strideY: 0,
    padX: 0,
    padY: 0,
    elementCount: 0,
    weightBase: 0,
    biasBase: 0,
  };
}


describeOnGpu('f32 kernels on a device without shader-f16', { f16: false }, (bench) => {
  it('compiles and runs an f32 kernel, while a native kernel cannot compile', async () => {
    expect(bench().hasShaderF16).toBe(false);
    const src = bench().storage(SAMPLES);
    const dst = bench().storage(SAMPLES.byteLength);
    await bench().run({ kernel: activationProbe, slots: [[activationSlot, silu]], layout: unaryLayout, buffers: { src, dst }, workgroups: 1 });
    // Checked ahead of the failing kernel, so that the rejection below cannot be put down to a
    // device that runs nothing.
    expectClose(await bench().readFloats(dst, SAMPLES.length), Array.from(SAMPLES, siluReference), 2e-6);
    // A shader with enable f16 is invalid on a device created without that feature, and the
    // failure has to arrive as a rejection of run.
    await expect(
      bench().run({
        kernel: nativeProbe,
        layout: nativeF16Conv2dLayout,
        buffers: {
          params: bench().uniform(Conv2dUniforms, zeroConvUniforms()),
          src: bench().storage(16),
          weights: bench().storage(16),
          bias: bench().storage(16),
          dst: bench().storage(16),
        },
        workgroups: 1,
      }),
    ).rejects.toThrow();
  });
});
