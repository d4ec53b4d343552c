// The three compiled depth stages of a relit frame, recorded in this order into the caller's
// compute pass after the network and its range finder: range stabilisation (one thread), depth
// preparation (one thread per pixel) and the surface (8 x 8 texel tiles). The bind groups and
// the buffers behind them belong to the caller; for an external, already normalised raster only
// the surface stage runs.
import type { TgpuRoot } from 'typegpu';
import { kernelPipelineDescriptor } from '../gpu/kernel-pipeline';
import { splitWorkgroupCount } from '../gpu/workgroup-grid';
import { DEPTH_PREPARE_WORKGROUP_SIZE, depthPrepareKernel, stabilizeRangeKernel } from './depth-stabilization-kernels';
import { SURFACE_TILE_SIZE, surfaceKernel } from './surface-kernel';

type DepthStage = 'stabilize' | 'depth' | 'surface';

const KERNELS = [
  ['stabilize', stabilizeRangeKernel],
  ['depth', depthPrepareKernel],
  ['surface', surfaceKernel],
] as const;

/** Workgroups of the depth preparation: ceil(pixels / 64), spread over y past one dispatch dimension. */
export function depthPrepareWorkgroups(pixelCount: number): { x: number; y: number } {
  return splitWorkgroupCount(Math.ceil(pixelCount / DEPTH_PREPARE_WORKGROUP_SIZE));
}

export function surfaceWorkgroups(width: number, height: number): { x: number; y: number } {
  return { x: Math.ceil(width / SURFACE_TILE_SIZE), y: Math.ceil(height / SURFACE_TILE_SIZE) };
}

export class DepthFieldStages {
  readonly #root: TgpuRoot;
  readonly #descriptors: ReadonlyMap<DepthStage, GPUComputePipelineDescriptor>;
  #pipelines: ReadonlyMap<DepthStage, GPUComputePipeline> | undefined;
  #destroyed = false;

  constructor(root: TgpuRoot) {
    this.#root = root;
    this.#descriptors = new Map(KERNELS.map(([stage, kernel]) => [stage, kernelPipelineDescriptor(root, kernel, [], `relight ${stage}`)]));
  }

  get isCompiled(): boolean {
    return this.#pipelines !== undefined;
  }

  /** Compiles the three pipelines together; rejects with the device's message when one is invalid. */
  async initAsync(): Promise<void> {
    if (this.#destroyed) throw new Error('The depth stages have been destroyed.');
    if (this.#pipelines) return;
    const device = this.#root.device;
    const compiled = await Promise.all(
      [...this.#descriptors].map(async ([stage, descriptor]) => [stage, await device.createComputePipelineAsync(descriptor)] as const),
    );
    if (!this.#destroyed) this.#pipelines = new Map(compiled);
  }

  #pipeline(stage: DepthStage): GPUComputePipeline {
    if (this.#destroyed) throw new Error('The depth stages have been destroyed.');
    const pipeline = this.#pipelines?.get(stage);
    if (!pipeline) throw new Error('The depth stages must be compiled with initAsync before they are encoded.');
    return pipeline;
  }

  /** `bindGroup` of `rangeStabilityLayout`. */
  encodeStabilize(pass: GPUComputePassEncoder, bindGroup: GPUBindGroup): void {
    pass.setPipeline(this.#pipeline('stabilize'));
    pass.setBindGroup(0, bindGroup);
    pass.dispatchWorkgroups(1);
  }

  /** `bindGroup` of `depthPrepareLayout`, over a raster of `pixelCount` pixels. */
  encodePrepare(pass: GPUComputePassEncoder, bindGroup: GPUBindGroup, pixelCount: number): void {
    const { x, y } = depthPrepareWorkgroups(pixelCount);
    pass.setPipeline(this.#pipeline('depth'));
    pass.setBindGroup(0, bindGroup);
    pass.dispatchWorkgroups(x, y);
  }

  /** `bindGroup` of `surfaceLayout`, over a raster of width x height texels. */
  encodeSurface(pass: GPUComputePassEncoder, bindGroup: GPUBindGroup, width: number, height: number): void {
    const { x, y } = surfaceWorkgroups(width, height);
    pass.setPipeline(this.#pipeline('surface'));
    pass.setBindGroup(0, bindGroup);
    pass.dispatchWorkgroups(x, y);
  }

  /** The pipelines end with their device; after this nothing can be encoded. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#pipelines = undefined;
  }
}
