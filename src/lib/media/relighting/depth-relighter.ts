// The depth relighter: the one object through which the page relights the camera picture. It
// owns a GPU device of its own, the inference plan of one DepthART model or an external depth
// source, and a relighting renderer that draws into the caller's canvas. It fetches the model
// bundle through the app origin, reports its progress and failures in one sentence each
// through `onStatus`, watches its device for loss, and can be loaded again after a failure.
import tgpu, { type TgpuRoot } from 'typegpu';
import type { CameraRelighting } from '../../camera-relighting';
import { DepthInferencePlan } from '../depth-network/inference-plan';
import type { FrameBinding } from '../depth-network/frame-preprocess-kernel';
import { parseModelBundle } from '../depth-network/model-bundle';
import {
  bundledDepthModelFor,
  bundledDepthModels,
  depthModelLabel,
  fetchBundledDepthModel,
  type FetchFunction,
} from '../depth-network/model-catalog';
import { webGpuSharesPageDrawing } from '../gpu/drawing-device';
import { FrameTextureUpload } from '../gpu/frame-texture-upload';
import { withGpuErrorScopes } from '../gpu/gpu-error-scope';
import type { RelightCanvas, RelightFrameSource } from './relight-canvas';
import { RelightingRenderer, type NormalizedDepth } from './relighting-renderer';
import { relightingSettingsFor, type RelighterMode, type RelighterSizes } from './relighting-settings';

export { LIGHT_Z_MAX, LIGHT_Z_MIN, MAX_RELIGHTING_LIGHTS, defaultRelightingSettings } from './relighting-settings';
export type { RelighterMode, RelighterSizes, RelightingSettings, RendererLight } from './relighting-settings';
export type { NormalizedDepth } from './relighting-renderer';
export type { RelightCanvas, RelightFrameSource } from './relight-canvas';

export interface RelighterStatus {
  state: 'loading' | 'ready' | 'error';
  message: string;
}

/** Where the relighter finds the GPU, the bundles and the camera frames; the page's own by default. */
export interface DepthRelighterHost {
  gpu?: GPU;
  fetch?: FetchFunction;
  /**
   * "external" imports video elements and frames; "texture" takes textures of the relighter's
   * device. By default frames are imported, or uploaded through CPU memory where the page's
   * WebGPU runs on another device than its drawing.
   */
  frameBinding?: FrameBinding;
}

export const RELIGHTER_DESTROYED_MESSAGE = 'The depth relighter has been destroyed.';
export const CHANGE_MODEL_MESSAGE = 'A prepared depth relighter cannot change models.';
export const CONCURRENT_MODELS_MESSAGE = 'A depth relighter cannot load two models concurrently.';
export const CHANGE_SOURCE_MESSAGE = 'A depth relighter cannot change its prepared depth source.';
export const NO_WEBGPU_MESSAGE = 'WebGPU is unavailable for depth lighting.';
export const NOT_PREPARED_MESSAGE = 'The depth relighter is not prepared.';
export const EXTERNAL_NOT_PREPARED_MESSAGE = 'The external depth relighter is not prepared.';
export const DEPTHART_NOT_PREPARED_MESSAGE = 'The DepthART relighter is not prepared.';

export const unavailableWithoutF16Message = (model: string) => `${model} DepthART is unavailable without shader-f16.`;
export const unknownModelMessage = (model: string) => `There is no DepthART model called "${model}".`;

const IDENTITY: readonly number[] = Object.freeze([1, 0, 0, 1]);

/** A thrown value as an error whose message is its text. */
const asError = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)));

/** A sentence ends with its full stop. */
const asSentence = (text: string): string => (/[.!?…]$/.test(text) ? text : `${text}.`);

/** What one load made, released together when the load fails or is overtaken. */
interface Loaded {
  device?: GPUDevice;
  root?: TgpuRoot;
  /** Camera frames through CPU memory, where the device cannot import the page's pictures. */
  upload?: FrameTextureUpload;
  plan?: DepthInferencePlan;
  renderer?: RelightingRenderer;
}

