// The person matte of each rendered camera sample: the take's stored Apple Vision matte nearest
// the camera time, else a fresh one from Apple Vision (with one warning for the render), or the
// backend's MatAnyone2 matte, which must exist. A camera sample shown by several output frames
// is matted once. A stored matte goes to the composer as its bytes, without touching a canvas.
import type { FinalRenderOptions, PersonMaskFrame } from '../../src/lib/library-types';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import { alphaBytes } from '../../src/lib/person-mask';
import { INVALID_VISION_MATTE, type FramePersonMatte } from '../frame-person-matte';
import type { MatteBytes } from './frame-compose-messages';
import { MattePrefetch } from './matte-prefetch';
import type { RenderWarnings } from './render-progress';
import { failureText } from '../../src/lib/failure-text';

export const MATTES_RECONSTRUCTED = 'Some recorded mattes were missing; Apple Vision reconstructed those export frames.';
export const matAnyoneMaskMissing = (seconds: number) => `MatAnyone2 has no mask for camera time ${seconds.toFixed(3)} s.`;

type MatteBridge = Pick<LumetraBridge, 'readPersonMask' | 'readPythonPersonMask'>;

/** The matte operations the render uses; the review's frame matte provides them. */
export type RenderMatte = Pick<FramePersonMatte, 'maskCanvas' | 'sourceCanvas' | 'latestMatte' | 'initialize' | 'process' | 'useStored' | 'destroy'>;

/** A stored matte's bytes, checked as the matte canvas checks them. */
function storedMatte(stored: PersonMaskFrame): MatteBytes {
  const alpha = alphaBytes(stored.alpha);
  if (!alpha || !(stored.width >= 1 && stored.height >= 1) || alpha.byteLength !== stored.width * stored.height) throw new Error(INVALID_VISION_MATTE);
  return { width: stored.width, height: stored.height, alpha };
}

function reasonOf(failure: unknown): string {
  return failureText(failure).trim().replace(/[.!…]+$/, '');
}

export class RenderMattes {
  private lastTimestamp: number | undefined;
  private last: MatteBytes | undefined;
  private prefetch: MattePrefetch | undefined;

  constructor(
    readonly matte: RenderMatte,
    private readonly bridge: () => MatteBridge,
    private readonly takeId: string,
    private readonly options: FinalRenderOptions,
    private readonly matAnyone: boolean,
    private readonly warnings: RenderWarnings,
  ) {}

  /** Reads ahead the stored mattes of these output frames (frame number to camera seconds). */
  readAhead(expected: ReadonlyMap<number, number>): void {
    this.prefetch = new MattePrefetch(expected, (seconds) => this.readStored(seconds));
  }

  /** The matte of this camera sample for output frame `index`, made or loaded once per sample. */
  async prepare(frame: VideoFrame, sampleTimestamp: number, sourceTime: number, index: number): Promise<MatteBytes> {
    if (sampleTimestamp === this.lastTimestamp && this.last) return this.last;
    const stored = await (this.prefetch ? this.prefetch.take(index, sourceTime) : this.readStored(sourceTime));
    let matte: MatteBytes | undefined;
    if (stored) matte = storedMatte(stored);
    else if (this.matAnyone) throw new Error(matAnyoneMaskMissing(sourceTime));
    else {
      this.warnings.add(MATTES_RECONSTRUCTED);
      try {
        await this.matte.process(frame);
      } catch (failure) {
        throw new Error(`No recorded matte exists near camera time ${sourceTime.toFixed(3)} s and Apple Vision could not make one: ${reasonOf(failure)}.`);
      }
      matte = this.matte.latestMatte;
      if (!matte) throw new Error(INVALID_VISION_MATTE);
    }
    this.last = matte;
    this.lastTimestamp = sampleTimestamp;
    return matte;
  }

  private readStored(seconds: number): Promise<PersonMaskFrame | null> {
    return this.matAnyone
      ? this.bridge().readPythonPersonMask(this.takeId, seconds, this.options.maskTargetLongSide)
      : this.bridge().readPersonMask(this.takeId, seconds);
  }
}
