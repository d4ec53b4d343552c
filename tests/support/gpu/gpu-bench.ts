// GPU bench for Node tests: a Dawn device (through the `webgpu` package) with or without
// "shader-f16", kernels compiled from typegpu entries, buffers in and out, and read-back.
// Tests destroy their bench so the process can exit.
import { create, globals } from 'webgpu';
import tgpu, { type TgpuBindGroupLayout, type TgpuComputeFn, type TgpuRoot } from 'typegpu';
import type * as d from 'typegpu/data';
import { compileKernelPipeline, createLayoutBindGroup, type SlotBinding } from '../../../src/lib/media/gpu/kernel-pipeline';

export const NO_GPU_ADAPTER_MESSAGE =
  'No WebGPU adapter was found, so the GPU tests are skipped; install Mesa\'s Vulkan drivers (lavapipe) to run them.';
export const NO_SHADER_F16_MESSAGE =
  'The WebGPU adapter lacks "shader-f16"; install mesa-vulkan-drivers from bookworm-backports to run the half-precision tests.';

// Dawn's instance must outlive every device made from it: once collected, pending GPU work
// can never complete, so it is held here for the life of the process.
let dawnInstance: GPU | undefined;

function dawn(): GPU {
  if (!dawnInstance) {
    Object.assign(globalThis, globals);
    dawnInstance = create([]);
  }
  return dawnInstance;
}

/** A fresh Dawn adapter (each makes one device), or none when the machine has no usable GPU driver. */
export async function findGpuAdapter(): Promise<GPUAdapter | undefined> {
  return (await dawn().requestAdapter()) ?? undefined;
}

const STORAGE_USAGE = 0x80 | 0x04 | 0x08; // STORAGE | COPY_SRC | COPY_DST
const READBACK_USAGE = 0x01 | 0x08; // MAP_READ | COPY_DST

export interface KernelRun {
  kernel: TgpuComputeFn;
  slots?: readonly SlotBinding[];
  layout: TgpuBindGroupLayout;
  /** Whole buffers by binding name. */
  buffers: Readonly<Record<string, GPUBuffer>>;
  workgroups: number | readonly [number, number?, number?];
  label?: string;
}

export class GpuBench {
  readonly #owned: GPUBuffer[] = [];
  #destroyed = false;

  constructor(
    readonly device: GPUDevice,
    readonly root: TgpuRoot,
  ) {}

  get hasShaderF16(): boolean {
    return this.device.features.has('shader-f16');
  }

  /** A storage buffer holding the bytes (or zeros of the size), owned by the bench. */
  storage(contents: ArrayBufferView | number, label = 'bench storage'): GPUBuffer {
    const byteLength = typeof contents === 'number' ? contents : contents.byteLength;
    const buffer = this.device.createBuffer({ label, size: Math.max(16, Math.ceil(byteLength / 4) * 4), usage: STORAGE_USAGE });
    if (typeof contents !== 'number' && contents.byteLength > 0) {
      const bytes = new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
      const padded = new Uint8Array(Math.ceil(bytes.byteLength / 4) * 4);
      padded.set(bytes);
      this.device.queue.writeBuffer(buffer, 0, padded);
    }
    this.#owned.push(buffer);
    return buffer;
  }

  /** A uniform buffer of a typegpu record, written with typegpu's own layout rules. */
  uniform<T extends d.AnyWgslData>(schema: T, value: d.Infer<T>): GPUBuffer {
    // Created through the root, which destroys it with itself.
    const typed = this.root.createBuffer(schema as d.AnyWgslData, value as never).$usage('uniform');
    return this.root.unwrap(typed);
  }

  /** Compiles the kernel with its slot values, dispatches it once and waits for the queue. */
  async run(run: KernelRun): Promise<void> {
    const [x, y = 1, z = 1] = typeof run.workgroups === 'number' ? [run.workgroups] : run.workgroups;
    this.device.pushErrorScope('validation');
    const pipeline = await compileKernelPipeline(this.root, run.kernel, run.slots ?? [], run.label);
    const bindGroup = createLayoutBindGroup(this.root, run.layout, run.buffers, run.label);
    const encoder = this.device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, bindGroup);
    pass.dispatchWorkgroups(x, y, z);
    pass.end();
    this.device.queue.submit([encoder.finish()]);
    await this.device.queue.onSubmittedWorkDone();
    const error = await this.device.popErrorScope();
    if (error) throw new Error(`The kernel failed validation: ${error.message}`);
  }

  /** Copies a buffer (or its first bytes) back to the CPU. */
  async read(buffer: GPUBuffer, byteLength = buffer.size): Promise<ArrayBuffer> {
    const size = Math.ceil(byteLength / 4) * 4;
    const staging = this.device.createBuffer({ label: 'bench read-back', size, usage: READBACK_USAGE });
    const encoder = this.device.createCommandEncoder();
    encoder.copyBufferToBuffer(buffer, 0, staging, 0, size);
    this.device.queue.submit([encoder.finish()]);
    await staging.mapAsync(0x0001); // GPUMapMode.READ
    const copy = staging.getMappedRange().slice(0, byteLength);
    staging.unmap();
    staging.destroy();
    return copy;
  }

  async readFloats(buffer: GPUBuffer, count?: number): Promise<Float32Array> {
    return new Float32Array(await this.read(buffer, count === undefined ? buffer.size : count * 4));
  }

  async readWords(buffer: GPUBuffer, count?: number): Promise<Uint32Array> {
    return new Uint32Array(await this.read(buffer, count === undefined ? buffer.size : count * 4));
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const buffer of this.#owned) buffer.destroy();
    this.root.destroy();
    this.device.destroy();
  }
}

/**
 * A bench on a fresh device. With `f16` the device has "shader-f16", and an adapter without it
 * fails the test loudly rather than skipping it.
 */
export async function createGpuBench(options: { f16: boolean }): Promise<GpuBench> {
  const adapter = await findGpuAdapter();
  if (!adapter) throw new Error(NO_GPU_ADAPTER_MESSAGE);
  if (options.f16 && !adapter.features.has('shader-f16')) throw new Error(NO_SHADER_F16_MESSAGE);
  const device = await adapter.requestDevice({ requiredFeatures: options.f16 ? ['shader-f16'] : [] });
  return new GpuBench(device, tgpu.initFromDevice({ device }));
}
