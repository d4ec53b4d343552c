// Requests the main process makes of its page before the window goes: a window event whose
// detail carries the answer's callback. A page that does not take the request (no listener
// prevents its default) answers false at once; one that cannot answer (it crashed, or hangs) is
// given up on after the limit, and the closing goes on.
import type { Page } from 'playwright-core';
import { SETTLE_WORK_EVENT } from '../../src/lib/settle-work-request';

/** How long the page may take to store its unsaved work before the window closes without it. */
export const SETTLE_WORK_LIMIT_MS = 10_000;

/** Dispatches the request in the page; answers the page's answer, or false. */
export async function askPage(page: Page, type: string, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
  const asked = page
    .evaluate(
      (type) =>
        new Promise<boolean>((resolve) => {
          let answered = false;
          const answer = (done: boolean) => {
            if (answered) return;
            answered = true;
            resolve(done);
          };
          // Runs in the page, which has the DOM this process's types do not describe.
          const page = globalThis as unknown as { CustomEvent: new (type: string, init: object) => { defaultPrevented: boolean }; dispatchEvent(event: unknown): void };
          const event = new page.CustomEvent(type, { detail: { answer }, cancelable: true });
          page.dispatchEvent(event);
          if (!event.defaultPrevented) answer(false);
        }),
      type,
    )
    .catch(() => false);
  try {
    return await Promise.race([asked, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the page to store a field being edited and its queued saves; answers whether it did, within the limit. */
export function settlePageWork(page: Page, limitMs = SETTLE_WORK_LIMIT_MS): Promise<boolean> {
  return askPage(page, SETTLE_WORK_EVENT, limitMs);
}
