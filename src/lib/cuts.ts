// Merging a take's cuts: sorted, with overlapping and touching ranges joined into one.
import { copyMediaTime, mediaTimeSeconds, type MediaTime } from './media-time';

/** Anything with a start and an end; further fields (such as `id`) travel along. */
export interface TimedRange {
  start: MediaTime;
  end: MediaTime;
}

function copyRange<T extends TimedRange>(range: T): T {
  return { ...range, start: copyMediaTime(range.start), end: copyMediaTime(range.end) };
}

/**
 * Sorted, non-overlapping ranges: empty ranges dropped, overlapping or touching ranges merged
 * into the earlier one, which keeps its own start, id and other fields. The input stays unchanged.
 */
export function mergeCuts<T extends TimedRange>(ranges: readonly T[]): T[] {
  const kept = ranges.filter((range) => mediaTimeSeconds(range.end) > mediaTimeSeconds(range.start));
  // Array sort is stable, so ranges with equal starts keep their order.
  const sorted = [...kept].sort((a, b) => mediaTimeSeconds(a.start) - mediaTimeSeconds(b.start));
  const merged: T[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (!last || mediaTimeSeconds(range.start) > mediaTimeSeconds(last.end)) {
      merged.push(copyRange(range));
    } else if (mediaTimeSeconds(range.end) > mediaTimeSeconds(last.end)) {
      last.end = copyMediaTime(range.end);
    }
  }
  return merged;
}
