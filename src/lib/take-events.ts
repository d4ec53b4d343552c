// The take's event log as the presenter writes it and the replay reads it: every kind of event,
// one record per line of events.jsonl, and reading records back into replay order.
import { copyCameraRelighting, type CameraRelighting } from './camera-relighting';
import type { InsetCorner } from './camera-inset';
import { copyMediaTime, mediaTimeSeconds, type MediaTime } from './media-time';
import type { ProgramMode } from './program-mode';

export const TAKE_EVENT_KINDS = [
  'recording_started',
  'slide_shown',
  'mode_changed',
  'camera_inset_moved',
  'camera_relighting_changed',
  'sound_triggered',
  'marker_added',
  'video_played',
  'video_paused',
  'video_seeked',
  'scrub_began',
  'scrub_sampled',
  'scrub_ended',
  'cut_began',
  'cut_ended',
] as const;
export type TakeEventKind = (typeof TAKE_EVENT_KINDS)[number];

/** The camera settings that the presenter logs together. */
export interface CameraEventFields {
  cameraInsetWidthFraction?: number;
  cameraMirrored?: boolean;
  cameraBackgroundBlurEnabled?: boolean;
  cameraBackgroundBlurStrength?: number;
  cameraInsetCorner?: InsetCorner;
}

/** Fields of every event the video-slide player logs. */
export interface VideoEventFields {
  slideId?: string;
  /** The video's position at that moment. */
  mediaTime?: MediaTime;
}

export interface RecordingStartedEvent extends CameraEventFields {
  kind: 'recording_started';
  /** Absent when the deck has no slides. */
  slideId?: string;
  mode?: ProgramMode;
  cameraRelighting?: CameraRelighting;
}

export interface SlideShownEvent {
  kind: 'slide_shown';
  slideId?: string;
  /** Where the slide starts: 0 for an image, the remembered position for a video. */
  mediaTime?: MediaTime;
}

export interface ModeChangedEvent {
  kind: 'mode_changed';
  mode?: ProgramMode;
}

/** Logged with a corner when the inset moves; without one when mirror or blur change. */
export interface CameraInsetMovedEvent extends CameraEventFields {
  kind: 'camera_inset_moved';
  cameraRelighting?: CameraRelighting;
}

export interface CameraRelightingChangedEvent {
  kind: 'camera_relighting_changed';
  cameraRelighting?: CameraRelighting;
}

export interface SoundTriggeredEvent {
  kind: 'sound_triggered';
  soundEffectId?: string;
}

export interface MarkerAddedEvent {
  kind: 'marker_added';
}

export interface VideoPlayedEvent extends VideoEventFields {
  kind: 'video_played';
}

export interface VideoPausedEvent extends VideoEventFields {
  kind: 'video_paused';
}

export interface VideoSeekedEvent extends VideoEventFields {
  kind: 'video_seeked';
  /** "Video step", "Video step loop", or absent for a rewind. */
  label?: string;
}

export interface ScrubBeganEvent extends VideoEventFields {
  kind: 'scrub_began';
  /** One new id per scrub gesture. */
  interactionId?: string;
  /** The video was playing when the scrub began. */
  resumePlayback?: boolean;
}

export interface ScrubSampledEvent extends VideoEventFields {
  kind: 'scrub_sampled';
  interactionId?: string;
}

export interface ScrubEndedEvent extends VideoEventFields {
  kind: 'scrub_ended';
  interactionId?: string;
  resumePlayback?: boolean;
}

export interface CutBeganEvent {
  kind: 'cut_began';
}

export interface CutEndedEvent {
  kind: 'cut_ended';
}

export type TakeEvent =
  | RecordingStartedEvent
  | SlideShownEvent
  | ModeChangedEvent
  | CameraInsetMovedEvent
  | CameraRelightingChangedEvent
  | SoundTriggeredEvent
  | MarkerAddedEvent
  | VideoPlayedEvent
  | VideoPausedEvent
  | VideoSeekedEvent
  | ScrubBeganEvent
  | ScrubSampledEvent
  | ScrubEndedEvent
  | CutBeganEvent
  | CutEndedEvent;

/** One line of a take's events.jsonl. */
export interface TakeEventRecord {
  /** 0 for a take's first record, then +1 in the order the presenter logged them. */
  sequence: number;
  /** Seconds on the take clock. */
  recordedAt: MediaTime;
  event: TakeEvent;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A detached copy of a record as read: times copied at the stored timescale and the lighting
 * copied light by light. Fields the replay does not know are carried along.
 */
export function normalizeTakeEventRecord(record: TakeEventRecord): TakeEventRecord {
  const source: Record<string, unknown> = isObject(record.event) ? record.event : { kind: '' };
  const event = { ...source };
  if (isObject(source.mediaTime)) event.mediaTime = copyMediaTime(source.mediaTime as unknown as MediaTime);
  if (isObject(source.cameraRelighting)) {
    event.cameraRelighting = copyCameraRelighting(source.cameraRelighting as unknown as CameraRelighting);
  }
  return {
    sequence: typeof record.sequence === 'number' ? record.sequence : 0,
    recordedAt: copyMediaTime(record.recordedAt),
    event: event as unknown as TakeEvent,
  };
}

/**
 * Normalised copies in replay order. Records are not logged in time order (a lighting change may
 * carry the time its gesture began), so they are ordered by time, then by logging order.
 */
export function sortTakeEventRecords(records: readonly TakeEventRecord[]): TakeEventRecord[] {
  return records
    .map(normalizeTakeEventRecord)
    .sort(
      (a, b) => mediaTimeSeconds(a.recordedAt) - mediaTimeSeconds(b.recordedAt) || a.sequence - b.sequence,
    );
}
