// The 2D average pool without padding: every output element averages its window over the
// input, a window cut off by the edge still divided by the full window area. Sizes come from the
// uniforms, so one pipeline serves every shape.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { tensorGeometry } from '../tensor-geometry';
import { elementWorkgroups, outputElementKernel } from './element-grid';
import { blockedBuffer, input, output, record, requireSameChannels, requirePositiveIntegers, resamplingSizes, type LayerBuilder } from './layer-operands';

export const PoolUniforms = d
  .struct({
    inputWidth: d.u32,
    inputHeight: d.u32,
    outputWidth: d.u32,
    outputHeight: d.u32,
    channelBlocks: d.u32,
    logicalChannels: d.u32,
    windowWidth: d.u32,
    windowHeight: d.u32,
    strideX: d.u32,
    strideY: d.u32,
    elementCount: d.u32,
  })
  .$name('PoolUniforms');

export const poolLayout = tgpu
  .bindGroupLayout({ params: uniformRecord(PoolUniforms), src: readStorage(d.vec4f), dst: writeStorage(d.vec4f) })
  .$idx(0)
  .$name('poolLayout');

export const averagePoolKernel = outputElementKernel(
  `  let originX = x * L.$.params.strideX;
  let originY = y * L.$.params.strideY;
  var sum = vec4f(0.0);
  for (var ky = 0u; ky < L.$.params.windowHeight; ky++) {
    let row = originY + ky;
    if (row >= L.$.params.inputHeight) { continue; }
    for (var kx = 0u; kx < L.$.params.windowWidth; kx++) {
      let column = originX + kx;
      if (column >= L.$.params.inputWidth) { continue; }
      sum += L.$.src[(row * L.$.params.inputWidth + column) * L.$.params.channelBlocks + block];
    }
  }
  let area = f32(L.$.params.windowWidth * L.$.params.windowHeight);
  L.$.dst[index] = maskPaddedChannels(sum / area, block, L.$.params.logicalChannels);`,
  { L: poolLayout },
);

export const buildAveragePool: LayerBuilder = (context, dispatch) => {
  const src = input(context, dispatch, 0);
  const dst = output(context, dispatch, 0);
  const [s, g] = [tensorGeometry(src), tensorGeometry(dst)];
  requireSameChannels(dispatch, s, g);
  const [kH, kW] = requirePositiveIntegers(dispatch, dispatch.params?.kernel, 'a kernel');
  // Without a stride the windows tile the input, as the reference treats it.
  const [strideY, strideX] = requirePositiveIntegers(dispatch, dispatch.params?.stride ?? [kH, kW], 'a stride');
  const buffers = { src: blockedBuffer(context, dispatch, src), dst: blockedBuffer(context, dispatch, dst) };
  const params = context.uniform(PoolUniforms, {
    ...resamplingSizes(s, g),
    windowWidth: kW,
    windowHeight: kH,
    strideX,
    strideY,
    elementCount: g.elementCount,
  });
  record(context, dispatch, 'average-pool', () => averagePoolKernel, poolLayout, { params, ...buffers }, elementWorkgroups(g.elementCount));
};
