// The studio end to end through the real main process and shell: a temporary library chosen in
// a scripted folder dialog, real presentations, soundboards, Video Steps, takes and settings.
// Needs the page build (npm run build).
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTake } from '../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../tests/support/main-harness';
import { slidePicture, videoBytes, wavTone, webmClip } from '../tests/support/media-fixtures';
import { settledPicture } from '../tests/support/page-settle';

/**
 * Lies outside the temporary folders that are removed at the end, so the screenshots remain after
 * the run.
 */
const SHOTS = '/tmp/lumetra-shots';
/**
 * Set once before the tests and shared by them. The tests build on each other in order: the deck
 * made in the second is reused by the soundboard and recordings tests.
 */
let running: RunningMain;
let libraryFolder: string;
let inbox: string;
/**
 * A function, because the window exists only after the setup has launched the main process.
 */
const page = (): Page => running.main.mainWindow()!.page;
const consoleErrors: string[] = [];

/** Channels whose operations other parts of the main process provide; the steps below wait for them. */
const LIBRARY_DOCUMENT_CHANNELS = ['project:create', 'project:import-slides', 'project:save', 'project:save-video-steps', 'soundboard:create', 'soundboard:import-sounds', 'project:install-soundboard'];
const TAKE_CHANNELS = ['take:save-thumbnail', 'take:open', 'take:delete'];
/**
 * Reads the channels of the running process, so it can be called only inside a test; while the
 * tests are being declared nothing is running yet.
 */
const missing = (channels: string[]) => channels.filter((channel) => !running.main.channels.has(channel));

async function shot(name: string) {
  await settledPicture(page());
  await page().screenshot({ path: `${SHOTS}/shell-${name}.png` });
}

/**
 * Resolves once no element on the page carries aria-live. The tests wait for this after a change,
 * before they read the files it wrote.
 */
const idle = () => page().waitForFunction(() => document.querySelector('[aria-live]') === null);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  libraryFolder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-library-'));
  inbox = await mkdtemp(path.join(os.tmpdir(), 'lumetra-inbox-'));
  await writeFile(path.join(inbox, 'Opening.png'), slidePicture(640, 360, [38, 28, 80], [220, 120, 60]));
  // The upper-case extension is deliberate input: the deck test expects this file to be accepted
  // and titled "Market".
  await writeFile(path.join(inbox, 'Market.PNG'), slidePicture(640, 360, [10, 60, 70], [120, 200, 170]));
  // Long enough for the Video Steps the deck test pastes (a loop to 3.25 s).
  await writeFile(path.join(inbox, 'Orbit.webm'), await videoBytes({ width: 640, height: 360, seconds: 4, picture: 'test2', codec: 'vp8' }));
  // Offered together with the slides later on, to show that a file of another type does not become
  // one.
  await writeFile(path.join(inbox, 'notes.txt'), 'not a slide');
  await writeFile(path.join(inbox, 'Bell.wav'), wavTone(0.3, 660));
  await writeFile(path.join(inbox, 'Horn.wav'), wavTone(0.3, 220));
  running = await launchMain();
  await page().setViewportSize({ width: 1440, height: 900 });
  // Console errors and uncaught page exceptions arrive as separate events, so both listeners feed
  // the one list that the last test reads.
  page().on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page().on('pageerror', (error) => consoleErrors.push(error.message));
  // Load again with the listeners in place, so nothing the page does at start goes unseen.
  await page().reload();
});

afterAll(async () => {
  // The process stops before its folders are deleted, so it is no longer using them. The optional
  // call covers a setup that failed before the launch.
  await running?.stop();
  await rm(libraryFolder, { recursive: true, force: true });
  await rm(inbox, { recursive: true, force: true });
});

