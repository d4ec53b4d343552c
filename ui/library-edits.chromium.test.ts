// Library edits as a careless user makes them, through the real main process and shell: what the
// editor shows after a save that failed, what a deletion leaves when it comes in the middle of
// other work on the same document, what the lists show once folders were copied in the file
// manager, and where changes of one document that overlap end. The files are checked on disk.
import { randomUUID } from 'node:crypto';
import { access, cp, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTake } from '../tests/support/library-fixtures';
import { answerChannels, launchMain, type RunningMain } from '../tests/support/main-harness';
import { slidePicture, wavTone } from '../tests/support/media-fixtures';

// The main process runs in this test process. While `held` is set, making a slide's folder waits
// for it: an import then stands still after it has read the deck and before it writes anything,
// however fast the machine, so the test can act in between.
const slideFolders = vi.hoisted(() => ({ held: null as Promise<void> | null, reached: () => {} }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const mkdir: typeof actual.mkdir = (async (target: Parameters<typeof actual.mkdir>[0], options?: Parameters<typeof actual.mkdir>[1]) => {
    const waiting = slideFolders.held;
    if (waiting && /[\\/]assets[\\/]slides[\\/]/.test(String(target))) {
      slideFolders.reached();
      await waiting;
    }
    return actual.mkdir(target, options);
  }) as typeof actual.mkdir;
  return { ...actual, mkdir, default: { ...actual, mkdir } };
});

let running: RunningMain;
let boardFolder: string;
const pageErrors: string[] = [];
let libraryFolder: string;
let inbox: string;
const page = (): Page => running.main.mainWindow()!.page;
const idle = () => page().waitForFunction(() => document.querySelector('[aria-live]') === null);
const presentationsFolder = () => path.join(libraryFolder, 'Presentations');
const readStored = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const exists = (target: string) => access(target).then(() => true, () => false);

beforeAll(async () => {
  libraryFolder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-library-'));
  inbox = await mkdtemp(path.join(os.tmpdir(), 'lumetra-inbox-'));
  await writeFile(path.join(inbox, 'Opening.png'), slidePicture(64, 36, [38, 28, 80], [220, 120, 60]));
  await writeFile(path.join(inbox, 'Market.png'), slidePicture(64, 36, [10, 60, 70], [120, 200, 170]));
  // A board made by hand in the library: the deck editor offers it for installing.
  boardFolder = path.join(libraryFolder, 'Soundboards', 'stingers-0a1b2c3d');
  await mkdir(path.join(boardFolder, 'sounds'), { recursive: true });
  await writeFile(path.join(boardFolder, 'soundboard.json'), JSON.stringify({ schema_version: 1, id: randomUUID(), title: 'Stingers', effects: [] }));
  running = await launchMain();
  await page().setViewportSize({ width: 1440, height: 900 });
  page().on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page().on('pageerror', (error) => pageErrors.push(error.message));
  await page().getByRole('button', { name: 'Choose Library Folder' }).waitFor();
  running.platform.folderAnswers.push(libraryFolder);
  await page().getByRole('button', { name: 'Choose Library Folder' }).click();
  await page().getByRole('heading', { name: 'Presentations' }).waitFor();
});

afterAll(async () => {
  await running?.stop();
  await rm(libraryFolder, { recursive: true, force: true });
  await rm(inbox, { recursive: true, force: true });
});

async function createDeck(title: string): Promise<string> {
  await page().getByRole('button', { name: 'New Presentation' }).first().click();
  await page().getByRole('dialog').getByRole('textbox').fill(title);
  await page().getByRole('button', { name: 'Create Presentation' }).click();
  await page().getByText('Add a slide').waitFor();
  running.platform.fileAnswers.push(['Opening.png', 'Market.png'].map((name) => path.join(inbox, name)));
  await page().getByRole('button', { name: 'Add Slides' }).first().click();
  await page().locator('.rail-row').nth(1).waitFor();
  await idle();
  const folders = await readdir(presentationsFolder());
  const folder = folders.find((name) => name.startsWith(`${title.toLowerCase()}-`));
  return path.join(presentationsFolder(), folder!);
}

