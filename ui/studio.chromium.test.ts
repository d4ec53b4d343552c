// The studio's screens in headless Chromium, built by Vite, over an in-memory library that
// answers the bridge the way the main process does.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeLibrary } from '../tests/support/fake-library';
import { slidePicture, wavTone, webmClip } from '../tests/support/media-fixtures';
import { pageTasksRun, settledPicture } from '../tests/support/page-settle';
import { buildStudioPage, openStudioPage, type BuiltPage, type StudioPage } from '../tests/support/studio-page';

const SHOTS = '/tmp/lumetra-shots';
/**
 * These three are filled once in beforeAll and shared by the tests below, which run in order over
 * one page and one library. Later tests build on what earlier ones leave behind, such as the
 * chosen folder, the "Launch Plan" deck and the "Stingers" board, so moving, skipping or running
 * one alone can break others.
 */
let built: BuiltPage;
let studio: StudioPage;
let library: FakeLibrary;
/**
 * A function rather than a constant, because studio has no value until beforeAll has run. Reading
 * studio.page while the module loads would throw.
 */
const page = () => studio.page;

/**
 * The pictures are written for people to look at and are not compared with anything. Waiting for a
 * settled picture first keeps half-drawn states out of them. A repeated name overwrites the
 * earlier file.
 */
async function shot(name: string) {
  await settledPicture(page());
  await page().screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The third entry is a video in spite of the constant's name. Order matters: the tests below reach
 * these slides by their position in the rail, and the Video Steps test needs the video at index 2.
 */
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
  // The addresses the page may ask for, each with generated content. The library entries added
  // below must use these same keys to show a picture. '/media/missing.webm' has no entry, and the
  // recordings test uses it for a take whose thumbnail cannot be made.
  const media = {
    '/media/opening.png': slidePicture(480, 270, [38, 28, 80], [220, 120, 60]),
    '/media/market.png': slidePicture(480, 270, [10, 60, 70], [120, 200, 170]),
    '/media/roadmap.png': slidePicture(480, 270, [70, 20, 40], [240, 180, 90]),
    '/media/orbit.webm': clip,
    '/media/program.webm': clip,
    '/media/bell.wav': wavTone(0.2, 660),
  };
  // The page's bridge calls end in library.call, so a test can steer the answers through the
  // library's queues, holds and failures, and read the calls back with callsOf.
  studio = await openStudioPage(built, (method, args) => library.call(method, args), media);
  // Records what the page plays instead of sounding it.
  await page().addInitScript(() => {
    // An init script runs again on every page load, so this list starts empty after each reload.
    // Tests therefore compare against a count taken just before their own steps.
    (window as any).__played = [];
    HTMLMediaElement.prototype.play = function () {
      (window as any).__played.push({ src: this.src, volume: this.volume });
      return Promise.resolve();
    };
  });
  // An init script takes effect from the next navigation on. Without this reload the page that is
  // already open would keep the real play().
  await studio.reload();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: studio or built is then undefined,
  // and a plain call here would add a second error on top of the real one.
  await studio?.close();
  await built?.remove();
});

