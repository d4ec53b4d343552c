// The studio's screens in headless Chromium, built by Vite, over an in-memory library that
// answers the bridge the way the main process does.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeLibrary } from '../tests/support/fake-library';
import { slidePicture, wavTone, webmClip } from '../tests/support/fixture-media';
import { buildStudioPage, openStudioPage, type BuiltPage, type StudioPage } from '../tests/support/studio-page';

const SHOTS = '/tmp/lumetra-shots';
let built: BuiltPage;
let studio: StudioPage;
let library: FakeLibrary;
const page = () => studio.page;

async function shot(name: string) {
  await page().waitForTimeout(150);
  await page().screenshot({ path: `${SHOTS}/${name}.png` });
}

const imageFiles = [
  { title: 'Opening Titles', kind: 'image' as const, mediaUrl: '/media/opening.png' },
  { title: 'Market Map', kind: 'image' as const, mediaUrl: '/media/market.png' },
  { title: 'Product Orbit', kind: 'video' as const, mediaUrl: '/media/orbit.webm' },
];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  built = await buildStudioPage();
  library = new FakeLibrary();
  const clip = await webmClip(640, 360);
  const media = {
    '/media/opening.png': slidePicture(480, 270, [38, 28, 80], [220, 120, 60]),
    '/media/market.png': slidePicture(480, 270, [10, 60, 70], [120, 200, 170]),
    '/media/roadmap.png': slidePicture(480, 270, [70, 20, 40], [240, 180, 90]),
    '/media/orbit.webm': clip,
    '/media/program.webm': clip,
    '/media/bell.wav': wavTone(0.2, 660),
  };
  studio = await openStudioPage(built, (method, args) => library.call(method, args), media);
  // Records what the page plays instead of sounding it.
  await page().addInitScript(() => {
    (window as any).__played = [];
    HTMLMediaElement.prototype.play = function () {
      (window as any).__played.push({ src: this.src, volume: this.volume });
      return Promise.resolve();
    };
  });
  await studio.reload();
});

afterAll(async () => {
  await studio?.close();
  await built?.remove();
});

describe('welcome and library', () => {
  it('shows the welcome screen without a library, and the shell once a folder is chosen', async () => {
    await page().getByRole('heading', { name: 'A recording studio built around your presentation.' }).waitFor();
    expect(await page().title()).toBe('Lumetra');
    expect(await page().locator('meta[name="description"]').getAttribute('content')).toBe(
      'Build, perform, record, and review presentations from ordinary project folders.',
    );
    for (const title of ['Build', 'Perform', 'Score', 'Relight']) await page().getByText(title, { exact: true }).waitFor();
    await shot('01-welcome');

    // A cancelled dialog keeps the welcome screen.
    await page().getByRole('button', { name: 'Choose Library Folder' }).click();
    await page().waitForFunction(() => !document.querySelector('[aria-live]'));
    expect(await page().locator('[data-screen]').getAttribute('data-screen')).toBe('welcome');

    library.folderAnswers.push({ name: 'Studio Library', path: '/home/me/Studio Library' });
    await page().getByRole('button', { name: 'Choose Library Folder' }).click();
    await page().getByRole('heading', { name: 'Presentations' }).waitFor();
    await page().getByText('Build your first presentation').waitFor();
    expect(await page().locator('aside').getByText('Studio Library').isVisible()).toBe(true);
    await shot('02-presentations-empty');
  });
});