describe('a save that fails', () => {
  it('leaves every choice of the deck editor showing what is stored', async () => {
    const folder = await createDeck('Choices');
    const away = path.join(inbox, 'moved-away');
    // Another program moves the presentation out of the library while it is open: every save fails.
    await rename(folder, away);
    const choices: [string, string, string][] = [
      ['Framing', 'cover', 'fit'],
      ['Format', 'portrait', 'landscape'],
      ['Installed soundboard', 'Stingers', ''],
    ];
    for (const [label, choice, stored] of choices) {
      const select = page().getByLabel(label);
      if (label === 'Installed soundboard') await select.selectOption({ label: choice });
      else await select.selectOption(choice);
      await page().getByRole('alert').getByText(/was not found/).waitFor();
      await idle();
      await page().getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(async () => ({ label, shown: await select.inputValue() })).toEqual({ label, shown: stored });
    }
    await rename(away, folder);
    const presentation = await readStored(path.join(folder, 'presentation.json'));
    expect(presentation.slides.map((slide: { content_mode: string }) => slide.content_mode)).toEqual(['fit', 'fit']);
    expect(presentation.soundboard).toBeUndefined();
    expect((await readStored(path.join(folder, 'project.json'))).output.dimensions).toEqual({ width: 1920, height: 1080 });

    // With the folder back, the same choices save and show what was stored.
    await page().getByLabel('Framing').selectOption('cover');
    await idle();
    expect(await page().getByLabel('Framing').inputValue()).toBe('cover');
    expect((await readStored(path.join(folder, 'presentation.json'))).slides[0].content_mode).toBe('cover');
    await page().getByRole('button', { name: 'Back' }).click();
  });
});

describe('deleting a presentation while slides are being imported into it', () => {
  it('moves the whole folder to the Trash once the import is done, and the presentation does not come back', async () => {
    const folder = await createDeck('Doomed');
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (slideFolders.reached = resolve));
    slideFolders.held = new Promise<void>((resolve) => (release = resolve));
    const dispatch = running.main.channels.dispatch.bind(running.main.channels);
    let importDone!: () => void;
    const imported = new Promise<void>((resolve) => (importDone = resolve));
    const watch = answerChannels(running, ['project:import-slides'], async (name, args) => {
      try {
        return await dispatch(name, args);
      } finally {
        importDone();
      }
    });
    try {
      await writeFile(path.join(inbox, 'Late.png'), slidePicture(64, 36, [90, 20, 20], [20, 20, 90]));
      running.platform.fileAnswers.push([path.join(inbox, 'Late.png')]);
      await page().getByRole('button', { name: 'Add Slides' }).first().click();
      await reached;

      // The user leaves the editor and deletes the presentation while its import is still copying.
      await page().getByRole('button', { name: 'Back' }).click();
      const card = page().locator('.card').filter({ hasText: 'Doomed' });
      running.platform.confirmAnswers.push(true);
      await card.getByRole('button', { name: 'Delete presentation' }).click();
      await expect.poll(() => running.platform.messages.filter((message) => message.kind === 'confirm').length).toBe(1);
      slideFolders.held = null;
      release();
      await imported;
      await expect.poll(() => running.platform.trashed).toEqual([folder]);
      await idle();
    } finally {
      slideFolders.held = null;
      release?.();
      watch.restore();
    }
    expect(await exists(folder)).toBe(false);
    expect((await running.main.library.snapshot()).projects.map((project) => project.title)).not.toContain('Doomed');
    await expect.poll(() => page().locator('.card').filter({ hasText: 'Doomed' }).count()).toBe(0);
  });
});

describe('a presentation, a soundboard and a take copied in the file manager', () => {
  it('lists each once, as the folder its id leads to, and the copy takes its place when that folder is deleted', async () => {
    const folder = await createDeck('Copied');
    await page().getByRole('button', { name: 'Back' }).click();
    const take = await writeTake(folder);
    // The user duplicates folders beside their originals: each copy holds the same id.
    await cp(take.root, `${take.root} copy`, { recursive: true });
    await cp(folder, `${folder} copy`, { recursive: true });
    // Renamed by hand so the list tells the two apart.
    const copyManifest = path.join(`${folder} copy`, 'project.json');
    await writeFile(copyManifest, JSON.stringify({ ...(await readStored(copyManifest)), title: 'Copied Again' }));
    await cp(boardFolder, `${boardFolder} copy`, { recursive: true });
    const errorsBefore = pageErrors.length;
    // A cancelled folder dialog answers the library as it is on disk now.
    await page().getByRole('button', { name: 'Change Folder…' }).click();
    await idle();

    const cards = page().locator('.card').filter({ hasText: 'Copied' });
    await expect.poll(() => cards.count()).toBe(1);
    await page().getByRole('button', { name: 'Soundboards' }).click();
    await page().locator('.board-row').first().waitFor();
    expect(await page().locator('.board-row').filter({ hasText: 'Stingers' }).count()).toBe(1);
    await page().getByRole('button', { name: 'Recordings' }).click();
    await page().locator('.row').first().waitFor();
    expect(await page().locator('.row').count()).toBe(1);
    expect(pageErrors.slice(errorsBefore)).toEqual([]);

    // The card stands for the folder a look-up of its id finds; deleting it moves that folder only.
    await page().getByRole('button', { name: 'Presentations' }).click();
    const id = (await readStored(path.join(folder, 'project.json'))).id;
    const { root: shown } = await running.main.library.project(id);
    const titleOf = async (root: string) => (await readStored(path.join(root, 'project.json'))).title;
    expect(await cards.locator('.title').innerText()).toBe(await titleOf(shown));
    running.platform.confirmAnswers.push(true);
    await cards.getByRole('button', { name: 'Delete presentation' }).click();
    await expect.poll(() => running.platform.trashed.at(-1)).toBe(shown);
    await idle();
    const left = [folder, `${folder} copy`].find((candidate) => candidate !== shown)!;
    expect(await exists(left)).toBe(true);
    // The refreshed list shows the copy, which now opens with its own slides.
    await page().getByRole('button', { name: 'Change Folder…' }).click();
    await idle();
    expect(await cards.locator('.title').innerText()).toBe(await titleOf(left));
    await cards.click();
    await page().locator('.rail-row').nth(1).waitFor();
    expect(await page().getByRole('textbox', { name: 'Presentation title' }).inputValue()).toBe(await titleOf(left));
    expect(await page().locator('.rail-title').allTextContents()).toEqual(['Opening', 'Market']);
    await page().getByRole('button', { name: 'Back' }).click();
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
  });
});

