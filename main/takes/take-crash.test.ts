// A process that dies mid-take: everything it reported written is on disk, and the next opening
// of the library marks the take "interrupted".
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readJson } from '../library/library-json';
import { temporaryFolder, writeProject, storeBridge } from '../../tests/support/library-fixtures';
import { fakePlatform } from '../../tests/support/fake-platform';
import { LibraryStore } from '../library/library-store';
import { RECOVERY_NOTE } from './take-summaries';
import { chunkBytes } from '../../tests/support/record-take-child';
import { killAfterWritten } from '../../tests/support/killed-recording-child';

/**
 * This test sits two folders below the repository root. The child runs with that root as its
 * working directory, from which node resolves the tsx loader.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const childScript = path.join(repository, 'tests', 'support', 'record-take-child.ts');

let base: string;
beforeEach(async () => {
  base = await temporaryFolder('crash');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

// One store sets up the library and project, a child process records into it and is killed, and a
// second store then opens the same library to recover the take.
it('keeps every chunk, event and mask written before a SIGKILL, and recovers the take as interrupted', async () => {
  const library = path.join(base, 'Library');
  const settings = path.join(base, 'config');
  const opener = new LibraryStore({ settingsFolder: settings, ffmpegPath: 'ffmpeg', platform: fakePlatform() });
  await opener.openLibrary(library);
  const project = await writeProject(library, { title: 'Crash' });

  // One process (node with the tsx loader), so the kill reaches the recorder itself.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, settings, library, project.id], {
    cwd: repository,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Here `written` is the index of the last chunk reported, not a count: at 12, chunks 0 to 12
  // must exist, which is 13 × 65536 = 851968 bytes.
  const { takeId, written, ended } = await killAfterWritten(child, (count) => count >= 12);
  // Ending by the signal proves that the child did not exit by itself, so no closing code had a
  // chance to complete the files.
  expect(ended).toBe('SIGKILL');

  // A fresh store has no open session for the take, so opening the library treats it as left
  // behind and marks it interrupted.
  const store = new LibraryStore({ settingsFolder: settings, ffmpegPath: 'ffmpeg', platform: fakePlatform() });
  await store.openLibrary(library);
  const take = await store.take(takeId);
  expect(take.manifest.status).toBe('interrupted');
  expect(take.manifest.notes).toEqual([RECOVERY_NOTE]);

  const camera = new Uint8Array(await readFile(path.join(take.root, 'camera.webm')));
  // At least, not exactly: the child may have written further data that it had not yet reported
  // when it died.
  expect(camera.byteLength).toBeGreaterThanOrEqual((written + 1) * 65536);
  for (let index = 0; index <= written; index++) {
    expect(camera.subarray(index * 65536, (index + 1) * 65536)).toEqual(chunkBytes(index));
  }
  // Only the reported lines are parsed, since the kill may have cut a later one short and
  // JSON.parse would throw on it.
  const events = (await readFile(path.join(take.root, 'events.jsonl'), 'utf8')).split('\n').filter(Boolean);
  expect(events.slice(0, written + 1).map((line) => JSON.parse(line).sequence)).toEqual([...Array(written + 1).keys()]);
  // Checks the first and last reported masks. Their fill is the index kept to one byte, so index
  // 300 would give 44.
  for (const time of [0, written]) {
    expect((await storeBridge(store).readPersonMask(takeId, time))?.alpha).toEqual(new Uint8Array(256).fill(time & 0xff));
  }
  // Read straight from disk, to show that the recovered status was stored and not just answered by
  // the store.
  expect((await readJson<{ status: string }>(path.join(take.root, 'take.json'))).status).toBe('interrupted');
  await store.destroy();
});
