// How the one-thread-per-item kernels of the layers find their item: the entry inputs and the
// index line, the grid that covers a count of items, the compile-time flags of shape-generated
// element kernels, and the scaffold of kernels that compute one blocked output element each.
import tgpu, { type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import type { DispatchWorkgroups } from '../../gpu/compute-plan';
import { flatWorkgroupIndex, gridIsSplit, splitWorkgroupCount } from '../../gpu/workgroup-grid';
import { blockedElement, maskPaddedChannels } from '../gpu-tensor-index';
import { ELEMENTWISE_WORKGROUP_SIZE } from '../network-constants';
import type { TensorGeometry } from '../tensor-geometry';

/** Workgroups of 64 threads covering `threadCount` threads, spread over x and y past the per-dimension limit. */
export function elementWorkgroups(threadCount: number): DispatchWorkgroups {
  return splitWorkgroupCount(Math.max(1, Math.ceil(threadCount / ELEMENTWISE_WORKGROUP_SIZE)));
}

/** Entry inputs of the one-thread-per-item kernels. */
export const ELEMENT_INPUTS = {
  wid: d.builtin.workgroupId,
  lid: d.builtin.localInvocationIndex,
};

/** WGSL that declares `index`, the kernel's one-dimensional thread index, from ELEMENT_INPUTS. */
export const elementIndexLine = `let index = flatWorkgroupIndex(in.wid) * ${ELEMENTWISE_WORKGROUP_SIZE}u + in.lid;`;

export type ElementwiseShape = {
  elementCount: number;
  channelBlocks: number;
  logicalChannels: number;
};

export function elementwiseShape(geometry: TensorGeometry): ElementwiseShape {
  return { elementCount: geometry.elementCount, channelBlocks: geometry.channelBlocks, logicalChannels: geometry.channels };
}

/**
 * The bound test is needed when the last workgroup is partial, and also when the grid is
 * spread over y, whose last row holds whole workgroups past the element count.
 */
export function elementKernelFlags(shape: ElementwiseShape): { guardElements: boolean; maskChannels: boolean } {
  const workgroups = Math.ceil(shape.elementCount / ELEMENTWISE_WORKGROUP_SIZE);
  return {
    guardElements: shape.elementCount % ELEMENTWISE_WORKGROUP_SIZE !== 0 || gridIsSplit(workgroups),
    maskChannels: shape.logicalChannels !== 4 * shape.channelBlocks,
  };
}

/** The store of `value` at `index`, through the padded-channel mask where the shape has padded lanes. */
export function storeLines(shape: ElementwiseShape, binding: string): string {
  const { maskChannels } = elementKernelFlags(shape);
  return maskChannels
    ? `${binding}[index] = maskPaddedChannels(value, index % ${shape.channelBlocks}u, ${shape.logicalChannels}u);`
    : `${binding}[index] = value;`;
}

/** The element bound test, where the shape needs one. */
export function guardLine(shape: ElementwiseShape): string {
  return elementKernelFlags(shape).guardElements ? `if (index >= ${shape.elementCount}u) { return; }` : '';
}

const outputElementLines = `
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let element = blockedElement(index, L.$.params.outputWidth, L.$.params.channelBlocks);
  let x = element.x;
  let y = element.y;
  let block = element.z;`;

/** A kernel of one thread per blocked output element: `index`, `x`, `y` and `block` are declared before the body. */
export function outputElementKernel(body: string, uses: Record<string, unknown>): TgpuComputeFn {
  return tgpu
    .computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{${outputElementLines}
${body}
}`)
    .$uses({ flatWorkgroupIndex, blockedElement, maskPaddedChannels, ...uses });
}
