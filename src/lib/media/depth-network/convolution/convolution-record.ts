// Host-side planning of convolutions: the operands of one dispatch resolved once, the shapes
// that the specialised kernels bake in, which 1x1 convolutions read transposed weights, the
// build-time conversion of f32 "o4i4-yx" weights to f16, and the slot values, pipeline-key part
// and arena buffers that the direct builders share.
import type { SlotBinding } from '../../gpu/kernel-pipeline';
import { f32ToF16Bits } from '../../gpu/half-float';
import { activationForKind, invertedOutputActivation, type Vec4Activation } from '../gpu-activations';
import { activationSlot, nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from '../kernel-slots';
import type { BundleDispatch, BundleTensor, ModelBundle } from '../model-bundle';
import { WEIGHT_TRANSPOSE_GROUP } from '../network-constants';
import type { PlanBuildContext } from '../plan-build-context';
import {
  dispatchTensor,
  isF16Tensor,
  sectionOfTensor,
  sectionTensorBytes,
  tensorGeometry,
  type TensorGeometry,
} from '../tensor-geometry';
import type { WeightTransposeRange } from '../weight-upload';
import { planPointwiseTile, type PointwiseTileShape, type SpatialTileShape } from './conv2d-tiles';

/** The resolved operands of one convolution dispatch. */
export interface ConvolutionRecord {
  src: BundleTensor;
  weight: BundleTensor;
  bias: BundleTensor;
  dst: BundleTensor;
  input: TensorGeometry;
  output: TensorGeometry;
  /** The fused activation, negated when this convolution writes an inverted output. */
  activation: Vec4Activation;
  /** The activation's name, plus "-inverted-output" for the inverted output. */
  activationKey: string;
}

export type PointwiseConvShape = PointwiseTileShape;
export type SpatialConvShape = SpatialTileShape;

export interface ConvolutionParams {
  kernel: [number, number];
  stride: [number, number];
  padding: [number, number];
  groups: number;
  activation: string;
}

function pairParam(value: unknown, fallback: [number, number]): [number, number] {
  return Array.isArray(value) && value.length >= 2 ? [Number(value[0]), Number(value[1])] : fallback;
}

/** kernel [kH, kW], stride [strideY, strideX], padding [padY, padX]; absent entries take the neutral value. */
export function convolutionParams(dispatch: BundleDispatch): ConvolutionParams {
  const params = dispatch.params ?? {};
  return {
    kernel: pairParam(params.kernel, [1, 1]),
    stride: pairParam(params.stride, [1, 1]),
    padding: pairParam(params.padding, [0, 0]),
    groups: params.groups === undefined ? 1 : Number(params.groups),
    activation: params.activation === undefined ? 'none' : String(params.activation),
  };
}

export function convolutionRecord(bundle: ModelBundle, dispatch: BundleDispatch): ConvolutionRecord {
  const src = dispatchTensor(bundle, dispatch, 'inputs', 0);
  const weight = dispatchTensor(bundle, dispatch, 'inputs', 1);
  const bias = dispatchTensor(bundle, dispatch, 'inputs', 2);
  const dst = dispatchTensor(bundle, dispatch, 'outputs', 0);
  const { activation: kind } = convolutionParams(dispatch);
  // Only the convolution that writes the network's output applies the polarity.
  const inverted = bundle.output.polarity === 'inverted' && dst.id === bundle.output.tensorId;
  const base = activationForKind(kind);
  return {
    src,
    weight,
    bias,
    dst,
    input: tensorGeometry(src),
    output: tensorGeometry(dst),
    activation: inverted ? invertedOutputActivation(base) : base,
    activationKey: inverted ? `${kind}-inverted-output` : kind,
  };
}

/** "f16-to-f32" and the like: the activation dtypes a native kernel was made for. */
export const dtypeKey = (record: ConvolutionRecord) => `${record.src.dtype}-to-${record.dst.dtype}`;

/** The slot values of a native kernel: the fused activation and the two activation dtypes. */
export function nativeSlots(record: ConvolutionRecord): SlotBinding[] {
  return [
    [activationSlot, record.activation],
    [nativeF16SourceIsF16Slot, isF16Tensor(record.src)],
    [nativeF16DestinationIsF16Slot, isF16Tensor(record.dst)],
  ];
}

export function convolutionArenaBuffer(context: PlanBuildContext, dispatch: BundleDispatch, tensor: BundleTensor): GPUBuffer {
  const buffer = context.arena.rawBufferFor(tensor.id);
  if (!buffer) throw new Error(`Convolution ${String(dispatch.id)} must read and write arena tensors.`);
  return buffer;
}

const isPair = (pair: [number, number], a: number, b: number) => pair[0] === a && pair[1] === b;

/** The shape of a stride-1 1x1 convolution that keeps its size, or none; padding is not looked at. */
export function pointwiseConvShape(
  dispatch: BundleDispatch,
  input: TensorGeometry,
  output: TensorGeometry,
): PointwiseConvShape | undefined {
  const { kernel, stride } = convolutionParams(dispatch);
  if (!isPair(kernel, 1, 1) || !isPair(stride, 1, 1)) return undefined;
  if (input.width !== output.width || input.height !== output.height) return undefined;
  // Field order is the order of the pipeline key.
  return {
    inputChannelBlocks: input.channelBlocks,
    outputChannelBlocks: output.channelBlocks,
    pixelCount: output.width * output.height,
    logicalOutputChannels: output.channels,
  };
}

export function spatialConvShape(dispatch: BundleDispatch, input: TensorGeometry, output: TensorGeometry): SpatialConvShape {
  const { stride, padding } = convolutionParams(dispatch);
  return {
    inputChannelBlocks: input.channelBlocks,
    outputChannelBlocks: output.channelBlocks,
    inputWidth: input.width,
    inputHeight: input.height,
    outputWidth: output.width,
    outputHeight: output.height,
    strideX: stride[1],
    strideY: stride[0],
    padX: padding[1],
    padY: padding[0],
    logicalOutputChannels: output.channels,
  };
}

/** The f16-weight 1x1 convolutions that run on the tiled native kernel, which reads transposed weight groups. */
export function isTiledNativePointwiseConv(bundle: ModelBundle, dispatch: BundleDispatch): boolean {
  if (dispatch.op !== 'conv2d' || convolutionParams(dispatch).groups !== 1) return false;
  if (!isF16Tensor(dispatchTensor(bundle, dispatch, 'inputs', 1))) return false;
  const input = tensorGeometry(dispatchTensor(bundle, dispatch, 'inputs', 0));
  const output = tensorGeometry(dispatchTensor(bundle, dispatch, 'outputs', 0));
  const shape = pointwiseConvShape(dispatch, input, output);
  return shape !== undefined && planPointwiseTile(shape) !== undefined;
}

/** The weight tensors of the tiled native 1x1 convolutions, each listed once, in bundle order. */
export function pointwiseWeightTransposeRanges(bundle: ModelBundle): WeightTransposeRange[] {
  const seen = new Set<BundleTensor['id']>();
  const ranges: WeightTransposeRange[] = [];
  for (const dispatch of bundle.dispatches) {
    if (!isTiledNativePointwiseConv(bundle, dispatch)) continue;
    const weight = dispatchTensor(bundle, dispatch, 'inputs', 1);
    if (seen.has(weight.id) || weight.storage.kind !== 'section') continue;
    seen.add(weight.id);
    ranges.push({
      byteOffset: sectionOfTensor(bundle, weight).byteOffset + weight.storage.byteOffset,
      byteLength: weight.byteLength,
      elementBytes: isF16Tensor(weight) ? 2 : 4,
    });
  }
  return ranges;
}

/**
 * f32 "o4i4-yx" weights as f16, converted once while the plan is built. With transpose, each
 * group of 16 becomes [inLane][outLane], the order the tiled native 1x1 kernel reads.
 */
export function packF16ConvWeights(bundle: ModelBundle, tensor: BundleTensor, transpose: boolean): Uint8Array {
  const bytes = sectionTensorBytes(bundle, tensor);
  const source = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = Math.floor(tensor.byteLength / 4);
  const out = new Uint8Array(count * 2);
  const target = new DataView(out.buffer);
  const available = Math.floor(bytes.byteLength / 4);
  for (let value = 0; value < count; value += 1) {
    const group = value - (value % WEIGHT_TRANSPOSE_GROUP);
    const outLane = (value >> 2) & 3;
    const inLane = value & 3;
    const position = transpose ? 4 * inLane + outLane : 4 * outLane + inLane;
    // Bytes missing at the payload's end read as zero, as they do on the GPU.
    const f32 = value < available ? source.getFloat32(value * 4, true) : 0;
    target.setUint16((group + position) * 2, f32ToF16Bits(f32), true);
  }
  return out;
}
