// Whether a path lies inside a folder, judged by where it really leads on disk: symbolic links
// of the folder and of the path's deepest existing ancestor are resolved before comparing, so a
// link inside the library that points elsewhere does not make the elsewhere part of it.
import { constants, lstatSync, realpathSync } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const OUTSIDE_LIBRARY = 'The requested file is outside the current library.';

/** Follows the links of the deepest part of `target` that exists; the missing rest is appended as written. */
function realTarget(target: string): string {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    let present = true;
    try {
      lstatSync(current);
    } catch {
      present = false;
    }
    if (present) {
      // A link that leads nowhere (or loops) cannot be judged; writing through it could land anywhere.
      let real: string;
      try {
        real = realpathSync.native(current);
      } catch {
        throw new Error(OUTSIDE_LIBRARY);
      }
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    }
    const parent = path.dirname(current);
    if (parent === current) return target;
    missing.push(path.basename(current));
    current = parent;
  }
}

function contains(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

/** Answers the resolved absolute form of `target` when it lies inside `root` (the root itself included); else throws. */
export function assertInside(root: string, target: string, realRoot = realFolder(root)): string {
  const resolved = path.resolve(target);
  if (!contains(realRoot, realTarget(resolved))) throw new Error(OUTSIDE_LIBRARY);
  return resolved;
}

/**
 * The resolved absolute form of `target` when its name lies inside `root`, links not looked at;
 * else throws. Enough where the file is checked again when it is opened (the media server opens
 * each file once and checks where it really is), and far cheaper for long listings.
 */
export function assertNamedInside(root: string, target: string): string {
  const resolved = path.resolve(target);
  if (!contains(path.resolve(root), resolved)) throw new Error(OUTSIDE_LIBRARY);
  return resolved;
}

/** Where a folder really is on disk, its links followed; the folder as given when it cannot be resolved. */
export function realFolder(root: string): string {
  const resolvedRoot = path.resolve(root);
  try {
    return realpathSync.native(resolvedRoot);
  } catch {
    return resolvedRoot;
  }
}

/**
 * Opens `file` without following a link in its last step, then checks where the opened file
 * really is: the path must still lead, through whatever links, to the very file now open, and
 * that file must lie inside `root`. A path swapped for a link or a folder swapped meanwhile is
 * refused, so nothing outside `root` is read or written through it. `flags` are open(2) flags.
 */
export async function openInside(root: string, file: string, flags: number, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, flags | constants.O_NOFOLLOW, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(OUTSIDE_LIBRARY);
    throw error;
  }
  try {
    const [realRoot, realFile, opened] = await Promise.all([realpath(root), realpath(file), handle.stat()]);
    const named = await stat(realFile);
    if (!contains(realRoot, realFile) || named.dev !== opened.dev || named.ino !== opened.ino) throw new Error(OUTSIDE_LIBRARY);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof Error && error.message === OUTSIDE_LIBRARY ? error : new Error(OUTSIDE_LIBRARY);
  }
}

/** Appends text to `file`, opened as openInside opens it (made when missing). */
export async function appendInside(root: string, file: string, text: string): Promise<void> {
  const handle = await openInside(root, file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o666);
  try {
    await handle.appendFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
