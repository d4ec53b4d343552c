// The rules every library JSON file follows: snake_case keys on disk, camelCase in memory,
// two-space indentation with a final newline, and whole-file replacement by rename so a
// reader never sees a torn file.
import { randomUUID } from 'node:crypto';
import { readFile as readFileCallback } from 'node:fs';
import { promisify } from 'node:util';
import { access, open, rename, rm, writeFile } from 'node:fs/promises';
import { camelKey } from '../../src/lib/video-steps';
import { MAX_FOLDER_NAME_BYTES, utf8Prefix } from './names';

export function snakeKey(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
}

// Both processes read Video Steps with the same key rule, so it lives in the shared module.
export { camelKey } from '../../src/lib/video-steps';

/** A plain record (not a list, byte array or other object). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Maps the keys of every record at every depth; lists element by element; anything else (byte arrays included) unchanged. */
export function mapKeys(value: unknown, mapper: (key: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => mapKeys(item, mapper));
  if (!isRecord(value)) return value;
  const mapped: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) mapped[mapper(key)] = mapKeys(inner, mapper);
  return mapped;
}

export function toSnake<T = unknown>(value: unknown): T {
  return mapKeys(value, snakeKey) as T;
}

export function toCamel<T = unknown>(value: unknown): T {
  return mapKeys(value, camelKey) as T;
}

/** The text of a JSON file: two-space indentation and one final newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Reads a library JSON file into camelCase. */
// The callback form reads a small file in one go; the promise form takes several trips through
// the thread pool per file, which a listing of hundreds of projects pays for many times over.
const readWhole = promisify(readFileCallback);

export async function readJson<T = unknown>(path: string): Promise<T> {
  return toCamel<T>(JSON.parse(await readWhole(path, 'utf8')));
}

/** The temporary name a write goes through; the leading target name and the dot keep it out of scans of folders. */
export function temporaryName(target: string): string {
  return `${target}.writing-${randomUUID()}`;
}

/**
 * Writes the whole content to a temporary file beside the target and renames it over the
 * target. On failure the target is as it was and the temporary file is removed when possible.
 */
export function atomicWrite(target: string, content: string | Uint8Array): Promise<void> {
  return writeThroughTemporary(target, (temporary) => writeFile(temporary, content));
}

/**
 * Flushes a file's content to the disk. A file renamed over another before its content is on the
 * disk can be found empty after a power loss; flushed first, the target is the old file or the new.
 */
export async function flushToDisk(file: string): Promise<void> {
  // Opened for reading: a copy keeps its source's mode, which may not allow writing.
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Has `write` make the whole file under a temporary name beside the target, flushes it, then renames it into place. */
export async function writeThroughTemporary(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = temporaryName(target);
  try {
    await write(temporary);
    await flushToDisk(temporary);
    await rename(temporary, target);
  } catch (error) {
    // The error being handled is what is thrown; this only tidies up.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes a library record with snake_case keys, atomically. */
export async function atomicJson(target: string, value: unknown): Promise<void> {
  await atomicWrite(target, jsonText(toSnake(value)));
}

export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The trimmed title, or the fallback when nothing is left. */
export function cleanTitle(text: unknown, fallback: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed || fallback;
}

/**
 * A folder-name form of a title: lowercase, letters and digits of any script, single dashes
 * between, at most MAX_FOLDER_NAME_BYTES bytes of UTF-8 (cut between characters).
 */
export function slug(text: string): string {
  const value = utf8Prefix(
    String(text ?? '')
      .toLocaleLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+/, ''),
    MAX_FOLDER_NAME_BYTES,
  ).replace(/-+$/, '');
  return value || 'untitled';
}
