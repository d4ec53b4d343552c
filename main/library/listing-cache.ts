// The text of the small JSON files a library listing reads (each project's project.json and
// presentation.json), kept between listings and used again while the file is unchanged: one
// look at the file's status instead of opening and reading it. A file counts as changed when
// its inode, size, modification or change time differ, so a rename over it (how the library
// writes its files) or any edit in place is read afresh. The text is parsed each time, so no
// two callers share a record.
import { readFile, stat, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import { toCamel } from './library-json';

const statOf = promisify(stat);
const readText = promisify(readFile);

/** Files remembered at most; the oldest are forgotten first. */
const MAX_FILES = 4096;

interface Kept {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  text: string;
}

const kept = new Map<string, Kept>();

function same(entry: Kept, info: Stats): boolean {
  return entry.ino === info.ino && entry.size === info.size && entry.mtimeMs === info.mtimeMs && entry.ctimeMs === info.ctimeMs;
}

async function textOf(file: string): Promise<string> {
  const info = await statOf(file);
  const entry = kept.get(file);
  if (entry && same(entry, info)) return entry.text;
  const text = await readText(file, 'utf8');
  // Kept only when the file did not change while it was read.
  const after = await statOf(file);
  kept.delete(file);
  if (after.ino === info.ino && after.mtimeMs === info.mtimeMs && after.size === Buffer.byteLength(text)) {
    kept.set(file, { ino: after.ino, size: after.size, mtimeMs: after.mtimeMs, ctimeMs: after.ctimeMs, text });
    if (kept.size > MAX_FILES) kept.delete(kept.keys().next().value!);
  }
  return text;
}

/** A library JSON file read into camelCase, as readJson reads it, from the kept text while the file is unchanged. */
export async function readListedJson<T = unknown>(file: string): Promise<T> {
  return toCamel<T>(JSON.parse(await textOf(file)));
}
