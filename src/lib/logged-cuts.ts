// The live cuts a take's event log holds: each "cut_began" opened a range and the next
// "cut_ended" closed it. Used where a take's cuts were never saved (a take whose recording
// process ended before it could save them).
import { mergeCuts } from './cuts';
import { mediaTimeSeconds, secondsToMediaTime } from './media-time';
import type { TakeCut } from './take-edits';
import type { TakeEventRecord } from './take-events';

/**
 * The cuts of the log, in log order, merged; a cut still open at the end of the log is closed
 * at `endSeconds` (the end of the recording) or at the last event, whichever is later. Empty
 * ranges are dropped.
 */
export function cutsFromEventLog(
  events: readonly TakeEventRecord[],
  endSeconds: number,
  createId: () => string = () => crypto.randomUUID(),
): TakeCut[] {
  const cuts: TakeCut[] = [];
  let start: number | undefined;
  let last = 0;
  const close = (end: number) => {
    if (start !== undefined && end > start) cuts.push({ id: createId(), start: secondsToMediaTime(start), end: secondsToMediaTime(end) });
    start = undefined;
  };
  for (const record of events) {
    const at = mediaTimeSeconds(record.recordedAt);
    last = Math.max(last, at);
    if (record.event?.kind === 'cut_began') start ??= at;
    else if (record.event?.kind === 'cut_ended') close(at);
  }
  close(Math.max(last, Number.isFinite(endSeconds) ? endSeconds : 0));
  return mergeCuts(cuts);
}
