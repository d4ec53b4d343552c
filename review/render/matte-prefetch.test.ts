// Reading mattes ahead: foreseen frames are read before they are asked for, a few at a time; a
// frame asked for at another instant than foreseen, or not foreseen at all, is read at the
// instant asked; a failed read fails only the frame that takes it.
import { describe, expect, it } from 'vitest';
import type { PersonMaskFrame } from '../../src/lib/library-types';
import { MattePrefetch } from './matte-prefetch';

function reader() {
  const reads: number[] = [];
  const read = (seconds: number) => {
    reads.push(seconds);
    return seconds < 0 ? Promise.reject(new Error(`No matte at ${seconds} s.`)) : Promise.resolve({ sourceTime: seconds, width: 1, height: 1, alpha: new Uint8Array(1) } as PersonMaskFrame);
  };
  return { reads, read };
}

describe('MattePrefetch', () => {
  it('reads the next foreseen frames ahead, at most the given number at a time, and answers each from its read', async () => {
    const { reads, read } = reader();
    const expected = new Map(Array.from({ length: 10 }, (_, index) => [index * 2, index / 30] as const));
    const prefetch = new MattePrefetch(expected, read, 3);
    expect((await prefetch.take(0, 0))?.sourceTime).toBe(0);
    // Frame 0 read when asked; frames 2, 4 and 6 ahead.
    expect(reads).toEqual([0, 1 / 30, 2 / 30, 3 / 30]);
    expect((await prefetch.take(2, 1 / 30))?.sourceTime).toBe(1 / 30);
    expect(reads).toEqual([0, 1 / 30, 2 / 30, 3 / 30, 4 / 30]);
  });

  it.each([
    ['at another instant than foreseen', 4, 0.5, 0.5],
    ['not foreseen at all', 5, 0.7, 0.7],
  ])('reads a frame asked for %s at the instant asked', async (_name, frame, seconds, answered) => {
    const { reads, read } = reader();
    const prefetch = new MattePrefetch(new Map([[0, 0], [4, 0.1], [8, 0.2]]), read, 2);
    await prefetch.take(0, 0);
    expect((await prefetch.take(frame, seconds))?.sourceTime).toBe(answered);
    expect(reads).toContain(seconds);
  });

  it('fails only the frame whose read failed', async () => {
    const { read } = reader();
    const prefetch = new MattePrefetch(new Map([[0, 0], [1, -1], [2, 0.2]]), read, 2);
    await prefetch.take(0, 0);
    await expect(prefetch.take(1, -1)).rejects.toThrow('No matte at -1 s.');
    expect((await prefetch.take(2, 0.2))?.sourceTime).toBe(0.2);
  });
});
