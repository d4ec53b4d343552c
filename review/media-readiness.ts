// Waiting for a media element's first decoded picture, and giving an element's decoder back.

/** The ready state at which a video element has the frame at its current position. */
export const HAVE_CURRENT_DATA = 2;
/** The ready state at which an element knows its duration and size. */
export const HAVE_METADATA = 1;
/** The longest a first picture may take to decode. */
export const FIRST_FRAME_TIMEOUT_MS = 10_000;

export function hasCurrentFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HAVE_CURRENT_DATA && !video.seeking && video.videoWidth > 0 && video.videoHeight > 0;
}

/**
 * Settles once the element shows a decoded picture at its current position; fails when it cannot
 * be decoded or takes longer than 10 s. `label` names the media in the failure ("camera
 * recording", "video slide"). An aborted signal ends the wait with its reason.
 */
export function waitForFirstFrame(video: HTMLVideoElement, label: string, signal?: AbortSignal): Promise<void> {
  if (hasCurrentFrame(video)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const events = ['loadeddata', 'canplay', 'seeked'] as const;
    const finish = (failure?: unknown) => {
      for (const name of events) video.removeEventListener(name, check);
      video.removeEventListener('error', failed);
      signal?.removeEventListener('abort', aborted);
      clearTimeout(timer);
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const check = () => {
      if (hasCurrentFrame(video)) finish();
    };
    const failed = () => finish(new Error(`The ${label} could not be decoded.`));
    const aborted = () => finish(signal?.reason ?? new DOMException('The wait was stopped.', 'AbortError'));
    const timer = setTimeout(() => finish(new Error(`The first ${label} frame did not decode in time.`)), FIRST_FRAME_TIMEOUT_MS);
    for (const name of events) video.addEventListener(name, check);
    video.addEventListener('error', failed);
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted);
    if (video.error) failed();
  });
}

/** Stops the element and drops its source, which frees its decoder at once. */
export function releaseMediaElement(element: HTMLMediaElement): void {
  element.pause();
  element.removeAttribute('src');
  for (const source of Array.from(element.querySelectorAll('source'))) source.remove();
  element.load();
}

/** A media duration or time that is known: finite and above zero. */
export function positiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
