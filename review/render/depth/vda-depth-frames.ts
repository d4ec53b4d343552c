// Per-frame VDA depth for the render's external-depth relighting, read back from the backend's
// cache through the bridge. Reads are shared per camera time and at most six are held.
import type { LumetraBridge } from '../../../src/lib/lumetra-bridge';
import { pageBridge } from '../../../ui/bridge';
import type { DepthAsset, DepthSize } from '../../../src/lib/python-backend-types';
import { decodeFloat16Depth } from './float16-depth';
import { throwIfRenderAborted } from '../render-abort';

export const VDA_FRAME_CACHE_SIZE = 6;

/** What the frames need of the bridge. */
export type DepthFrameBridge = Pick<LumetraBridge, 'readPythonDepthFrame'>;

export class VdaDepthFrames {
  readonly #reads = new Map<number, Promise<Float32Array>>();

  constructor(
    readonly takeId: string,
    readonly asset: DepthAsset,
    readonly signal: AbortSignal,
    readonly bridge: DepthFrameBridge = pageBridge(),
  ) {}

  /** The depth at camera time t, width x height values of the asset's size. A failed read stays cached. */
  frame(t: number): Promise<Float32Array> {
    const key = Math.round(t * 1_000_000);
    const cached = this.#reads.get(key);
    if (cached) return cached;
    const read = this.#read(t);
    // Failures reach the caller through the answered promise; the cached copy must not be an unhandled rejection.
    read.catch(() => undefined);
    this.#reads.set(key, read);
    while (this.#reads.size > VDA_FRAME_CACHE_SIZE) this.#reads.delete(this.#reads.keys().next().value!);
    return read;
  }

  async #read(t: number): Promise<Float32Array> {
    throwIfRenderAborted(this.signal);
    const frame = await this.bridge.readPythonDepthFrame(this.takeId, t, this.asset.targetShortSide as DepthSize);
    throwIfRenderAborted(this.signal);
    if (!frame) throw new Error(`VDA has no depth for camera time ${t.toFixed(3)} s.`);
    if (frame.width !== this.asset.width || frame.height !== this.asset.height) {
      throw new Error('A cached VDA frame has inconsistent dimensions.');
    }
    return decodeFloat16Depth(frame.float16);
  }
}
