// Closing the window, or quitting, while a take records never throws the recording away: the
// user is asked first, and the page finishes the take as "Stop" would (both recordings flushed
// and closed, the take complete) before the window goes. A page that cannot answer (it crashed)
// leaves the take to the shut-down's cancel, which marks it "interrupted".
import type { Page } from 'playwright-core';
import { FINISH_TAKE_EVENT } from '../../src/lib/finish-take-request';

export const CLOSE_WHILE_RECORDING = 'A take is recording. Stop and save it, then close?';

/** How long the page may take to finish its take before the shut-down goes on without it. */
export const FINISH_TAKE_LIMIT_MS = 30_000;

/** Asks the page to finish its take; answers whether it did, within the limit. */
export async function finishPageTake(page: Page, limitMs = FINISH_TAKE_LIMIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
  const asked = page
    .evaluate(
      (type) =>
        new Promise<boolean>((resolve) => {
          let answered = false;
          const answer = (finished: boolean) => {
            if (answered) return;
            answered = true;
            resolve(finished);
          };
          // Runs in the page, which has the DOM this process's types do not describe.
          const page = globalThis as unknown as { CustomEvent: new (type: string, init: object) => { defaultPrevented: boolean }; dispatchEvent(event: unknown): void };
          const event = new page.CustomEvent(type, { detail: { answer }, cancelable: true });
          page.dispatchEvent(event);
          // No presenter took the request: nothing records in this page.
          if (!event.defaultPrevented) answer(false);
        }),
      FINISH_TAKE_EVENT,
    )
    .catch(() => false);
  try {
    return await Promise.race([asked, limit]);
  } finally {
    clearTimeout(timer);
  }
}
