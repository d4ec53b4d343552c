// The activation layer: one fused activation applied to every element, generated per shape so
// that the element bound and the padded-lane mask appear only where the shape needs them.
import tgpu, { type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import { shapeKey } from '../../gpu/compute-plan';
import { readStorage, writeStorage } from '../../gpu/layout-entries';
import { flatWorkgroupIndex } from '../../gpu/workgroup-grid';
import { activationForKind, type Vec4Activation } from '../gpu-activations';
import { maskPaddedChannels } from '../gpu-tensor-index';
import { ELEMENTWISE_WORKGROUP_SIZE } from '../network-constants';
import { tensorGeometry } from '../tensor-geometry';
import { ELEMENT_INPUTS, elementIndexLine, elementWorkgroups, elementwiseShape, guardLine, storeLines, type ElementwiseShape } from './element-grid';
import { blockedBuffer, input, output, record, requireSameShape, type LayerBuilder } from './layer-operands';

export const unaryLayout = tgpu
  .bindGroupLayout({ src: readStorage(d.vec4f), dst: writeStorage(d.vec4f) })
  .$idx(0)
  .$name('unaryLayout');

export function createActivationKernel(shape: ElementwiseShape, activation: Vec4Activation): TgpuComputeFn {
  return tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  ${guardLine(shape)}
  let value = activation(L.$.src[index]);
  ${storeLines(shape, 'L.$.dst')}
}`).$uses({ L: unaryLayout, activation, flatWorkgroupIndex, maskPaddedChannels });
}

export const buildActivation: LayerBuilder = (context, dispatch) => {
  const src = input(context, dispatch, 0);
  const dst = output(context, dispatch, 0);
  const geometry = tensorGeometry(dst);
  requireSameShape(dispatch, tensorGeometry(src), geometry, 'a source and a destination');
  const kind = dispatch.params?.kind;
  const activation = activationForKind(kind);
  const shape = elementwiseShape(geometry);
  const buffers = { src: blockedBuffer(context, dispatch, src), dst: blockedBuffer(context, dispatch, dst) };
  record(context, dispatch, `activation-${String(kind)}-${shapeKey(shape)}`, () => createActivationKernel(shape, activation), unaryLayout, buffers, elementWorkgroups(shape.elementCount));
};
