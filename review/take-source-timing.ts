// The one source duration of a take, shared by the review and the render, so both show and make
// the same stretch of a take.
import { mediaTimeSeconds, type MediaTime } from '../src/lib/media-time';

/**
 * A decoded camera stream that ends more than this before the recorded duration has lost a good
 * part of its tail (more than the recorder's last two one-second chunks); its own end then bounds
 * the take, rather than a long frozen last picture. Shorter streams are normal (the recorder's
 * last frames, an estimate that stops at the last frame's start): the take keeps its recorded
 * duration and its last instants show the stream's last picture.
 */
export const STREAM_SHORTFALL_TOLERANCE_SECONDS = 2;

function positiveSeconds(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The take's source duration in seconds: the duration recorded in take.json, checked against the
 * decoded camera stream. Without a recorded duration the stream's own is used; a stream that lost
 * much of its tail bounds it.
 */
export function takeSourceDuration(recorded: MediaTime | null | undefined, decodedSeconds?: number): number {
  const recordedSeconds = mediaTimeSeconds(recorded);
  const decoded = positiveSeconds(decodedSeconds);
  if (recordedSeconds > 0) {
    return decoded > 0 && decoded < recordedSeconds - STREAM_SHORTFALL_TOLERANCE_SECONDS ? decoded : recordedSeconds;
  }
  return decoded;
}