describe('the studio through the real shell', () => {
  it('opens on the welcome screen and chooses a library in the folder dialog', async () => {
    await page().getByRole('button', { name: 'Choose Library Folder' }).waitFor();
    // The answer is queued before the click, because the scripted dialog has to find it there when
    // the page asks for a folder.
    running.platform.folderAnswers.push(libraryFolder);
    await page().getByRole('button', { name: 'Choose Library Folder' }).click();
    await page().getByRole('heading', { name: 'Presentations' }).waitFor();
    expect(await page().locator('aside').getByText(path.basename(libraryFolder)).isVisible()).toBe(true);
  });

  it('builds a deck: create, import, reorder, framing, format and Video Steps', async (context) => {
    // Skipping ends the test at this point, so none of the steps below run while a channel is
    // absent.
    if (missing(LIBRARY_DOCUMENT_CHANNELS).length) context.skip(`waiting for ${missing(LIBRARY_DOCUMENT_CHANNELS).join(', ')}`);
    await page().getByRole('button', { name: 'New Presentation' }).first().click();
    // The surrounding spaces are there to be trimmed: the title field must show "Launch Plan"
    // without them.
    await page().getByRole('dialog').getByRole('textbox').fill('  Launch Plan  ');
    await page().getByRole('button', { name: 'Create Presentation' }).click();
    await page().getByText('Add a slide').waitFor();
    expect(await page().getByRole('textbox', { name: 'Presentation title' }).inputValue()).toBe('Launch Plan');

    // Five paths go in and three slides come out: the text file is left out, and so is the second
    // Opening.png.
    running.platform.fileAnswers.push(['Opening.png', 'Market.PNG', 'Orbit.webm', 'notes.txt', 'Opening.png'].map((name) => path.join(inbox, name)));
    await page().getByRole('button', { name: 'Add Slides' }).first().click();
    // Counting starts at 0, so this waits for the third row before the titles are compared.
    await page().locator('.rail-row').nth(2).waitFor();
    expect(await page().locator('.rail-title').allTextContents()).toEqual(['Opening', 'Market', 'Orbit']);
    // The media come through the private scheme.
    await page().waitForFunction(() => [...document.images].length > 0 && [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    await shot('deck');

    await page().getByRole('button', { name: 'Later' }).click();
    // Waits until the move shows before changing the framing. The stored slide at index 1 must
    // then be both "Opening" and "cover", which proves the selection moved along with the slide.
    await page().waitForFunction(() => document.querySelectorAll('.rail-title')[1]?.textContent === 'Opening');
    await page().getByLabel('Framing').selectOption('cover');
    await page().getByLabel('Format').selectOption('portrait');
    await idle();
    // The library holds a single presentation at this point, so the first folder entry is the one
    // just made.
    const projectFolder = path.join(libraryFolder, 'Presentations', (await readdir(path.join(libraryFolder, 'Presentations')))[0]);
    const stored = JSON.parse(await readFile(path.join(projectFolder, 'presentation.json'), 'utf8'));
    expect(stored.slides.map((slide: { title: string }) => slide.title)).toEqual(['Market', 'Opening', 'Orbit']);
    expect(stored.slides[1].content_mode).toBe('cover');
    // The output size is kept in project.json, apart from the slides in presentation.json, so the
    // format change is looked up here.
    const manifest = JSON.parse(await readFile(path.join(projectFolder, 'project.json'), 'utf8'));
    expect(manifest.output.dimensions).toEqual({ width: 1080, height: 1920 });
    await page().getByLabel('Format').selectOption('landscape');
    await idle();

    // Selects the third slide, the Orbit video, which the steps are for.
    await page().locator('.rail-row').nth(2).click();
    await page().getByRole('button', { name: 'Add Steps JSON' }).click();
    const text = page().getByRole('textbox', { name: 'Video Steps JSON' });
    // Each text fails for its own reason: broken syntax, a pause at 19 inside the loop from 10 to
    // 20, and an unsupported version. The field has to stay open after a refusal, as the next
    // round types into it again.
    for (const [json, message] of [
      ['{ nope', 'Video Steps must be valid JSON.'],
      ['{"schema_version":1,"frame_rate":{"numerator":60,"denominator":1},"steps":[{"kind":"loop","start_frame":10,"end_frame":20},{"kind":"pause","frame":19}]}', 'Video Steps overlap or share frame 19.'],
      ['{"schema_version":2,"frame_rate":{"numerator":60,"denominator":1},"steps":[]}', 'Only Video Steps schema version 1 is supported.'],
    ]) {
      await text.fill(json);
      await page().getByRole('button', { name: 'Use JSON' }).click();
      // Looks for this round's own message, so an alert left from the round before cannot satisfy
      // the wait.
      await page().getByRole('alert').getByText(message).waitFor();
      expect(await text.isVisible()).toBe(true);
    }
    await shot('video-steps-error');
    // The document is wrapped in an outer key and lists the loop before the pause, and both must
    // be accepted. At 60 frames a second the loop's end, 195, is 3.25 s, inside the 4 s clip.
    await text.fill('{"lumetra":{"schema_version":1,"frame_rate":{"numerator":60,"denominator":1},"steps":[{"kind":"loop","start_frame":120,"end_frame":195,"name":"Orbit"},{"kind":"pause","frame":0,"name":"Introduction"}]}}');
    await page().getByRole('button', { name: 'Use JSON' }).click();
    // The button changes its name once the slide has steps, which marks the JSON as taken.
    await page().getByRole('button', { name: 'Replace Steps JSON' }).waitFor();
    // The steps come out in frame order, 0 before 120, not in the order they were pasted.
    expect(await page().locator('.step-list li').allInnerTexts()).toEqual(['Introduction\nframe 0', 'Orbit\nframes 120–195']);
  });

  it('builds a soundboard, plays a pad with its key and installs it into the deck', async (context) => {
    if (missing(LIBRARY_DOCUMENT_CHANNELS).length) context.skip(`waiting for ${missing(LIBRARY_DOCUMENT_CHANNELS).join(', ')}`);
    await page().getByRole('button', { name: 'Soundboards' }).click();
    await page().getByRole('button', { name: 'New Soundboard' }).click();
    await page().getByRole('dialog').getByRole('textbox').fill('Stingers');
    await page().getByRole('button', { name: 'Create Soundboard' }).click();
    await page().getByText('Add your first sound').waitFor();
    // The order of the paths becomes the order of the pads: Bell on the first, Horn on the second.
    running.platform.fileAnswers.push([path.join(inbox, 'Bell.wav'), path.join(inbox, 'Horn.wav')]);
    await page().getByRole('button', { name: 'Add Sounds' }).first().click();
    await page().locator('.pad').nth(1).waitFor();
    // Replaces play on the prototype, so media elements created later are covered as well. It has
    // to be in place before the key press; the source is noted and nothing is actually played.
    await page().evaluate(() => {
      (window as any).__played = [];
      HTMLMediaElement.prototype.play = function () {
        (window as any).__played.push(this.src);
        return Promise.resolve();
      };
    });
    await page().keyboard.press('s');
    const [src] = await page().evaluate(() => (window as any).__played as string[]);
    // "s" is the second pad key, so it plays Horn, and the label field shows that playing a pad
    // selects it too.
    expect(await page().getByRole('textbox', { name: 'Label' }).inputValue()).toBe('Horn');
    const status = await page().evaluate(async (url) => (await fetch(url)).status, src);
    // Fetches the recorded source to prove that it can really be loaded; a full answer (200) and a
    // partial one (206) both count.
    expect([200, 206]).toContain(status);
    await shot('soundboard');

    await page().getByRole('button', { name: 'Presentations' }).click();
    await page().locator('.card').first().click();
    const choice = page().getByLabel('Installed soundboard');
    await choice.selectOption({ label: 'Stingers' });
    await idle();
    const projectFolder = path.join(libraryFolder, 'Presentations', (await readdir(path.join(libraryFolder, 'Presentations')))[0]);
    const stored = JSON.parse(await readFile(path.join(projectFolder, 'presentation.json'), 'utf8'));
    // The deck's own file holds the soundboard's title and its two effects after the installation.
    expect(stored.soundboard.title).toBe('Stingers');
    expect(stored.soundboard.effects).toHaveLength(2);
  });

  it('shows a fixture take on the recordings page and makes its thumbnail', async (context) => {
    // The project channel is needed as well, because the take is written into the presentation
    // made by the deck test.
    if (missing([...TAKE_CHANNELS, 'project:create']).length) context.skip(`waiting for ${missing([...TAKE_CHANNELS, 'project:create']).join(', ')}`);
    const projectFolder = path.join(libraryFolder, 'Presentations', (await readdir(path.join(libraryFolder, 'Presentations')))[0]);
    // The duration is a value over a timescale: 95 * 60000 / 60000 is 95 seconds, which the row
    // shows as 1:35.
    const take = await writeTake(projectFolder, { status: 'interrupted', manifest: { duration: { value: 95 * 60000, timescale: 60000 } } });
    // The recording is put on disk before the page refreshes its snapshot, so the take is listed
    // with something to make a thumbnail from.
    await writeFile(path.join(take.root, 'program.webm'), await webmClip(1080, 1920));
    // A cancelled folder dialog answers the fresh snapshot.
    await page().getByRole('button', { name: 'Change Folder…' }).click();
    await idle();
    await page().getByRole('button', { name: 'Recordings' }).click();
    // The image appears only after the clip has been decoded and the thumbnail saved, hence the
    // longer limit.
    await page().locator('.thumbnail img').waitFor({ timeout: 20000 });
    const thumbnail = await readFile(path.join(take.root, 'thumbnail.webp'));
    // A WebP file carries these four letters at bytes 8 to 11, after the RIFF mark and the size,
    // so this checks the content and not just the extension.
    expect(thumbnail.subarray(8, 12).toString()).toBe('WEBP');
    expect(await page().locator('.row .status').innerText()).toBe('interrupted');
    expect(await page().locator('.row').innerText()).toContain('1:35');
    await shot('recordings');
  });

  it('changes and saves settings', async () => {
    await page().getByRole('button', { name: 'Settings' }).click();
    await page().getByRole('checkbox', { name: 'Enabled' }).check();
    await page().getByLabel('Preview model').selectOption('base');
    await page().getByRole('button', { name: 'Save' }).click();
    // The click does not wait for the file to be written, so the check is repeated until both
    // values are there.
    await expect
      .poll(async () => {
        // Before the first save the file may not exist; a failed read then counts as an empty
        // object and the polling goes on.
        const stored = JSON.parse(await readFile(path.join(running.configHome, 'Lumetra', 'settings.json'), 'utf8').catch(() => '{}'));
        // Written out again without spaces, so the pattern does not depend on the file's layout.
        // It accepts the two settings in either order.
        return JSON.stringify(stored);
      })
      .toMatch(/"cameraBackgroundBlurEnabled":true.*"relightingModel":"base"|"relightingModel":"base".*"cameraBackgroundBlurEnabled":true/);
    await shot('settings');
  });

  it('ran under its content security policy without a violation or an uncaught error', async () => {
    const policy = await page().locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The semicolon straight after 'self' matters: it shows that the directive lists no further
    // source.
    expect(policy).toContain("script-src 'self';");
    // The pattern stops at the next semicolon, so it judges script-src alone and not the
    // directives after it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The list has been filling since the setup, so this belongs after the other tests. Console
    // errors that match neither phrase do not fail it.
    expect(consoleErrors.filter((text) => /Content Security Policy|Uncaught/i.test(text))).toEqual([]);
  });
});
