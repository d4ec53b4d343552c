// The presenter's frame meter: counts the camera frames the loop sees and, once a second, turns
// the new program, camera and matte frames into the rate badge's figure and its reason.
import type { LivePersonMatte } from '../live-person-matte';
import type { LiveProgramPreview } from '../live-program-preview';
import { describeProgramRate, ProgramRateMeter, type ProgramRate } from './program-rate';

export interface ProgramFrameReading {
  /** New program frames per second over the last second. */
  programFps: number;
  programRate: ProgramRate;
}

export class ProgramFrameMeter {
  private cameraFrames = 0;
  private readonly meter = new ProgramRateMeter();

  constructor(
    private readonly preview: Pick<LiveProgramPreview, 'frameStats'>,
    private readonly matte: Pick<LivePersonMatte, 'acceptedCount' | 'stages'>,
  ) {}

  countCameraFrame(): void {
    this.cameraFrames += 1;
  }

  /** Starts a new measure from now, as after a capture change. */
  restart(now: number): void {
    this.meter.restart(now, this.counts());
  }

  /** Once a second the reading since the last; `still` says the program shows a still picture. */
  sample(now: number, still: boolean): ProgramFrameReading | undefined {
    const rates = this.meter.sample(now, this.counts());
    if (!rates) return undefined;
    const stats = this.preview.frameStats;
    const stages = this.matte.stages;
    const programRate = describeProgramRate({
      ...rates,
      showsMatteFrame: stats.showsMatteFrame,
      relit: stats.relit,
      matteMs: stages.read + stages.bridge,
      relightMs: stages.relight,
      drawMs: stats.drawMs,
      still,
    });
    return { programFps: rates.programFps, programRate };
  }

  private counts(): { program: number; camera: number; mattes: number } {
    return { program: this.preview.frameStats.frames, camera: this.cameraFrames, mattes: this.matte.acceptedCount };
  }
}
