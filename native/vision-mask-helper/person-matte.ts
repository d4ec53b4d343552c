// Person mattes from MediaPipe's selfie segmentation networks, run on the CPU by ONNX Runtime.
// A frame is resampled to the network's input (RGB 0..1, stretched to fill it, as MediaPipe's
// own graphs feed these networks), the network answers a foreground
// probability per pixel, and its tail enlarges that to the frame's size as 8-bit alpha.
//
// Which network: the landscape one (256 x 144) for frames at least 4:3 wide, the general one
// (256 x 256) for everything narrower. 4:3 is the geometric middle between the two inputs'
// shapes (16:9 and 1:1), so a frame from square to 16:9 is never stretched by more than a third
// along one axis; portrait frames go to the general network squeezed. Measured as IoU against
// drawn people: on 16:9 frames the two networks were within 0.02 of each other (the landscape
// one at half the cost), on a 4:3 frame with a sweater close to the wall's colour the landscape
// one scored 0.94 and the general one 0.67; on portrait frames the general network scored 0.97
// to 0.99 squeezed and 0.97 to 0.98 letterboxed (letterboxing a 9:16 frame leaves the person
// 144 pixels wide), while the landscape network lost a figure at the frame's edge (0.35).
import type { InferenceSession } from 'onnxruntime-node';
import { matteNetworkFor } from '../../src/lib/person-mask';
import { frameToPlanes } from './resample';

export type OnnxRuntime = typeof import('onnxruntime-node');

/**
 * A converted network and the size of its input, in pixels. It takes the planes and the
 * frame's size ([1, 1, height, width], int64) and answers uint8 alpha at that size.
 */
export interface SegmentationNetwork {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface SegmentationNetworks {
  general: SegmentationNetwork;
  landscape: SegmentationNetwork;
}

/** The page sizes the frames it sends by the same rule, so each goes at its network's input. */
export function networkForFrame(width: number, height: number): keyof SegmentationNetworks {
  return matteNetworkFor(width, height);
}

interface LoadedNetwork {
  session: InferenceSession;
  width: number;
  height: number;
  /** The input tensor's planes, reused from frame to frame. */
  planes: Float32Array;
}

// One thread: a frame takes a few milliseconds on one core, and more threads bought nothing
// measurable on a network this small while they would compete with the studio's own work.
const SESSION_OPTIONS: InferenceSession.SessionOptions = {
  executionProviders: ['cpu'],
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  graphOptimizationLevel: 'all',
};

export class PersonMatter {
  private destroyed = false;

  private constructor(
    private readonly ort: OnnxRuntime,
    private readonly networks: Record<keyof SegmentationNetworks, LoadedNetwork>,
  ) {}

  static async create(ort: OnnxRuntime, networks: SegmentationNetworks): Promise<PersonMatter> {
    const load = async ({ bytes, width, height }: SegmentationNetwork): Promise<LoadedNetwork> => ({
      session: await ort.InferenceSession.create(bytes, SESSION_OPTIONS),
      width,
      height,
      planes: new Float32Array(3 * width * height),
    });
    const [general, landscape] = await Promise.all([load(networks.general), load(networks.landscape)]);
    return new PersonMatter(ort, { general, landscape });
  }

  /** The alpha matte of an RGBA frame: one byte per pixel, 255 where the person is. */
  async matte(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('The person matter was destroyed.');
    const network = this.networks[networkForFrame(width, height)];
    frameToPlanes(rgba, width, height, network.planes, network.width, network.height);
    const { session } = network;
    const [planesInput, sizeInput] = session.inputNames;
    const outputs = await session.run({
      [planesInput]: new this.ort.Tensor('float32', network.planes, [1, 3, network.height, network.width]),
      [sizeInput]: new this.ort.Tensor('int64', BigInt64Array.of(1n, 1n, BigInt(height), BigInt(width)), [4]),
    });
    const alpha = outputs[session.outputNames[0]];
    if (alpha.type !== 'uint8' || alpha.data.length !== width * height) {
      throw new Error('The network answered a matte of the wrong size.');
    }
    return alpha.data as Uint8Array;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const network of Object.values(this.networks)) void network.session.release();
  }
}
