// The mask-seed editor in headless Chromium over a real take: its camera recording served to the
// page, its recorded Apple Vision masks and its seed store answered by the main process's own
// bridge handlers in Node (with a stand-in vision helper). Candidates, both brushes pixel by
// pixel, undo and reset, saving and reading the seed back, cancelling, an empty selection, a
// portrait camera, and a camera recording that cannot be opened.
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeHandlers } from '../../main/bridge-handlers';
import { servedBridge } from '../../main/ipc';
import { PersonMaskStoreWriter } from '../../main/takes/person-mask-store';
import type { VisionMaskService } from '../../main/vision-mask/vision-mask-service';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import type { VisionFrame } from '../../src/lib/library-types';
import { backendSetup, type BackendSetup } from '../../tests/support/backend-fixtures';
import { webmClip } from '../../tests/support/media-fixtures';
import { settledPicture } from '../../tests/support/page-settle';
import { openTestPage, TEST_ORIGIN, type TestPage } from '../../tests/support/page-harness';
import { decodeBridgeValue, encodeBridgeFailure, encodeBridgeValue } from '../../tests/support/bridge-bytes';
import type { EditorOutcome } from './mask-seed-editor.page';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Screenshots land here for a person to look at; no test compares them.
 */
const SHOTS = '/tmp/lumetra-shots';
/**
 * Landscape frame size. The portrait clip uses the same two numbers swapped.
 */
const [WIDTH, HEIGHT] = [320, 180];
const RATE = 30;
/**
 * Frame 5 at 30 frames per second, about 0.1667 s: the one instant with a recorded mask.
 */
const RECORDED_TIME = 5 / RATE;
/** The recorded mask: the left half is the person, with a soft edge from x 150 to 170. */
const recordedAlpha = Uint8Array.from({ length: WIDTH * HEIGHT }, (_, index) => {
  // The ramp gives 255 up to x 150, 128 at x 160, 115 at x 161 and 0 from x 170, so a threshold of
  // 128 puts the hard edge between 160 and 161.
  const x = index % WIDTH;
  return Math.round(255 * Math.min(1, Math.max(0, (170 - x) / 20)));
});
/** The fresh matte: a small disc in the middle. */
const freshAlpha = (width: number, height: number) =>
  Uint8Array.from({ length: width * height }, (_, index) => (Math.hypot((index % width) + 0.5 - width / 2, Math.floor(index / width) + 0.5 - height / 2) <= 9 ? 255 : 0));

/**
 * Types only: the object lives in the browser page, so it can be used only inside functions passed
 * to `evaluate`.
 */
declare const probe: {
  open(props: { takeId: string; cameraUrl: string; duration: number; nominalFrameRate: number }): void;
  close(): void;
  outcome(): EditorOutcome;
};

/**
 * Shared by all the tests, which must run in order: the seed saved by the third is what the fourth
 * and fifth open on.
 */
let setup: BackendSetup;
let portraitCamera: Buffer;
let bridge: LumetraBridge;
let test: TestPage;
const visionFrames: VisionFrame[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  setup = await backendSetup('mask-seed-editor');
  const camera = await webmClip(WIDTH, HEIGHT);
  // Served to the page only; the take's own camera file stays the landscape clip.
  portraitCamera = await webmClip(HEIGHT, WIDTH);
  await writeFile(setup.take.camera, camera);
  // The store is finished before the bridge is built, so the recorded mask is complete when the
  // editor asks for it.
  const masks = new PersonMaskStoreWriter(path.join(setup.take.root, 'masks.sqlite'));
  await masks.append({ sourceTime: RECORDED_TIME, width: WIDTH, height: HEIGHT, alpha: recordedAlpha });
  await masks.finish();
  // Only the two methods the editor's path needs are given, hence the cast. The matte has the size
  // of the frame sent, so its byte count matches its dimensions.
  const visionMask = {
    initialize: async () => undefined,
    process: async (frame: VisionFrame) => {
      visionFrames.push(frame);
      return { width: frame.width, height: frame.height, alpha: freshAlpha(frame.width, frame.height), durationMs: 1 };
    },
  } as unknown as VisionMaskService;
  bridge = servedBridge(bridgeHandlers({
    library: setup.library,
    pythonBackend: setup.client,
    visionMask,
    requestMediaAccess: async () => ({ camera: 'granted', microphone: 'granted', developmentHost: false }),
    openMediaPrivacySettings: async () => undefined,
    openPythonBackendRepository: async () => undefined,
  }));
  test = await openTestPage({
    entries: { '/editor.js': path.join(here, 'mask-seed-editor.page.ts') },
    files: { '/media/camera.webm': camera, '/media/portrait.webm': portraitCamera, '/styles.css': { path: path.join(here, '../../ui/styles.css'), type: 'text/css' } },
    html: '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/styles.css"></head><body><script type="module" src="/editor.js"></script></body></html>',
  });
  // The page's bridge calls run here in Node. Arguments and results cross in encoded form, and a
  // failure is returned as an encoded value instead of rejecting the exposed call.
  await test.page.exposeFunction('__maskSeedBridge', async (method: keyof LumetraBridge, args: unknown[]) => {
    try {
      const call = bridge[method] as (...values: unknown[]) => Promise<unknown>;
      return encodeBridgeValue(await call(...(decodeBridgeValue(args) as unknown[])));
    } catch (failure) {
      return encodeBridgeFailure(failure);
    }
  });
  await test.page.setViewportSize({ width: 1440, height: 900 });
  // The page script has to have run before the first `evaluate` can use `probe`.
  await test.page.waitForFunction(() => 'probe' in window);
});

