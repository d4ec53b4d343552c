// What the channel split and concat share: both move whole channel blocks between one tensor and
// its low and high parts, described by one uniform record.
import type { TgpuBindGroupLayout, TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import type { BundleDispatch, BundleTensor } from '../model-bundle';
import type { PlanBuildContext } from '../plan-build-context';
import { tensorGeometry } from '../tensor-geometry';
import { elementWorkgroups } from './element-grid';
import { blockedBuffer, record, refuse } from './layer-operands';

export const ChannelViewUniforms = d
  .struct({ lowChannelBlocks: d.u32, highChannelBlocks: d.u32, totalChannelBlocks: d.u32, elementCount: d.u32 })
  .$name('ChannelViewUniforms');

/** Whole, low and high tensors of a split or concat, once the low part is whole blocks and the parts make up the whole. */
export function channelParts(dispatch: BundleDispatch, whole: BundleTensor, low: BundleTensor, high: BundleTensor) {
  const [w, l, h] = [whole, low, high].map(tensorGeometry);
  if (l.width !== w.width || l.height !== w.height || h.width !== w.width || h.height !== w.height) {
    refuse(dispatch, 'needs the two parts and the whole tensor of one width and height');
  }
  if (l.channels % 4 !== 0) refuse(dispatch, 'needs a low part of whole channel blocks');
  if (l.channels + h.channels !== w.channels) refuse(dispatch, 'needs the two parts to make up the whole tensor');
  return { lowChannelBlocks: l.channelBlocks, highChannelBlocks: h.channelBlocks, totalChannelBlocks: w.channelBlocks, elementCount: w.elementCount };
}

/** Split and concat: blocked tensors by binding name, one uniform record of the channel view. */
export function recordChannelView(
  context: PlanBuildContext,
  dispatch: BundleDispatch,
  kernel: TgpuComputeFn,
  layout: TgpuBindGroupLayout,
  tensors: Record<string, BundleTensor>,
  view: ReturnType<typeof channelParts>,
): void {
  const buffers = Object.fromEntries(Object.entries(tensors).map(([binding, tensor]) => [binding, blockedBuffer(context, dispatch, tensor)]));
  const params = context.uniform(ChannelViewUniforms, view);
  record(context, dispatch, dispatch.op, () => kernel, layout, { params, ...buffers }, elementWorkgroups(view.elementCount));
}
