// The channel concat layer: one tensor made of a low and a high part, whole channel blocks each.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { flatWorkgroupIndex } from '../../gpu/workgroup-grid';
import { ELEMENTWISE_WORKGROUP_SIZE } from '../network-constants';
import { ChannelViewUniforms, channelParts, recordChannelView } from './channel-view';
import { ELEMENT_INPUTS, elementIndexLine } from './element-grid';
import { input, output, type LayerBuilder } from './layer-operands';

export const channelConcatLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(ChannelViewUniforms),
    lowSrc: readStorage(d.vec4f),
    highSrc: readStorage(d.vec4f),
    dst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('channelConcatLayout');

/** One thread per destination element. */
export const channelConcatKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let destinationBlock = index % L.$.params.totalChannelBlocks;
  let pixel = index / L.$.params.totalChannelBlocks;
  if (destinationBlock < L.$.params.lowChannelBlocks) {
    L.$.dst[index] = L.$.lowSrc[pixel * L.$.params.lowChannelBlocks + destinationBlock];
  } else {
    L.$.dst[index] = L.$.highSrc[pixel * L.$.params.highChannelBlocks + destinationBlock - L.$.params.lowChannelBlocks];
  }
}`).$uses({ L: channelConcatLayout, flatWorkgroupIndex });

export const buildChannelConcat: LayerBuilder = (context, dispatch) => {
  const [lowSrc, highSrc] = [input(context, dispatch, 0), input(context, dispatch, 1)];
  const dst = output(context, dispatch, 0);
  recordChannelView(context, dispatch, channelConcatKernel, channelConcatLayout, { lowSrc, highSrc, dst }, channelParts(dispatch, dst, lowSrc, highSrc));
};
