// The person matte of each rendered camera sample: the take's stored Apple Vision matte nearest
// the camera time, else a fresh one from Apple Vision (with one warning for the render), or the
// backend's MatAnyone2 matte, which must exist. A camera sample shown by several output frames
// is matted once.
import type { FinalRenderOptions, PersonMaskFrame } from '../../src/lib/library-types';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import type { FramePersonMatte } from '../frame-person-matte';
import type { RenderWarnings } from './render-progress';
import { failureText } from '../../src/lib/failure-text';

export const MATTES_RECONSTRUCTED = 'Some recorded mattes were missing; Apple Vision reconstructed those export frames.';
export const matAnyoneMaskMissing = (seconds: number) => `MatAnyone2 has no mask for camera time ${seconds.toFixed(3)} s.`;

type MatteBridge = Pick<LumetraBridge, 'readPersonMask' | 'readPythonPersonMask'>;

/** The matte operations the render uses; the review's frame matte provides them. */
export type RenderMatte = Pick<FramePersonMatte, 'maskCanvas' | 'sourceCanvas' | 'initialize' | 'process' | 'useStored' | 'destroy'>;

function reasonOf(failure: unknown): string {
  return failureText(failure).trim().replace(/[.!…]+$/, '');
}

export class RenderMattes {
  private lastTimestamp: number | undefined;

  constructor(
    readonly matte: RenderMatte,
    private readonly bridge: () => MatteBridge,
    private readonly takeId: string,
    private readonly options: FinalRenderOptions,
    private readonly matAnyone: boolean,
    private readonly warnings: RenderWarnings,
  ) {}

  /** The matte of this camera sample on the matte's canvases, made or loaded once per sample. */
  async prepare(frame: VideoFrame, sampleTimestamp: number, sourceTime: number): Promise<void> {
    if (sampleTimestamp === this.lastTimestamp) return;
    const stored: PersonMaskFrame | null = this.matAnyone
      ? await this.bridge().readPythonPersonMask(this.takeId, sourceTime, this.options.maskTargetLongSide)
      : await this.bridge().readPersonMask(this.takeId, sourceTime);
    if (stored) this.matte.useStored(frame, stored);
    else if (this.matAnyone) throw new Error(matAnyoneMaskMissing(sourceTime));
    else {
      this.warnings.add(MATTES_RECONSTRUCTED);
      try {
        await this.matte.process(frame);
      } catch (failure) {
        throw new Error(`No recorded matte exists near camera time ${sourceTime.toFixed(3)} s and Apple Vision could not make one: ${reasonOf(failure)}.`);
      }
    }
    this.lastTimestamp = sampleTimestamp;
  }
}
