// What a depth relighter needs of its host, in Node through Dawn: a GPU whose adapters record
// the devices they make (and can hide "shader-f16"), a fetch that serves bundle files at the app
// origin's model URLs, and a canvas whose WebGPU presentation is a plain texture that tests read.
import type { DepthRelighterHost, RelighterStatus } from '../../../src/lib/media/relighting/depth-relighter';
import type { RelightCanvas } from '../../../src/lib/media/relighting/relight-canvas';
import { DEPTH_MODEL_URL_PREFIX, type FetchFunction } from '../../../src/lib/media/depth-network/model-catalog';
import { findGpuAdapter } from '../gpu/gpu-bench';
import type { TestPicture } from '../depth-network/frame-to-range';
import type { FloatImage } from './reference-shading';

// Usage bits as numbers, so the module loads before the WebGPU globals exist.
const COPY_SRC = 0x01;
const COPY_DST = 0x02;
const TEXTURE_BINDING = 0x04;
const RENDER_ATTACHMENT = 0x10;
const MAP_READ_BUFFER = 0x01 | 0x08;

export const CANVAS_FORMAT: GPUTextureFormat = 'rgba8unorm';

export interface RecordingGpu {
  gpu: GPU;
  /** Every device the adapters made, in order. */
  devices: GPUDevice[];
}

/** Dawn's adapters, optionally without "shader-f16"; every device they make is recorded. */
export function recordingGpu(options: { hideShaderF16?: boolean } = {}): RecordingGpu {
  const devices: GPUDevice[] = [];
  const gpu = {
    async requestAdapter() {
      const adapter = await findGpuAdapter();
      if (!adapter) return null;
      const features = new Set([...adapter.features].filter((name) => !(options.hideShaderF16 && name === 'shader-f16')));
      return {
        features,
        limits: adapter.limits,
        info: adapter.info,
        async requestDevice(descriptor?: GPUDeviceDescriptor) {
          const asked = [...(descriptor?.requiredFeatures ?? [])];
          const missing = asked.find((name) => !features.has(name));
          if (missing) throw new TypeError(`The adapter lacks the feature ${missing}.`);
          const device = await adapter.requestDevice(descriptor);
          devices.push(device);
          return device;
        },
      };
    },
    getPreferredCanvasFormat: () => CANVAS_FORMAT,
  } as unknown as GPU;
  return { gpu, devices };
}

export interface BundleServer {
  fetch: FetchFunction;
  /** The model URLs asked for, in order. */
  requests: string[];
}

/** Serves files by name at the model URL prefix; other names answer 404, as the app origin does. `gate` holds answers back. */
export function bundleServer(files: Readonly<Record<string, Uint8Array>>, gate?: Promise<void>): BundleServer {
  const requests: string[] = [];
  const fetch: FetchFunction = async (url, init) => {
    requests.push(url);
    if (gate) {
      await new Promise<void>((resolve, reject) => {
        gate.then(resolve, reject);
        init?.signal?.addEventListener('abort', () => reject(new DOMException('The download was aborted.', 'AbortError')), { once: true });
      });
    }
    const name = url.startsWith(DEPTH_MODEL_URL_PREFIX) ? url.slice(DEPTH_MODEL_URL_PREFIX.length) : undefined;
    const bytes = name !== undefined && Object.hasOwn(files, name) ? files[name] : undefined;
    return bytes ? new Response(new Uint8Array(bytes)) : new Response('Not found', { status: 404 });
  };
  return { fetch, requests };
}

/** A canvas whose WebGPU presentation is a texture of its size, read back by the tests. */
export class TextureCanvas implements RelightCanvas {
  width = 300;
  height = 150;
  clientWidth?: number;
  configuration: GPUCanvasConfiguration | undefined;
  #texture: GPUTexture | undefined;

  readonly #context = {
    configure: (configuration: GPUCanvasConfiguration) => {
      this.configuration = configuration;
    },
    unconfigure: () => {
      this.configuration = undefined;
      this.#texture?.destroy();
      this.#texture = undefined;
    },
    getCurrentTexture: () => this.currentTexture(),
  };

  getContext(contextId: 'webgpu'): GPUCanvasContext | null {
    return contextId === 'webgpu' ? (this.#context as unknown as GPUCanvasContext) : null;
  }

  currentTexture(): GPUTexture {
    const configuration = this.configuration;
    if (!configuration) throw new Error('The test canvas is not configured.');
    const texture = this.#texture;
    if (texture && texture.width === this.width && texture.height === this.height) return texture;
    texture?.destroy();
    this.#texture = configuration.device.createTexture({
      label: 'test canvas',
      size: [this.width, this.height],
      format: configuration.format,
      usage: RENDER_ATTACHMENT | COPY_SRC,
    });
    return this.#texture;
  }

  /** The presented picture, four floats 0..1 per pixel. */
  async read(): Promise<FloatImage> {
    const configuration = this.configuration;
    if (!configuration || !this.#texture) throw new Error('The test canvas has not been drawn.');
    const { device } = configuration;
    const { width, height } = this.#texture;
    const bytesPerRow = Math.ceil((width * 4) / 256) * 256;
    const staging = device.createBuffer({ label: 'test canvas read-back', size: bytesPerRow * height, usage: MAP_READ_BUFFER });
    const encoder = device.createCommandEncoder();
    encoder.copyTextureToBuffer({ texture: this.#texture }, { buffer: staging, bytesPerRow }, [width, height]);
    device.queue.submit([encoder.finish()]);
    await staging.mapAsync(0x0001);
    const bytes = new Uint8Array(staging.getMappedRange().slice(0));
    staging.destroy();
    const bgra = configuration.format === 'bgra8unorm';
    const data = new Float32Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const from = y * bytesPerRow + x * 4;
        const to = (y * width + x) * 4;
        data[to] = bytes[from + (bgra ? 2 : 0)] / 255;
        data[to + 1] = bytes[from + 1] / 255;
        data[to + 2] = bytes[from + (bgra ? 0 : 2)] / 255;
        data[to + 3] = bytes[from + 3] / 255;
      }
    }
    return { width, height, data };
  }
}

/** A camera picture as a texture of the relighter's device, as the plain-texture binding takes it. */
export function cameraTexture(device: GPUDevice, picture: TestPicture): GPUTexture {
  const { width, height } = picture.reference;
  const texture = device.createTexture({ label: 'test camera', size: [width, height], format: 'rgba8unorm', usage: TEXTURE_BINDING | COPY_DST });
  device.queue.writeTexture({ texture }, picture.bytes, { bytesPerRow: width * 4 }, [width, height]);
  return texture;
}

/** A relighter host on Dawn with plain-texture frames, and the statuses a relighter reports. */
export function nodeRelighterHost(gpu: RecordingGpu, server: BundleServer): DepthRelighterHost {
  return { gpu: gpu.gpu, fetch: server.fetch, frameBinding: 'texture' };
}

export function statusLog() {
  const statuses: RelighterStatus[] = [];
  return { statuses, onStatus: (status: RelighterStatus) => statuses.push(status) };
}
