/*
 * Takes one queue through overlapping saves of two documents, releasing the held ones by hand, to
 * pin down when enqueue, busy and settled answer.
 */
import { describe, expect, it } from 'vitest';
import { createSaveQueue } from './save-queue';

describe('the save queue', () => {
  it('is busy while any document has a save waiting or running, and settles once all have ended', async () => {
    const queue = createSaveQueue<string>();
    const releases: Array<() => void> = [];
    const held = () => new Promise<boolean>((resolve) => releases.push(() => resolve(true)));
    expect(queue.busy).toBe(false);
    await queue.settled();
    const first = queue.enqueue('a', { patch: (text) => text, run: held });
    const second = queue.enqueue('b', { patch: (text) => text, run: async () => { throw new Error('The disk is full.'); } });
    // There is no join key, so this stays a separate save; its release is added only when it
    // starts, after the first has ended.
    const queued = queue.enqueue('a', { patch: (text) => text, run: held });
    let settled = false;
    const all = queue.settled().then(() => (settled = true));
    expect(queue.busy).toBe(true);
    // A throwing save answers false instead of rejecting, and "a" being held does not delay "b".
    expect(await second).toBe(false);
    releases.shift()!();
    expect(await first).toBe(true);
    // The second save of "a" still runs: not settled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(queue.busy).toBe(true);
    releases.shift()!();
    expect(await queued).toBe(true);
    await all;
    expect(queue.busy).toBe(false);
  });
});
