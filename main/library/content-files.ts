// Imported media: content hashes read as a stream, copies that appear under their final name
// only once complete, and paths from documents held to the folder they belong to.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeThroughTemporary } from './library-json';
import { assertInside } from './library-path';
import { nameFrom } from './names';

/** SHA-256 of a file's bytes as 64 lowercase hex digits, read as a stream. */
export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Copies a file to a temporary name beside the target and renames it into place, so a crash never leaves a torn copy. */
export function copyIntoPlace(source: string, target: string): Promise<void> {
  return writeThroughTemporary(target, (temporary) => copyFile(source, temporary));
}

/**
 * The absolute path of `relative` inside `folder`, judged by where it really leads on disk;
 * anything else (not a text, empty, absolute, leading out, through a link out) throws `message`.
 */
export function pathInside(folder: string, relative: unknown, message: string): string {
  // Stored paths are relative to their folder; an absolute one never names what it seems to.
  if (typeof relative !== 'string' || relative === '' || relative.includes('\0') || path.isAbsolute(relative)) throw new Error(message);
  const target = path.join(folder, relative);
  if (path.resolve(target) === path.resolve(folder)) throw new Error(message);
  try {
    return assertInside(folder, target);
  } catch {
    throw new Error(message);
  }
}

/** A file's extension in lowercase, with its dot ("" when it has none). */
export function lowerExtension(file: string): string {
  return path.extname(file).toLowerCase();
}

/** The file name without its extension: the title an import gives. */
export function baseTitle(file: string): string {
  return nameFrom(path.basename(file, path.extname(file)));
}