describe('welcome and library', () => {
  it('shows the loading screen until the snapshot comes, and the welcome screen with the notice when it fails', async () => {
    // A promise runs its executor at once, so release is assigned before the next statement. The
    // exclamation mark tells TypeScript this, as it cannot see it.
    let release!: () => void;
    // Holding the answer keeps the page in its loading state for as long as the test needs, so the
    // check and the picture do not race a fast reply. The hold and the failure must be set before
    // the reload that triggers the call.
    library.holds.set('bootstrap', new Promise<void>((resolve) => (release = resolve)));
    library.failures.set('bootstrap', 'The settings file could not be read.');
    await studio.reload();
    await page().getByText('Opening Lumetra…').waitFor();
    await shot('00-loading');
    release();
    await page().getByRole('alert').getByText('The settings file could not be read.').waitFor();
    expect(await page().locator('[data-screen]').getAttribute('data-screen')).toBe('welcome');
    // Nothing here clears the failure, so this load can succeed only if the failure set above
    // serves a single call. The missing alert also shows that the notice does not outlive a
    // reload.
    await studio.reload();
    await page().getByRole('button', { name: 'Choose Library Folder' }).waitFor();
    expect(await page().getByRole('alert').count()).toBe(0);
  });

  it('shows the welcome screen without a library, and the shell once a folder is chosen', async () => {
    await page().getByRole('heading', { name: 'A recording studio built around your presentation.' }).waitFor();
    expect(await page().title()).toBe('Lumetra');
    expect(await page().locator('meta[name="description"]').getAttribute('content')).toBe(
      'Build, perform, record, and review presentations from ordinary project folders.',
    );
    // Exact matching is needed because getByText otherwise accepts any text containing the word,
    // and waitFor throws when its locator matches more than one element.
    for (const title of ['Build', 'Perform', 'Score', 'Relight']) await page().getByText(title, { exact: true }).waitFor();
    await shot('01-welcome');

    // A cancelled dialog keeps the welcome screen.
    await page().getByRole('button', { name: 'Choose Library Folder' }).click();
    await page().waitForFunction(() => !document.querySelector('[aria-live]'));
    expect(await page().locator('[data-screen]').getAttribute('data-screen')).toBe('welcome');

    // The first click found no queued answer, which stands for a cancelled dialog. Queuing one
    // folder makes the second click succeed. Later tests click "Change Folder…" with nothing
    // queued to get the cancelled case again.
    library.folderAnswers.push({ name: 'Studio Library', path: '/home/me/Studio Library' });
    await page().getByRole('button', { name: 'Choose Library Folder' }).click();
    await page().getByRole('heading', { name: 'Presentations' }).waitFor();
    await page().getByText('Build your first presentation').waitFor();
    expect(await page().locator('aside').getByText('Studio Library').isVisible()).toBe(true);
    await shot('02-presentations-empty');
  });
});

