// The one source duration of a take and the frame arithmetic that the review and the render
// share, so both show and make exactly the same frames of a take.
import { mediaTimeSeconds, type MediaTime } from '../src/lib/media-time';

/**
 * A decoded camera stream that ends more than this before the recorded duration has lost its
 * tail; its own end then bounds the take. Smaller differences are the recorder's last frame or
 * a duration estimate that stops at the last frame's start.
 */
export const STREAM_SHORTFALL_TOLERANCE_SECONDS = 0.25;

/** A fraction of a frame interval below this makes no frame of its own at the end of a programme. */
export const FRAME_COUNT_TOLERANCE = 0.01;

function positiveSeconds(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The take's source duration in seconds: the duration recorded in take.json, checked against the
 * decoded camera stream. Without a recorded duration the stream's own is used; a stream that is
 * clearly shorter than the recorded duration bounds it, since nothing past its end can be shown.
 */
export function takeSourceDuration(recorded: MediaTime | null | undefined, decodedSeconds?: number): number {
  const recordedSeconds = mediaTimeSeconds(recorded);
  const decoded = positiveSeconds(decodedSeconds);
  if (recordedSeconds > 0) {
    return decoded > 0 && decoded < recordedSeconds - STREAM_SHORTFALL_TOLERANCE_SECONDS ? decoded : recordedSeconds;
  }
  return decoded;
}

/**
 * Output frames of an edited duration at a frame rate, at least one. Durations are snapped to
 * 1/60000 s, so their product with the rate can land a hair past a whole number: within the
 * tolerance that is the whole number, and no frame is made past the end.
 */
export function outputFrameCount(editedSeconds: number, frameRate: number): number {
  const frames = positiveSeconds(editedSeconds) * positiveSeconds(frameRate);
  return Math.max(1, Math.ceil(frames - FRAME_COUNT_TOLERANCE));
}

/** Where a decoded stream has pictures: its first frame's timestamp and its end, in seconds. */
export interface StreamSpan {
  firstTimestamp: number;
  duration: number;
}

/**
 * A source instant as a time the stream can show: never before its first frame (a stream may
 * begin at a positive timestamp) and at most `endMargin` before its end.
 */
export function streamTimeForSourceTime(seconds: number, stream: StreamSpan, endMargin = 0): number {
  const first = Math.max(0, Number.isFinite(stream.firstTimestamp) ? stream.firstTimestamp : 0);
  const last = Math.max(first, positiveSeconds(stream.duration) - Math.max(0, endMargin));
  const time = Number.isFinite(seconds) ? seconds : first;
  return Math.min(last, Math.max(first, time));
}
