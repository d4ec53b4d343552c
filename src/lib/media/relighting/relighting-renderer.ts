// The GPU half of the depth relighter: it owns the output canvas's presentation, the parameter
// buffers, the compiled stabilisation, depth, surface and shading stages and one depth field
// per attached raster. Per camera frame it records all depth work into one compute pass and the
// relit picture into one render pass of the same command buffer, and submits once.
//
// Depth comes from an attached inference plan (the network, its range finder, the range
// stabilisation, the temporal depth filter and the surface) or from external rasters written
// by the caller (only the surface is derived).
import type { TgpuBuffer, TgpuRoot } from 'typegpu';
import * as d from 'typegpu/data';
import type { FrameOptions, FrameTexture } from '../depth-network/depth-frame-preprocessor';
import type { FrameBinding } from '../depth-network/frame-preprocess-kernel';
import { FrameRangeEstimator } from '../depth-network/frame-range-estimator';
import { createLayoutBindGroup } from '../gpu/kernel-pipeline';
import { createDepthField, destroyDepthField, type DepthField } from './depth-field';
import { DepthFieldStages } from './depth-field-stages';
import {
  bindFrameSource,
  createRelightPresentation,
  resizeRelightCanvas,
  type RelightCanvas,
  type RelightFrame,
  type RelightPresentation,
  type RelightPresentationKind,
} from './relight-canvas';
import { RelightShader } from './relight-shader';
import { rangeStabilityLayout } from './relighting-layouts';
import { DepthParams, RelightParams } from './relighting-params';
import { copyRendererLights, defaultRelightingSettings, relightParamsFor, type RelightingSettings } from './relighting-settings';

/** What the renderer needs of a depth inference plan. */
export interface RelightDepthPlan {
  /** [width, height] of the network's output raster. */
  readonly outputSize: readonly [number, number];
  /** One four-lane f32 element per output pixel, the disparity in lane 0. */
  readonly outputBuffer: GPUBuffer;
  encodeFrame(pass: GPUComputePassEncoder, frame: FrameTexture, options: FrameOptions): void;
}

export interface RelightingRendererOptions {
  /** The canvas format; the platform's preferred one by default. */
  format?: GPUTextureFormat;
  /** "external" (the default) imports video elements and frames; "texture" takes textures of the renderer's device. */
  frameBinding?: FrameBinding;
  /** How a page canvas shows the frames: moved bitmaps (the default) or read-back pixels. */
  presentation?: RelightPresentationKind;
}

export interface NormalizedDepth {
  width: number;
  height: number;
  /** One float per pixel, row-major, 0 far .. 1 near. */
  values: Float32Array;
}

export const NO_PLAN_MESSAGE = 'No depth inference plan is attached to the relighting renderer.';
export const NO_EXTERNAL_FIELD_MESSAGE = 'No external depth field is attached to the relighting renderer.';
export const EXTERNAL_DIMENSIONS_MESSAGE = 'External depth dimensions are invalid.';
export const EXTERNAL_BYTE_COUNT_MESSAGE = 'The external depth frame has the wrong byte count.';
export const FIRST_EXTERNAL_FRAME_MESSAGE = 'The first external render requires a depth frame.';
export const NO_INFERRED_DEPTH_MESSAGE = 'No inferred depth frame is available.';
export const RENDERER_DESTROYED_MESSAGE = 'The relighting renderer has been destroyed.';

// Usage bits as numbers, so the module loads before the WebGPU globals exist.
const STORAGE_USAGE = 0x80 | 0x04 | 0x08; // STORAGE | COPY_SRC | COPY_DST
const READBACK_USAGE = 0x01 | 0x08; // MAP_READ | COPY_DST
const MAP_READ = 0x0001;

const IDENTITY: readonly number[] = Object.freeze([1, 0, 0, 1]);

const isWholePositive = (value: number): boolean => Number.isSafeInteger(value) && value > 0;

function twoFloatBuffer(device: GPUDevice, label: string): GPUBuffer {
  const buffer = device.createBuffer({ label, size: 8, usage: STORAGE_USAGE, mappedAtCreation: true });
  new Float32Array(buffer.getMappedRange()).set([0, 1]);
  buffer.unmap();
  return buffer;
}

export class RelightingRenderer {
  readonly canvas: RelightCanvas;
  readonly frameBinding: FrameBinding;
  readonly #root: TgpuRoot;
  readonly #device: GPUDevice;
  readonly #presentation: RelightPresentation;
  readonly #outputPixelWidth: number | undefined;
  readonly #estimator: FrameRangeEstimator;
  readonly #stages: DepthFieldStages;
  readonly #shader: RelightShader;
  readonly #frameRange: GPUBuffer;
  readonly #stableRange: GPUBuffer;
  readonly #depthParams: TgpuBuffer<typeof DepthParams>;
  readonly #relightParams: TgpuBuffer<typeof RelightParams>;
  readonly #sampler: GPUSampler;
  readonly #stabilityBindGroup: GPUBindGroup;
  #plan: RelightDepthPlan | undefined;
  #field: DepthField | undefined;
  #uvTransform: readonly number[] = IDENTITY;
  #swapAxes = false;
  #resetPending = true;
  #settings: RelightingSettings;
  #destroyed = false;

