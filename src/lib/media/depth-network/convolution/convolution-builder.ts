// Turns each "conv2d" and "depthwise-conv2d" of a bundle into GPU work while the plan is built:
// Winograd first for every "conv2d", else the direct kernel, tile and precision its shape and
// dtypes call for; depthwise convolutions by kernel shape and weight precision.
import type { BundleDispatch, ModelBundle } from '../model-bundle';
import type { PlanBuildContext } from '../plan-build-context';
import { isF16Tensor } from '../tensor-geometry';
import { buildConv2d } from './conv2d';
import { checkConvolutionOperands } from './convolution-operands';
import { convolutionRecord, type ConvolutionRecord } from './convolution-record';
import { buildDepthwiseConv2d } from './depthwise-conv2d';
import type { WinogradBuilder } from './winograd-builder';

/**
 * Half-precision activations are read and written only by the native kernels; the f32 and packed
 * kernels bind them as f32 and would compute garbage, so such a convolution is refused up front.
 */
function assertActivationPrecision(bundle: ModelBundle, dispatch: BundleDispatch, record: ConvolutionRecord): void {
  const halfTensors = isF16Tensor(record.src) || isF16Tensor(record.dst);
  const converted = dispatch.op === 'conv2d' && bundle.precision === 'fp16-native' && record.weight.dtype === 'f32' && record.weight.layout === 'o4i4-yx';
  if (halfTensors && !isF16Tensor(record.weight) && !converted) {
    throw new Error(`Convolution ${dispatch.id} reads or writes half-precision tensors but runs in 32-bit floats.`);
  }
}

/** Builds one convolution dispatch: three records when Winograd takes it, else one. */
export function buildConvolution(context: PlanBuildContext, winogradBuilder: WinogradBuilder, dispatch: BundleDispatch): void {
  const record = convolutionRecord(context.bundle, dispatch);
  assertActivationPrecision(context.bundle, dispatch, record);
  checkConvolutionOperands(context.bundle, dispatch, record);
  if (dispatch.op === 'depthwise-conv2d') {
    buildDepthwiseConv2d(context, dispatch, record);
    return;
  }
  if (!winogradBuilder.build(dispatch, record)) buildConv2d(context, dispatch, record);
}
