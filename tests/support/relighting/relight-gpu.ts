// Runs the relighting stages on a GPU bench: the depth kernels over small rasters, the surface
// texture read back as floats, and the shading drawn into an offscreen "rgba32float" target, so
// the tests see the fragment's values before any 8-bit rounding. Saves pictures as PNG files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as d from 'typegpu/data';
import type { GpuBench } from '../gpu/gpu-bench';
import { createLayoutBindGroup } from '../../../src/lib/media/gpu/kernel-pipeline';
import { f16BitsToF32 } from '../../../src/lib/media/gpu/half-float';
import type { FrameRangeEstimator } from '../../../src/lib/media/depth-network/frame-range-estimator';
import { SENTINEL, SENTINEL_TAIL } from '../gpu/kernel-harness';
import type { DepthFieldStages } from '../../../src/lib/media/relighting/depth-field-stages';
import type { RelightShader } from '../../../src/lib/media/relighting/relight-shader';
import { depthPrepareLayout, rangeStabilityLayout, relightLayout, SURFACE_FORMAT, surfaceLayout } from '../../../src/lib/media/relighting/relighting-layouts';
import { DepthParams, RelightParams, type RelightMode } from '../../../src/lib/media/relighting/relighting-params';
import { copyRendererLights, relightParamsFor, type RelightingSettings } from '../../../src/lib/media/relighting/relighting-settings';
import { pngImage } from '../media-fixtures';
import type { FloatImage, SceneParams } from './reference-shading';

// Usage bits as numbers, so the module loads before the WebGPU globals exist.
const COPY_SRC = 0x01;
const COPY_DST = 0x02;
const TEXTURE_BINDING = 0x04;
const STORAGE_BINDING = 0x08;
const RENDER_ATTACHMENT = 0x10;

export const OUTPUT_FORMAT = 'rgba32float';

/** Reads a texture of 8-byte half or 16-byte float texels back as four floats per texel. */
export async function readTexture(bench: GpuBench, texture: GPUTexture): Promise<FloatImage> {
  const { width, height } = texture;
  const half = texture.format === 'rgba16float';
  const texelBytes = half ? 8 : 16;
  const bytesPerRow = Math.ceil((width * texelBytes) / 256) * 256;
  const staging = bench.device.createBuffer({ label: 'texture read-back', size: bytesPerRow * height, usage: 0x01 | 0x08 });
  const encoder = bench.device.createCommandEncoder();
  encoder.copyTextureToBuffer({ texture }, { buffer: staging, bytesPerRow }, [width, height]);
  bench.device.queue.submit([encoder.finish()]);
  await staging.mapAsync(0x0001);
  const bytes = staging.getMappedRange().slice(0);
  staging.unmap();
  staging.destroy();
  const data = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = half ? new Uint16Array(bytes, y * bytesPerRow, width * 4) : new Float32Array(bytes, y * bytesPerRow, width * 4);
    for (let i = 0; i < width * 4; i += 1) data[y * width * 4 + i] = half ? f16BitsToF32(row[i]) : row[i];
  }
  return { width, height, data };
}

export function createSurfaceTexture(bench: GpuBench, width: number, height: number): GPUTexture {
  return bench.device.createTexture({
    label: 'relight surface',
    size: [width, height],
    format: SURFACE_FORMAT,
    usage: STORAGE_BINDING | TEXTURE_BINDING | COPY_SRC,
  });
}

function submitPass(bench: GpuBench, record: (pass: GPUComputePassEncoder) => void): void {
  const encoder = bench.device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  record(pass);
  pass.end();
  bench.device.queue.submit([encoder.finish()]);
}

/** The surface of a depth raster: the texture (for shading) and its texels read back. */
export async function computeSurface(bench: GpuBench, stages: DepthFieldStages, depth: ArrayLike<number>, width: number, height: number) {
  const params = bench.uniform(DepthParams, { outputSize: d.vec2u(width, height), reset: 0 });
  const texture = createSurfaceTexture(bench, width, height);
  const bindGroup = createLayoutBindGroup(bench.root, surfaceLayout, {
    params,
    depth: bench.storage(Float32Array.from(depth)),
    surface: texture.createView(),
  });
  submitPass(bench, (pass) => stages.encodeSurface(pass, bindGroup, width, height));
  return { texture, texels: await readTexture(bench, texture) };
}

/**
 * The stabilisation and preparation of a raster over a sequence of frames, as the renderer keeps
 * them. With a range finder, each frame's range is found on the GPU in the same pass, as the
 * renderer records it; without one, the test gives it. The history is followed by a sentinel
 * tail, so writes past the raster show up.
 */
export class DepthSequence {
  readonly frameRange: GPUBuffer;
  readonly stableRange: GPUBuffer;
  readonly disparity: GPUBuffer;
  readonly history: GPUBuffer;
  readonly #params;
  readonly #stability: GPUBindGroup;
  readonly #prepare: GPUBindGroup;

