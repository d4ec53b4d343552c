// Bundles of standalone convolutions for kernel tests and benchmarks: each convolution reads its
// own source slot and writes its own destination slot, so any channel count, dtype and shape can
// be tried (the network writer insists on a real network around them). Also runs such bundles
// through the convolution builders on a bench and computes their CPU reference.
import { buildConvolution } from '../../../src/lib/media/depth-network/convolution/convolution-builder';
import { pointwiseWeightTransposeRanges } from '../../../src/lib/media/depth-network/convolution/convolution-record';
import { uploadWeightSections } from '../../../src/lib/media/depth-network/weight-upload';
import { parseModelBundle, type BundleDispatch, type BundleId, type BundleTensor, type ModelBundle, type TensorDtype } from '../../../src/lib/media/depth-network/model-bundle';
import { createPlanBuildContext, type PlanBuildContext } from '../../../src/lib/media/depth-network/plan-build-context';
import { compilePlanPipelines, distinctPipelines, encodeDispatch } from '../../../src/lib/media/gpu/compute-plan';
import { TensorArena } from '../../../src/lib/media/depth-network/tensor-arena';
import { createWinogradBuilder, type WinogradBuilder } from '../../../src/lib/media/depth-network/convolution/winograd-builder';
import { dispatchTensor, type WeightBufferTable } from '../../../src/lib/media/depth-network/tensor-geometry';
import { encodeBundleFile } from './bundle-writer';
import { bytesFromFloats, floatsFromBytes, roundToF16 } from '../gpu/f16';
import {
  blocksOf,
  logicalTensor,
  packBlocked,
  packChannelVector,
  packDepthwiseWeights,
  packO4I4Weights,
  unpackBlocked,
  type ConvWeights,
  type LogicalTensor,
} from './blocked-tensor';
import { seededValues } from './fixture-networks';
import { referenceConv2d, referenceDepthwiseConv2d } from './reference-ops';
import { convolutionArithmetic } from './reference-interpreter';
import type { GpuBench } from '../gpu/gpu-bench';

/**
 * Pairs are ordered height first, then width: `kernel` is [kH, kW], and `stride` and `padding`
 * follow the same order. Omitted fields are resolved in convolutionBundle: conv2d, stride 1, no
 * padding, f32 for the three dtypes and activation 'none'.
 */
export interface ConvolutionSpec {
  op?: 'conv2d' | 'depthwise-conv2d';
  inputChannels: number;
  /** Depthwise convolutions keep the input's channel count. */
  outputChannels?: number;
  width: number;
  height: number;
  kernel: [number, number];
  stride?: [number, number];
  padding?: [number, number];
  activation?: string;
  srcDtype?: TensorDtype;
  dstDtype?: TensorDtype;
  weightDtype?: TensorDtype;
  /** Writes the bundle's output tensor (where the polarity applies). */
  isOutput?: boolean;
  /** Depthwise dispatch size; defaults to one thread per output element. */
  workgroups?: number;
  /**
   * Base of three seeds: the source uses `seed`, the weights `seed + 1` and the bias `seed + 2`.
   * The default is 1000 + 17 * index, so neighbouring convolutions do not share values.
   */
  seed?: number;
}

export interface ConvolutionBundleOptions {
  precision?: string;
  polarity?: 'direct' | 'inverted';
}

/**
 * Keeps the logical values next to the bundle, so that the CPU reference and the GPU run start
 * from the same numbers. For an f16 source, `src` already holds the rounded values.
 */
export interface ConvolutionCase {
  spec: ConvolutionSpec;
  dispatch: BundleDispatch;
  src: LogicalTensor;
  /** Logical weights as stored (after f16 rounding for f16 weights). */
  weights: ConvWeights | Float32Array;
  /**
   * Stays f32 and unrounded whatever the weight dtype is.
   */
  bias: Float32Array;
  outputHeight: number;
  outputWidth: number;
  outputChannels: number;
}

export interface ConvolutionBundle {
  bundle: ModelBundle;
  cases: ConvolutionCase[];
}

/**
 * Floor drops a last partial step. Size 7 with kernel 3, stride 2 and padding 1 gives floor(6 / 2)
 * + 1 = 4, and size 8 gives floor(7 / 2) + 1 = 4 as well.
 */
