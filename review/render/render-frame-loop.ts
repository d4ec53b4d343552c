// The render's frame loop: for every output frame, the camera sample at its source instant, the
// replayed state with the take's edits, the slide picture, the person matte and the relit camera,
// handed to the frame composer, which composes frames in parallel and passes them to the H.264
// encoder in order. Samples and frames are closed on every path, so only the few frames the
// decoders, the composer and the encoder hold are alive.
import type { VideoSample } from 'mediabunny';
import type { OpenedTake } from '../../src/lib/library-types';
import { mediaTimeSeconds } from '../../src/lib/media-time';
import { isRelitState, needsPersonMatte } from '../../src/lib/program/frame-validation';
import { unlitState } from '../../src/lib/program/unlit-state';
import { TakeEventTimeline } from '../../src/lib/program/take-event-timeline';
import type { EditedTimeline } from '../edited-timeline';
import { CAMERA_STAGE, type CameraSource } from './camera-source';
import { throwIfRenderAborted } from './render-abort';
import type { MatteBytes } from './frame-compose-messages';
import { expectedMatteReads } from './matte-prefetch';
import type { FrameParts, ParallelFrameComposer } from './parallel-frame-composer';
import { stageFailure } from './render-failure';
import type { RenderLighting } from './render-lighting';
import type { RenderMattes } from './render-mattes';
import { outputFrameSourceTimes, outputFrameState, showsVideoSlide, slideOfState } from './render-plan';
import type { SlideImageCache } from './slide-image-cache';
import type { VideoSlideFrames } from './video-slide-frames';

export const cameraFrameMissing = (frame: number) => `The camera has no frame at output frame ${frame}.`;
export const cameraDecodingStopped = (done: number, total: number) => `Camera decoding stopped after ${done} of ${total} frames.`;
export const H264_STAGE = 'The H.264 encoder';

export interface FrameLoopOptions {
  workspace: OpenedTake;
  edited: EditedTimeline;
  frameCount: number;
  frameRate: number;
  camera: CameraSource;
  /** Composes the frames and hands them to the encoder in order, reporting progress as it does. */
  composer: ParallelFrameComposer;
  relightingCanvas: HTMLCanvasElement;
  mattes: RenderMattes | undefined;
  lighting: RenderLighting;
  slideImages: SlideImageCache;
  slideFrames: VideoSlideFrames;
  signal: AbortSignal;
}

export async function renderOutputFrames(options: FrameLoopOptions): Promise<void> {
  const { workspace, edited, frameCount, frameRate, camera, composer, mattes, lighting, signal } = options;
  const cursor = new TakeEventTimeline(workspace.events).makeCursor();
  const slides = workspace.presentation.slides;
  const times = outputFrameSourceTimes(edited, frameCount, frameRate, camera.duration, camera.firstTimestamp);
  mattes?.readAhead(expectedMatteReads(workspace, edited, frameCount, frameRate, times, camera));
  const samples = camera.sink.samplesAtTimestamps(times);
  let done = 0;
  try {
    while (done < frameCount) {
      let next: IteratorResult<VideoSample | null>;
      try {
        next = await samples.next();
      } catch (failure) {
        throw stageFailure(CAMERA_STAGE, failure, signal);
      }
      if (next.done) break;
      const sample = next.value;
      let cameraFrame: VideoFrame | undefined;
      let slideSample: VideoSample | null = null;
      let slideFrame: VideoFrame | undefined;
      try {
        throwIfRenderAborted(signal);
        if (!sample) throw new Error(cameraFrameMissing(done + 1));
        const { sourceTime, state } = outputFrameState(cursor, edited, workspace, done, frameRate);
        const seconds = mediaTimeSeconds(sourceTime);
        const slide = slideOfState(state, slides);
        cameraFrame = sample.toVideoFrame();

        let slideImage: FrameParts['slideImage'];
        if (slide && state.mode !== 'camera') {
          if (showsVideoSlide(state, slide)) {
            slideSample = await options.slideFrames.next(slide.id);
            slideFrame = slideSample?.toVideoFrame();
          } else if (slide.mediaUrl) {
            slideImage = { url: slide.mediaUrl, image: await options.slideImages.image(slide.mediaUrl) };
          }
          throwIfRenderAborted(signal);
        }

        let matte: MatteBytes | undefined;
        if (mattes && needsPersonMatte(state)) {
          matte = await mattes.prepare(cameraFrame, sample.timestamp, seconds, done);
          throwIfRenderAborted(signal);
        }

        const relit = isRelitState(state) && lighting.available;
        if (relit) {
          await lighting.relight(cameraFrame, sample.timestamp, seconds, state);
          throwIfRenderAborted(signal);
        } else lighting.skip();

        await composer.submit(done, {
          state: relit ? state : unlitState(state),
          camera: cameraFrame,
          slide,
          slideImage,
          slideFrame,
          matte,
          relit: relit ? options.relightingCanvas : undefined,
        });
        throwIfRenderAborted(signal);
      } finally {
        slideFrame?.close();
        slideSample?.close();
        cameraFrame?.close();
        sample?.close();
      }
      done += 1;
    }
  } finally {
    // Cleanup after the loop has its outcome, which is what is reported.
    void samples.return(undefined).catch(() => undefined);
  }
  if (done < frameCount) throw new Error(cameraDecodingStopped(done, frameCount));
  await composer.finish();
  throwIfRenderAborted(signal);
}
