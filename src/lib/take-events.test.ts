/*
 * Pins the two steps that turn logged records into replay order. The sorting cases build minimal
 * records and compare the resulting sequence numbers, while the copying cases change the source
 * after normalising it to show that nothing nested is shared with the copy.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultCameraRelighting } from './camera-relighting';
import { secondsToMediaTime } from './media-time';
import { normalizeTakeEventRecord, sortTakeEventRecords, type TakeEventRecord } from './take-events';

/**
 * The marker event has no payload, so time and sequence alone decide the order.
 */
const record = (sequence: number, seconds: number): TakeEventRecord => ({
  sequence,
  recordedAt: secondsToMediaTime(seconds),
  event: { kind: 'marker_added' },
});

describe('sortTakeEventRecords', () => {
  // `order` lists the expected sequence numbers. Sequence only breaks ties: 3 precedes 7 at the
  // same second, but 2 at 1.49 s precedes 1 at 1.5 s.
  it.each([
    { name: 'file order by time', input: [record(0, 0), record(1, 2), record(2, 1)], order: [0, 2, 1] },
    { name: 'equal times by sequence', input: [record(0, 0), record(7, 1), record(3, 1)], order: [0, 3, 7] },
    { name: 'a back-dated record before later ones', input: [record(0, 0), record(1, 1.5), record(2, 1.49)], order: [0, 2, 1] },
    { name: 'times at another timescale compare in seconds', input: [record(0, 1), { ...record(1, 0), recordedAt: { value: 1, timescale: 2 } }], order: [1, 0] },
  ])('$name', ({ input, order }) => {
    expect(sortTakeEventRecords(input).map((entry) => entry.sequence)).toEqual(order);
  });
});

describe('normalizeTakeEventRecord', () => {
  it('copies times and lighting light by light, carrying unknown fields along', () => {
    const relighting = createDefaultCameraRelighting();
    const source = {
      sequence: 4,
      recordedAt: { value: 90000, timescale: 60000 },
      event: { kind: 'camera_relighting_changed', cameraRelighting: relighting, extra: 'kept', mediaTime: { value: 3, timescale: 60000 } },
    } as unknown as TakeEventRecord;
    const copy = normalizeTakeEventRecord(source);
    expect(copy).toEqual(source);
    // These writes must follow the copy: with a shared lights array the intensity below would read
    // 0, not 3.
    relighting.lights[0]!.intensity = 0;
    source.recordedAt.value = 0;
    (source.event as unknown as { mediaTime: { value: number } }).mediaTime.value = 9;
    expect(copy.recordedAt.value).toBe(90000);
    expect((copy.event as { cameraRelighting: typeof relighting }).cameraRelighting.lights[0]!.intensity).toBe(3);
    expect((copy.event as unknown as { mediaTime: { value: number } }).mediaTime.value).toBe(3);
  });

  it('reads a missing time as 0', () => {
    // The record has no `recordedAt`; reading it as 0 gives the sort a number to compare.
    const copy = normalizeTakeEventRecord({ sequence: 1, event: { kind: 'cut_began' } } as unknown as TakeEventRecord);
    expect(copy.recordedAt).toEqual({ value: 0, timescale: 60000 });
  });
});