describe('calls on one document that overlap', () => {
  it('land in the order they were made, whichever call they are', async () => {
    const folder = await createDeck('Overlap');
    await page().getByRole('button', { name: 'Back' }).click();
    await writeFile(path.join(inbox, 'Gong.wav'), wavTone(0.2, 330));
    running.platform.fileAnswers.push([path.join(inbox, 'Gong.wav')]);
    const boardId = (await readStored(path.join(boardFolder, 'soundboard.json'))).id;
    const projectId = (await readStored(path.join(folder, 'project.json'))).id;
    // Made one after another without waiting, as a second window or a reloaded page could make them.
    await page().evaluate(async ({ projectId, boardId }) => {
      const bridge = (window as any).lumetra;
      const opened = await bridge.openProject(projectId);
      const board = await bridge.openSoundboard(boardId);
      const slides = [...opened.presentation.slides].reverse();
      await Promise.all([
        bridge.saveProject(projectId, { ...opened.presentation, slides }, opened.manifest.output),
        bridge.renamePresentation(projectId, 'Overlap Renamed'),
        bridge.saveSoundboard({ ...board, title: 'Stingers Loud' }),
        bridge.importSounds(boardId),
      ]);
    }, { projectId, boardId });
    expect((await readStored(path.join(folder, 'project.json'))).title).toBe('Overlap Renamed');
    expect((await readStored(path.join(folder, 'presentation.json'))).slides.map((slide: { title: string }) => slide.title)).toEqual(['Market', 'Opening']);
    const board = await readStored(path.join(boardFolder, 'soundboard.json'));
    expect({ title: board.title, sounds: board.effects.map((effect: { title: string }) => effect.title) }).toEqual({ title: 'Stingers Loud', sounds: ['Gong'] });
  });
});

describe('a settings save that fails', () => {
  it('keeps the stored settings everywhere they are read, so the next visit does not show the unsaved ones as stored', async () => {
    const settingsFile = path.join(running.configHome, 'Lumetra', 'settings.json');
    const before = await readFile(settingsFile, 'utf8');
    // Something in the settings folder stops the file being replaced: every save fails.
    await rm(settingsFile);
    await mkdir(path.join(settingsFile, 'in-the-way'), { recursive: true });
    try {
      await page().getByRole('button', { name: 'Settings' }).click();
      const blur = page().getByRole('checkbox', { name: 'Enabled' });
      expect(await blur.isChecked()).toBe(false);
      await blur.check();
      await page().getByRole('button', { name: 'Save' }).click();
      await page().getByRole('alert').getByText(/^Could not save settings/).waitFor();

      // Any later answer of the library carries the settings; leave and come back.
      await page().getByRole('button', { name: 'Change Folder…' }).click();
      await idle();
      await page().getByRole('button', { name: 'Presentations' }).click();
      await page().getByRole('button', { name: 'Settings' }).click();
      expect(await page().getByRole('checkbox', { name: 'Enabled' }).isChecked()).toBe(false);
      expect(running.main.library.settings().cameraBackgroundBlurEnabled).toBe(false);
    } finally {
      await rm(settingsFile, { recursive: true, force: true });
      await writeFile(settingsFile, before);
    }
  });
});
