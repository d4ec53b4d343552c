// The channel split layer: the low channel blocks of a tensor to one tensor, the rest to another.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { flatWorkgroupIndex } from '../../gpu/workgroup-grid';
import { ELEMENTWISE_WORKGROUP_SIZE } from '../network-constants';
import { ChannelViewUniforms, channelParts, recordChannelView } from './channel-view';
import { ELEMENT_INPUTS, elementIndexLine } from './element-grid';
import { input, output, type LayerBuilder } from './layer-operands';

export const channelSplitLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(ChannelViewUniforms),
    src: readStorage(d.vec4f),
    lowDst: writeStorage(d.vec4f),
    highDst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('channelSplitLayout');

/** One thread per source element; whole blocks go to the low or the high tensor unmasked. */
export const channelSplitKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let sourceBlock = index % L.$.params.totalChannelBlocks;
  let pixel = index / L.$.params.totalChannelBlocks;
  if (sourceBlock < L.$.params.lowChannelBlocks) {
    L.$.lowDst[pixel * L.$.params.lowChannelBlocks + sourceBlock] = L.$.src[index];
  } else {
    L.$.highDst[pixel * L.$.params.highChannelBlocks + sourceBlock - L.$.params.lowChannelBlocks] = L.$.src[index];
  }
}`).$uses({ L: channelSplitLayout, flatWorkgroupIndex });

export const buildChannelSplit: LayerBuilder = (context, dispatch) => {
  const src = input(context, dispatch, 0);
  const [lowDst, highDst] = [output(context, dispatch, 0), output(context, dispatch, 1)];
  recordChannelView(context, dispatch, channelSplitKernel, channelSplitLayout, { src, lowDst, highDst }, channelParts(dispatch, src, lowDst, highDst));
};
