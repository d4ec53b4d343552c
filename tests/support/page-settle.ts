// Waits that follow the page instead of the clock, for browser tests on a busy machine.
import type { Page } from 'playwright-core';

/**
 * Every task the page had queued has run: whatever a handler starts at once (and the bridge
 * calls it makes without waiting on another) has happened. Checks that something did not happen
 * wait for this rather than for a stretch of time.
 */
export async function pageTasksRun(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * The picture is ready to be looked at: fonts loaded, images decoded, every finite animation and
 * transition ended, and two more frames drawn.
 */
export async function settledPicture(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    null,
    { polling: 'raf' },
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Runs `action` and waits until the page has read the main process's answer to its next call on
 * `channel` and run what that answer started.
 */
export async function afterBridgeAnswer(page: Page, channel: string, action: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(`/${encodeURIComponent(channel)}`));
  await action();
  await (await answered).finished();
  await pageTasksRun(page);
  await pageTasksRun(page);
}