afterAll(async () => {
  // Either may be unset if the preparation failed part-way. The page closes first, while the files
  // its calls read still exist.
  await test?.close();
  await setup?.destroy();
});

/**
 * A function, because `test` is assigned only in `beforeAll`.
 */
const page = () => test.page;
const outcome = () => page().evaluate(() => probe.outcome());
const seedFile = () => path.join(setup.take.effects, 'seed.sqlite');

/** Opens the editor and waits until its selection is drawn: the paint canvas then has the frame's size. */
async function openEditor(camera = 'camera.webm', size: [number, number] = [WIDTH, HEIGHT]): Promise<void> {
  // The values are passed as an argument because the function runs in the page and cannot see this
  // scope. One second at 30 frames per second puts the last frame at 29/30, about 0.9667 s.
  await page().evaluate((props) => probe.open(props), { takeId: setup.take.id, cameraUrl: `${TEST_ORIGIN}/media/${camera}`, duration: 1, nominalFrameRate: RATE });
  // Waiting for a detached element also succeeds if the message has not appeared yet, so the
  // canvas size is checked as well.
  await page().getByRole('status').getByText('Preparing camera frames and masks…').waitFor({ state: 'detached' });
  await page().waitForFunction(
    ([width, height]) => {
      // These are the canvas's own pixel dimensions, not its size on screen, so the check holds
      // however the layout scales it.
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.paint');
      return canvas?.width === width && canvas.height === height;
    },
    size,
  );
}

/** Client coordinates of a point given in 0..1 of the paint canvas. */
async function at(x: number, y: number): Promise<[number, number]> {
  // Measured at each call because the layout moves with the viewport. Fractions make the target
  // independent of scale: 0.25 across is canvas pixel 80 of 320 at any display size.
  const box = (await page().locator('canvas.paint').boundingBox())!;
  return [box.x + x * box.width, box.y + y * box.height];
}

async function click(x: number, y: number): Promise<void> {
  await page().mouse.move(...(await at(x, y)));
  await page().mouse.down();
  await page().mouse.up();
}

async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await page().mouse.move(...(await at(...from)));
  await page().mouse.down();
  // Ten intermediate moves make the stroke arrive as a series of pointer events, as from a hand.
  await page().mouse.move(...(await at(...to)), { steps: 10 });
  await page().mouse.up();
}

/** Distance from a pixel's centre to the segment a-b, in canvas pixels. */
function distanceToSegment(index: number, a: [number, number], b: [number, number]): number {
  // Half a pixel is added because the index names a pixel's corner: index 0 has its centre at
  // (0.5, 0.5).
  const px = (index % WIDTH) + 0.5;
  const py = Math.floor(index / WIDTH) + 0.5;
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const length = dx * dx + dy * dy;
  // The pixel is projected onto the segment and held between its ends, which gives the stroke
  // round caps. A click has equal ends and length 0; taking t as 0 then avoids dividing zero by
  // zero.
  const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((px - a[0]) * dx + (py - a[1]) * dy) / length));
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
}