describe('presentations and the deck editor', () => {
  it('names a new presentation in the dialog, trimmed, and opens it in the editor', async () => {
    await page().getByRole('button', { name: 'New Presentation' }).first().click();
    const dialog = page().getByRole('dialog', { name: 'New Presentation' });
    await dialog.waitFor();
    const input = dialog.getByRole('textbox');
    // The field has to take focus by itself when the dialog opens, so that a user can type the
    // name straight away.
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);
    await input.fill('    ');
    expect(await dialog.getByRole('button', { name: 'Create Presentation' }).isDisabled()).toBe(true);
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page().getByRole('button', { name: 'New Presentation' }).first().click();
    await page().getByRole('dialog').getByRole('textbox').fill('  Launch Plan  ');
    await shot('03-name-dialog');
    await page().keyboard.press('Enter');
    await page().getByRole('textbox', { name: 'Presentation title' }).waitFor();
    // Comparing the full list of calls proves two things: the name was trimmed before it was sent,
    // and the dialog closed with Escape earlier created nothing.
    expect(library.callsOf('createPresentation')).toEqual([['Launch Plan']]);
    expect(await page().getByRole('dialog').count()).toBe(0);
    await page().getByText('Add a slide').waitFor();
  });

  it('imports slides and shows them in the rail, the stage and the inspector', async () => {
    library.slideAnswers.push(imageFiles);
    await page().getByRole('button', { name: 'Add Slides' }).first().click();
    await page().locator('.rail-row').nth(2).waitFor();
    expect(await page().locator('.rail-title').allTextContents()).toEqual(['Opening Titles', 'Market Map', 'Product Orbit']);
    expect(await page().getByText('3 slides').isVisible()).toBe(true);
    // An image that failed to load also reports complete, so the natural width is checked too. A
    // broken picture keeps width 0 and would make this wait time out.
    await page().waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    // The exact name is needed because "Presentation title" also contains "title", and matching by
    // name ignores case unless told otherwise.
    expect(await page().getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toBe('Opening Titles');
    await shot('04-deck-editor');
  });

  it('reorders slides, saving nothing when a slide cannot move', async () => {
    const saves = () => library.callsOf('saveProject').length;
    const before = saves();
    // The first slide is selected and has nowhere earlier to go. Letting the page's pending tasks
    // run before counting gives an unwanted save the chance to show up, where an immediate check
    // could pass too soon.
    await page().getByRole('button', { name: 'Earlier' }).click();
    await pageTasksRun(page());
    expect(saves()).toBe(before);
    await page().getByRole('button', { name: 'Later' }).click();
    // "Opening Titles" moves from index 0 to 1 and stays the selected slide, which the framing and
    // renaming tests below rely on.
    await page().waitForFunction(() => document.querySelectorAll('.rail-title')[1]?.textContent === 'Opening Titles');
    expect(await page().locator('.rail-title').allTextContents()).toEqual(['Market Map', 'Opening Titles', 'Product Orbit']);
    expect(saves()).toBe(before + 1);
  });

  it('sets framing and format, and the rail of a portrait deck shows 9:16 miniatures', async () => {
    await page().getByLabel('Framing').selectOption('cover');
    await page().waitForFunction(() => document.querySelector('.frame img')?.classList.contains('cover'));
    // The call's second argument is the presentation and its third the output format, which is why
    // the format check further down reads index 2. The slide is found by title because its
    // position has just changed.
    const [, presentation] = library.callsOf('saveProject').at(-1) as [string, { slides: { contentMode: string; title: string }[] }];
    expect(presentation.slides.find((slide) => slide.title === 'Opening Titles')?.contentMode).toBe('cover');

    const saves = library.callsOf('saveProject').length;
    // The deck is already landscape, so choosing landscape again must not cause a save.
    await page().getByLabel('Format').selectOption('landscape');
    await pageTasksRun(page());
    expect(library.callsOf('saveProject').length).toBe(saves);
    await page().getByLabel('Format').selectOption('portrait');
    await page().waitForFunction(() => {
      const box = document.querySelector('.miniature')!.getBoundingClientRect();
      return box.height > box.width;
    });
    expect(library.callsOf('saveProject').at(-1)![2]).toEqual({ dimensions: { width: 1080, height: 1920 }, frameRate: { numerator: 60, denominator: 1 }, colorSpace: 'rec709' });
    const frame = await page().locator('.frame').boundingBox();
    // 1080 / 1920 is 0.5625, and two digits of precision allow a difference below 0.005. That
    // leaves room for rounding to whole pixels but would reject a landscape frame at about 1.78.
    expect(frame!.width / frame!.height).toBeCloseTo(1080 / 1920, 2);
    await shot('05-deck-portrait');
    // Puts the deck back to landscape, so that the later tests and pictures do not inherit the
    // portrait format.
    await page().getByLabel('Format').selectOption('landscape');
    await page().waitForFunction(() => {
      const box = document.querySelector('.miniature')!.getBoundingClientRect();
      return box.width > box.height;
    });
  });

  it('renames the deck and a slide on leaving the field; a blank slide title keeps the old one', async () => {
    const title = page().getByRole('textbox', { name: 'Presentation title' });
    await title.fill('Launch Plan 2027');
    await title.press('Enter');
    await page().waitForFunction(() => document.querySelector('[aria-live]') === null);
    expect(library.callsOf('renamePresentation').at(-1)).toEqual([expect.any(String), 'Launch Plan 2027']);

    const slideTitle = page().getByRole('textbox', { name: 'Title', exact: true });
    await slideTitle.fill('   ');
    await slideTitle.blur();
    // The old title may come back a moment after the blur, so the value is polled instead of being
    // read once.
    await expect.poll(() => slideTitle.inputValue()).toBe('Opening Titles');
    // The markup characters and quotes are there to be shown literally, and the outer spaces to be
    // trimmed: the rail must read the text between them, character for character.
    await slideTitle.fill('  Opening <b>Titles</b> & "Friends"  ');
    await slideTitle.blur();
    await page().waitForFunction(() => document.querySelectorAll('.rail-title')[1]?.textContent === 'Opening <b>Titles</b> & "Friends"');
    // Library text is shown as text: no element was made from it.
    expect(await page().locator('.rail-title b').count()).toBe(0);
  });

  it('pastes Video Steps: an invalid text keeps the dialog open with the message, a valid one is summarised', async () => {
    await page().locator('.rail-row').nth(2).click();
    await page().getByRole('button', { name: 'Add Steps JSON' }).click();
    const dialog = page().getByRole('dialog', { name: 'Video Steps JSON' });
    const text = dialog.getByRole('textbox', { name: 'Video Steps JSON' });
    // The dialog opens with a sample already filled in. Parsing it proves that it is valid JSON,
    // and the same object is submitted further down as the valid case.
    const sample = JSON.parse(await text.inputValue());
    expect(sample.steps).toHaveLength(2);
    await shot('06-video-steps-dialog');

    // Cut off after the first property, so it fails as JSON before its content can matter. The
    // text must still be in the field afterwards, so that the user can correct it.
    await text.fill('{ "schema_version": 1,');
    await dialog.getByRole('button', { name: 'Use JSON' }).click();
    await page().getByRole('alert').getByText('Video Steps must be valid JSON.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await text.inputValue()).toBe('{ "schema_version": 1,');
    await page().getByRole('button', { name: 'Dismiss' }).click();
    await page().getByRole('alert').waitFor({ state: 'detached' });

    await text.fill(JSON.stringify({ lumetra: sample }));
    await text.fill(JSON.stringify(sample));
    await dialog.getByRole('button', { name: 'Use JSON' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Replace Steps JSON' }).waitFor();
    // A step at one frame reads "frame 0", while a step over a span reads "frames 120–195". The
    // line break comes from innerText, which separates the title from the frame line as they are
    // laid out.
    expect(await page().locator('.step-list li').allInnerTexts()).toEqual(['Introduction\nframe 0', 'Orbit\nframes 120–195']);
    await shot('07-deck-video-steps');

    await page().getByRole('button', { name: 'Remove steps' }).click();
    await page().getByRole('button', { name: 'Add Steps JSON' }).waitFor();
    // Removing steps goes through the same call as saving them, with null in place of the steps.
    // The slice drops the first two arguments, which this check does not look at.
    expect(library.callsOf('saveVideoSteps').at(-1)!.slice(2)).toEqual([null]);
  });

  it('removes a slide after the confirmation and selects the first one', async () => {
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for and the slide would then stay. Using once keeps this handler from answering the
    // confirmations of later tests.
    page().once('dialog', (question) => {
      expect(question.message()).toBe('Remove \u201cProduct Orbit\u201d from this deck?');
      void question.accept();
    });
    await page().getByRole('button', { name: 'Remove Slide' }).click();
    await page().waitForFunction(() => document.querySelectorAll('.rail-row').length === 2);
    // The removed slide was last in the rail, so the selection jumps to index 0, which is "Market
    // Map" since the reordering test, and not to the neighbour "Opening Titles".
    expect(await page().getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toBe('Market Map');
    expect(await page().locator('.rail-row').first().getAttribute('class')).toContain('selected');
  });
});

describe('soundboards', () => {
  const played = () => page().evaluate(() => (window as any).__played.length as number);
  // Ten sounds, one more than there are pads. Position decides the key: "Applause" gets A, "Bell"
  // gets S, "Tada" at index 8 gets L, and "Crickets" at index 9 gets none.
  const sounds = ['Applause', 'Bell', 'Drum Roll', 'Whoosh', 'Laugh', 'Rimshot', 'Chime', 'Swell', 'Tada', 'Crickets'].map((title) => ({
    title,
    mediaUrl: '/media/bell.wav',
  }));

  it('creates a board, imports sounds, and shows nine pads of ten sounds', async () => {
    await page().getByRole('button', { name: 'Soundboards' }).click();
    await page().getByText('Select a soundboard').waitFor();
    await page().getByRole('button', { name: 'New Soundboard' }).click();
    await page().getByRole('dialog', { name: 'New Soundboard' }).getByRole('textbox').fill('Stingers');
    await page().getByRole('button', { name: 'Create Soundboard' }).click();
    await page().getByText('Add your first sound').waitFor();
    await shot('08-soundboard-empty');
    library.soundAnswers.push(sounds);
    await page().getByRole('button', { name: 'Add Sounds' }).first().click();
    await page().locator('.pad').nth(8).waitFor();
    expect(await page().locator('.pad').count()).toBe(9);
    expect(await page().locator('.pad .key').allTextContents()).toEqual(['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L']);
    expect(await page().locator('.board-row').first().innerText()).toContain('10 sounds');
  });

  it('keeps the name dialog while creating, and open with the name after a failure', async () => {
    let release!: () => void;
    // The hold keeps the dialog in its busy state while the test tries to close it, and the
    // failure then decides how the call ends once release runs.
    library.holds.set('createSoundboard', new Promise<void>((resolve) => (release = resolve)));
    library.failures.set('createSoundboard', 'The soundboard folder could not be created.');
    await page().getByRole('button', { name: 'New Soundboard' }).click();
    const dialog = page().getByRole('dialog', { name: 'New Soundboard' });
    await dialog.getByRole('textbox').fill('Spare');
    await dialog.getByRole('button', { name: 'Create Soundboard' }).click();
    await dialog.getByRole('button', { name: 'Creating…' }).waitFor();
    await page().getByText('Working…').waitFor();
    await shot('08b-creating');
    await page().keyboard.press('Escape');
    // This point lies outside the dialog: the same click closes it further down, once the call has
    // failed. Here it must do nothing, since closing during the call would lose the typed name if
    // creating fails.
    await page().mouse.click(20, 450);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).first().isDisabled()).toBe(true);
    release();
    await page().getByRole('alert').getByText('The soundboard folder could not be created.').waitFor();
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Spare');
    expect(await dialog.getByRole('button', { name: 'Create Soundboard' }).isEnabled()).toBe(true);
    await shot('08c-create-failed');
    await page().mouse.click(20, 450);
    await dialog.waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Dismiss' }).click();
    // Nine pads are still shown, so the board that was open stays open after the failed attempt.
    expect(await page().locator('.pad').count()).toBe(9);
  });

  it('plays a pad with its key, not while typing, and edits the pad in the inspector', async () => {
    const before = await played();
    await page().keyboard.press('a');
    await page().keyboard.press('L');
    await page().keyboard.press('q');
    // "a" and the capital "L" each play a pad, so case does not matter, and "q" belongs to no pad:
    // two plays in all. The inspector then follows the last pad played, "Tada".
    expect(await played()).toBe(before + 2);
    expect(await page().getByRole('textbox', { name: 'Label' }).inputValue()).toBe('Tada');

    await page().getByRole('textbox', { name: 'Soundboard title' }).click();
    await page().keyboard.press('End');
    // Both letters are pad keys, so this would add two plays if typing in a field reached the
    // pads. They end up in the title instead, giving "Stingersas".
    await page().keyboard.type('as');
    await page().getByRole('textbox', { name: 'Soundboard title' }).press('Enter');
    expect(await played()).toBe(before + 2);

    await page().locator('.pad').nth(1).click();
    const volume = page().getByRole('slider', { name: 'Volume' });
    await volume.focus();
    for (let i = 0; i < 25; i++) await page().keyboard.press('ArrowLeft');
    await page().getByText('75%').waitFor();
    // Waits until the page's busy message is gone, so that the last recorded save is the final one
    // and not one from the middle of the key presses.
    await page().waitForFunction(() => document.querySelector('[aria-live]') === null);
    const lastSave = library.callsOf('saveSoundboard').at(-1)![0] as { title: string; effects: { title: string; volume: number }[] };
    expect(lastSave.effects.find((effect) => effect.title === 'Bell')?.volume).toBeCloseTo(0.75, 5);
    // The title and the volume were edited separately, yet the last save must hold both. A save
    // built from stale data would bring back the old title.
    expect(lastSave.title).toBe('Stingersas');
    // The click on the pad previewed it once; a key press on the slider plays nothing.
    await page().keyboard.press('s');
    expect(await played()).toBe(before + 3);
    // The slider ignores pad keys while it has focus. Once it loses focus, "s" plays "Bell" again,
    // for the fourth play since the start, now at the edited volume.
    await volume.blur();
    await page().keyboard.press('s');
    expect(await played()).toBe(before + 4);
    expect(await page().evaluate(() => (window as any).__played.at(-1).volume)).toBeCloseTo(0.75, 5);
    await shot('09-soundboard');
  });

  it('moves the ninth sound later, keeping it selected without a pad', async () => {
    await page().locator('.pad').nth(8).click();
    await page().getByRole('button', { name: 'Later' }).click();
    // "Tada" and "Crickets" swap places, so "Crickets" takes the ninth pad and "Tada" moves to
    // index 9, past the last pad. The inspector must follow the sound and not the pad position.
    await page().waitForFunction(() => document.querySelectorAll('.pad-title')[8]?.textContent === 'Crickets');
    expect(await page().getByRole('textbox', { name: 'Label' }).inputValue()).toBe('Tada');
  });

  it('installs the board into the presentation and removes it again', async () => {
    await page().getByRole('button', { name: 'Presentations' }).click();
    await page().locator('.card').first().click();
    const choice = page().getByLabel('Installed soundboard');
    await choice.waitFor();
    const boardId = library.boards[0].id;
    await choice.selectOption(boardId);
    await page().waitForFunction(() => document.querySelector('[aria-live]') === null);
    expect(library.callsOf('installSoundboard').at(-1)).toEqual([library.projects[0].manifest.id, boardId]);
    expect(await choice.inputValue()).toBe(boardId);
    await choice.selectOption('');
    await page().waitForFunction(() => document.querySelector('[aria-live]') === null);
    expect(library.callsOf('installSoundboard').at(-1)).toEqual([library.projects[0].manifest.id, null]);
  });

  it('shows cards on the presentations page and asks before deleting', async () => {
    await page().getByRole('button', { name: 'Back' }).click();
    // These go straight into the library without a bridge call, so the page does not know about
    // them until it receives a new snapshot.
    library.addProject('Quarterly Review', [{ title: 'Roadmap', kind: 'image', mediaUrl: '/media/roadmap.png' }]);
    library.addProject('Empty Pitch');
    await page().getByRole('button', { name: 'Soundboards' }).click();
    await page().getByRole('button', { name: 'Presentations' }).click();
    // A cancelled folder dialog still answers, and stores, the fresh snapshot.
    await page().getByRole('button', { name: 'Change Folder…' }).click();
    await page().locator('.card').nth(2).waitFor();
    await page().waitForFunction(() => [...document.images].every((image) => image.complete));
    await shot('10-presentations');
    page().once('dialog', (question) => {
      expect(question.message()).toBe('Move \u201cEmpty Pitch\u201d and all of its takes to the Trash?');
      void question.dismiss();
    });
    await page().locator('.card').nth(2).getByRole('button', { name: 'Delete presentation' }).click();
    // Gives a deletion sent in spite of the dismissed question time to arrive before the list of
    // calls is checked.
    await pageTasksRun(page());
    expect(library.callsOf('deletePresentation')).toEqual([]);
    expect(await page().getByRole('heading', { name: 'Presentations' }).isVisible()).toBe(true);
  });
});

describe('recordings', () => {
  // Reads the project id when called, so it must be used inside a test: library does not exist yet
  // while the describe body runs. The overrides are spread last, so even an explicit undefined
  // replaces a default. The default duration is 125 × 60000 / 60000 = 125 seconds, shown as 2:05.
  const take = (id: string, fields: Record<string, unknown>) => ({
    id,
    projectId: library.projects[0].manifest.id,
    projectTitle: 'Launch Plan 2027',
    status: 'complete',
    startedAt: '2026-12-30T14:05:00.000Z',
    duration: { value: 125 * 60000, timescale: 60000 },
    mediaContainer: 'webm',
    rootName: id,
    output: { dimensions: { width: 1920, height: 1080 }, frameRate: { numerator: 60, denominator: 1 }, colorSpace: 'rec709' },
    ...fields,
  });

  it('lists takes, makes the missing thumbnail from the program recording, and shows statuses', async () => {
    // One take for each case: take-b has a program recording to draw a thumbnail from, take-a was
    // interrupted and has no recording address, and take-c points to media that is not served and
    // has no duration, which must read 0:00.
    library.takes = [
      take('take-b', { programUrl: '/media/program.webm', cameraUrl: '/media/program.webm' }),
      take('take-a', { status: 'interrupted', startedAt: '2026-12-29T10:00:00.000Z', duration: { value: 42 * 60000, timescale: 60000 } }),
      take('take-c', { projectTitle: 'Broken <i>take</i>', programUrl: '/media/missing.webm', duration: undefined }),
    ] as never;
    const warnings: string[] = [];
    // The listener is attached before the new takes reach the page, so that a warning from a quick
    // thumbnail failure is not missed.
    page().on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // Nothing is queued for the folder dialog, so it counts as cancelled, and the snapshot it
    // brings back carries the takes assigned above.
    await page().getByRole('button', { name: 'Change Folder…' }).click();
    await page().getByRole('button', { name: 'Recordings' }).click();
    await page().getByRole('heading', { name: 'Recordings' }).waitFor();
    await page().locator('.thumbnail img').first().waitFor();
    await page().waitForFunction(() => (document.querySelector('.thumbnail img') as HTMLImageElement | null)?.complete);
    const [[takeId, bytes]] = library.callsOf('saveTakeThumbnail') as [string, Uint8Array][];
    expect(takeId).toBe('take-b');
    // A WebP file starts with "RIFF", then four bytes of length, then "WEBP" at bytes 8 to 11.
    // This proves that encoded image data was sent.
    expect(Buffer.from(bytes.slice(0, 4)).toString()).toBe('RIFF');
    expect(Buffer.from(bytes.slice(8, 12)).toString()).toBe('WEBP');
    const size = await page().evaluate(async () => {
      const image = document.querySelector('.thumbnail img') as HTMLImageElement;
      return [image.naturalWidth, image.naturalHeight];
    });
    // The clip is 640 by 360, so the thumbnail is half its size with the same 16:9 shape.
    expect(size).toEqual([320, 180]);
    await page().waitForFunction(() => document.querySelectorAll('.thumbnail img').length === 1);
    // The failed take is reported as a console warning and not to the user. Loading has to fail
    // first, hence the longer timeout.
    await expect.poll(() => warnings.some((text) => text.includes('Could not create thumbnail for take take-c.')), { timeout: 10_000 }).toBe(true);
    expect(await page().locator('.row').nth(0).innerText()).toContain('2:05');
    expect(await page().locator('.row').nth(1).locator('.status').getAttribute('class')).toContain('warning');
    expect(await page().locator('.row').nth(2).innerText()).toContain('0:00');
    expect(await page().locator('.row strong').nth(2).textContent()).toBe('Broken <i>take</i>');
    await shot('11-recordings');
  });

  it('shows files and deletes a take without opening it; a row opens the review', async () => {
    await page().locator('.row').nth(1).getByRole('button', { name: 'Show files' }).click();
    expect(library.callsOf('revealTake').at(-1)).toEqual(['take-a']);
    page().once('dialog', (question) => {
      expect(question.message()).toBe('Move this raw take and its event journal to the Trash?');
      void question.accept();
    });
    await page().locator('.row').nth(1).getByRole('button', { name: 'Delete take' }).click();
    await page().waitForFunction(() => document.querySelectorAll('.row').length === 2);
    // The buttons sit inside a row that opens the review, so their clicks must not reach it. No
    // take has been opened up to this point.
    expect(library.callsOf('openTake')).toEqual([]);

    await page().locator('.row').first().press('Enter');
    await page().waitForFunction(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') === 'review');
    expect(library.callsOf('openTake')).toEqual([['take-b']]);
    // Closing the review goes back to the recordings page.
    await page().getByRole('button', { name: 'Close review' }).click();
    await page().getByRole('heading', { name: 'Recordings' }).waitFor();
  });
});

describe('settings', () => {
  it('edits a local copy and saves it whole, keeping keys the page does not show', async () => {
    await page().getByRole('button', { name: 'Settings' }).click();
    await page().getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page().getByText('26%').isVisible()).toBe(true);
    expect(await page().getByRole('slider', { name: 'Blur strength' }).isDisabled()).toBe(true);

    // Leaving without saving discards the edits.
    await page().getByRole('checkbox', { name: 'Enabled' }).check();
    await page().getByRole('button', { name: 'Recordings' }).click();
    await page().getByRole('button', { name: 'Settings' }).click();
    expect(await page().getByRole('checkbox', { name: 'Enabled' }).isChecked()).toBe(false);

    const width = page().getByRole('slider', { name: 'Picture-in-picture size' });
    await width.focus();
    // The size starts at 26% and each press adds one percent, so four presses give the 30% awaited
    // below and about 0.3 in the saved settings.
    for (let i = 0; i < 4; i++) await page().keyboard.press('ArrowRight');
    // This has to come before the strength is changed, because that slider is disabled while the
    // blur is off.
    await page().getByRole('checkbox', { name: 'Enabled' }).check();
    const strength = page().getByRole('slider', { name: 'Blur strength' });
    await strength.focus();
    for (let i = 0; i < 10; i++) await page().keyboard.press('ArrowRight');
    await page().getByLabel('Preview model').selectOption('base');
    await page().getByText('30%').waitFor();
    await shot('12-settings');
    await page().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => library.callsOf('saveSettings').length, { timeout: 10_000 }).toBe(1);
    const [saved] = library.callsOf('saveSettings')[0] as [Record<string, unknown>];
    // Comparing the whole object catches lost keys as well as wrong values: the camera and capture
    // preset choices must come back untouched. The two fractions are compared loosely because
    // slider steps can leave small rounding errors.
    expect(saved).toEqual({
      cameraInsetWidthFraction: expect.closeTo(0.3, 5),
      cameraBackgroundBlurEnabled: true,
      cameraBackgroundBlurStrength: expect.closeTo(0.6, 5),
      relightingModel: 'base',
      finalRenderOptions: { maskingBackend: 'matAnyone2', maskTargetLongSide: 640, depthBackend: 'vdaSmall', depthTargetShortSide: 518 },
      preferredCameraId: 'camera-7',
      preferredCapturePresetIds: { landscape: '1080p30' },
    });
    await page().getByRole('button', { name: 'Presentations' }).click();
    await page().getByRole('button', { name: 'Settings' }).click();
    // The same trip away and back discarded the unsaved edit earlier. Now the values must survive
    // it, which shows that the page takes up what was saved.
    expect(await page().getByRole('checkbox', { name: 'Enabled' }).isChecked()).toBe(true);
    expect(await page().getByText('30%').isVisible()).toBe(true);
  });

  // Keep this test last: it reads the errors gathered so far, so anything a later test caused
  // would go unnoticed.
  it('leaves nothing but expected errors in the page', () => {
    expect(studio.errors).toEqual([]);
  });
});
