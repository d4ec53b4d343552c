// The checks a take's edits pass before they are stored: cuts sorted by start, each with a
// positive length, none overlapping the one before (touching is fine), and every cut time a
// finite number of seconds that is not negative. Every other key is stored as sent.
import { isRecord } from '../library/library-json';
import type { TakeCut, TakeEdits } from '../../src/lib/take-edits';

const INVALID_CUT_TIME = 'A cut time must be a finite number of seconds that is not negative.';

function seconds(time: unknown): number {
  const value = isRecord(time) ? Number(time.value) / Number(time.timescale) : Number.NaN;
  if (!Number.isFinite(value) || value < 0) throw new Error(INVALID_CUT_TIME);
  return value;
}

/** The edits with their cuts sorted by start (stable); fails on a cut that is empty, reversed, overlapping or badly timed. */
export function checkedEdits(edits: unknown): TakeEdits {
  if (!isRecord(edits)) throw new Error('The take edits must be a record.');
  if (edits.cuts !== undefined && !Array.isArray(edits.cuts)) throw new Error('The take cuts must be a list.');
  const cuts = ((edits.cuts as unknown[] | undefined) ?? []).map((cut) => {
    if (!isRecord(cut)) throw new Error(INVALID_CUT_TIME);
    return { cut: cut as unknown as TakeCut, start: seconds(cut.start), end: seconds(cut.end) };
  });
  cuts.sort((a, b) => a.start - b.start);
  cuts.forEach((entry, index) => {
    if (entry.end <= entry.start) throw new Error('A cut must have a positive duration.');
    if (index > 0 && entry.start < cuts[index - 1].end) throw new Error('Cut ranges cannot overlap.');
  });
  return { ...(edits as unknown as TakeEdits), cuts: cuts.map((entry) => entry.cut) };
}
