// Turns one camera frame into the network's input tensor: one dispatch of W x H threads that
// writes the arena's input view. The uniform record and the bind group are rebuilt for every
// frame, because an imported external texture is valid for that frame only.
import type { TgpuBuffer, TgpuRoot } from 'typegpu';
import * as d from 'typegpu/data';
import { gpuBufferOf, type BufferLike } from '../gpu/buffer-like';
import { kernelPipelineDescriptor } from '../gpu/kernel-pipeline';
import { splitWorkgroupCount } from '../gpu/workgroup-grid';
import { FrameParams, PREPROCESS_WORKGROUP_SIZE, preprocessKernelFor, type FrameBinding } from './frame-preprocess-kernel';

/** How the frame maps onto the input tensor; `uvTransform` acts on uv about the frame's centre. */
export interface FrameOptions {
  /** A 2 x 2 matrix by columns: m[0].x, m[0].y, m[1].x, m[1].y. */
  uvTransform: ArrayLike<number>;
  mirrorX: boolean;
  swapAxes: boolean;
}

export const IDENTITY_UV_TRANSFORM: readonly number[] = Object.freeze([1, 0, 0, 1]);

const matrixOf = (m: ArrayLike<number>) => d.mat2x2f(m[0], m[1], m[2], m[3]);

/** The frame as bound: an external texture on the page, a plain 2D texture's view elsewhere. */
export type FrameTexture = GPUExternalTexture | GPUTextureView;

export function preprocessWorkgroupCount(pixelCount: number): number {
  return Math.ceil(pixelCount / PREPROCESS_WORKGROUP_SIZE);
}

export class DepthFramePreprocessor {
  readonly inputSize: readonly [number, number];
  readonly #root: TgpuRoot;
  readonly #output: GPUBuffer;
  readonly #params: TgpuBuffer<typeof FrameParams>;
  readonly #sampler: GPUSampler;
  readonly #layout: GPUBindGroupLayout;
  readonly #descriptor: GPUComputePipelineDescriptor;
  readonly #binding: FrameBinding;
  #pipeline: GPUComputePipeline | undefined;
  #destroyed = false;

  /**
   * `frameBinding` "texture" binds a plain 2D texture in place of the external one, for hosts
   * that cannot import video frames.
   */
  constructor(root: TgpuRoot, output: BufferLike, inputSize: readonly [number, number], frameBinding: FrameBinding = 'external') {
    const [width, height] = inputSize;
    this.#root = root;
    this.#binding = frameBinding;
    this.inputSize = [width, height];
    this.#output = gpuBufferOf(root, output);
    this.#params = root
      .createBuffer(FrameParams, {
        uvTransform: matrixOf(IDENTITY_UV_TRANSFORM),
        outputSize: d.vec2u(width, height),
        mirrorX: 0,
        swapAxes: 0,
        total: width * height,
      })
      .$usage('uniform');
    this.#sampler = root.device.createSampler({ label: 'depth frame sampler', magFilter: 'nearest', minFilter: 'nearest' });
    const { kernel, layout } = preprocessKernelFor(frameBinding);
    this.#layout = root.unwrap(layout);
    this.#descriptor = kernelPipelineDescriptor(root, kernel, [], 'depth frame preprocess');
  }

  get frameBinding(): FrameBinding {
    return this.#binding;
  }

  get isCompiled(): boolean {
    return this.#pipeline !== undefined;
  }

  /** The pipeline's descriptor, compiled by `initAsync`. */
  get pipelineDescriptor(): GPUComputePipelineDescriptor {
    return this.#descriptor;
  }

  async initAsync(): Promise<void> {
    if (!this.#pipeline) this.#pipeline = await this.#root.device.createComputePipelineAsync(this.#descriptor);
  }

  encode(pass: GPUComputePassEncoder, frame: FrameTexture, options: FrameOptions): void {
    if (!this.#pipeline) throw new Error('The frame preprocessor must be compiled with initAsync before it is encoded.');
    const [width, height] = this.inputSize;
    this.#params.write({
      uvTransform: matrixOf(options.uvTransform),
      outputSize: d.vec2u(width, height),
      mirrorX: options.mirrorX ? 1 : 0,
      swapAxes: options.swapAxes ? 1 : 0,
      total: width * height,
    });
    const bindGroup = this.#root.device.createBindGroup({
      label: 'depth frame preprocess',
      layout: this.#layout,
      entries: [
        { binding: 0, resource: { buffer: this.#root.unwrap(this.#params) } },
        { binding: 1, resource: frame },
        { binding: 2, resource: this.#sampler },
        { binding: 3, resource: { buffer: this.#output } },
      ],
    });
    const { x, y } = splitWorkgroupCount(preprocessWorkgroupCount(width * height));
    pass.setPipeline(this.#pipeline);
    pass.setBindGroup(0, bindGroup);
    pass.dispatchWorkgroups(x, y);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#params.destroy();
  }
}
