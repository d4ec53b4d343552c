// The one source duration of a take, shared by the review and the render, so both show and make
// the same stretch of a take: the recorded one. Where the camera recording ends early (a camera
// lost mid-take, a file cut short on disk), the rest of the take shows the camera's last picture
// while its sound and events run on, and both say so in one sentence.
import { formatClockTenths } from '../src/lib/clock-text';
import { mediaTimeSeconds, type MediaTime } from '../src/lib/media-time';

/**
 * A decoded camera stream that ends more than this before the recorded duration has lost more
 * than the recorder's last chunks (which a normal stop can leave out): that is told.
 */
export const STREAM_SHORTFALL_TOLERANCE_SECONDS = 2;

function positiveSeconds(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The take's source duration in seconds: the duration recorded in take.json; without one, the
 * decoded camera stream's own.
 */
export function takeSourceDuration(recorded: MediaTime | null | undefined, decodedSeconds?: number): number {
  const recordedSeconds = mediaTimeSeconds(recorded);
  return recordedSeconds > 0 ? recordedSeconds : positiveSeconds(decodedSeconds);
}

export const cameraEndsEarly = (seconds: number) =>
  `The camera recording ends at ${formatClockTenths(seconds)}; the rest of the take shows its last picture.`;

/** The sentence for a camera recording that ends well before the take, or undefined. */
export function cameraShortfallNotice(recorded: MediaTime | null | undefined, decodedSeconds?: number): string | undefined {
  const recordedSeconds = mediaTimeSeconds(recorded);
  const decoded = positiveSeconds(decodedSeconds);
  return recordedSeconds > 0 && decoded > 0 && decoded < recordedSeconds - STREAM_SHORTFALL_TOLERANCE_SECONDS ? cameraEndsEarly(decoded) : undefined;
}
