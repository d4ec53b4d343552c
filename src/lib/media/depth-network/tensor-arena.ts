// One GPU buffer per arena key of a bundle, sized for the largest tensor of that key, and a
// typed view per arena tensor over it. The bundle's slot assignment is the whole of the memory
// reuse: tensors that share a slot share its buffer.
import type { TgpuBuffer, TgpuRoot } from 'typegpu';
import * as d from 'typegpu/data';
import type { BundleId, BundleTensor, ModelBundle } from './model-bundle';
import { arenaKeyFor } from './tensor-geometry';

export type TensorView =
  | TgpuBuffer<d.WgslArray<d.F32>>
  | TgpuBuffer<d.WgslArray<d.Vec4h>>
  | TgpuBuffer<d.WgslArray<d.Vec4f>>;

// STORAGE | COPY_SRC | COPY_DST, spelled as numbers so the module loads before WebGPU globals exist.
export const ARENA_BUFFER_USAGE = 0x80 | 0x04 | 0x08;

/** Sizes of every arena key: the largest tensor of the key, and for slots the slot's own length. */
export function arenaBufferSizes(bundle: ModelBundle): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const tensor of bundle.tensors) {
    const key = arenaKeyFor(tensor);
    if (key !== undefined) sizes.set(key, Math.max(sizes.get(key) ?? 0, tensor.byteLength));
  }
  for (const slot of bundle.slots ?? []) {
    const key = `slot:${String(slot.id)}`;
    sizes.set(key, Math.max(sizes.get(key) ?? 0, slot.byteLength));
  }
  return sizes;
}

/** Storage buffers start as zeros on the device; the size is rounded up to whole 32-bit words. */
export function createArenaBuffer(device: GPUDevice, key: string, byteLength: number): GPUBuffer {
  const size = Math.max(4, Math.ceil(byteLength / 4) * 4);
  return device.createBuffer({ label: `arena ${key}`, size, usage: ARENA_BUFFER_USAGE });
}

/** Element type and count of a tensor's view: raw scalars, f16 or f32 four-lane elements. */
export function tensorViewSchema(tensor: BundleTensor) {
  if (tensor.layout === 'raw') return d.arrayOf(d.f32, Math.max(1, Math.floor(tensor.byteLength / 4)));
  if (tensor.dtype === 'f16') return d.arrayOf(d.vec4h, Math.max(1, Math.floor(tensor.byteLength / 8)));
  return d.arrayOf(d.vec4f, Math.max(1, Math.floor(tensor.byteLength / 16)));
}

export function createTensorView(root: TgpuRoot, tensor: BundleTensor, buffer: GPUBuffer): TensorView {
  return root.createBuffer(tensorViewSchema(tensor) as d.WgslArray<d.Vec4f>, buffer).$usage('storage') as TensorView;
}

export class TensorArena {
  readonly inputBuffer: TensorView;
  readonly outputBuffer: TensorView;
  readonly #buffers = new Map<string, GPUBuffer>();
  readonly #views = new Map<BundleId, TensorView>();
  readonly #keyBufferOf = new Map<BundleId, GPUBuffer>();
  #destroyed = false;

  constructor(root: TgpuRoot, bundle: ModelBundle) {
    for (const [key, size] of arenaBufferSizes(bundle)) {
      this.#buffers.set(key, createArenaBuffer(root.device, key, size));
    }
    for (const tensor of bundle.tensors) {
      const key = arenaKeyFor(tensor);
      if (key === undefined) continue;
      const buffer = this.#buffers.get(key)!;
      this.#views.set(tensor.id, createTensorView(root, tensor, buffer));
      this.#keyBufferOf.set(tensor.id, buffer);
    }
    const input = this.#views.get(bundle.input.tensorId);
    const output = this.#views.get(bundle.output.tensorId);
    if (!input || !output) {
      this.destroy();
      throw new Error('The bundle\'s input and output tensors must live in the arena.');
    }
    this.inputBuffer = input;
    this.outputBuffer = output;
  }

  /** The tensor's view, or none for a section tensor. */
  bufferFor(tensorId: BundleId): TensorView | undefined {
    return this.#views.get(tensorId);
  }

  /** The whole key buffer behind a tensor's view. */
  rawBufferFor(tensorId: BundleId): GPUBuffer | undefined {
    return this.#keyBufferOf.get(tensorId);
  }

  /** Every key and its buffer, for diagnostics and tests. */
  get keyBuffers(): ReadonlyMap<string, GPUBuffer> {
    return this.#buffers;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const buffer of this.#buffers.values()) buffer.destroy();
  }
}
