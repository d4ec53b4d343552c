/*
 * Checks how `mergeCuts` drops, sorts and joins ranges, and that its result is detached from the
 * input. Cases are written in seconds, converted to media times by `cut` and back by `summary`, so
 * the tables stay readable.
 */
import { describe, expect, it } from 'vitest';
import { mergeCuts } from './cuts';
import { secondsToMediaTime } from './media-time';

const cut = (id: string, start: number, end: number) => ({
  id,
  start: secondsToMediaTime(start),
  end: secondsToMediaTime(end),
});
/**
 * Dividing by 60000 relies on `secondsToMediaTime` counting 60000 units to the second.
 */
const summary = (ranges: { id: string; start: { value: number }; end: { value: number } }[]) =>
  ranges.map((range) => [range.id, range.start.value / 60000, range.end.value / 60000]);

describe('mergeCuts', () => {
  // In the first case sorting gives a, b, c; b starts where a ends and c where b ends, so a grows
  // to 3 and keeps its id. Which id survives depends on the earliest start, not on the input
  // order.
  it.each([
    { name: 'touching ranges merge into the earliest', input: [cut('c', 2, 3), cut('a', 0, 1), cut('b', 1, 2)], output: [['a', 0, 3]] },
    { name: 'a contained range disappears', input: [cut('a', 0, 5), cut('b', 1, 2)], output: [['a', 0, 5]] },
    { name: 'a zero-length range disappears', input: [cut('a', 1, 1), cut('b', 2, 3)], output: [['b', 2, 3]] },
    { name: 'a reversed range disappears', input: [cut('a', 3, 1)], output: [] },
    { name: 'overlap extends the earlier range', input: [cut('a', 1, 3), cut('b', 2, 4)], output: [['a', 1, 4]] },
    { name: 'a later-starting new range keeps the existing id', input: [cut('old', 1, 3), cut('new', 2, 5)], output: [['old', 1, 5]] },
    { name: 'an earlier-starting new range gives its own id', input: [cut('old', 2, 3), cut('new', 1, 2.5)], output: [['new', 1, 3]] },
    { name: 'equal starts keep input order', input: [cut('first', 1, 2), cut('second', 1, 4)], output: [['first', 1, 4]] },
    { name: 'apart ranges stay apart and sorted', input: [cut('b', 5, 6), cut('a', 1, 2)], output: [['a', 1, 2], ['b', 5, 6]] },
    { name: 'empty input', input: [], output: [] },
  ])('$name', ({ input, output }) => {
    expect(summary(mergeCuts(input))).toEqual(output);
  });

  it('leaves the input list and its ranges unchanged and shares nothing with them', () => {
    const input = [cut('a', 0, 1), cut('b', 1, 2)];
    // A deep copy, since a shallow one would change along with the input's nested times and hide a
    // shared record.
    const before = structuredClone(input);
    const merged = mergeCuts(input);
    // The merged end was copied from b and the start from a, so these two writes test both sources
    // for sharing.
    merged[0]!.end.value = 1;
    merged[0]!.start.value = 7;
    expect(input).toEqual(before);
  });

  it('carries further fields along', () => {
    const merged = mergeCuts([{ ...cut('a', 0, 1), note: 'kept' }]);
    expect(merged[0]!.note).toBe('kept');
  });
});
