// The depth relighter on the page's WebGPU in headless Chromium (SwiftShader, no "shader-f16"):
// external depth over a live fake-camera video, drawn into a canvas that the program compositor
// then draws as its relighting source; DepthART answering "unavailable" without half precision;
// a missing bundle's one sentence; the loss of the relighter's device, reported once; and the
// read-back presentation (where WebGPU and the page draw on different devices) showing exactly
// what the GPU drew.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../../../tests/support/page-harness';
import { DEPTH_MODEL_URL_PREFIX } from '../depth-network/model-catalog';

const here = path.dirname(fileURLToPath(import.meta.url));
let test: TestPage;

beforeAll(async () => {
  test = await openTestPage({ entries: { '/relighter.js': path.join(here, '../../../../tests/support/relighting/relighter-page-entry.ts') } });
  await test.page.waitForFunction(() => (window as any).relighterLab);
});

afterAll(async () => {
  await test?.close();
});

it('relights the live camera from external depth into a canvas the compositor draws as its relighting source', async () => {
  const answer = await test.page.evaluate(() => (window as any).relighterLab.externalOnCamera());
  expect(answer.statuses.map((s: { state: string }) => s.state)).toEqual(['loading', 'ready']);
  expect(answer.canvasSize).toEqual([320, 180]);
  // The relit picture is a picture, lit differently from the camera...
  expect(answer.relitLevel).toBeGreaterThan(20);
  expect(answer.relitFromCamera).toBeGreaterThan(8);
  // ...and the compositor's camera layer shows it rather than the camera.
  expect(answer.composedFromRelit).toBeLessThan(2);
  expect(answer.composedFromCamera).toBeGreaterThan(8);
  expect(test.errors).toEqual([]);
});

it('answers DepthART as unavailable without shader-f16, releasing the device it asked without the feature', async () => {
  const answer = await test.page.evaluate(() => (window as any).relighterLab.loadDepthArt({}));
  expect(answer.adapterHasShaderF16).toBe(false);
  expect(answer.failure).toBe('small DepthART is unavailable without shader-f16.');
  expect(answer.statuses).toEqual([
    { state: 'loading', message: 'Starting WebGPU…' },
    { state: 'error', message: 'small DepthART is unavailable without shader-f16.' },
  ]);
  expect(answer.ready).toBe(false);
  expect(answer.devices).toEqual(['destroyed']);
});

it.each([
  [
    'the app origin answers 404',
    false,
    "Bundled DepthART model could not be loaded (404): the file depthart-relative-s-448-balanced.depthart belongs in the depthart folder of the application's resources (build-native/depthart/ in a development tree).",
  ],
  ['the app origin does not answer', true, 'Bundled DepthART model could not be loaded (Failed to fetch).'],
])('reports a missing bundle in one sentence when %s', async (_, refused, message) => {
  // The test origin's router answers 404 for every file it does not serve, the model URLs among them.
  const models = `${DEPTH_MODEL_URL_PREFIX}**`;
  if (refused) await test.page.route(models, (route) => route.abort('connectionrefused'));
  const answer = await test.page
    .evaluate(() => (window as any).relighterLab.loadDepthArt({ claimShaderF16: true }))
    .finally(() => (refused ? test.page.unroute(models) : undefined));
  expect(answer.failure).toBe(message);
  expect(answer.statuses.map((s: { state: string }) => s.state)).toEqual(['loading', 'loading', 'error']);
  expect(answer.statuses[1].message).toBe('Loading DepthART small · 13 MB…');
  expect(answer.statuses[2].message).toBe(message);
  expect(answer.devices).toEqual(['destroyed']);
});

it('reports the loss of its device once, draws nothing more, and can be loaded again', async () => {
  const answer = await test.page.evaluate(() => (window as any).relighterLab.deviceLoss());
  expect(answer.afterLoss.ready).toBe(false);
  const losses = answer.statuses.filter((s: { message: string }) => s.message.startsWith('GPU device lost'));
  expect(losses).toHaveLength(1);
  expect(losses[0].state).toBe('error');
  expect(losses[0].message).toMatch(/^GPU device lost: [^\n]+\.$/);
  expect(answer.afterLoss.statuses.at(-1)).toEqual(losses[0]);
  expect(answer.renderFailure).toBe('The external depth relighter is not prepared.');
  expect(answer.readyAgain).toBe(true);
  expect(answer.deviceCount).toBe(2);
  expect(test.errors).toEqual([]);
});

it('shows, through the read-back presentation and an uploaded frame, exactly the picture the GPU drew', async () => {
  const [unlit, lit] = await test.page.evaluate(() => (window as any).relighterLab.readBackPresentation());
  expect(unlit).toEqual({ size: [64, 36], fromDirect: 0, fromCamera: 0 });
  expect(lit.size).toEqual([64, 36]);
  expect(lit.fromDirect).toBe(0);
  expect(lit.fromCamera).toBeGreaterThan(8);
  expect(test.errors).toEqual([]);
});
