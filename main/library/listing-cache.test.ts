/*
 * Runs readListedJson against one real file in a temporary folder, through a caller's edit, a
 * replacement, an in-place rewrite and a deletion, each step relying on the text kept by the one
 * before.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readListedJson } from './listing-cache';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-listing-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it('reads a file again whenever it changed, however it changed, and gives each caller its own record', async () => {
  const file = path.join(folder, 'project.json');
  await writeFile(file, '{"title_text":"one"}');
  const first = await readListedJson<{ titleText: string }>(file);
  expect(first).toEqual({ titleText: 'one' });
  first.titleText = 'changed by a caller';
  // The file is unchanged, so this read uses the kept text, but parsing it anew leaves out the
  // caller's edit.
  expect(await readListedJson(file)).toEqual({ titleText: 'one' });
  // Replaced by rename, as the library writes: same size, new file.
  await writeFile(`${file}.next`, '{"title_text":"two"}');
  await rename(`${file}.next`, file);
  expect(await readListedJson(file)).toEqual({ titleText: 'two' });
  // Rewritten in place with the same size.
  await writeFile(file, '{"title_text":"6ix"}');
  // Inode and size equal the kept ones here, so only the file times can reveal the edit.
  expect(await readListedJson(file)).toEqual({ titleText: '6ix' });
  await rm(file);
  // The status look-up precedes the kept text, so a deleted file rejects instead of answering
  // "6ix".
  await expect(readListedJson(file)).rejects.toThrow();
});