const outputSize = (size: number, kernel: number, stride: number, padding: number) =>
  Math.floor((size + 2 * padding - kernel) / stride) + 1;

/**
 * Bytes of one four-channel block, not of one number: 4 * 2 for f16 and 4 * 4 otherwise.
 */
const elementBytes = (dtype: TensorDtype) => (dtype === 'f16' ? 8 : 16);
const align = (n: number, to: number) => Math.ceil(n / to) * to;
/**
 * Rounds on the CPU first, so the reference computes with exactly the values that the f16 buffer
 * will hold. Other dtypes return the same array, not a copy.
 */
const asStored = (values: Float32Array, dtype: TensorDtype) => (dtype === 'f16' ? values.map(roundToF16) : values);

/** Writes the convolutions as one bundle with deterministic data: inputs in [-1, 1), weights scaled by fan-in. */
export function convolutionBundle(specs: ConvolutionSpec[], options: ConvolutionBundleOptions = {}): ConvolutionBundle {
  // The header has to name an input tensor, but none of the convolutions reads this one; each has
  // its own source slot.
  const tensors: BundleTensor[] = [
    { id: 'input', shape: [1, 4, 1, 1], dtype: 'f32', layout: 'hwc4', byteLength: 16, storage: { kind: 'input' } },
  ];
  const sections: { id: BundleId; byteOffset: number; byteLength: number }[] = [];
  const payloadParts: { offset: number; bytes: Uint8Array }[] = [];
  const dispatches: BundleDispatch[] = [];
  const cases: ConvolutionCase[] = [];
  let payloadLength = 0;
  let outputId: BundleId | undefined;

  specs.forEach((spec, index) => {
    const op = spec.op ?? 'conv2d';
    const seed = spec.seed ?? 1000 + index * 17;
    const [kH, kW] = spec.kernel;
    const [strideY, strideX] = spec.stride ?? [1, 1];
    const [padY, padX] = spec.padding ?? [0, 0];
    const inC = spec.inputChannels;
    // For a depthwise convolution a given `outputChannels` is ignored, because each input channel
    // yields one output channel.
    const outC = op === 'depthwise-conv2d' ? inC : (spec.outputChannels ?? inC);
    const outH = outputSize(spec.height, kH, strideY, padY);
    const outW = outputSize(spec.width, kW, strideX, padX);
    const srcDtype = spec.srcDtype ?? 'f32';
    const dstDtype = spec.dstDtype ?? 'f32';
    const weightDtype = spec.weightDtype ?? 'f32';

    const srcValues = seededValues(seed, inC * spec.height * spec.width);
    const src = { ...logicalTensor(inC, spec.height, spec.width), data: asStored(srcValues, srcDtype) };
    // Fan-in is the number of products summed into one output value. A 3x3 conv2d over 4 channels
    // has 36, so its weights stay within 1.5 / 6 = 0.25, which keeps results of similar size
    // across kernel shapes and channel counts.
    const fanIn = op === 'depthwise-conv2d' ? kH * kW : inC * kH * kW;
    const weightScale = 1.5 / Math.sqrt(fanIn);
    const bias = seededValues(seed + 2, outC, 0.5);
    let weightBytes: Uint8Array;
    let weights: ConvWeights | Float32Array;
    if (op === 'conv2d') {
      // Rounding comes before packing, so the logical weights kept in the case and the uploaded
      // bytes agree.
      const data = asStored(seededValues(seed + 1, outC * inC * kH * kW, weightScale), weightDtype);
      weights = { outputChannels: outC, inputChannels: inC, kernelHeight: kH, kernelWidth: kW, data };
      weightBytes = bytesFromFloats(packO4I4Weights(weights), weightDtype);
    } else {
      weights = asStored(seededValues(seed + 1, inC * kH * kW, weightScale), weightDtype);
      weightBytes = bytesFromFloats(packDepthwiseWeights(weights, inC, kH * kW), weightDtype);
    }
    const biasBytes = bytesFromFloats(packChannelVector(bias), 'f32');
    // A leading gap puts the weight at a non-zero offset, so base indices are exercised.
    const weightOffset = 16 * (index % 3);
    // f16 blocks take 8 bytes, so a weight can end between two 16-byte blocks. With the weight at
    // 16 and 72 bytes long, the end is 88 and the bias starts at 96.
    const biasOffset = align(weightOffset + weightBytes.byteLength, 16);
    const sectionLength = align(biasOffset + biasBytes.byteLength, 16);
    const sectionId = `section${index}`;
    sections.push({ id: sectionId, byteOffset: payloadLength, byteLength: sectionLength });
    // These offsets are absolute in the payload, while the tensors' `storage.byteOffset` below
    // counts from the start of the section. Both must be built from the same weightOffset and
    // biasOffset.
    payloadParts.push({ offset: payloadLength + weightOffset, bytes: weightBytes }, { offset: payloadLength + biasOffset, bytes: biasBytes });
    // Sections start at multiples of 256. The section itself keeps its shorter length: one of 112
    // bytes still moves the next start on by 256.
    payloadLength += align(sectionLength, 256);

    const srcId = `src${index}`;
    const dstId = `dst${index}`;
    // Storage is counted in whole blocks, so 6 channels occupy 2 blocks per pixel: a 5x4 f16
    // tensor takes 5 * 4 * 2 * 8 = 320 bytes, padded lanes included.
    const blocked = (id: string, channels: number, h: number, w: number, dtype: TensorDtype, storage: BundleTensor['storage']): BundleTensor => ({
      id,
      shape: [1, channels, h, w],
      dtype,
      layout: 'hwc4',
      byteLength: h * w * blocksOf(channels) * elementBytes(dtype),
      storage,
    });
    // Slot names carry the index, so no convolution shares storage with another and one result
    // cannot overwrite the source of the next within the same pass.
    tensors.push(
      blocked(srcId, inC, spec.height, spec.width, srcDtype, { kind: 'slot', slotId: `a${index}` }),
      blocked(dstId, outC, outH, outW, dstDtype, spec.isOutput ? { kind: 'output' } : { kind: 'slot', slotId: `b${index}` }),
      {
        id: `weight${index}`,
        shape: [outC, op === 'conv2d' ? inC : 1, kH, kW],
        dtype: weightDtype,
        layout: op === 'conv2d' ? 'o4i4-yx' : 'depthwise',
        byteLength: weightBytes.byteLength,
        storage: { kind: 'section', sectionId, byteOffset: weightOffset },
      },
      { id: `bias${index}`, shape: [1, outC, 1, 1], dtype: 'f32', layout: 'hwc4', byteLength: biasBytes.byteLength, storage: { kind: 'section', sectionId, byteOffset: biasOffset } },
    );
    // The header has room for one output id, so at most one spec should set `isOutput`; a later
    // one would replace the id here.
    if (spec.isOutput) outputId = dstId;
    // The inputs are positional: source, weights, bias. By default there is one workgroup for
    // every 64 output blocks, rounded up: 10x10 pixels with 2 blocks are 200 blocks, which gives 4
    // workgroups.
    const dispatch: BundleDispatch = {
      id: `conv${index}`,
      op,
      params: {
        kernel: [kH, kW],
        stride: [strideY, strideX],
        padding: [padY, padX],
        ...(op === 'conv2d' ? { groups: 1 } : {}),
        activation: spec.activation ?? 'none',
      },
      inputs: [srcId, `weight${index}`, `bias${index}`],
      outputs: [dstId],
      workgroups: [spec.workgroups ?? Math.ceil((outH * outW * blocksOf(outC)) / 64)],
    };
    dispatches.push(dispatch);
    // This dispatch object is the one from before the JSON round trip, so it is tied to the parsed
    // bundle by its ids and not by object identity.
    cases.push({ spec, dispatch, src, weights, bias, outputHeight: outH, outputWidth: outW, outputChannels: outC });
  });

  // When no convolution claims the output, a small unwritten tensor stands in for it. A requested
  // polarity then belongs to that tensor and leaves the convolutions' results alone.
  if (outputId === undefined) {
    tensors.push({ id: 'output', shape: [1, 4, 1, 1], dtype: 'f32', layout: 'hwc4', byteLength: 16, storage: { kind: 'output' } });
    outputId = 'output';
  }
  const payload = new Uint8Array(payloadLength);
  for (const part of payloadParts) payload.set(part.bytes, part.offset);
  const header = {
    ...(options.precision ? { precision: options.precision } : {}),
    input: { tensorId: 'input' },
    output: { tensorId: outputId, ...(options.polarity ? { polarity: options.polarity } : {}) },
    tensors,
    weightSections: sections,
    slots: [],
    dispatches,
  };
  // Going through the encoded file means the test bundle is read by the same parser as a real
  // model, instead of being handed over as a hand-made object.
  return { bundle: parseModelBundle(encodeBundleFile(JSON.stringify(header), payload)), cases };
}

