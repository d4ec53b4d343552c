// The recorder formats a take may use, in order of preference, and the choice of the first one
// this platform's media recorder supports. Both streams of a take use the one chosen format.
import type { RecordingFormat } from '../../src/lib/library-types';

export const KEY_FRAME_INTERVAL_MS = 1000;

export const RECORDING_FORMAT_CANDIDATES: readonly Readonly<RecordingFormat>[] = Object.freeze(
  (
    [
      ['mp4', 'video/mp4;codecs=avc1.640028,mp4a.40.2'],
      ['mp4', 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'],
      ['mp4', 'video/mp4'],
      ['webm', 'video/webm;codecs=vp9,opus'],
      ['webm', 'video/webm;codecs=vp8,opus'],
      ['webm', 'video/webm'],
    ] as const
  ).map(([container, mimeType]) => Object.freeze({ container, mimeType, keyFrameIntervalMs: KEY_FRAME_INTERVAL_MS })),
);

function platformSupports(mimeType: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType);
}

export const NO_RECORDER_FORMAT = 'This build of the desktop shell provides no supported video recorder.';

/** A copy of the first candidate whose type passes the test (by default, the media recorder's own). */
export function chooseRecordingFormat(supports: (mimeType: string) => boolean = platformSupports): RecordingFormat {
  const format = RECORDING_FORMAT_CANDIDATES.find((candidate) => supports(candidate.mimeType));
  if (!format) throw new Error(NO_RECORDER_FORMAT);
  return { ...format };
}
