// The plan of a final render, made in one pass over every output frame before anything is
// decoded: which video-slide positions are shown, where person mattes are needed, and the one
// depth model of the relit frames. Also the camera instant each output frame shows.
import type { OpenedTake, Slide } from '../../src/lib/library-types';
import { mediaTimeSeconds, secondsToMediaTime, type MediaTime } from '../../src/lib/media-time';
import { applyTakeEdits } from '../../src/lib/program/apply-take-edits';
import { isRelitState, needsPersonMatte } from '../../src/lib/program/frame-validation';
import type { PresentationState } from '../../src/lib/program/presentation-state';
import { TakeEventTimeline } from '../../src/lib/program/take-event-timeline';
import type { MaskRange } from '../../src/lib/python-backend-types';
import type { EditedTimeline } from '../edited-timeline';

export const SWITCHING_DEPTH_MODELS = 'A render cannot switch depth models inside one take.';

export interface RenderPlan {
  /** Video slide id to the media position (seconds) of every output frame that shows it, in order. */
  slideTimes: Map<string, number[]>;
  needsMask: boolean;
  maskRanges: MaskRange[];
  relightingModel?: string;
  /** The first relit state, edits applied. */
  relightingState?: PresentationState;
  /** Its camera time in seconds. */
  relightingSourceTime?: number;
}

/** The slide a state names, looked up by its id only; none without an id or a match. */
export function slideOfState(state: PresentationState, slides: readonly Slide[]): Slide | undefined {
  if (state.slideId === undefined) return undefined;
  return slides.find((slide) => slide.id === state.slideId);
}

/**
 * Whether the frame shows this slide's video picture. The plan and the frame loop apply this one
 * test, so the loop takes exactly one planned sample of a video slide per frame that shows it.
 */
export function showsVideoSlide(state: PresentationState, slide: Slide | undefined): boolean {
  return slide !== undefined && slide.kind === 'video' && state.mode !== 'camera';
}

/** The state of one output frame: the replayed state at its source instant, with the take's edits. */
export function outputFrameState(
  cursor: ReturnType<TakeEventTimeline['makeCursor']>,
  edited: EditedTimeline,
  workspace: OpenedTake,
  frame: number,
  frameRate: number,
): { sourceTime: MediaTime; state: PresentationState } {
  const sourceTime = edited.sourceTimeForEditedTime(secondsToMediaTime(frame / frameRate));
  return { sourceTime, state: applyTakeEdits(cursor.stateAt(sourceTime), workspace.edits) };
}

/** One pass over every output frame with a fresh forward cursor. */
export function planRender(workspace: OpenedTake, edited: EditedTimeline, frameCount: number, frameRate: number): RenderPlan {
  const cursor = new TakeEventTimeline(workspace.events).makeCursor();
  const slides = workspace.presentation.slides;
  const plan: RenderPlan = { slideTimes: new Map(), needsMask: false, maskRanges: [] };
  const step = 1 / frameRate;
  for (let frame = 0; frame < frameCount; frame += 1) {
    const { sourceTime, state } = outputFrameState(cursor, edited, workspace, frame, frameRate);
    const seconds = mediaTimeSeconds(sourceTime);
    if (needsPersonMatte(state)) {
      plan.needsMask = true;
      const last = plan.maskRanges[plan.maskRanges.length - 1];
      if (last && seconds <= last.endSeconds + step / 2) last.endSeconds = Math.max(last.endSeconds, seconds + step);
      else plan.maskRanges.push({ startSeconds: seconds, endSeconds: seconds + step });
    }
    if (isRelitState(state)) {
      const model = state.cameraRelighting.depthModel;
      if (plan.relightingModel !== undefined && plan.relightingModel !== model) throw new Error(SWITCHING_DEPTH_MODELS);
      if (plan.relightingModel === undefined) {
        plan.relightingModel = model;
        plan.relightingState = state;
        plan.relightingSourceTime = seconds;
      }
    }
    const slide = slideOfState(state, slides);
    if (slide && showsVideoSlide(state, slide)) {
      const times = plan.slideTimes.get(slide.id) ?? [];
      times.push(mediaTimeSeconds(state.mediaPosition));
      plan.slideTimes.set(slide.id, times);
    }
  }
  return plan;
}

/**
 * The number of output frames of an edited duration: at least one. The product is taken to a
 * millionth of a frame first, so that 6.7 s at 60 fps (402.00000000000006 in floating point)
 * makes 402 frames, not 403.
 */
export function outputFrameCount(editedSeconds: number, frameRate: number): number {
  return Math.max(1, Math.ceil(Math.round(editedSeconds * frameRate * 1e6) / 1e6));
}

/**
 * The camera instant (seconds) of each output frame, kept half an output frame before the end
 * of the camera track so that frames past its end show its last picture, and not before the
 * track's first frame, so that instants before it show that frame.
 */
export function outputFrameSourceTimes(edited: EditedTimeline, frameCount: number, frameRate: number, trackDuration: number, firstTimestamp = 0): number[] {
  const cap = Math.max(0, trackDuration - 0.5 / frameRate);
  const times: number[] = [];
  for (let frame = 0; frame < frameCount; frame += 1) {
    const seconds = mediaTimeSeconds(edited.sourceTimeForEditedTime(secondsToMediaTime(frame / frameRate)));
    times.push(Math.max(Math.min(firstTimestamp, cap), Math.min(cap, seconds)));
  }
  return times;
}
