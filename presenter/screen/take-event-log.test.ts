// A take's event log: order, numbering and failed appends; the relighting throttle; press times; live cuts.
import { describe, expect, it } from 'vitest';
import type { TakeEventRecord } from '../../src/lib/take-events';
import { LiveCuts } from './take-cuts';
import { PressTime, RelightingLogThrottle, TakeEventLog } from './take-event-log';

describe('TakeEventLog', () => {
  it('sends records numbered from 0 in logging order, each after the one before has settled', async () => {
    const sent: number[] = [];
    let running = 0;
    // Record 0 takes 20 ms and the others 1 ms, so appends running side by side would finish as 1,
    // 2, 0. An expect that fails in here is caught by the log and counted as a failed append, so
    // it shows up in settled() below.
    const log = new TakeEventLog('take', async (_take, record) => {
      running += 1;
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, record.sequence === 0 ? 20 : 1));
      sent.push(record.sequence);
      running -= 1;
    });
    const first = log.log({ kind: 'recording_started' }, 0);
    log.log({ kind: 'slide_shown', slideId: 's' }, 0);
    log.log({ kind: 'cut_began' }, 1.5);
    expect(first.recordedAt).toEqual({ value: 0, timescale: 60000 });
    expect(await log.settled()).toEqual({ failed: 0, firstFailure: undefined });
    expect(sent).toEqual([0, 1, 2]);
  });

  it('reports a failed append once and still sends the records after it', async () => {
    const sent: TakeEventRecord[] = [];
    const reported: string[] = [];
    const log = new TakeEventLog('take', async (_take, record) => {
      if (record.sequence === 1 || record.sequence === 2) throw new Error('The disk is full.');
      sent.push(record);
    }, (message) => reported.push(message));
    // In a new log the sequence equals the index, so appends 1 and 2 fail.
    for (let index = 0; index < 5; index += 1) log.log({ kind: 'marker_added' }, index);
    expect(await log.settled()).toEqual({ failed: 2, firstFailure: 'The disk is full.' });
    // Only the first failure calls onFailure; the second just raises the count.
    expect(reported).toEqual(['The disk is full.']);
    // Failed records leave a gap: nothing is renumbered, and `logged` counts them too.
    expect(sent.map((record) => record.sequence)).toEqual([0, 3, 4]);
    expect(log.logged).toBe(5);
  });
});

describe('RelightingLogThrottle', () => {
  it('admits one throttled change per 1/60 s, and every unthrottled one', () => {
    const throttle = new RelightingLogThrottle();
    // 1/60 s is about 0.0167 s, measured from the last admitted change: 0.017 passes against 0,
    // 0.02 comes only 0.003 later and is refused, and 0.034 comes 0.017 later and passes.
    const admitted = [0, 0.005, 0.01, 0.017, 0.02, 0.034].filter((t) => throttle.admit(t, true));
    expect(admitted).toEqual([0, 0.017, 0.034]);
    expect(throttle.admit(0.035, false)).toBe(true);
  });
});

describe('PressTime', () => {
  it('gives the press time for a click within a second, forgets it either way, and keeps nothing outside a take', () => {
    const press = new PressTime();
    press.remember(true, 4.2, 1000);
    // 1300 - 1000 = 300 ms is under the limit; this first call clears the memory, so the second
    // finds nothing.
    expect(press.take(1300)).toBe(4.2);
    expect(press.take(1301)).toBeUndefined();
    press.remember(true, 4.2, 1000);
    expect(press.take(2500)).toBeUndefined();
    press.remember(true, undefined, 1000);
    expect(press.take(1100)).toBeUndefined();
    press.remember(false, 4.2, 1000);
    expect(press.take(1100)).toBeUndefined();
  });
});

describe('LiveCuts', () => {
  it('keeps a cut that ends after it began, and none for an empty one', () => {
    const cuts = new LiveCuts(() => 'id');
    cuts.begin(1);
    expect(cuts.cutting).toBe(true);
    // At a timescale of 60000, 2.5 s is 150000.
    expect(cuts.end(2.5)).toEqual({ id: 'id', start: { value: 60000, timescale: 60000 }, end: { value: 150000, timescale: 60000 } });
    cuts.begin(3);
    // Start and end are equal, so no cut is kept, yet the cutting state still ends.
    expect(cuts.end(3)).toBeUndefined();
    expect(cuts.cutting).toBe(false);
    expect(cuts.cuts).toHaveLength(1);
  });
});
