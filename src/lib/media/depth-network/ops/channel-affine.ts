// The per-channel affine layer: every element times its channel block's scale plus its bias,
// both read from a weight section at their base indices.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { flatWorkgroupIndex } from '../../gpu/workgroup-grid';
import { maskPaddedChannels } from '../gpu-tensor-index';
import { ELEMENTWISE_WORKGROUP_SIZE } from '../network-constants';
import { tensorGeometry, vec4Base } from '../tensor-geometry';
import { ELEMENT_INPUTS, elementIndexLine, elementWorkgroups } from './element-grid';
import { VEC4_BYTES, blockedBuffer, input, output, record, requireSameShape, sectionBuffer, type LayerBuilder } from './layer-operands';

export const ChannelAffineUniforms = d
  .struct({ elementCount: d.u32, logicalChannels: d.u32, channelBlocks: d.u32, scaleBase: d.u32, biasBase: d.u32 })
  .$name('ChannelAffineUniforms');

export const channelAffineLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(ChannelAffineUniforms),
    src: readStorage(d.vec4f),
    scale: readStorage(d.vec4f),
    bias: readStorage(d.vec4f),
    dst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('channelAffineLayout');

export const channelAffineKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let block = index % L.$.params.channelBlocks;
  let value = L.$.src[index] * L.$.scale[L.$.params.scaleBase + block] + L.$.bias[L.$.params.biasBase + block];
  L.$.dst[index] = maskPaddedChannels(value, block, L.$.params.logicalChannels);
}`).$uses({ L: channelAffineLayout, flatWorkgroupIndex, maskPaddedChannels });

export const buildChannelAffine: LayerBuilder = (context, dispatch) => {
  const src = input(context, dispatch, 0);
  const scale = input(context, dispatch, 1);
  const bias = input(context, dispatch, 2);
  const dst = output(context, dispatch, 0);
  const geometry = tensorGeometry(dst);
  requireSameShape(dispatch, tensorGeometry(src), geometry, 'a source and a destination');
  const perBlock = geometry.channelBlocks * VEC4_BYTES;
  const buffers = {
    src: blockedBuffer(context, dispatch, src),
    scale: sectionBuffer(context, dispatch, scale, perBlock, VEC4_BYTES),
    bias: sectionBuffer(context, dispatch, bias, perBlock, VEC4_BYTES),
    dst: blockedBuffer(context, dispatch, dst),
  };
  const params = context.uniform(ChannelAffineUniforms, {
    elementCount: geometry.elementCount,
    logicalChannels: geometry.channels,
    channelBlocks: geometry.channelBlocks,
    scaleBase: vec4Base(scale),
    biasBase: vec4Base(bias),
  });
  record(context, dispatch, 'channel-affine', () => channelAffineKernel, channelAffineLayout, { params, ...buffers }, elementWorkgroups(geometry.elementCount));
};