/** The CPU result of one case, in the arithmetic the GPU path of its bundle uses. */
export function referenceConvolution(bundle: ModelBundle, item: ConvolutionCase): LogicalTensor {
  const { dispatch, spec } = item;
  const dst = dispatchTensor(bundle, dispatch, 'outputs', 0);
  // Inversion needs both conditions: an inverted bundle, and this case writing the tensor that the
  // bundle names as its output. Other convolutions of the same bundle keep their direct values.
  const options = {
    stride: spec.stride ?? [1, 1],
    padding: spec.padding ?? [0, 0],
    activation: spec.activation ?? 'none',
    inverted: bundle.output.polarity === 'inverted' && dst.id === bundle.output.tensorId,
    arithmetic: convolutionArithmetic(bundle, dispatch),
    outputHeight: item.outputHeight,
    outputWidth: item.outputWidth,
  } as const;
  // The type of the weights selects the operation: convolutionBundle stores a bare Float32Array
  // only for depthwise. Stride and padding are spread into new arrays because `as const` makes the
  // defaults readonly.
  const result =
    item.weights instanceof Float32Array
      ? referenceDepthwiseConv2d(item.src, item.weights, spec.kernel, item.bias, { ...options, stride: [...options.stride], padding: [...options.padding] })
      : referenceConv2d(item.src, item.weights, item.bias, { ...options, stride: [...options.stride], padding: [...options.padding] });
  // An f16 destination can only hold rounded values, so the expected result is rounded too, after
  // the activation and any inversion.
  return dst.dtype === 'f16' ? { ...result, data: result.data.map(roundToF16) } : result;
}