  constructor(
    readonly bench: GpuBench,
    readonly stages: DepthFieldStages,
    readonly width: number,
    readonly height: number,
    readonly estimator?: FrameRangeEstimator,
  ) {
    this.#params = bench.root.createBuffer(DepthParams, { outputSize: d.vec2u(width, height), reset: 1 }).$usage('uniform');
    this.frameRange = bench.storage(Float32Array.of(0, 1));
    this.stableRange = bench.storage(Float32Array.of(0, 1));
    this.disparity = bench.storage(width * height * 16);
    this.history = bench.storage(new Float32Array(width * height + SENTINEL_TAIL).fill(SENTINEL));
    estimator?.attach(this.disparity, this.frameRange, width * height);
    const params = bench.root.unwrap(this.#params);
    this.#stability = createLayoutBindGroup(bench.root, rangeStabilityLayout, { params, frameRange: this.frameRange, stableRange: this.stableRange });
    this.#prepare = createLayoutBindGroup(bench.root, depthPrepareLayout, {
      params,
      disparity: this.disparity,
      stableRange: this.stableRange,
      history: this.history,
    });
  }

  /** Writes lane 0 of each disparity element (the other lanes hold noise the kernel must ignore). */
  writeDisparity(values: ArrayLike<number> | Uint32Array): void {
    const elements = new Float32Array(this.width * this.height * 4).fill(-7.5);
    const bits = new Uint32Array(elements.buffer);
    for (let i = 0; i < values.length; i += 1) {
      if (values instanceof Uint32Array) bits[i * 4] = values[i];
      else elements[i * 4] = values[i];
    }
    this.bench.device.queue.writeBuffer(this.disparity, 0, elements);
  }

  /** One frame: its range (given, or found by the range finder), then stabilisation and preparation in one pass. */
  async frame(reset: boolean, frameRange?: readonly [number, number]) {
    this.#params.write({ outputSize: d.vec2u(this.width, this.height), reset: reset ? 1 : 0 });
    if (frameRange) this.bench.device.queue.writeBuffer(this.frameRange, 0, Float32Array.from(frameRange));
    else if (!this.estimator) throw new Error('A frame without a range finder needs its range.');
    submitPass(this.bench, (pass) => {
      if (!frameRange) this.estimator!.encode(pass);
      this.stages.encodeStabilize(pass, this.#stability);
      this.stages.encodePrepare(pass, this.#prepare, this.width * this.height);
    });
    const pixels = this.width * this.height;
    const [frameLow, frameHigh] = await this.bench.readFloats(this.frameRange, 2);
    const [low, high] = await this.bench.readFloats(this.stableRange, 2);
    const all = await this.bench.readFloats(this.history, pixels + SENTINEL_TAIL);
    return {
      frameRange: [frameLow, frameHigh] as [number, number],
      stable: [low, high] as [number, number],
      history: all.slice(0, pixels),
      strayWrites: all.subarray(pixels).filter((v) => v !== SENTINEL).length,
    };
  }
}

/** The typegpu value of `RelightParams` for a scene, as the renderer writes it. */
export function relightParamsValue(scene: SceneParams): d.Infer<typeof RelightParams> {
  const settings: RelightingSettings = { ...scene, mode: scene.mode as RelightMode, lights: copyRendererLights(scene.lights) };
  return relightParamsFor(settings, scene.uvTransform, scene.swapAxes);
}

/** An 8-bit camera picture as a texture, and as floats for the reference. */
export function uploadCamera(bench: GpuBench, width: number, height: number, paint: (x: number, y: number) => readonly [number, number, number]) {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) bytes.set([...paint(x, y), 255], (y * width + x) * 4);
  const texture = bench.device.createTexture({ label: 'test camera', size: [width, height], format: 'rgba8unorm', usage: TEXTURE_BINDING | COPY_DST });
  bench.device.queue.writeTexture({ texture }, bytes, { bytesPerRow: width * 4 }, [width, height]);
  const image: FloatImage = { width, height, data: Float32Array.from(bytes, (b) => b / 255) };
  return { texture, image };
}

export interface RenderInputs {
  camera: GPUTexture;
  surface: GPUTexture;
  width: number;
  height: number;
}

/** Draws the scene into an offscreen target of width x height and reads it back. */
export async function renderRelight(bench: GpuBench, shader: RelightShader, scene: SceneParams, inputs: RenderInputs): Promise<FloatImage> {
  const device = bench.device;
  const params = bench.uniform(RelightParams, relightParamsValue(scene));
  const sampler = device.createSampler({ label: 'relight sampler', magFilter: 'linear', minFilter: 'linear' });
  const relightBindGroup = createLayoutBindGroup(bench.root, relightLayout, { params, surface: inputs.surface.createView(), sampler });
  const frameBindGroup = createLayoutBindGroup(bench.root, shader.frameLayout, { frame: inputs.camera.createView() });
  const target = device.createTexture({
    label: 'relight target',
    size: [inputs.width, inputs.height],
    format: OUTPUT_FORMAT,
    usage: RENDER_ATTACHMENT | COPY_SRC,
  });
  device.pushErrorScope('validation');
  const encoder = device.createCommandEncoder();
  const pass = encoder.beginRenderPass({
    colorAttachments: [{ view: target.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [1, 0, 1, 1] }],
  });
  shader.draw(pass, relightBindGroup, frameBindGroup);
  pass.end();
  device.queue.submit([encoder.finish()]);
  const error = await device.popErrorScope();
  if (error) throw new Error(`The relight shading failed validation: ${error.message}`);
  const image = await readTexture(bench, target);
  target.destroy();
  return image;
}

export const TEST_OUTPUT_FOLDER = path.resolve(import.meta.dirname, '../../../test-output/relighting');

/** Saves the picture's colour (0..1, clamped) as an 8-bit PNG in the test-output folder. */
export function savePicture(name: string, image: FloatImage): string {
  mkdirSync(TEST_OUTPUT_FOLDER, { recursive: true });
  const file = path.join(TEST_OUTPUT_FOLDER, `${name}.png`);
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  writeFileSync(
    file,
    pngImage(image.width, image.height, (x, y) => {
      const at = (y * image.width + x) * 4;
      return [byte(image.data[at]), byte(image.data[at + 1]), byte(image.data[at + 2])];
    }),
  );
  return file;
}
