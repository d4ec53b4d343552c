// Replacing a library file whole survives a crash of the machine, not only of the process: the
// new content reaches the disk before it takes the target's name, so after a power loss the
// target holds the old text or the new one, never an empty or partly written file. The file
// system's calls are watched to see the order.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atomicJson, atomicWrite } from './library-json';
import { copyIntoPlace } from './content-files';

const calls = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const name = (file: unknown) => String(file).replace(/\.writing-[0-9a-f-]+$/, '.writing');
  const open = (async (...args: Parameters<typeof actual.open>) => {
    const handle = await actual.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      calls.push(`flush ${path.basename(name(args[0]))}`);
    };
    return handle;
  }) as typeof actual.open;
  const rename = (async (from: string, to: string) => {
    await actual.rename(from, to);
    calls.push(`rename ${path.basename(name(from))} ${path.basename(to)}`);
  }) as typeof actual.rename;
  return { ...actual, open, rename, default: { ...actual, open, rename } };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-durable-'));
  calls.length = 0;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('whole-file replacement', () => {
  it('flushes a record to the disk before it takes the name of the file it replaces', async () => {
    const target = path.join(folder, 'presentation.json');
    await writeFile(target, '{}\n');
    await atomicJson(target, { schemaVersion: 1, slides: [] });
    expect(calls).toEqual(['flush presentation.json.writing', 'rename presentation.json.writing presentation.json']);
    expect(await readFile(target, 'utf8')).toBe('{\n  "schema_version": 1,\n  "slides": []\n}\n');
    expect(await readdir(folder)).toEqual(['presentation.json']);
  });

  it('flushes bytes and imported media the same way', async () => {
    await atomicWrite(path.join(folder, 'thumbnail.webp'), new Uint8Array([1, 2, 3]));
    const source = path.join(folder, 'Bell.wav');
    await writeFile(source, 'RIFF');
    await copyIntoPlace(source, path.join(folder, 'sound.wav'));
    expect(calls).toEqual([
      'flush thumbnail.webp.writing', 'rename thumbnail.webp.writing thumbnail.webp',
      'flush sound.wav.writing', 'rename sound.wav.writing sound.wav',
    ]);
    expect(await readFile(path.join(folder, 'sound.wav'), 'utf8')).toBe('RIFF');
  });
});