function release(loaded: Loaded): void {
  loaded.upload?.destroy();
  loaded.renderer?.destroy();
  loaded.plan?.destroy();
  loaded.root?.destroy();
  loaded.device?.destroy();
}

interface PendingLoad {
  source: 'depthart' | 'external';
  model?: string;
  promise: Promise<void>;
}

/** The load ended because the relighter was destroyed meanwhile; it resolves quietly. */
class LoadAbandoned {}

export class DepthRelighter {
  readonly canvas: RelightCanvas;
  readonly outputPixelWidth: number;
  readonly #onStatus: (status: RelighterStatus) => void;
  readonly #host: DepthRelighterHost;
  readonly #abort = new AbortController();
  #loaded: Loaded = {};
  #pending: PendingLoad | undefined;
  #model: string | undefined;
  #external = false;
  #ready = false;
  #destroyed = false;
  /** The next frame after a load is drawn inside error scopes. */
  #firstFrame = false;
  /** The device's pictures cross to the page's drawing as GPU images (decided at the last load). */
  #sharesPageDrawing = true;

  constructor(canvas: RelightCanvas, onStatus: (status: RelighterStatus) => void, outputPixelWidth = 1920, host: DepthRelighterHost = {}) {
    this.canvas = canvas;
    this.#onStatus = onStatus;
    this.outputPixelWidth = outputPixelWidth;
    this.#host = host;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Prepares the DepthART source for the model; joins an identical pending load. */
  async initialize(model = 'small'): Promise<void> {
    if (this.#destroyed) throw new Error(RELIGHTER_DESTROYED_MESSAGE);
    if (this.#ready) {
      if (model !== this.#model) throw new Error(CHANGE_MODEL_MESSAGE);
      return;
    }
    const pending = this.#pending;
    if (pending) {
      if (pending.source !== 'depthart' || model !== pending.model) throw new Error(CONCURRENT_MODELS_MESSAGE);
      return pending.promise;
    }
    this.#model = model;
    this.#external = false;
    return this.#startLoad({ source: 'depthart', model }, () => this.#loadDepthArt(model));
  }

  /** Prepares the external source for depth rasters of width x height. */
  async initializeExternal(width: number, height: number): Promise<void> {
    if (this.#destroyed) throw new Error(RELIGHTER_DESTROYED_MESSAGE);
    if (this.#ready || this.#pending) throw new Error(CHANGE_SOURCE_MESSAGE);
    this.#external = true;
    return this.#startLoad({ source: 'external' }, () => this.#loadExternal(width, height));
  }

  /** Maps the record onto the renderer's settings; nothing happens while no renderer exists. */
  update(relighting: CameraRelighting, mirrored: boolean, mode: RelighterMode = 'relit', sizes?: RelighterSizes): void {
    this.#loaded.renderer?.update(relightingSettingsFor(relighting, { mirrored, mode, sizes, externalDepth: this.#external }));
  }

  /** Draws one relit frame through the network and waits for the GPU; `skipDepth` reuses the last depth surface. */
  async renderAndWait(frame: RelightFrameSource, skipDepth = false): Promise<void> {
    const { device, renderer } = this.#loaded;
    if (!this.#ready || !device || !renderer) throw new Error(NOT_PREPARED_MESSAGE);
    await this.#drawFrame(device, renderer, frame, (source) => renderer.render({ source, uvTransform: IDENTITY, swapAxes: false }, { skipDepth }));
  }

  /** Draws one relit frame from an external depth raster (or the last one) and waits for the GPU. */
  async renderExternalAndWait(frame: RelightFrameSource, depth?: Float32Array | null): Promise<void> {
    const { device, renderer } = this.#loaded;
    if (!this.#ready || !device || !renderer || !this.#external) throw new Error(EXTERNAL_NOT_PREPARED_MESSAGE);
    await this.#drawFrame(device, renderer, frame, (source) => renderer.renderExternal({ source, uvTransform: IDENTITY, swapAxes: false }, depth));
  }

  /** The filtered, normalised depth of the last drawn frame, at the network's output size. */
  async readNormalizedDepth(): Promise<NormalizedDepth> {
    const { device, renderer, plan } = this.#loaded;
    if (!this.#ready || !device || !renderer || !plan) throw new Error(DEPTHART_NOT_PREPARED_MESSAGE);
    await device.queue.onSubmittedWorkDone();
    return renderer.readNormalizedDepth();
  }

  /** Runs every pass once on the frame without leaving a trace in the stabilisation or the temporal filter. */
  async warm(frame: RelightFrameSource): Promise<void> {
    this.reset();
    await this.renderAndWait(frame);
    this.reset();
  }

  /** The next drawn frame restarts the range stabilisation and the temporal filter. */
  reset(): void {
    this.#loaded.renderer?.resetHistory();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#abort.abort(new Error(RELIGHTER_DESTROYED_MESSAGE));
    this.#ready = false;
    const loaded = this.#loaded;
    this.#loaded = {};
    release(loaded);
  }

  #report(state: RelighterStatus['state'], message: string): void {
    this.#onStatus({ state, message });
  }

  #startLoad(pending: Omit<PendingLoad, 'promise'>, load: () => Promise<void>): Promise<void> {
    // What a lost device left in place goes before the new renderer configures the canvas.
    const lost = this.#loaded;
    this.#loaded = {};
    release(lost);
    const promise = load();
    const entry: PendingLoad = { ...pending, promise };
    this.#pending = entry;
    const settle = () => {
      if (this.#pending === entry) this.#pending = undefined;
    };
    promise.then(settle, settle);
    return promise;
  }

  /** The host's GPU, or the page's own; none where the platform offers no WebGPU. */
  #gpu(): GPU | undefined {
    return this.#host.gpu ?? globalThis.navigator?.gpu;
  }

  /** Throws when the relighter was destroyed during the last wait. */
  #checkAlive(): void {
    if (this.#destroyed) throw new LoadAbandoned();
  }

  /**
   * A device of its own; "shader-f16" is asked for only where the adapter offers it. Where the
   * device cannot take the page's pictures, frames the host would have imported are uploaded.
   */
  async #requestDevice(made: Loaded): Promise<GPUDevice> {
    const gpu = this.#gpu();
    if (!gpu) throw new Error(NO_WEBGPU_MESSAGE);
    const adapter = await gpu.requestAdapter();
    this.#checkAlive();
    if (!adapter) throw new Error(NO_WEBGPU_MESSAGE);
    const requiredFeatures: GPUFeatureName[] = adapter.features.has('shader-f16') ? ['shader-f16'] : [];
    const device = await adapter.requestDevice({ label: 'depth relighter', requiredFeatures });
    made.device = device;
    this.#checkAlive();
    made.root = tgpu.initFromDevice({ device });
    this.#sharesPageDrawing = webGpuSharesPageDrawing(adapter);
    if (!this.#host.frameBinding && !this.#sharesPageDrawing) made.upload = new FrameTextureUpload(device);
    return device;
  }

  /** The binding the passes take: the host's, else external imports where the page's pictures can cross. */
  #frameBinding(made: Loaded): FrameBinding | undefined {
    return made.upload ? 'texture' : this.#host.frameBinding;
  }

  async #createRenderer(made: Loaded): Promise<RelightingRenderer> {
    const root = made.root!;
    const renderer = await withGpuErrorScopes(root.device, 'The GPU refused the relighting passes', async () => {
      made.renderer = new RelightingRenderer(root, this.canvas, this.outputPixelWidth, {
        format: this.#gpu()?.getPreferredCanvasFormat(),
        frameBinding: this.#frameBinding(made),
        presentation: this.#sharesPageDrawing ? 'bitmap' : 'read-back',
      });
      await made.renderer.initAsync();
      return made.renderer;
    });
    this.#checkAlive();
    return renderer;
  }

  async #loadDepthArt(model: string): Promise<void> {
    if (!this.#gpu()) return this.#failLoad({}, new Error(NO_WEBGPU_MESSAGE));
    const made: Loaded = {};
    try {
      this.#report('loading', 'Starting WebGPU…');
      const device = await this.#requestDevice(made);
      const entry = bundledDepthModelFor(model, device.features.has('shader-f16'));
      if (!entry) {
        const known = Object.hasOwn(bundledDepthModels, model);
        throw new Error(known ? unavailableWithoutF16Message(model) : unknownModelMessage(model));
      }
      this.#report('loading', `Loading DepthART ${depthModelLabel(model, entry)}…`);
      const bytes = await fetchBundledDepthModel(entry, this.#abort.signal, this.#host.fetch);
      this.#checkAlive();
      const bundle = parseModelBundle(bytes);
      const root = made.root!;
      await withGpuErrorScopes(device, 'The GPU refused the depth network', async () => {
        made.plan = new DepthInferencePlan(root, bundle, { frameBinding: this.#frameBinding(made) });
        await made.plan.initAsync();
      });
      this.#checkAlive();
      const renderer = await this.#createRenderer(made);
      renderer.attach(made.plan!);
      this.#succeed(made, `DepthART ${model} is ready with GPU shadows.`);
    } catch (failure) {
      this.#failLoad(made, failure);
    }
  }

  async #loadExternal(width: number, height: number): Promise<void> {
    if (!this.#gpu()) return this.#failLoad({}, new Error(NO_WEBGPU_MESSAGE));
    const made: Loaded = {};
    try {
      this.#report('loading', 'Starting WebGPU for VDA depth…');
      await this.#requestDevice(made);
      const renderer = await this.#createRenderer(made);
      renderer.attachExternal(width, height);
      this.#succeed(made, `VDA Small depth at ${width}×${height} is ready.`);
    } catch (failure) {
      this.#failLoad(made, failure);
    }
  }

  #succeed(made: Loaded, message: string): void {
    this.#loaded = made;
    this.#ready = true;
    this.#firstFrame = true;
    this.#report('ready', message);
    this.#watchDevice(made.device!);
  }

  /** Acts only while this device is the relighter's current one: a released or replaced device is not reported. */
  #watchDevice(device: GPUDevice): void {
    void device.lost.then((info) => {
      if (this.#destroyed || this.#loaded.device !== device) return;
      this.#ready = false;
      const detail = info.message.trim().split('\n')[0] || info.reason || 'unknown';
      this.#report('error', asSentence(`GPU device lost: ${detail}`));
    });
  }

  /** Releases what the load made; quietly when destroyed, else reports and rejects with the failure. */
  #failLoad(made: Loaded, failure: unknown): void {
    release(made);
    this.#ready = false;
    if (failure instanceof LoadAbandoned || this.#destroyed) return;
    const error = asError(failure);
    this.#report('error', error.message);
    throw error;
  }

  /**
   * One frame and the waits for the GPU and for the canvas to show it; any failure tears the
   * relighter down to be loaded anew. A frame the device cannot import is uploaded first.
   */
  async #drawFrame(
    device: GPUDevice,
    renderer: RelightingRenderer,
    frame: RelightFrameSource,
    draw: (source: RelightFrameSource) => void,
  ): Promise<void> {
    const upload = this.#loaded.upload;
    try {
      const drawn = async () => draw(upload && !('createView' in frame) ? await upload.upload(frame) : frame);
      if (this.#firstFrame) {
        this.#firstFrame = false;
        await withGpuErrorScopes(device, 'The GPU refused the first relit frame', drawn);
      } else {
        await drawn();
      }
      await device.queue.onSubmittedWorkDone();
      await renderer.shown();
    } catch (failure) {
      // A relighter destroyed or reloaded meanwhile has nothing of this frame's to release.
      if (this.#destroyed || this.#loaded.device !== device) throw asError(failure);
      this.#failRelighter(failure);
    }
  }

  #failRelighter(failure: unknown): never {
    const error = asError(failure);
    this.#ready = false;
    const loaded = this.#loaded;
    this.#loaded = {};
    release(loaded);
    this.#report('error', error.message);
    throw error;
  }
}
