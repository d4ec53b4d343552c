/** A rational time; stored times use timescale 60000 (1/60000 s per unit). */
export interface MediaTime {
  value: number;
  timescale: number;
}

export const MEDIA_TIMESCALE = 60000;

/**
 * Seconds as a stored time: the nearest 1/60000 s (halves upward), never negative.
 * Every stored or computed time goes through here so that equal instants compare equal.
 */
export function secondsToMediaTime(seconds: number): MediaTime {
  return { value: Math.max(0, Math.round(seconds * MEDIA_TIMESCALE)), timescale: MEDIA_TIMESCALE };
}

/** A time in seconds; a missing time, or one whose fields are not usable numbers, reads 0. */
export function mediaTimeSeconds(time: MediaTime | null | undefined): number {
  if (!time) return 0;
  const { value, timescale } = time;
  if (typeof value !== 'number' || typeof timescale !== 'number' || !(timescale > 0)) return 0;
  const seconds = value / timescale;
  return Number.isFinite(seconds) ? seconds : 0;
}

/** Seconds rounded to the stored grid, so results computed in seconds compare exactly. */
export function snapSeconds(seconds: number): number {
  return secondsToMediaTime(seconds).value / MEDIA_TIMESCALE;
}

/** A detached copy of a time, at the stored timescale. */
export function copyMediaTime(time: MediaTime | null | undefined): MediaTime {
  return secondsToMediaTime(mediaTimeSeconds(time));
}
