// Closing the window never drops what the user was still changing: a title typed into a field
// that has not lost the focus yet, and a save still under way, are both on disk once the studio
// has gone. Each case launches its own studio, since closing its window ends it.
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../tests/support/main-harness';

let running: RunningMain | undefined;
let folder: string;
const page = () => running!.main.mainWindow()!.page;

afterEach(async () => {
  if (running && running.main.mainWindow()) await running.stop();
  running = undefined;
  await rm(folder, { recursive: true, force: true });
});

/** A studio on a fresh library with one presentation, open in the deck editor. */
async function studioInDeckEditor(): Promise<void> {
  folder = await temporaryFolder('closing-unsaved');
  running = await launchMain();
  running.platform.folderAnswers.push(path.join(folder, 'Library'));
  await page().evaluate(async () => {
    await (window as any).lumetra.chooseLibrary();
    await (window as any).lumetra.createPresentation('Old Pitch');
  });
  await page().reload();
  await page().locator('.card', { hasText: 'Old Pitch' }).click();
  await page().getByLabel('Presentation title').waitFor();
}

async function storedTitle(): Promise<string> {
  const presentations = path.join(folder, 'Library', 'Presentations');
  const [project] = await readdir(presentations);
  return JSON.parse(await readFile(path.join(presentations, project, 'project.json'), 'utf8')).title;
}

describe('closing the window with unsaved work', () => {
  it('stores a title still being typed before the window goes', async () => {
    await studioInDeckEditor();
    const title = page().getByLabel('Presentation title');
    await title.fill('New Pitch');
    expect(await title.evaluate((field) => field === document.activeElement)).toBe(true);
    await page().close({ runBeforeUnload: true });
    expect(await running!.main.exited).toBe(0);
    expect(await storedTitle()).toBe('New Pitch');
  }, 60_000);

  it('waits for a save still under way before the window goes', async () => {
    await studioInDeckEditor();
    const { channels } = running!.main;
    const dispatch = channels.dispatch;
    let renameReached!: () => void;
    const reached = new Promise<void>((resolve) => (renameReached = resolve));
    // The rename takes its time in the main process, as on a slow disk.
    channels.dispatch = async (name: string, args: unknown[]) => {
      if (name === 'project:rename') {
        renameReached();
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      return dispatch.call(channels, name, args);
    };
    await page().getByLabel('Presentation title').fill('Slow Pitch');
    await page().keyboard.press('Enter');
    await reached;
    await page().close({ runBeforeUnload: true });
    expect(await running!.main.exited).toBe(0);
    expect(await storedTitle()).toBe('Slow Pitch');
  }, 60_000);

  it('closes at once when nothing is unsaved', async () => {
    await studioInDeckEditor();
    await page().close({ runBeforeUnload: true });
    expect(await running!.main.exited).toBe(0);
    expect(running!.platform.messages).toEqual([]);
    expect(await storedTitle()).toBe('Old Pitch');
  }, 60_000);
});
