// The hidden camera video element the mask-seed editor takes its frames from: waiting for its
// events with a limit, and seeking it to a frame.

export const ELEMENT_EVENT_TIMEOUT_MS = 10_000;
/**
 * Closer than this to the asked time, the element already shows the frame. Tighter than the
 * seek coordinator's tolerance: the editor picks one exact frame and seeks only this element.
 */
export const FRAME_PICK_TOLERANCE_SECONDS = 0.0001;

/** Resolves on the event; fails with the text on the element's error or after 10 s. Listeners and timer go either way. */
export function waitForElementEvent(element: HTMLMediaElement, event: string, failure: string, timeoutMs = ELEMENT_EVENT_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      element.removeEventListener(event, onEvent);
      element.removeEventListener('error', onError);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => finish();
    const onError = () => finish(new Error(failure));
    element.addEventListener(event, onEvent);
    element.addEventListener('error', onError);
    const timer = setTimeout(() => finish(new Error(failure)), timeoutMs);
  });
}

/** Shows the frame at t: never below 0 nor past a finite duration. */
export async function seekElement(element: HTMLVideoElement, t: number): Promise<void> {
  const hasPicture = element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  if (Math.abs(element.currentTime - t) <= FRAME_PICK_TOLERANCE_SECONDS && hasPicture) return;
  const limit = Number.isFinite(element.duration) ? element.duration : Number.POSITIVE_INFINITY;
  const target = Math.max(0, Math.min(t, limit));
  const seeked = waitForElementEvent(element, 'seeked', 'The camera frame could not be decoded.');
  element.currentTime = target;
  await seeked;
}

export function openHiddenVideo(url: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.crossOrigin = 'anonymous';
  video.preload = 'auto';
  video.playsInline = true;
  video.src = url;
  return video;
}

export function releaseVideo(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}
