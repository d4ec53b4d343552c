// The performances the review's tests record (through the shared scripted-take fixture): masked
// over the opening slide, picture-in-picture with an inset move, the video slide playing, the pad,
// a live cut, background blur, the closing slide in camera mode and masked again.
import { createDefaultCameraRelighting } from '../../src/lib/camera-relighting';
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { RecordingProject, ScriptedEvent, TakeScript } from './scripted-take';

export type Performance = Pick<TakeScript, 'seconds' | 'events' | 'marks' | 'cuts'>;

const cameraFields = { cameraInsetWidthFraction: 0.26, cameraMirrored: true, cameraBackgroundBlurStrength: 0.5 };

/**
 * The review's main take (8 s): masked over the opening slide; picture-in-picture from 1.5 s
 * with an inset move to the top left at 2.2 s; the video slide playing from 3 s; the pad at
 * 3.5 s; a live cut from 4 to 5 s (saved as the take's cut); background blur from 5.5 s; the
 * closing slide in camera mode at 6.2 s; masked again from 7 s. With `relighting` the depth
 * lighting is on throughout.
 */
export function reviewEvents(project: RecordingProject, options: { relighting?: boolean } = {}): ScriptedEvent[] {
  const relighting = { ...createDefaultCameraRelighting(), isEnabled: options.relighting ?? false };
  const { opening, orbit, closing } = project.slides;
  return [
    { at: 0, event: { kind: 'recording_started', slideId: opening, mode: 'masked', cameraInsetCorner: 'bottom_right', cameraBackgroundBlurEnabled: false, cameraRelighting: relighting, ...cameraFields } },
    { at: 0, event: { kind: 'slide_shown', slideId: opening, mediaTime: secondsToMediaTime(0) } },
    { at: 1.5, event: { kind: 'mode_changed', mode: 'picture_in_picture' } },
    { at: 2.2, event: { kind: 'camera_inset_moved', cameraInsetCorner: 'top_left', cameraBackgroundBlurEnabled: false, ...cameraFields } },
    { at: 3, event: { kind: 'slide_shown', slideId: orbit, mediaTime: secondsToMediaTime(0) } },
    { at: 3, event: { kind: 'video_played', slideId: orbit, mediaTime: secondsToMediaTime(0) } },
    { at: 3.5, event: { kind: 'sound_triggered', soundEffectId: project.padId } },
    { at: 4, event: { kind: 'cut_began' } },
    { at: 5, event: { kind: 'cut_ended' } },
    { at: 5.5, event: { kind: 'camera_inset_moved', cameraBackgroundBlurEnabled: true, ...cameraFields, cameraBackgroundBlurStrength: 0.6 } },
    { at: 6.2, event: { kind: 'slide_shown', slideId: closing, mediaTime: secondsToMediaTime(0) } },
    { at: 6.2, event: { kind: 'mode_changed', mode: 'camera' } },
    { at: 7, event: { kind: 'mode_changed', mode: 'masked' } },
  ];
}

/** The main take: 8 s with its live cut from 4 to 5 s. */
export function reviewPerformance(project: RecordingProject): Performance {
  return { seconds: 8, events: reviewEvents(project), marks: [], cuts: [[4, 5]] };
}

/** The first `seconds` of the main take's performance, without its cut. */
export function shortPerformance(project: RecordingProject, seconds: number, options: { relighting?: boolean } = {}): Performance {
  return { seconds, events: reviewEvents(project, options).filter((scripted) => scripted.at < seconds), marks: [], cuts: [] };
}
