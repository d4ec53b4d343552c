// The relit camera picture of each rendered frame: the depth relighter fed frame by frame, its
// history reset across cuts and gaps, the depth network (or the VDA depth fetch) skipped for a
// camera sample shown by several output frames. Where the build or the machine has no depth
// lighting, relit frames are drawn unlit and the render says so; a GPU device lost during the
// render ends it with that loss.
import type { Dimensions } from '../../src/lib/presentation-output';
import type { PresentationState } from '../../src/lib/program/presentation-state';
import type { RelighterWatch, RenderRelighter } from './render-relighter';

export const RELIT_BEFORE_PREPARED = 'A relit output frame was requested before its depth model was prepared.';

/** External depth per camera instant (the backend's VDA depth): width x height values, 0 far .. 1 near. */
export interface DepthFrameSource {
  frame(sourceTime: number): Promise<Float32Array>;
}

function asSentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

export class RenderLighting {
  private lastSourceTime: number | undefined;
  private lastDepthTimestamp: number | undefined;
  private readonly allowedGap: number;

  /** Without a relighter, relit frames are drawn without lighting. */
  constructor(
    private readonly relighter: RenderRelighter | undefined,
    private readonly watch: RelighterWatch | undefined,
    private readonly depthFrames: DepthFrameSource | undefined,
    private readonly output: Dimensions,
    frameRate: number,
  ) {
    this.allowedGap = Math.max(0.1, 2.5 / frameRate);
  }

  get available(): boolean {
    return this.relighter !== undefined;
  }

  /** Draws the relit picture of this frame onto the relighting canvas. */
  async relight(frame: VideoFrame, sampleTimestamp: number, sourceTime: number, state: PresentationState): Promise<void> {
    const relighter = this.relighter;
    if (!relighter) throw new Error(RELIT_BEFORE_PREPARED);
    if (!relighter.ready) throw this.lossOr(new Error(RELIT_BEFORE_PREPARED));
    const gap = this.lastSourceTime === undefined ? undefined : sourceTime - this.lastSourceTime;
    if (gap === undefined || !(gap > 0) || gap > this.allowedGap) {
      relighter.reset();
      this.lastDepthTimestamp = undefined;
    }
    relighter.update(state.cameraRelighting, state.cameraMirrored, 'relit', {
      source: { width: frame.displayWidth, height: frame.displayHeight },
      output: this.output,
    });
    const sameSample = sampleTimestamp === this.lastDepthTimestamp;
    try {
      if (this.depthFrames) {
        const depth = sameSample ? undefined : await this.depthFrames.frame(sourceTime);
        await relighter.renderExternalAndWait(frame, depth);
      } else {
        await relighter.renderAndWait(frame, sameSample);
      }
    } catch (failure) {
      throw this.lossOr(failure);
    }
    this.lastDepthTimestamp = sampleTimestamp;
    this.lastSourceTime = sourceTime;
  }

  /** A frame without relighting: the next relit one starts a fresh history. */
  skip(): void {
    this.lastSourceTime = undefined;
    this.lastDepthTimestamp = undefined;
  }

  /** The device loss the relighter reported, in place of what failed after it. */
  private lossOr(failure: unknown): unknown {
    const loss = this.watch?.deviceLoss;
    return loss ? new Error(asSentence(loss)) : failure;
  }
}
