// What the program picture shows at one instant, as the presenter builds it live and the replay
// rebuilds it from a take's events: the state record, its starting value and detached copies.
import { CAMERA_INSET_LAYOUT, cornerPosition, type InsetCorner, type InsetPosition } from '../camera-inset';
import { DEFAULT_CAMERA_COLOR_GRADE, type CameraColorGrade } from '../camera-color-grade';
import {
  copyCameraRelighting,
  createDefaultCameraRelighting,
  type CameraRelighting,
} from '../camera-relighting';
import { copyMediaTime, type MediaTime } from '../media-time';
import type { ProgramMode } from '../program-mode';

/** What the program picture shows at one instant. */
export interface PresentationState {
  /** The slide on screen; absent before any slide is shown. */
  slideId?: string;
  /** Position within a video slide; 0 for images. */
  mediaPosition: MediaTime;
  isPlaying: boolean;
  mode: ProgramMode;
  /** The corner the inset rests in or moves to. */
  cameraInsetCorner: InsetCorner;
  /** Where the inset is now: at a corner, or between two while it moves. */
  cameraInsetPosition: InsetPosition;
  /** 0.18..0.4 of the program width. */
  cameraInsetWidthFraction: number;
  cameraMirrored: boolean;
  cameraBackgroundBlurEnabled: boolean;
  /** 0.1..1 as recorded; a take's edits may scale it lower. */
  cameraBackgroundBlurStrength: number;
  cameraColorGrade: CameraColorGrade;
  cameraRelighting: CameraRelighting;
  /** Set while a scrub gesture is in progress. */
  scrubInteractionId?: string;
  /** Inside a cut the presenter made live. */
  isCut: boolean;
}

/** The state every replay starts from; a take's first record sets most of it. */
export function initialPresentationState(): PresentationState {
  return {
    mediaPosition: { value: 0, timescale: 60000 },
    isPlaying: false,
    mode: 'masked',
    cameraInsetCorner: 'bottom_right',
    cameraInsetPosition: cornerPosition('bottom_right'),
    cameraInsetWidthFraction: CAMERA_INSET_LAYOUT.defaultWidthFraction,
    cameraMirrored: false,
    cameraBackgroundBlurEnabled: false,
    cameraBackgroundBlurStrength: 0.5,
    cameraColorGrade: { ...DEFAULT_CAMERA_COLOR_GRADE },
    cameraRelighting: createDefaultCameraRelighting(),
    isCut: false,
  };
}

/**
 * A detached copy sharing nothing with its source, carrying only the state's own fields, so a
 * working state's extras (such as an inset move in progress) are left behind.
 */
export function snapshotState(state: PresentationState): PresentationState {
  const snapshot: PresentationState = {
    mediaPosition: copyMediaTime(state.mediaPosition),
    isPlaying: state.isPlaying,
    mode: state.mode,
    cameraInsetCorner: state.cameraInsetCorner,
    cameraInsetPosition: { ...state.cameraInsetPosition },
    cameraInsetWidthFraction: state.cameraInsetWidthFraction,
    cameraMirrored: state.cameraMirrored,
    cameraBackgroundBlurEnabled: state.cameraBackgroundBlurEnabled,
    cameraBackgroundBlurStrength: state.cameraBackgroundBlurStrength,
    cameraColorGrade: { ...state.cameraColorGrade },
    cameraRelighting: copyCameraRelighting(state.cameraRelighting),
    isCut: state.isCut,
  };
  if (state.slideId !== undefined) snapshot.slideId = state.slideId;
  if (state.scrubInteractionId !== undefined) snapshot.scrubInteractionId = state.scrubInteractionId;
  return snapshot;
}

/** Blur shows only where the camera's background does: in "masked" the person is cut out, in "slide_only" no camera shows. */
export function isCameraBackgroundBlurActive(state: PresentationState): boolean {
  return state.cameraBackgroundBlurEnabled && (state.mode === 'camera' || state.mode === 'picture_in_picture');
}
