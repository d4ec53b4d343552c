// The request the main process makes of the page when the window is to close, or the studio to
// quit, while a take records: the page finishes the take as "Stop" would and then answers. The
// request is a window event whose detail carries the answer's callback.

export const FINISH_TAKE_EVENT = 'lumetra-finish-take';

export interface FinishTakeRequest {
  /** Called once the take is finished (true) or when there was none to finish (false). */
  answer(finished: boolean): void;
}
