// The Edited picture: the frame pipeline that draws the review's stage, made for the stage canvas
// on first use and anew for a new canvas, the stage's drawn-frame marks, and a redraw for a
// picture that lands late after a seek.
import type { RelighterStatus } from '../src/lib/media/relighting/depth-relighter';
import type { ReviewBridge } from './review-bridge';
import { ReviewFramePipeline, type MatteStatusState, type ReviewFrameInput } from './review-frame-pipeline';
import type { RelighterLoader } from './review-relighter';

/** How long a settled picture is watched for a late update of the element's frame. */
const LATE_PICTURE_WINDOW_MS = 600;

export interface EditedPictureHost {
  dimensions: { width: number; height: number };
  bridge: () => ReviewBridge;
  loadRelighter: RelighterLoader;
  onMaskStatus(state: MatteStatusState, message: string): void;
  onRelighterStatus(status: RelighterStatus): void;
  onError(message: string): void;
  onUnlit(reason: string): void;
  /** The pipeline went: what it said no longer stands. */
  onCleared(): void;
  destroyed(): boolean;
}

export class EditedPicture {
  private stage: HTMLCanvasElement | undefined;
  private pipeline: ReviewFramePipeline | undefined;
  private pipelineStage: HTMLCanvasElement | undefined;
  /** The timestamp, in microseconds, of the camera frame on the stage. */
  private drawnFrameTimestamp: number | undefined;

  constructor(private readonly host: EditedPictureHost) {}

  /** The stage canvas; a new canvas gets a new pipeline. */
  attachStage(canvas: HTMLCanvasElement | undefined): void {
    this.stage = canvas;
    if (canvas !== this.pipelineStage) this.destroy();
  }

  /** The pipeline made for the stage, once there is one. */
  get current(): ReviewFramePipeline | undefined {
    return this.pipeline;
  }

  invalidate(): void {
    this.pipeline?.invalidate();
  }

  /** Asks for a frame; false when none is drawn for it. */
  request(input: ReviewFrameInput): boolean {
    return this.pipeline?.request(input) ?? false;
  }

  /**
   * A settled picture: the frame asked for is awaited, then, since a busy machine may give the
   * element its new picture a while after the seek has landed (and the frame drawn then is the one
   * before), for a short window the picture is looked at on each display frame and drawn again
   * whenever it has moved on from the one drawn. `stands` says the position still stands;
   * `redraw` asks for the frame again.
   */
  async settle(element: HTMLVideoElement, stands: () => boolean, redraw: () => boolean): Promise<void> {
    const pipeline = this.pipeline;
    if (!pipeline) return;
    await pipeline.whenIdle();
    const until = performance.now() + LATE_PICTURE_WINDOW_MS;
    while (performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (!stands() || pipeline !== this.pipeline || element.seeking) return;
      let shown: number;
      try {
        const frame = new VideoFrame(element);
        shown = frame.timestamp;
        frame.close();
      } catch {
        // No picture to compare yet: the drawn frame stands, and the next seek draws again.
        return;
      }
      if (shown === this.drawnFrameTimestamp) continue;
      pipeline.invalidate();
      if (!redraw()) return;
      await pipeline.whenIdle();
    }
  }

  /** The pipeline for the stage, made on first use; undefined while there is no stage. */
  ensure(): ReviewFramePipeline | undefined {
    if (this.pipeline || !this.stage || this.host.destroyed()) return this.pipeline;
    const stage = this.stage;
    const host = this.host;
    let drawn = 0;
    this.pipeline = new ReviewFramePipeline(
      stage,
      host.dimensions,
      {
        onMaskStatus: (state, message) => host.onMaskStatus(state, message),
        onRelighterStatus: (status) => host.onRelighterStatus(status),
        onError: (message) => host.onError(message),
        onUnlit: (reason) => host.onUnlit(reason),
        onDrawn: ({ sourceTime, frameTime }) => {
          drawn += 1;
          this.drawnFrameTimestamp = Math.round(frameTime * 1_000_000);
          stage.dataset.stateTime = String(sourceTime);
          stage.dataset.frameTime = String(frameTime);
          stage.dataset.drawnFrames = String(drawn);
        },
      },
      { bridge: host.bridge, loadRelighter: host.loadRelighter },
    );
    this.pipelineStage = stage;
    return this.pipeline;
  }

  /** Gives back the pipeline and its GPU objects; safe to call twice. */
  destroy(): void {
    this.pipeline?.destroy();
    this.pipeline = undefined;
    this.pipelineStage = undefined;
    this.host.onCleared();
  }
}
