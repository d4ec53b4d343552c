// Driving the review screen in the real studio window for tests: opening a take from the
// recordings page, seeking to an instant and waiting for its picture, comparing it with a fresh
// replay, and reading what the page holds.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundlePageScript } from './page-harness';
import type { Comparison } from './review-reference-page';

const here = path.dirname(fileURLToPath(import.meta.url));
/** How long a step may take on a machine busy with other test runs. */
const LONG_WAIT_MS = 60_000;
let referenceScript: Promise<string> | undefined;

/** From the next load on, the page carries the reference replay and notes the resources it makes. */
export async function installReviewSupport(page: Page): Promise<void> {
  referenceScript ??= bundlePageScript(path.join(here, 'review-reference-page.ts'), 'iife');
  const script = await referenceScript;
  await page.addInitScript({ content: `${script}\nwindow.__installReviewWatch();` });
}

export interface PageResources {
  liveMedia: number;
  mediaMade: number;
  openFrames: number;
  framesMade: number;
  liveContexts: number;
  lostContexts: number;
  elements: number;
  elementNames: string[];
  liveSources: string[];
  sounds: { src: string; volume: number }[];
}

export function pageResources(page: Page): Promise<PageResources> {
  return page.evaluate(() => (window as any).__reviewResources());
}

/** Opens the recordings page and the take on the given row, and waits until its view is ready to play. */
export async function openTakeFromRecordings(page: Page, row = 0): Promise<void> {
  await page.getByRole('button', { name: 'Recordings', exact: true }).click({ timeout: LONG_WAIT_MS });
  await page.locator('.list .row').nth(row).click({ timeout: LONG_WAIT_MS });
  await waitUntilReady(page);
}

/** Waits until playback is prepared (the play button is enabled) or preparation has failed. */
export async function waitUntilReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close review' }).waitFor({ timeout: LONG_WAIT_MS });
  await page.waitForFunction(() => {
    const play = document.querySelector<HTMLButtonElement>('.timeline .play');
    const status = document.querySelector('.timeline [role="status"]')?.textContent ?? '';
    return (play && !play.disabled) || status.startsWith('Could not prepare playback');
  }, null, { timeout: LONG_WAIT_MS });
}

export interface DrawnFrame {
  stateTime: number;
  frameTime: number;
  drawnFrames: number;
}

export function drawnFrame(page: Page): Promise<DrawnFrame> {
  return page.evaluate(() => {
    const stage = document.querySelector<HTMLCanvasElement>('.stage-canvas');
    return {
      stateTime: Number(stage?.dataset.stateTime ?? NaN),
      frameTime: Number(stage?.dataset.frameTime ?? NaN),
      drawnFrames: Number(stage?.dataset.drawnFrames ?? 0),
    };
  });
}

/** Moves the playback range to a playhead as a drag does, and lets it go. */
export async function dragPlayheadTo(page: Page, playhead: number): Promise<void> {
  await page.getByRole('slider', { name: 'Playback position' }).evaluate((input: HTMLInputElement, value) => {
    input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, playhead);
}

/** Seeks to a playhead and waits until the stage shows the state of the given source instant. */
export async function showInstant(page: Page, playhead: number, sourceTime: number): Promise<DrawnFrame> {
  await dragPlayheadTo(page, playhead);
  await page.waitForFunction(
    (expected) => Math.abs(Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')?.dataset.stateTime) - expected) < 1e-6,
    sourceTime,
    { timeout: LONG_WAIT_MS },
  );
  return settledFrame(page);
}

/** Longer than the review watches a settled picture for the element's late frame. */
const SETTLE_MS = 900;

/** The drawn frame once the stage has drawn nothing new for a while (a late picture has been redrawn). */
export async function settledFrame(page: Page): Promise<DrawnFrame> {
  let last = await drawnFrame(page);
  let since = Date.now();
  const deadline = Date.now() + LONG_WAIT_MS;
  while (Date.now() - since < SETTLE_MS && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await drawnFrame(page);
    if (now.drawnFrames !== last.drawnFrames) {
      last = now;
      since = Date.now();
    }
  }
  return last;
}

/** Where the two pictures of a comparison that differs go, to be looked at. */
const MISMATCH_FOLDER = path.join(os.tmpdir(), 'lumetra-review-mismatches');

export async function compareWithReplay(page: Page, takeId: string, frame: DrawnFrame, options: { unlit?: boolean } = {}): Promise<Comparison> {
  const comparison: Comparison = await page.evaluate(
    (request) => (window as any).__reviewReference.compareWithStage(request),
    { takeId, sourceTime: frame.stateTime, frameTime: frame.frameTime, unlit: options.unlit ?? false },
  );
  if (comparison.meanDifference >= 1) {
    const pictures: { expected: string; shown: string } = await page.evaluate(() => (window as any).__reviewReference.lastComparedPictures());
    await mkdir(MISMATCH_FOLDER, { recursive: true });
    for (const [name, url] of Object.entries(pictures)) {
      await writeFile(path.join(MISMATCH_FOLDER, `${frame.stateTime.toFixed(3)}-${name}.png`), Buffer.from(url.split(',')[1]!, 'base64'));
    }
  }
  return comparison;
}

export function statusText(page: Page): Promise<string> {
  return page.locator('.timeline .status').innerText();
}

/** Waits for the status line to read exactly this text. */
export async function waitForStatus(page: Page, text: string): Promise<void> {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator('.timeline [role="status"]').filter({ hasText: exact }).waitFor({ timeout: LONG_WAIT_MS });
}
