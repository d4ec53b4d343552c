// What the builders of the non-convolution layers share: the checks that a dispatch's tensors
// are ones its kernel can run correctly, the buffers behind them, and the recording of one
// planned dispatch over a layout.
import type { TgpuBindGroupLayout, TgpuComputeFn } from 'typegpu';
import type { DispatchWorkgroups } from '../../gpu/compute-plan';
import { createLayoutBindGroup, kernelPipelineDescriptor } from '../../gpu/kernel-pipeline';
import type { BundleDispatch, BundleTensor } from '../model-bundle';
import type { PlanBuildContext } from '../plan-build-context';
import { dispatchTensor, sectionBufferFor, sectionOfTensor, tensorGeometry, type TensorGeometry } from '../tensor-geometry';

export type LayerBuilder = (context: PlanBuildContext, dispatch: BundleDispatch) => void;

export const VEC4_BYTES = 16;
export const SCALAR_BYTES = 4;

function name(dispatch: BundleDispatch): string {
  return `Dispatch ${String(dispatch.id)} (${dispatch.op})`;
}

export function refuse(dispatch: BundleDispatch, problem: string): never {
  throw new Error(`${name(dispatch)} ${problem}.`);
}

/** The tensor at a position, once its shape is one a kernel can index: a size of 0 would leave unguarded kernels writing past it. */
function tensorAt(context: PlanBuildContext, dispatch: BundleDispatch, list: 'inputs' | 'outputs', position: number): BundleTensor {
  const tensor = dispatchTensor(context.bundle, dispatch, list, position);
  if (!Array.isArray(tensor.shape) || tensor.shape.length !== 4 || !tensor.shape.every((n) => Number.isInteger(n) && n >= 1)) {
    refuse(dispatch, `needs tensor ${String(tensor.id)} to have a shape of four positive integers`);
  }
  return tensor;
}
export const input = (context: PlanBuildContext, dispatch: BundleDispatch, position: number) => tensorAt(context, dispatch, 'inputs', position);
export const output = (context: PlanBuildContext, dispatch: BundleDispatch, position: number) => tensorAt(context, dispatch, 'outputs', position);

/** An arena tensor's whole key buffer, once it is known to hold the bytes the kernel touches. */
function arenaBuffer(context: PlanBuildContext, dispatch: BundleDispatch, tensor: BundleTensor, bytes: number): GPUBuffer {
  const buffer = context.arena.rawBufferFor(tensor.id);
  if (!buffer) refuse(dispatch, `needs tensor ${String(tensor.id)} in the arena, not in a weight section`);
  if (tensor.byteLength < bytes || buffer.size < bytes) {
    refuse(dispatch, `needs ${bytes} bytes in tensor ${String(tensor.id)}, which holds ${tensor.byteLength}`);
  }
  return buffer;
}

/** A blocked 32-bit float tensor in the arena: the only kind these kernels read and write. */
export function blockedBuffer(context: PlanBuildContext, dispatch: BundleDispatch, tensor: BundleTensor): GPUBuffer {
  if (tensor.layout === 'raw') refuse(dispatch, `needs tensor ${String(tensor.id)} in the blocked layout, not "raw"`);
  if (tensor.dtype !== 'f32') refuse(dispatch, `reads and writes only 32-bit float tensors, and ${String(tensor.id)} is "${tensor.dtype}"`);
  return arenaBuffer(context, dispatch, tensor, tensorGeometry(tensor).elementCount * VEC4_BYTES);
}

export function rawBuffer(context: PlanBuildContext, dispatch: BundleDispatch, tensor: BundleTensor, scalars: number): GPUBuffer {
  if (tensor.layout !== 'raw') refuse(dispatch, `needs tensor ${String(tensor.id)} in the "raw" layout`);
  return arenaBuffer(context, dispatch, tensor, scalars * SCALAR_BYTES);
}

/**
 * A section tensor's section buffer, once its start is aligned for the kernel's element size
 * and the bytes the kernel reads lie inside the section.
 */
export function sectionBuffer(
  context: PlanBuildContext,
  dispatch: BundleDispatch,
  tensor: BundleTensor,
  bytes: number,
  elementBytes: number,
): GPUBuffer {
  if (tensor.storage.kind !== 'section') refuse(dispatch, `needs tensor ${String(tensor.id)} in a weight section`);
  if (tensor.dtype !== 'f32') refuse(dispatch, `reads only 32-bit float weights, and ${String(tensor.id)} is "${tensor.dtype}"`);
  const section = sectionOfTensor(context.bundle, tensor);
  const offset = tensor.storage.byteOffset;
  if (!Number.isInteger(offset) || offset < 0 || offset % elementBytes !== 0) {
    refuse(dispatch, `needs weight tensor ${String(tensor.id)} to start on a ${elementBytes}-byte boundary`);
  }
  if (tensor.byteLength < bytes || offset + bytes > section.byteLength) {
    refuse(dispatch, `needs ${bytes} bytes of weight tensor ${String(tensor.id)} inside its section`);
  }
  return sectionBufferFor(context.bundle, context.weights, tensor);
}

export function requireSameShape(dispatch: BundleDispatch, a: TensorGeometry, b: TensorGeometry, what: string): void {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) {
    refuse(dispatch, `needs ${what} of the same width, height and channels`);
  }
}

export function requireSameChannels(dispatch: BundleDispatch, src: TensorGeometry, dst: TensorGeometry): void {
  if (src.channels !== dst.channels) refuse(dispatch, 'needs equal source and destination channel counts');
}

export function requirePositiveIntegers(dispatch: BundleDispatch, value: unknown, what: string): [number, number] {
  if (!Array.isArray(value) || value.length !== 2 || !value.every((n) => Number.isInteger(n) && n >= 1)) {
    refuse(dispatch, `needs ${what} of two positive integers`);
  }
  return [value[0] as number, value[1] as number];
}

/** One dispatch over the layout's bindings; a buffer bound for writing may not also be bound elsewhere. */
export function record(
  context: PlanBuildContext,
  dispatch: BundleDispatch,
  pipelineKey: string,
  kernel: () => TgpuComputeFn,
  layout: TgpuBindGroupLayout,
  buffers: Record<string, GPUBuffer>,
  workgroups: DispatchWorkgroups,
): void {
  const entries = layout.entries as Record<string, { access?: string } | null>;
  for (const [binding, buffer] of Object.entries(buffers)) {
    if (entries[binding]?.access !== 'mutable') continue;
    const shared = Object.entries(buffers).find(([other, otherBuffer]) => other !== binding && otherBuffer === buffer);
    if (shared) refuse(dispatch, `binds one buffer as ${binding} and as ${shared[0]}`);
  }
  const pipeline = context.pipelineFor(pipelineKey, () => kernelPipelineDescriptor(context.root, kernel(), [], pipelineKey));
  const bindGroup = createLayoutBindGroup(context.root, layout, buffers, `${name(dispatch)}`);
  context.dispatches.push({ pipeline, bindGroup, workgroups });
}

/** The sizes both resampling records begin with. */
export function resamplingSizes(src: TensorGeometry, dst: TensorGeometry) {
  return {
    inputWidth: src.width,
    inputHeight: src.height,
    outputWidth: dst.width,
    outputHeight: dst.height,
    channelBlocks: dst.channelBlocks,
    logicalChannels: dst.channels,
  };
}
