// The length of a recording whose element reports no duration. Recorded WebM files carry no
// duration; a seek far past the end makes the element find its end.

/** The probe's seek target, far past any recording's end. */
export const PROBE_SEEK_SECONDS = 1e101;
export const PROBE_TIMEOUT_MS = 1500;
/** The plausibility bound when the take has no recorded duration. */
export const PROBE_BOUND_WITHOUT_DURATION = 43_200;

export interface DurationProbe {
  /** The duration found, or the take's duration when the element told nothing in time. */
  readonly result: Promise<number>;
  /** Removes the probe's listeners and timer; the result then never settles. */
  cancel(): void;
}

/**
 * Finishes with the first finite duration the element reports, or with its current time after
 * the far seek when that is plausible for a take of `takeDuration` seconds (no more than twice
 * it, or it plus a minute); after 1.5 s, or when the seek is refused, with `takeDuration`.
 */
export function probeWebmDuration(element: HTMLMediaElement, takeDuration: number): DurationProbe {
  const bound = takeDuration > 0 ? Math.max(2 * takeDuration, takeDuration + 60) : PROBE_BOUND_WITHOUT_DURATION;
  const events = ['durationchange', 'seeked', 'timeupdate'] as const;
  let settle!: (seconds: number) => void;
  const result = new Promise<number>((resolve) => (settle = resolve));
  let done = false;
  const cancel = () => {
    done = true;
    for (const name of events) element.removeEventListener(name, check);
    clearTimeout(timer);
  };
  const finish = (seconds: number) => {
    if (done) return;
    cancel();
    settle(seconds);
  };
  function check() {
    const duration = element.duration;
    if (Number.isFinite(duration) && duration > 0) return finish(duration);
    const time = element.currentTime;
    if (time > 0 && time <= bound) finish(time);
  }
  const timer = setTimeout(() => finish(takeDuration), PROBE_TIMEOUT_MS);
  for (const name of events) element.addEventListener(name, check);
  try {
    element.currentTime = PROBE_SEEK_SECONDS;
  } catch {
    // An element that refuses the probe seek gives no better length than the take's own.
    finish(takeDuration);
  }
  return { result, cancel };
}