/** The plan's own weight upload, with the transpose ranges of the tiled native 1x1 convolutions. */
export function uploadTestWeights(device: GPUDevice, bundle: ModelBundle): Map<BundleId, GPUBuffer> {
  return uploadWeightSections(device, bundle.weightSections, pointwiseWeightTransposeRanges(bundle)).buffers;
}

/**
 * Owns the GPU resources of one built bundle. The caller must keep it alive until the results are
 * read back, then call `destroy`.
 */
export interface BuiltConvolutions {
  bundle: ModelBundle;
  arena: TensorArena;
  weights: WeightBufferTable;
  context: PlanBuildContext;
  winograd: WinogradBuilder;
  /** Planned dispatches per bundle dispatch id. */
  dispatchCounts: Map<BundleId, number>;
  destroy(): void;
}

/** Builds every convolution of the bundle through the plan's builders and compiles the pipelines. */
export async function buildConvolutions(bench: GpuBench, bundle: ModelBundle): Promise<BuiltConvolutions> {
  const { root, device } = bench;
  const arena = new TensorArena(root, bundle);
  const weights = uploadTestWeights(device, bundle);
  const context = createPlanBuildContext(root, bundle, arena, weights);
  // One Winograd builder serves all convolutions of the bundle, as does the context into which the
  // dispatches are collected.
  const winograd = createWinogradBuilder(context);
  const dispatchCounts = new Map<BundleId, number>();
  for (const dispatch of bundle.dispatches) {
    // A builder may append several dispatches for one convolution, so the count is the growth of
    // the list: from 3 to 6 entries means 3 for this id.
    const before = context.dispatches.length;
    buildConvolution(context, winograd, dispatch);
    dispatchCounts.set(dispatch.id, context.dispatches.length - before);
  }
  // WebGPU does not throw on validation errors, so the scope collects them and turns the first
  // into an exception.
  device.pushErrorScope('validation');
  await compilePlanPipelines(device, distinctPipelines(context.dispatches));
  const error = await device.popErrorScope();
  if (error) throw new Error(`A convolution pipeline failed validation: ${error.message}`);
  let destroyed = false;
  return {
    bundle,
    arena,
    weights,
    context,
    winograd,
    dispatchCounts,
    // The flag lets a test call this twice, for instance from its own cleanup and from a shared
    // one, without releasing anything again.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const resource of context.ownedResources) resource.destroy();
      for (const buffer of weights.values()) buffer.destroy();
      arena.destroy();
    },
  };
}

