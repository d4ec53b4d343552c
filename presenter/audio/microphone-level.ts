// The microphone level the presenter's meter shows: the loudness of the last analyser window on
// a -60..0 dB scale, polled every 50 ms, and how the meter draws it.
import { clamp } from '../../src/lib/clamp';

export const LEVEL_POLL_MS = 50;
/** Above this level the meter turns to its warning colour. */
export const LEVEL_WARNING = 0.92;

/** 0 at -60 dB of mean square and below, 1 at 0 dB; silence reads 0. */
export function microphoneLevelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const meanSquare = sum / samples.length;
  const decibels = meanSquare > 0 ? 10 * Math.log10(meanSquare) : -Infinity;
  return Number.isFinite(decibels) ? clamp((decibels + 60) / 60, 0, 1) : 0;
}

export interface MicrophoneMeterView {
  /** The bar's width as a fraction of the meter. */
  fraction: number;
  warning: boolean;
  /** The accessible value, 0..100. */
  value: number;
}

export function microphoneMeter(level: number): MicrophoneMeterView {
  const fraction = Number.isFinite(level) ? clamp(level, 0, 1) : 0;
  return { fraction, warning: fraction > LEVEL_WARNING, value: Math.round(fraction * 100) };
}

/** Reads the level every 50 ms and hands it on until destroyed. */
export class MicrophoneLevelPoll {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(read: () => number, onLevel: (level: number) => void, intervalMs = LEVEL_POLL_MS) {
    this.timer = setInterval(() => onLevel(read()), intervalMs);
  }

  destroy(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