describe('MaskSeedEditor', () => {
  it('offers the candidates of a recorded take, each with its recorded or fresh mask', async () => {
    await openEditor();
    const candidates = page().getByRole('group', { name: 'Mask candidates' }).getByRole('button');
    // One candidate at 0.1667 s and one at 0.9667 s. Both lie in the first second, so both clocks
    // read 0:00.
    expect(await candidates.count()).toBe(2);
    expect(await candidates.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt))).toEqual([
      'Mask candidate at 0:00',
      'Mask candidate at 0:00',
    ]);
    expect(await candidates.locator('.clock').allTextContents()).toEqual(['0:00', '0:00']);
    expect(await candidates.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-pressed')))).toEqual(['true', 'false']);
    // Only the frame at 0.9667 s has no recorded mask within 0.15 s: one fresh matte, at the frame's size.
    expect(visionFrames.map((frame) => [frame.width, frame.height, frame.rgba.length])).toEqual([[WIDTH, HEIGHT, WIDTH * HEIGHT * 4]]);
    const thumbnail = await candidates.first().locator('img').getAttribute('src');
    expect(thumbnail?.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The 320 x 180 frame scaled by 0.75.
    expect(await candidates.first().locator('img').evaluate((image) => [(image as HTMLImageElement).naturalWidth, (image as HTMLImageElement).naturalHeight])).toEqual([240, 135]);
    expect(await page().getByRole('button', { name: 'Erase' }).getAttribute('aria-pressed')).toBe('true');
    // Nothing has been painted yet, so there is no stroke to take back.
    expect(await page().getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);
    await settledPicture(page());
    await page().screenshot({ path: `${SHOTS}/mask-seed-editor.png` });
  });

  it('stores nothing when cancelled after painting', async () => {
    await openEditor();
    // Without a stroke, cancelling would prove nothing about discarded work.
    await click(0.25, 0.5);
    expect(await page().getByRole('button', { name: 'Undo' }).isEnabled()).toBe(true);
    await page().getByRole('button', { name: 'Cancel', exact: true }).last().click();
    // The last test expects 1 again, so this count has to start over each time the editor opens.
    expect((await outcome()).cancelled).toBe(1);
    expect((await outcome()).saved).toEqual([]);
    expect(await bridge.readPythonMaskSeed(setup.take.id)).toBeNull();
    // Checked after the read above, so neither painting, cancelling nor reading may create the
    // store.
    expect(existsSync(seedFile())).toBe(false);
  });

  it('changes exactly the painted pixels with both brushes, and saves the hard selection as the seed', async () => {
    await openEditor();
    // Undo and reset replay from the candidate's own mask.
    await click(0.5, 0.5);
    // If this erase at pixel (160, 90) survived, it would clear person pixels left of the edge and
    // fail the untouched-pixel check below.
    await page().getByRole('button', { name: 'Undo' }).click();
    await click(0.7, 0.7);
    await page().getByRole('button', { name: 'Reset' }).click();
    expect(await page().getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);

    // Erase is the brush at opening, and this spot, pixel (80, 90), is inside the person half. The
    // added line runs from x 192 to 272 at y 54 in the empty half, so each stroke changes what it
    // covers.
    await click(0.25, 0.5);
    await page().getByRole('button', { name: 'Add' }).click();
    await drag([0.6, 0.3], [0.85, 0.3]);
    await page().getByRole('button', { name: 'Save Mask' }).click();
    // Saving crosses the bridge and finishes later than the click.
    await expect.poll(async () => (await outcome()).saved.length).toBe(1);

    const saved = (await outcome()).saved[0];
    // Read on the Node side, apart from the page, so what was stored is compared with what the
    // editor reported.
    const stored = await bridge.readPythonMaskSeed(setup.take.id);
    expect(stored).not.toBeNull();
    expect([stored!.sourceTime, stored!.width, stored!.height]).toEqual([saved.sourceTime, WIDTH, HEIGHT]);
    expect(stored!.sourceTime).toBeCloseTo(RECORDED_TIME, 6);
    expect(Array.from(stored!.alpha)).toEqual(saved.alpha);

    // The brush width is a share of the frame height: 0.09 x 180 is 16.2 pixels across, a radius
    // of 8.1.
    const radius = (0.09 * HEIGHT) / 2;
    const erased: [number, number] = [0.25 * WIDTH, 0.5 * HEIGHT];
    const added: [[number, number], [number, number]] = [[0.6 * WIDTH, 0.3 * HEIGHT], [0.85 * WIDTH, 0.3 * HEIGHT]];
    let changed = 0;
    saved.alpha.forEach((value, index) => {
      // The same point as both ends gives the plain distance to the click.
      const toErased = distanceToSegment(index, erased, erased);
      const toAdded = distanceToSegment(index, ...added);
      // The recorded mask made hard at 128, which is what an unpainted pixel must be saved as.
      const before = recordedAlpha[index] >= 128 ? 255 : 0;
      if (value !== before) changed += 1;
      // Pixels between 7.1 and 9.1 from a stroke are left unchecked, since rounding at the brush's
      // edge may put them on either side.
      if (toErased <= radius - 1) expect(value, `erased pixel ${index}`).toBe(0);
      else if (toAdded <= radius - 1) expect(value, `added pixel ${index}`).toBe(255);
      else if (toErased > radius + 1 && toAdded > radius + 1) expect(value, `untouched pixel ${index}`).toBe(before);
    });
    // Soft recorded edges became hard: every value is 0 or 255.
    expect(saved.alpha.every((value) => value === 0 || value === 255)).toBe(true);
    // A disc of about pi r^2 and a round line of about 2r x 80 px.
    expect(changed).toBeGreaterThan(Math.PI * (radius - 1) ** 2 + 2 * (radius - 1) * 80);
    // The limits are about 1294 and 1976 pixels. The lower one leaves out the line's round ends;
    // the upper one counts them as a second disc.
    expect(changed).toBeLessThan(Math.PI * (radius + 1) ** 2 + Math.PI * (radius + 1) ** 2 + 2 * (radius + 1) * 80);
  });

  it('reopens on the saved mask, marked and selected, and refuses an empty selection', async () => {
    // The seed left by the previous test, kept to show that the refused save does not alter it.
    const before = await bridge.readPythonMaskSeed(setup.take.id);
    visionFrames.length = 0;
    await openEditor();
    const candidates = page().getByRole('group', { name: 'Mask candidates' }).getByRole('button');
    // The 5-frame candidate coincides with the saved mask's time and is dropped.
    expect(await candidates.locator('.clock').allTextContents()).toEqual(['0:00 · SAVED', '0:00']);
    expect(await candidates.first().getAttribute('aria-pressed')).toBe('true');

    // The fresh matte is a small disc in the middle: one wide erase click removes all of it.
    await candidates.nth(1).click();
    await expect.poll(() => candidates.nth(1).getAttribute('aria-pressed')).toBe('true');
    // By the same measure, 0.22 x 180 / 2 is a radius of 19.8, well over the disc's 9.
    await page().getByRole('slider', { name: 'Brush' }).fill('0.22');
    await click(0.5, 0.5);
    await page().getByRole('button', { name: 'Save Mask' }).click();
    await page().getByRole('alert').getByText('The initial mask must contain a person selection.').waitFor();
    // The refusal has to come before anything is reported or stored.
    expect((await outcome()).saved).toEqual([]);
    expect(await bridge.readPythonMaskSeed(setup.take.id)).toEqual(before);
    await page().screenshot({ path: `${SHOTS}/mask-seed-editor-empty.png` });
    // This editor was neither saved nor cancelled, so it is closed by hand for the next test.
    await page().evaluate(() => probe.close());
  });

  it('fits a portrait camera and resamples a mask of another size to its frames', async () => {
    await page().setViewportSize({ width: 900, height: 1440 });
    // The size to wait for is swapped too: 180 wide and 320 high.
    await openEditor('portrait.webm', [HEIGHT, WIDTH]);
    const canvas = page().locator('canvas.paint');
    const box = (await canvas.boundingBox())!;
    // 320 / 180 is about 1.78: the canvas on screen must keep the frame's shape, not stretch to
    // the window.
    expect(box.height / box.width).toBeCloseTo(WIDTH / HEIGHT, 2);
    await settledPicture(page());
    await page().screenshot({ path: `${SHOTS}/mask-seed-editor-portrait.png` });
    // Shows the tall picture in a wide window, and gives the next test the usual viewport back.
    await page().setViewportSize({ width: 1440, height: 900 });
    await page().screenshot({ path: `${SHOTS}/mask-seed-editor-portrait-camera.png` });
    // The saved 320 x 180 seed (left half, with an erased disc at 80, 90) stretched to 180 x 320.
    await page().getByRole('button', { name: 'Save Mask' }).click();
    await expect.poll(async () => (await outcome()).saved.length).toBe(1);
    const saved = (await outcome()).saved[0];
    expect([saved.width, saved.height]).toEqual([HEIGHT, WIDTH]);
    // Rows are `HEIGHT` pixels long here because the portrait frame is 180 wide.
    const at = (x: number, y: number) => saved.alpha[y * HEIGHT + x];
    // Across, positions shrink by 180/320, so the person's edge moves from 160 to 90: x 80 is
    // inside and x 100 outside. Down, they grow by 320/180, so the erased centre (80, 90) lands on
    // (45, 160). The added line moves to about y 96, clear of all six points.
    expect([at(10, 40), at(10, 300), at(80, 40), at(100, 40), at(170, 160), at(45, 160)]).toEqual([255, 255, 255, 0, 0, 0]);
    await page().evaluate(() => probe.close());
  });

  it('says so in one sentence when the camera recording cannot be opened', async () => {
    // This file is not among those served. `probe.open` is called directly because `openEditor`
    // would wait for a canvas that never comes.
    await page().evaluate((props) => probe.open(props), { takeId: setup.take.id, cameraUrl: `${TEST_ORIGIN}/media/missing.webm`, duration: 1, nominalFrameRate: RATE });
    await page().getByRole('alert').getByText('The camera recording could not be opened.').waitFor();
    expect(await page().locator('canvas').count()).toBe(0);
    await page().getByRole('button', { name: 'Cancel', exact: true }).last().click();
    // The editor must still be possible to leave after the failure.
    expect((await outcome()).cancelled).toBe(1);
    await page().evaluate(() => probe.close());
  });
});
