// The request the main process makes of the page before its window closes, or the studio quits,
// while the page holds unsaved work: the page stores it (a field being edited, saves queued or
// under way) and then answers. The request is a window event whose detail carries the answer's
// callback.

export const SETTLE_WORK_EVENT = 'lumetra-settle-work';

export interface SettleWorkRequest {
  /** Called once the work is stored (true), or has failed and said so (false). */
  answer(settled: boolean): void;
}
