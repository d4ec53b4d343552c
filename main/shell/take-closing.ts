// Closing the window, or quitting, while a take records never throws the recording away: the
// user is asked first, and the page finishes the take as "Stop" would (both recordings flushed
// and closed, the take complete) before the window goes. A page that cannot answer (it crashed)
// leaves the take to the shut-down's cancel, which marks it "interrupted".
import type { Page } from 'playwright-core';
import { FINISH_TAKE_EVENT } from '../../src/lib/finish-take-request';
import { askPage } from './page-request';

export const CLOSE_WHILE_RECORDING = 'A take is recording. Stop and save it, then close?';

/** How long the page may take to finish its take before the shut-down goes on without it. */
export const FINISH_TAKE_LIMIT_MS = 30_000;

/** Asks the page to finish its take; answers whether it did, within the limit. */
export function finishPageTake(page: Page, limitMs = FINISH_TAKE_LIMIT_MS): Promise<boolean> {
  return askPage(page, FINISH_TAKE_EVENT, limitMs);
}
