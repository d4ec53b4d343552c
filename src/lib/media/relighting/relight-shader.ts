// The compiled relight shading: a render pipeline of `relightVertex` and `relightFragment` for one
// target format and one kind of camera-frame binding, drawn into the caller's render pass with
// the caller's bind groups (`relightLayout` at group 0, the frame layout at group 1).
import type { TgpuBindGroupLayout, TgpuRoot } from 'typegpu';
import type { FrameBinding } from '../depth-network/frame-preprocess-kernel';
import { renderPipelineDescriptor } from '../gpu/render-pipeline';
import { relightFrameBindingSlot, relightFrameLayoutFor } from './relight-geometry';
import { relightFragment, relightVertex } from './relight-fragment';

export interface RelightShaderOptions {
  /** The colour format of the target, such as the canvas's preferred format. */
  format: GPUTextureFormat;
  /** "external" for an imported video frame (the default), "texture" for a plain 2D texture. */
  frameBinding?: FrameBinding;
}

export class RelightShader {
  readonly frameBinding: FrameBinding;
  readonly frameLayout: TgpuBindGroupLayout;
  readonly #root: TgpuRoot;
  readonly #descriptor: GPURenderPipelineDescriptor;
  #pipeline: GPURenderPipeline | undefined;
  #destroyed = false;

  constructor(root: TgpuRoot, options: RelightShaderOptions) {
    this.#root = root;
    this.frameBinding = options.frameBinding ?? 'external';
    this.frameLayout = relightFrameLayoutFor(this.frameBinding);
    this.#descriptor = renderPipelineDescriptor(
      root,
      { vertex: relightVertex, fragment: relightFragment },
      [{ format: options.format }],
      [[relightFrameBindingSlot, this.frameBinding]],
      'relight shading',
    );
  }

  get isCompiled(): boolean {
    return this.#pipeline !== undefined;
  }

  async initAsync(): Promise<void> {
    if (this.#destroyed) throw new Error('The relight shader has been destroyed.');
    if (this.#pipeline) return;
    const pipeline = await this.#root.device.createRenderPipelineAsync(this.#descriptor);
    if (!this.#destroyed) this.#pipeline = pipeline;
  }

  /** Draws the one triangle over the pass's whole target. */
  draw(pass: GPURenderPassEncoder, relightBindGroup: GPUBindGroup, frameBindGroup: GPUBindGroup): void {
    if (this.#destroyed) throw new Error('The relight shader has been destroyed.');
    if (!this.#pipeline) throw new Error('The relight shader must be compiled with initAsync before it draws.');
    pass.setPipeline(this.#pipeline);
    pass.setBindGroup(0, relightBindGroup);
    pass.setBindGroup(1, frameBindGroup);
    pass.draw(3);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#pipeline = undefined;
  }
}
