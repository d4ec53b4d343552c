// The bytes a convolution's kernels read and write, checked against its tensors before it is
// built: the source and destination as long as their shapes, the weights as long as the kernel
// taps over every pair of channel blocks (or every block, depthwise), the bias one element per
// output block, and the weights and bias inside their section. A shorter tensor would not fail
// on the GPU: its reads run into the next tensor's weights, or are clamped, and the network
// silently computes something else.
import type { BundleDispatch, BundleTensor, ModelBundle } from '../model-bundle';
import { refuse } from '../ops/layer-operands';
import { isF16Tensor, sectionOfTensor, tensorGeometry } from '../tensor-geometry';
import { convolutionParams, convolutionRecord, type ConvolutionRecord } from './convolution-record';

/** Bytes of one four-lane element in the tensor's dtype. */
const vec4Bytes = (tensor: BundleTensor) => (isF16Tensor(tensor) ? 8 : 16);

/** Bytes a convolution reads from its weight and bias tensors. */
export function convolutionOperandBytes(dispatch: BundleDispatch, record: ConvolutionRecord): { weight: number; bias: number } {
  const [kH, kW] = convolutionParams(dispatch).kernel;
  const inputBlocks = record.input.channelBlocks;
  const outputBlocks = record.output.channelBlocks;
  if (dispatch.op === 'depthwise-conv2d') return { weight: inputBlocks * kH * kW * vec4Bytes(record.weight), bias: inputBlocks * 16 };
  // "o4i4-yx": four rows of four input lanes per pair of blocks and kernel tap.
  return { weight: outputBlocks * inputBlocks * kH * kW * 4 * vec4Bytes(record.weight), bias: outputBlocks * 16 };
}

function requireArenaExtent(dispatch: BundleDispatch, tensor: BundleTensor): void {
  const bytes = tensorGeometry(tensor).elementCount * vec4Bytes(tensor);
  if (!(tensor.byteLength >= bytes)) refuse(dispatch, `needs ${bytes} bytes in tensor ${String(tensor.id)}, which holds ${tensor.byteLength}`);
}

function requireSectionExtent(bundle: ModelBundle, dispatch: BundleDispatch, tensor: BundleTensor, bytes: number, role: string): void {
  if (tensor.storage.kind !== 'section') refuse(dispatch, `needs its ${role} tensor ${String(tensor.id)} in a weight section`);
  if (!(tensor.byteLength >= bytes)) refuse(dispatch, `reads ${bytes} bytes of ${role} tensor ${String(tensor.id)}, which holds ${tensor.byteLength}`);
  const offset = tensor.storage.byteOffset;
  if (!Number.isInteger(offset) || offset < 0 || offset % 16 !== 0) {
    refuse(dispatch, `needs ${role} tensor ${String(tensor.id)} to start on a 16-byte boundary`);
  }
  if (offset + bytes > sectionOfTensor(bundle, tensor).byteLength) {
    refuse(dispatch, `needs ${bytes} bytes of ${role} tensor ${String(tensor.id)} inside its section`);
  }
}

/** Refuses, in one sentence, a convolution whose tensors are shorter than its kernels read or write. */
export function checkConvolutionOperands(bundle: ModelBundle, dispatch: BundleDispatch, record: ConvolutionRecord): void {
  requireArenaExtent(dispatch, record.src);
  requireArenaExtent(dispatch, record.dst);
  const bytes = convolutionOperandBytes(dispatch, record);
  requireSectionExtent(bundle, dispatch, record.weight, bytes.weight, 'weight');
  requireSectionExtent(bundle, dispatch, record.bias, bytes.bias, 'bias');
}

/** Every convolution of the bundle checked as above, before a plan creates anything on the device. */
export function checkBundleConvolutions(bundle: ModelBundle): void {
  for (const dispatch of bundle.dispatches) {
    if (dispatch.op === 'conv2d' || dispatch.op === 'depthwise-conv2d') checkConvolutionOperands(bundle, dispatch, convolutionRecord(bundle, dispatch));
  }
}
