// The robust disparity range of one network output: four dispatches recorded into the caller's
// compute pass right after the network, leaving (low, high) in the caller's two-float buffer.
// Nothing is read back; the state is rebuilt by the reset kernel every frame.
import type { TgpuBuffer, TgpuRoot } from 'typegpu';
import { createLayoutBindGroup, kernelPipelineDescriptor } from '../gpu/kernel-pipeline';
import { gpuBufferOf, type BufferLike } from '../gpu/buffer-like';
import { splitWorkgroupCount } from '../gpu/workgroup-grid';
import {
  finalizeRangeKernel,
  histogramRangeKernel,
  ITEMS_PER_THREAD,
  RANGE_STATE_LENGTH,
  RANGE_WORKGROUP_SIZE,
  RangeParams,
  rangeLayout,
  reduceRangeKernel,
  resetRangeKernel,
} from './range-kernels';

// STORAGE | COPY_SRC | COPY_DST, as numbers so the module loads before WebGPU globals exist.
const STATE_USAGE = 0x80 | 0x04 | 0x08;

export const DISPARITY_BUFFER_MESSAGE = 'The disparity buffer must hold one four-lane f32 element per pixel.';
export const RANGE_BUFFER_MESSAGE = 'The range buffer must hold two 32-bit floats.';

export function rangeWorkgroupCount(pixelCount: number): number {
  return Math.max(1, Math.ceil(pixelCount / (RANGE_WORKGROUP_SIZE * ITEMS_PER_THREAD)));
}

type RangeStage = 'reset' | 'reduce' | 'histogram' | 'finalize';
const STAGES: ReadonlyArray<readonly [RangeStage, Parameters<typeof kernelPipelineDescriptor>[1]]> = [
  ['reset', resetRangeKernel],
  ['reduce', reduceRangeKernel],
  ['histogram', histogramRangeKernel],
  ['finalize', finalizeRangeKernel],
];

export class FrameRangeEstimator {
  readonly #root: TgpuRoot;
  readonly #params: TgpuBuffer<typeof RangeParams>;
  readonly #state: GPUBuffer;
  readonly #descriptors: ReadonlyMap<RangeStage, GPUComputePipelineDescriptor>;
  #pipelines: Map<RangeStage, GPUComputePipeline> | undefined;
  #workgroups = 1;
  #bindGroup: GPUBindGroup | undefined;
  #destroyed = false;

  constructor(root: TgpuRoot) {
    this.#root = root;
    this.#params = root.createBuffer(RangeParams, { pixelCount: 1 }).$usage('uniform');
    this.#state = root.device.createBuffer({ label: 'depth range state', size: RANGE_STATE_LENGTH * 4, usage: STATE_USAGE });
    this.#descriptors = new Map(
      STAGES.map(([stage, kernel]) => [stage, kernelPipelineDescriptor(root, kernel, [], `depth range ${stage}`)]),
    );
  }

  /** The 259 state words (minimum key, maximum key, count, histogram), for diagnostics. */
  get stateBuffer(): GPUBuffer {
    return this.#state;
  }

  get workgroupCount(): number {
    return this.#workgroups;
  }

  get isAttached(): boolean {
    return this.#bindGroup !== undefined;
  }

  async initAsync(): Promise<void> {
    if (this.#pipelines) return;
    const device = this.#root.device;
    const compiled = await Promise.all(
      [...this.#descriptors].map(async ([stage, descriptor]) => [stage, await device.createComputePipelineAsync(descriptor)] as const),
    );
    this.#pipelines = new Map(compiled);
  }

  /** `disparity` holds one four-lane f32 element per pixel; `range` two floats, (0, 1) until written. */
  attach(disparity: BufferLike, range: BufferLike, pixelCount: number): void {
    const disparityBuffer = gpuBufferOf(this.#root, disparity);
    const rangeBuffer = gpuBufferOf(this.#root, range);
    // Reads past a buffer's end are clamped by the device, not refused: a short buffer would
    // silently give the range of the wrong values.
    if (disparityBuffer.size < pixelCount * 16) throw new Error(DISPARITY_BUFFER_MESSAGE);
    if (rangeBuffer.size < 8) throw new Error(RANGE_BUFFER_MESSAGE);
    this.#params.write({ pixelCount });
    this.#workgroups = rangeWorkgroupCount(pixelCount);
    this.#bindGroup = createLayoutBindGroup(
      this.#root,
      rangeLayout,
      {
        params: this.#root.unwrap(this.#params),
        disparity: disparityBuffer,
        state: this.#state,
        range: rangeBuffer,
      },
      'depth range',
    );
  }

  detach(): void {
    this.#bindGroup = undefined;
  }

  encode(pass: GPUComputePassEncoder): void {
    const pipelines = this.#pipelines;
    if (!pipelines) throw new Error('The range finder must be compiled with initAsync before it is encoded.');
    if (!this.#bindGroup) throw new Error('The range finder must be attached to a disparity buffer before it is encoded.');
    const spread = splitWorkgroupCount(this.#workgroups);
    const grid: Record<RangeStage, readonly [number, number]> = {
      reset: [1, 1],
      reduce: [spread.x, spread.y],
      histogram: [spread.x, spread.y],
      finalize: [1, 1],
    };
    pass.setBindGroup(0, this.#bindGroup);
    for (const [stage] of STAGES) {
      pass.setPipeline(pipelines.get(stage)!);
      pass.dispatchWorkgroups(...grid[stage]);
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.detach();
    this.#params.destroy();
    this.#state.destroy();
  }
}
