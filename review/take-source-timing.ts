// The one source duration of a take, shared by the review and the render, so both show and make
// the same stretch of a take.
import { mediaTimeSeconds, type MediaTime } from '../src/lib/media-time';

/**
 * A decoded camera stream that ends more than this before the recorded duration has lost its
 * tail; its own end then bounds the take. Smaller differences are the recorder's last frame or
 * a duration estimate that stops at the last frame's start.
 */
export const STREAM_SHORTFALL_TOLERANCE_SECONDS = 0.25;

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