  constructor(root: TgpuRoot, canvas: RelightCanvas, outputPixelWidth?: number, options: RelightingRendererOptions = {}) {
    this.#root = root;
    this.#device = root.device;
    this.canvas = canvas;
    this.#outputPixelWidth = outputPixelWidth;
    this.frameBinding = options.frameBinding ?? 'external';
    const format = options.format ?? globalThis.navigator?.gpu?.getPreferredCanvasFormat() ?? 'bgra8unorm';
    this.#presentation = createRelightPresentation(canvas, this.#device, format, options.presentation);

    this.#estimator = new FrameRangeEstimator(root);
    this.#stages = new DepthFieldStages(root);
    this.#shader = new RelightShader(root, { format: this.#presentation.format, frameBinding: this.frameBinding });
    this.#frameRange = twoFloatBuffer(this.#device, 'relight frame range');
    this.#stableRange = twoFloatBuffer(this.#device, 'relight stable range');
    this.#depthParams = root.createBuffer(DepthParams, { outputSize: d.vec2u(1, 1), reset: 1 }).$usage('uniform');
    this.#settings = { ...defaultRelightingSettings, lights: copyRendererLights(defaultRelightingSettings.lights) };
    this.#relightParams = root
      .createBuffer(RelightParams, relightParamsFor(this.#settings, IDENTITY, false))
      .$usage('uniform');
    this.#sampler = this.#device.createSampler({ label: 'relight sampler', magFilter: 'linear', minFilter: 'linear' });
    this.#stabilityBindGroup = createLayoutBindGroup(
      root,
      rangeStabilityLayout,
      { params: root.unwrap(this.#depthParams), frameRange: this.#frameRange, stableRange: this.#stableRange },
      'relight range stability',
    );
  }

  get settings(): Readonly<RelightingSettings> {
    return this.#settings;
  }

  get hasPlan(): boolean {
    return this.#plan !== undefined;
  }

  get isResetPending(): boolean {
    return this.#resetPending;
  }

  /** Compiles the range finder's pipelines, the three depth stages and the shading, all at once. */
  async initAsync(): Promise<void> {
    this.#assertAlive();
    await Promise.all([this.#estimator.initAsync(), this.#stages.initAsync(), this.#shader.initAsync()]);
  }

  attach(plan: RelightDepthPlan): void {
    this.#assertAlive();
    this.detach();
    const [width, height] = plan.outputSize;
    const field = createDepthField(this.#root, width, height, this.#fieldBuffers(), plan.outputBuffer);
    this.#estimator.attach(plan.outputBuffer, this.#frameRange, width * height);
    this.#field = field;
    this.#plan = plan;
    this.#depthParams.write({ outputSize: d.vec2u(width, height), reset: 1 });
    this.#resetPending = true;
  }

  /** Detaches first, so a refused size leaves the renderer detached. */
  attachExternal(width: number, height: number): void {
    this.#assertAlive();
    this.detach();
    const limit = this.#device.limits.maxTextureDimension2D;
    if (!isWholePositive(width) || !isWholePositive(height) || width > limit || height > limit) {
      throw new Error(EXTERNAL_DIMENSIONS_MESSAGE);
    }
    this.#field = createDepthField(this.#root, width, height, this.#fieldBuffers());
    this.#depthParams.write({ outputSize: d.vec2u(width, height), reset: 1 });
    this.#resetPending = true;
  }

  detach(): void {
    this.#estimator.detach();
    if (this.#field) destroyDepthField(this.#field);
    this.#field = undefined;
    this.#plan = undefined;
  }

  /** The given fields replace the current ones; lights are copied, at most three. */
  update(settings: Partial<RelightingSettings>): void {
    const lights = copyRendererLights(settings.lights ?? this.#settings.lights);
    this.#settings = { ...this.#settings, ...settings, lights };
  }

  resetHistory(): void {
    this.#resetPending = true;
  }

  /** One frame through the attached plan; with `skipDepth` (and no reset pending) only the shading runs. */
  render(frame: RelightFrame, options: { skipDepth?: boolean } = {}): void {
    this.#assertAlive();
    const plan = this.#plan;
    const field = this.#field;
    if (!plan || !field?.depthBindGroup) throw new Error(NO_PLAN_MESSAGE);
    const runDepth = !options.skipDepth || this.#resetPending;
    const texture = bindFrameSource(this.#device, this.frameBinding, frame.source);
    this.#prepareFrame(frame);
    if (runDepth) this.#depthParams.writePartial({ reset: this.#resetPending ? 1 : 0 });

    const encoder = this.#device.createCommandEncoder({ label: 'relight frame' });
    if (runDepth) {
      const pass = encoder.beginComputePass({ label: 'relight depth' });
      plan.encodeFrame(pass, texture, { uvTransform: frame.uvTransform, mirrorX: this.#settings.mirror, swapAxes: frame.swapAxes });
      this.#estimator.encode(pass);
      this.#stages.encodeStabilize(pass, this.#stabilityBindGroup);
      this.#stages.encodePrepare(pass, field.depthBindGroup, field.pixelCount);
      this.#stages.encodeSurface(pass, field.surfaceBindGroup, field.width, field.height);
      pass.end();
    }
    this.#finishFrame(encoder, field, texture);
  }

  /** One frame through the external field; without a raster the last one's surface is reused. */
  renderExternal(frame: RelightFrame, raster?: Float32Array | null): void {
    this.#assertAlive();
    const field = this.#field;
    if (!field || this.#plan) throw new Error(NO_EXTERNAL_FIELD_MESSAGE);
    if (raster) {
      if (raster.length !== field.pixelCount) throw new Error(EXTERNAL_BYTE_COUNT_MESSAGE);
    } else if (this.#resetPending) {
      throw new Error(FIRST_EXTERNAL_FRAME_MESSAGE);
    }
    const texture = bindFrameSource(this.#device, this.frameBinding, frame.source);
    if (raster) this.#device.queue.writeBuffer(field.history, 0, raster.buffer, raster.byteOffset, raster.byteLength);
    this.#prepareFrame(frame);

    const encoder = this.#device.createCommandEncoder({ label: 'relight external frame' });
    if (raster) {
      const pass = encoder.beginComputePass({ label: 'relight surface' });
      this.#stages.encodeSurface(pass, field.surfaceBindGroup, field.width, field.height);
      pass.end();
    }
    this.#finishFrame(encoder, field, texture);
  }

  /** Resolves once the canvas shows the last drawn frame. */
  shown(): Promise<void> {
    return this.#presentation.shown();
  }

  /** The filtered, normalised depth of the last drawn frame, read back from the GPU. */
  async readNormalizedDepth(): Promise<NormalizedDepth> {
    this.#assertAlive();
    const field = this.#field;
    if (!field || !this.#plan || this.#resetPending) throw new Error(NO_INFERRED_DEPTH_MESSAGE);
    const byteLength = field.pixelCount * 4;
    const staging = this.#device.createBuffer({ label: 'relight depth read-back', size: byteLength, usage: READBACK_USAGE });
    try {
      const encoder = this.#device.createCommandEncoder({ label: 'relight depth read-back' });
      encoder.copyBufferToBuffer(field.history, 0, staging, 0, byteLength);
      this.#device.queue.submit([encoder.finish()]);
      await staging.mapAsync(MAP_READ);
      const values = new Float32Array(staging.getMappedRange().slice(0));
      staging.unmap();
      return { width: field.width, height: field.height, values };
    } finally {
      staging.destroy();
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.detach();
    this.#destroyed = true;
    this.#estimator.destroy();
    this.#stages.destroy();
    this.#shader.destroy();
    this.#frameRange.destroy();
    this.#stableRange.destroy();
    this.#depthParams.destroy();
    this.#relightParams.destroy();
    this.#presentation.unconfigure();
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(RENDERER_DESTROYED_MESSAGE);
  }

  #fieldBuffers() {
    return {
      depthParams: this.#root.unwrap(this.#depthParams),
      stableRange: this.#stableRange,
      relightParams: this.#root.unwrap(this.#relightParams),
      sampler: this.#sampler,
    };
  }

  /** Sizes the canvas, remembers the frame's transform and uploads the shading parameters. */
  #prepareFrame(frame: RelightFrame): void {
    resizeRelightCanvas(this.canvas, this.#outputPixelWidth, frame);
    this.#uvTransform = [...frame.uvTransform];
    this.#swapAxes = frame.swapAxes;
    this.#relightParams.write(relightParamsFor(this.#settings, this.#uvTransform, this.#swapAxes));
  }

  /** The shading's render pass, the frame's one submission, and the frame shown on the canvas. */
  #finishFrame(encoder: GPUCommandEncoder, field: DepthField, texture: FrameTexture): void {
    const frameBindGroup = createLayoutBindGroup(this.#root, this.#shader.frameLayout, { frame: texture }, 'relight camera frame');
    const pass = encoder.beginRenderPass({
      label: 'relight shading',
      colorAttachments: [
        { view: this.#presentation.currentTexture().createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 1] },
      ],
    });
    this.#shader.draw(pass, field.relightBindGroup, frameBindGroup);
    pass.end();
    this.#device.queue.submit([encoder.finish()]);
    this.#presentation.present();
    this.#resetPending = false;
  }
}
