// Waits that follow the page instead of the clock, for browser tests on a busy machine.
import type { Page } from 'playwright-core';
import type { RunningMain } from './main-harness';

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
 * `channel` and run what that answer started. The main process is watched for the call's answer;
 * the page then makes one more call, whose answer comes on the same ordered socket after it.
 */
export async function afterBridgeAnswer(running: RunningMain, channel: string, action: () => Promise<void>): Promise<void> {
  const { channels } = running.main;
  const dispatch = channels.dispatch;
  let answered!: () => void;
  const settled = new Promise<void>((resolve) => (answered = resolve));
  channels.dispatch = async (name: string, args: unknown[]) => {
    if (name !== channel) return dispatch.call(channels, name, args);
    try {
      return await dispatch.call(channels, name, args);
    } finally {
      answered();
    }
  };
  try {
    await action();
    await settled;
  } finally {
    channels.dispatch = dispatch;
  }
  const page = running.main.mainWindow()!.page;
  await page.evaluate(() => (window as any).lumetra.bootstrap().then(() => undefined));
  await pageTasksRun(page);
  await pageTasksRun(page);
}
