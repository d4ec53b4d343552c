// Which pictures a presentation state needs, and refusing a frame whose pictures are incomplete
// rather than drawing it with a part silently missing.
import type { FrameSources } from './frame-sources';
import { isSourceComplete, sourceSize } from './drawable-source';
import type { PresentationState } from './presentation-state';

export const MISSING_SLIDE_SOURCE = 'A complete slide source is required for this presentation frame.';
export const MISSING_CAMERA_SOURCE = 'A complete camera source is required for this presentation frame.';
export const MISSING_PERSON_MATTE = 'A complete person matte is required for this presentation frame.';
export const MISSING_RELIGHTING_SOURCE = 'A complete depth-lighting result is required for this presentation frame.';

/** Whether the state's mode needs the person matte: to cut the person out, or to keep them sharp over a blurred background. */
export function needsPersonMatte(state: PresentationState): boolean {
  if (state.mode === 'masked') return true;
  return state.cameraBackgroundBlurEnabled && (state.mode === 'camera' || state.mode === 'picture_in_picture');
}

/** Whether a state shows the relit camera: lighting on and a camera on screen. */
export function isRelitState(state: PresentationState): boolean {
  return state.mode !== 'slide_only' && state.cameraRelighting.isEnabled;
}

/** Throws the first missing picture's error, so a frame is never drawn with part of it silently left out. */
export function validateFrameInputs(state: PresentationState, sources: FrameSources): void {
  if (state.mode !== 'camera' && sources.slide && !isSourceComplete(sources.slideSource)) throw new Error(MISSING_SLIDE_SOURCE);
  if (state.mode === 'slide_only') return;
  if (!isSourceComplete(sources.camera)) throw new Error(MISSING_CAMERA_SOURCE);
  if (needsPersonMatte(state)) {
    const matte = sources.personMatte;
    const maskSize = matte?.mask ? sourceSize(matte.mask) : { width: 0, height: 0 };
    if (!matte || !(maskSize.width > 0) || !(maskSize.height > 0) || !isSourceComplete(matte.source)) {
      throw new Error(MISSING_PERSON_MATTE);
    }
  }
  if (state.cameraRelighting.isEnabled && !isSourceComplete(sources.relightingSource)) throw new Error(MISSING_RELIGHTING_SOURCE);
}
