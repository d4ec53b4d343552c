// The capture side's texts: the line that describes what a camera supplies against the output,
// the permission call-out's message and statuses, and one-sentence messages for capture failures.
import type { MediaAccess } from '../../src/lib/library-types';
import { centreCropRect, type Size } from '../../src/lib/centre-crop';
import { presentationOrientation } from '../../src/lib/presentation-output';

export const PRIVACY_HINT = ' blocked. Allow Lumetra in System Settings → Privacy & Security, then try again.';
export const DEVELOPMENT_HOST_HINT =
  ' This development run inherits its camera and microphone permissions from the program that launched it, usually a code editor such as Visual Studio Code.' +
  ' For reliable macOS permissions, launch the packaged app from Finder.';
export const ENGINE_REFUSED_MESSAGE =
  'The desktop shell’s browser engine could not open the allowed camera or microphone. Check the statuses below, then retry from the packaged app.';

export type MediaType = 'camera' | 'microphone';

const granted = (word: string | undefined): boolean => word === 'granted';

/**
 * What a camera supplies, and how the output crops it: "1920×1440 supplied · 30 fps · landscape
 * output center-crops 25% vertically". The size comes from the track's settings, else from the
 * camera element, else it is unknown.
 */
export function describeCapture(settings: MediaTrackSettings | undefined, elementSize: Size | undefined, output: Size): string {
  const width = settings?.width || elementSize?.width || 0;
  const height = settings?.height || elementSize?.height || 0;
  const rate = typeof settings?.frameRate === 'number' && Number.isFinite(settings.frameRate) ? String(Math.round(settings.frameRate)) : '?';
  if (!(width > 0 && height > 0)) return `Camera supplied an unknown size · ${rate} fps`;
  const orientation = presentationOrientation(output);
  const crop = centreCropRect({ width, height }, output);
  const horizontal = Math.round((1 - crop.width) * 100);
  const vertical = Math.round((1 - crop.height) * 100);
  const tail =
    horizontal > 0
      ? `${orientation} output center-crops ${horizontal}% horizontally`
      : vertical > 0
        ? `${orientation} output center-crops ${vertical}% vertically`
        : `fills ${orientation} output without cropping`;
  return `${width}×${height} supplied · ${rate} fps · ${tail}`;
}

/** The call-out's message for an access answer in which the camera, the microphone or both are not granted. */
export function permissionMessage(access: MediaAccess): string {
  const blocked: MediaType[] = [];
  if (!granted(access.camera)) blocked.push('camera');
  if (!granted(access.microphone)) blocked.push('microphone');
  const subject = blocked.length === 2 ? 'Camera and microphone access are' : `${blocked[0] ?? 'camera'} access is`;
  return subject + PRIVACY_HINT + (access.developmentHost ? DEVELOPMENT_HOST_HINT : '');
}

/** The operating system's access word as the call-out shows it: its first hyphen becomes a space. */
export function accessStatusText(word: string): string {
  return word.replace('-', ' ');
}

/** The privacy page "Open Settings" opens: the microphone's once the camera is allowed. */
export function privacySettingsTarget(access: MediaAccess | undefined): MediaType {
  return granted(access?.camera) ? 'microphone' : 'camera';
}

const PLATFORM_FAILURES: Record<string, string> = {
  NotAllowedError: 'Camera or microphone access was refused.',
  NotFoundError: 'No camera or microphone was found.',
  NotReadableError: 'The camera or microphone is in use by another program or could not be started.',
  AbortError: 'The camera or microphone could not be started.',
  SecurityError: 'Camera and microphone access is not allowed on this page.',
};

/**
 * One sentence for a capture failure. The platform's errors often come without a message (an
 * over-constrained request names only the constraint), so one is made from the error's name.
 */
export function captureErrorMessage(failure: unknown): string {
  if (!(failure instanceof Error) && !(typeof failure === 'object' && failure !== null && 'name' in failure)) {
    const text = String(failure ?? '').trim();
    return text || 'The camera could not be opened.';
  }
  const error = failure as { name?: string; message?: string; constraint?: string };
  const message = (error.message ?? '').trim();
  if (message) return /[.!?]$/.test(message) ? message : `${message}.`;
  if (error.name === 'OverconstrainedError') {
    return error.constraint ? `The camera cannot supply the requested ${error.constraint}.` : 'The camera cannot supply the requested capture.';
  }
  return PLATFORM_FAILURES[error.name ?? ''] ?? 'The camera could not be opened.';
}

/** A failure's name as the capture status shows it ("OverconstrainedError"), or "Error" for plain values. */
export function captureErrorName(failure: unknown): string {
  return typeof failure === 'object' && failure !== null && typeof (failure as { name?: unknown }).name === 'string'
    ? (failure as { name: string }).name
    : 'Error';
}
