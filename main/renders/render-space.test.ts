// A render that cannot fit stops before it starts, or at the chunk that finds too little room,
// with one sentence; failures of the disk and of FFmpeg read as one sentence each.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../tests/support/fake-platform';
import { storeBridge, temporaryFolder, writeProject, writeTake } from '../../tests/support/library-fixtures';
import { LibraryStore } from '../library/library-store';
import { ffmpegFailure, fileFailure, RenderSpace, SPACE_CHECK_BYTES, SPACE_MARGIN_BYTES, sizeText } from './render-space';

/**
 * Decimal, because sizeText divides by 1000; the margin and check sizes of render-space are
 * binary.
 */
const GB = 1_000_000_000;
let base: string;
let store: LibraryStore;
let renders: string;
let takeId: string;
/** The free space the file system reports, as the test sets it. */
let free = 0;

beforeEach(async () => {
  base = await temporaryFolder('render-space');
  const library = path.join(base, 'Library');
  // The function reads free at each call, so a test can change the reported space after the store
  // has been built.
  const platform = { ...fakePlatform(), freeSpace: async () => free };
  store = new LibraryStore({ settingsFolder: path.join(base, 'config'), ffmpegPath: 'ffmpeg', platform });
  await store.initialize();
  await store.openLibrary(library);
  const project = await writeProject(library, { title: 'Q3 Review' });
  renders = path.join(project.root, 'renders');
  takeId = (await writeTake(project.root)).id;
});
afterEach(async () => {
  await store.destroy();
  await rm(base, { recursive: true, force: true });
});

describe('the free space of the renders folder', () => {
  it('refuses a render that cannot fit before any file is made', async () => {
    free = 300_000_000;
    // The need is the expected size plus the 64 MiB margin: 1,200,000,000 + 67,108,864 =
    // 1,267,108,864 bytes, told as 1.3 GB.
    await expect(storeBridge(store).startRender(takeId, 1.2 * GB)).rejects.toThrow(
      `There is not enough free space in ${renders} for this render: it needs about 1.3 GB and 300 MB are free.`,
    );
    // The folder is made before the space check and the temporaries after it, so it exists but is
    // empty.
    expect(await readdir(renders)).toEqual([]);
  });

  it('starts a render that fits, and one whose size is not told', async () => {
    free = 2 * GB;
    const fits = await storeBridge(store).startRender(takeId, 1.2 * GB);
    free = 0;
    // Without an expected size the check returns before asking for the free space, so even 0 free
    // bytes do not stop this start.
    const untold = await storeBridge(store).startRender(takeId);
    expect((await readdir(renders)).length).toBe(4);
    await storeBridge(store).cancelRender(fits.id);
    await storeBridge(store).cancelRender(untold.id);
    expect(await readdir(renders)).toEqual([]);
  });

  it('stops at the chunk that finds the disk too full for the rest, and the cancel leaves nothing', async () => {
    free = 2 * GB;
    const { id } = await storeBridge(store).startRender(takeId, GB);
    const chunk = new Uint8Array(4 * 1024 * 1024);
    let position = 0;
    // The position moves on before the write is awaited, and subtracting the length again passes
    // the old value: 0, then 4 MiB, then 8 MiB.
    const write = () => storeBridge(store).writeRenderChunk(id, 'video', (position += chunk.length) - chunk.length, chunk);
    await write();
    // Something else fills the disk.
    free = 100_000_000;
    let failure: Error | undefined;
    // Space is looked at again once 32 MiB have been counted, which is the eighth 4 MiB chunk. The
    // bound lets the loop go slightly past that, so a check that never fails ends in a failed
    // assertion and not an endless loop.
    for (let sent = chunk.length; !failure && sent <= SPACE_CHECK_BYTES + chunk.length; sent += chunk.length) {
      failure = await write().then(() => undefined, (error: Error) => error);
    }
    // The folder path is escaped because it goes into a regular expression.
    expect(failure?.message).toMatch(new RegExp(`^There is not enough free space in ${renders.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} for this render: it needs about .+ and 100 MB are free\\.$`));
    // A refused chunk leaves the render open with its temporaries in place; the cancel is what
    // deletes them.
    await storeBridge(store).cancelRender(id);
    expect(await readdir(renders)).toEqual([]);
  });
});

describe('RenderSpace', () => {
  it('asks again only after enough growth, and counts what was written against what is expected', async () => {
    const asked: number[] = [];
    let room = 10 * GB;
    // The comma expression records the call and then answers room, so the length of asked counts
    // the checks.
    const space = new RenderSpace('/r', GB, async () => (asked.push(room), room));
    await space.check();
    // One byte short of the interval, so no new check; the single byte below completes it.
    await space.grow(SPACE_CHECK_BYTES - 1);
    expect(asked).toHaveLength(1);
    await space.grow(1);
    expect(asked).toHaveLength(2);
    // What is left to write (1 GB less what was written, plus the margin) no longer fits.
    room = GB - 2 * SPACE_CHECK_BYTES + SPACE_MARGIN_BYTES - 1;
    // This growth brings the total to 64 MiB, which equals the margin, so exactly 1,000,000,000
    // bytes are needed and room is one byte less.
    await expect(space.grow(SPACE_CHECK_BYTES)).rejects.toThrow(/^There is not enough free space in \/r for this render/);
    room = GB;
    // The failed check still counted its bytes and restarted the interval, so another full 32 MiB
    // is needed to check again. The need is now 966,445,568 bytes, which fits in 1 GB.
    await expect(space.grow(SPACE_CHECK_BYTES)).resolves.toBeUndefined();
  });
});

describe('failure sentences', () => {
  const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

  // A full disk is recognised by its code or its text. For other codes, the "EIO:" prefix and the
  // ", write" ending are cut; an error without a code is passed on with its own message.
  it.each([
    [errno('ENOSPC', 'ENOSPC: no space left on device, write'), 'The disk is full: the render could not be written to /r.'],
    [errno('EDQUOT', 'EDQUOT: disk quota exceeded, write'), 'The disk is full: the render could not be written to /r.'],
    [errno('EIO', 'EIO: i/o error, write'), 'The render could not be written to /r: i/o error.'],
    [new Error('Something else went wrong.'), 'Something else went wrong.'],
  ])('tells a file failure %# in one sentence', (error, sentence) => {
    expect(fileFailure(error, '/r').message).toBe(sentence);
  });

  // In the second case the blank line is skipped and the tag cut, and the first remaining line
  // wins. "Conversion failed!" alone explains nothing, so it counts as no message.
  it.each([
    ['[out#0/mov @ 0x55d0] Error writing trailer: No space left on device\nError closing file: No space left on device\n', 'The disk is full: the render could not be written to /r.'],
    ['\n[mov,mp4,m4a,3gp,3g2,mj2 @ 0x1] moov atom not found\n/r/.rendering-x.mp4: Invalid data found when processing input\n', 'Moov atom not found.'],
    ['Conversion failed!\n', undefined],
    ['', undefined],
  ])('tells FFmpeg output %# in one sentence', (stderr, sentence) => {
    expect(ffmpegFailure(stderr, '/r')).toBe(sentence);
  });

  // One decimal is kept only below 10 of a unit above bytes: 1.264 GB gives 1.3, while 12.5 GB
  // rounds to 13.
  it.each([[0, '0 bytes'], [999, '999 bytes'], [1500, '1.5 KB'], [300_000_000, '300 MB'], [1_264_000_000, '1.3 GB'], [12_500_000_000, '13 GB']])(
    'writes %d bytes as %s',
    (bytes, text) => expect(sizeText(bytes)).toBe(text),
  );
});
