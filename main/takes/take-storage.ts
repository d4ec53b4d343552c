// Working with a recorded take: opening it for the review and the render, its stored masks,
// edits, thumbnail, export, reveal and deletion, and the paths the model backend works in.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, atomicWrite, exists, readJson } from '../library/library-json';
import { copyIntoPlace } from '../library/content-files';
import { MAX_FOLDER_NAME_BYTES, nameFrom, utf8Prefix } from '../library/names';
import type { LibraryContext } from '../library/library-context';
import { TAKE_MANIFEST, THUMBNAIL_FILE } from '../library/library-layout';
import { readEditsFile } from './edits-file';
import { PersonMaskStoreReader } from './person-mask-store';
import { augmentPresentation } from '../presentations/presentations';
import { takeFile, takeSummary } from './take-summaries';
import { parseEvents } from './event-log';

import type { OpenedTake, PersonMaskFrame, Presentation } from '../../src/lib/library-types';
import type { TakeEdits } from '../../src/lib/take-edits';
import type { TakeEventRecord } from '../../src/lib/take-events';
import type { TakeLocation } from '../library/types';

/** What working with a recorded take uses of the library. */
export type TakeLibrary = Pick<
  LibraryContext,
  'take' | 'presentationFile' | 'mediaUrl' | 'assertInsideLibrary' | 'maskReaders' | 'platform' | 'showSaveDialog'
>;

/** The presentation snapshot a take names, when the name stays inside the take folder and the file exists. */
async function snapshotFile(take: TakeLocation): Promise<string | null> {
  const named = take.manifest.presentationSnapshot;
  if (typeof named !== 'string' || !named) return null;
  const file = path.resolve(take.root, named);
  const relative = path.relative(take.root, file);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return (await exists(file)) ? file : null;
}

export async function openTake(store: TakeLibrary, takeId: string): Promise<OpenedTake> {
  const take = await store.take(takeId);
  const snapshot = await snapshotFile(take);
  const presentation = await readJson<Presentation>(snapshot ?? store.presentationFile(take.project));
  const [summary, augmented, eventsText, edits] = await Promise.all([
    takeSummary(store, take),
    augmentPresentation(store, take.project.root, presentation),
    readFile(takeFile(take, 'events'), 'utf8'),
    readEditsFile(takeFile(take, 'edits')),
  ]);
  const opened: OpenedTake = { take: summary, presentation: augmented, events: parseEvents(eventsText), edits: edits.edits };
  if (edits.notice) opened.notice = edits.notice;
  return opened;
}

/** Stores edits that have passed `checkedEdits`. */
export async function saveEdits(store: TakeLibrary, takeId: string, edits: TakeEdits): Promise<OpenedTake> {
  const take = await store.take(takeId);
  await atomicJson(takeFile(take, 'edits'), edits);
  return openTake(store, take.manifest.id);
}

/** Thumbnail bytes as the page sends them: a byte array that is not empty. */
export function checkedThumbnail(bytes: Uint8Array | null): Uint8Array {
  if (!bytes || bytes.byteLength === 0) throw new Error('The take thumbnail is empty.');
  return bytes;
}

export async function saveTakeThumbnail(store: TakeLibrary, takeId: string, bytes: Uint8Array): Promise<string> {
  const take = await store.take(takeId);
  const target = path.join(take.root, THUMBNAIL_FILE);
  await atomicWrite(target, bytes);
  if (take.manifest.thumbnail !== THUMBNAIL_FILE) {
    const file = path.join(take.root, TAKE_MANIFEST);
    await atomicJson(file, { ...(await readJson<object>(file)), thumbnail: THUMBNAIL_FILE });
  }
  return store.mediaUrl(target);
}

/** Destroys and forgets a take's mask reader (or its no-store mark). */
export function forgetMaskReader(store: Pick<LibraryContext, 'maskReaders'>, takeId: string): void {
  const reader = store.maskReaders.get(takeId);
  store.maskReaders.delete(takeId);
  reader?.destroy();
}

/** The recorded mask nearest the camera time within 0.15 s; a take without a usable store answers null. */
export async function readPersonMask(store: TakeLibrary, takeId: string, sourceTime: number): Promise<PersonMaskFrame | null> {
  const id = takeId;
  if (!store.maskReaders.has(id)) {
    const take = await store.take(id);
    let reader: PersonMaskStoreReader | null = null;
    try {
      const file = takeFile(take, 'personMasks');
      if (await exists(file)) reader = new PersonMaskStoreReader(file);
    } catch {
      reader = null;
    }
    // Another read may have opened one meanwhile; keep the first.
    if (store.maskReaders.has(id)) reader?.destroy();
    else store.maskReaders.set(id, reader);
  }
  const reader = store.maskReaders.get(id);
  if (!(reader instanceof PersonMaskStoreReader)) return null;
  try {
    return reader.closest(sourceTime);
  } catch {
    reader.destroy();
    store.maskReaders.set(id, null);
    return null;
  }
}

/** Moves the take's folder to the Trash. */
export async function deleteTake(store: TakeLibrary, takeId: string): Promise<void> {
  forgetMaskReader(store, takeId);
  const take = await store.take(takeId);
  await store.platform.trash(store.assertInsideLibrary(take.root));
}

/**
 * The export's suggested file name: the title and the take's date. A separator in the title would
 * make the dialog read it as folders, and a long title would pass a file name's 255 bytes.
 */
export function exportFileName(title: string, startedAt: unknown, extension: string): string {
  const plainTitle = utf8Prefix(nameFrom(String(title)).replace(/[/\\]/g, '-'), MAX_FOLDER_NAME_BYTES);
  return `${plainTitle} - ${String(startedAt).slice(0, 10)}.${extension}`;
}

export async function exportTake(store: TakeLibrary, takeId: string): Promise<string | null> {
  const take = await store.take(takeId);
  const source = takeFile(take, 'program');
  if (!(await exists(source))) throw new Error('This take has no program recording.');
  const extension = source.toLowerCase().endsWith('.mp4') ? 'mp4' : 'webm';
  const chosen = await store.showSaveDialog({
    title: 'Export Recording',
    defaultPath: exportFileName(take.project.manifest.title, take.manifest.startedAt, extension),
    filters: [{ name: extension === 'mp4' ? 'MP4 Video' : 'WebM Video', extensions: [extension] }],
  });
  if (!chosen) return null;
  // A file the user chose to replace stays whole until the copy is complete.
  await copyIntoPlace(source, chosen);
  return chosen;
}

export async function revealTake(store: TakeLibrary, takeId: string): Promise<void> {
  const take = await store.take(takeId);
  await store.platform.reveal(store.assertInsideLibrary(take.root));
}