function blockedBytes(tensor: LogicalTensor, dtype: TensorDtype): Uint8Array<ArrayBuffer> {
  return bytesFromFloats(packBlocked(tensor), dtype) as Uint8Array<ArrayBuffer>;
}

/** Writes every case's source, runs all planned dispatches in one compute pass and reads each destination back. */
export async function runConvolutions(bench: GpuBench, built: BuiltConvolutions, cases: ConvolutionCase[]): Promise<LogicalTensor[]> {
  const { device } = bench;
  for (const item of cases) {
    const src = dispatchTensor(built.bundle, item.dispatch, 'inputs', 0);
    // Queue writes take effect before work submitted later, so the sources are in place when the
    // pass below runs.
    device.queue.writeBuffer(built.arena.rawBufferFor(src.id)!, 0, blockedBytes(item.src, src.dtype));
  }
  device.pushErrorScope('validation');
  const encoder = device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  // The recorded order matters: a convolution planned as several dispatches reads what its earlier
  // ones wrote, and dispatches in one pass see the writes of those before them.
  for (const dispatch of built.context.dispatches) encodeDispatch(pass, dispatch);
  pass.end();
  device.queue.submit([encoder.finish()]);
  await device.queue.onSubmittedWorkDone();
  const error = await device.popErrorScope();
  // Throwing before the readback keeps the untouched buffers of a rejected submission from being
  // taken for results.
  if (error) throw new Error(`A convolution dispatch failed validation: ${error.message}`);
  const results: LogicalTensor[] = [];
  // Results are pushed in the order of `cases`, so a caller can pair them by index.
  for (const item of cases) {
    const dst = dispatchTensor(built.bundle, item.dispatch, 'outputs', 0);
    const bytes = new Uint8Array(await bench.read(built.arena.rawBufferFor(dst.id)!, dst.byteLength));
    // f16 results are decoded from their bits, never widened on the GPU.
    const floats = floatsFromBytes(bytes, dst.dtype);
    results.push(unpackBlocked(floats, item.outputChannels, item.outputHeight, item.outputWidth));
  }
  return results;
}

/** Every padded lane of a destination, which must read 0. */
export async function paddedLanes(bench: GpuBench, built: BuiltConvolutions, item: ConvolutionCase): Promise<number[]> {
  const dst = dispatchTensor(built.bundle, item.dispatch, 'outputs', 0);
  const floats = floatsFromBytes(new Uint8Array(await bench.read(built.arena.rawBufferFor(dst.id)!, dst.byteLength)), dst.dtype);
  const blocks = blocksOf(item.outputChannels);
  const lanes: number[] = [];
  for (let pixel = 0; pixel < item.outputHeight * item.outputWidth; pixel += 1) {
    // Values lie by pixel, then block, then lane. With 6 channels there are 2 blocks and lanes 6
    // and 7 are padding; for pixel 1 they sit at (1 * 2 + 1) * 4 + 2 = 14 and at 15. A channel
    // count divisible by four yields an empty list.
    for (let c = item.outputChannels; c < blocks * 4; c += 1) lanes.push(floats[(pixel * blocks + (c >> 2)) * 4 + (c & 3)]);
  }
  return lanes;
}

/** The largest difference scaled by max(1, |expected|). */
export function largestError(actual: LogicalTensor, expected: LogicalTensor): number {
  let worst = 0;
  for (let i = 0; i < expected.data.length; i += 1) {
    // The error is relative for large values and absolute for small ones: 4.2 against 4 counts as
    // 0.05, while 0.02 against 0.01 counts as 0.01 instead of 1.
    const difference = Math.abs(actual.data[i] - expected.data[i]) / Math.max(1, Math.abs(expected.data[i]));
    // The negated comparison is true for NaN, which a plain `>` would skip. NaN becomes Infinity,
    // so a broken value, or a result shorter than expected, fails any finite tolerance.
    if (!(difference <= worst)) worst = Number.isNaN(difference) ? Infinity : difference;
  }
  return worst;
}
