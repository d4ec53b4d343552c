// Soundboards: a named set of sound files with volumes, each in its own library folder. Sound
// paths are held to the board's folder; volumes are stored within 0..1 and handed out as 1
// when missing.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, cleanTitle, isRecord, slug } from '../library/library-json';
import type { LibraryContext } from '../library/library-context';
import { SOUNDBOARDS_FOLDER, SOUNDBOARD_DOCUMENT, SOUNDS_FOLDER } from '../library/library-layout';
import { baseTitle, copyIntoPlace, lowerExtension, pathInside, sha256 } from '../library/content-files';
import { assertMediaKind } from '../library/media-content';
import type { Soundboard, SoundEffect } from '../../src/lib/library-types';

/** What the soundboard operations use of the library. */
export type SoundboardLibrary = Pick<LibraryContext, 'requiredRoot' | 'mediaUrl' | 'soundboard' | 'platform' | 'showOpenDialog'>;
export const SOUND_EXTENSIONS = Object.freeze(['.wav', '.aif', '.aiff', '.m4a', '.mp3', '.aac', '.ogg', '.webm']);
export const BOARD_SOUND_OUTSIDE = "A sound's file must lie inside its soundboard folder.";

export function effectsWithoutRuntimeFields(effects: SoundEffect[]): SoundEffect[] {
  return effects.map(({ mediaUrl: _url, ...effect }) => effect);
}

/** The board with every effect's media URL, and volume 1 where none is stored; `outside` is the message for a stray path. */
export function augmentSoundboard(store: Pick<LibraryContext, 'mediaUrl'>, root: string, document: Soundboard, outside = BOARD_SOUND_OUTSIDE): Soundboard {
  const effects = Array.isArray(document.effects) ? document.effects : [];
  return {
    ...document,
    effects: effects.map((effect) => ({
      ...effect,
      volume: effect.volume === undefined || effect.volume === null ? 1 : effect.volume,
      mediaUrl: store.mediaUrl(pathInside(root, effect.media, outside)),
    })),
  };
}

function clampedVolume(volume: unknown): number {
  if (typeof volume !== 'number' || Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

export async function openSoundboard(store: SoundboardLibrary, id: string): Promise<Soundboard> {
  const { root, document } = await store.soundboard(id);
  return augmentSoundboard(store, root, document);
}

export async function createSoundboard(store: SoundboardLibrary, title: string): Promise<Soundboard> {
  const id = randomUUID();
  const root = path.join(store.requiredRoot(SOUNDBOARDS_FOLDER), `${slug(title)}-${id.slice(0, 8)}`);
  await mkdir(path.join(root, SOUNDS_FOLDER), { recursive: true });
  const document: Soundboard = { schemaVersion: 1, id, title: cleanTitle(title, 'Untitled Soundboard'), effects: [] };
  await atomicJson(path.join(root, SOUNDBOARD_DOCUMENT), document);
  return openSoundboard(store, id);
}

/** A board as the page sends it: a record with an id and a list of sounds, each a record. */
export function checkedSoundboard(document: unknown): Soundboard {
  if (!isRecord(document) || typeof document.id !== 'string' || !Array.isArray(document.effects)) {
    throw new Error('The soundboard must be a record with an id and a list of sounds.');
  }
  for (const effect of document.effects as unknown[]) {
    if (!isRecord(effect)) throw new Error('Each sound of a soundboard must be a record.');
  }
  return document as unknown as Soundboard;
}

export async function saveSoundboard(store: SoundboardLibrary, document: Soundboard): Promise<Soundboard> {
  const stored = await store.soundboard(document.id);
  const effects = document.effects.map((effect) => {
    pathInside(stored.root, effect.media, BOARD_SOUND_OUTSIDE);
    return { ...effect, volume: clampedVolume(effect.volume) };
  });
  const board = {
    ...document,
    title: cleanTitle(document.title, stored.document.title),
    effects: effectsWithoutRuntimeFields(effects),
  };
  await atomicJson(path.join(stored.root, SOUNDBOARD_DOCUMENT), board);
  return openSoundboard(store, document.id);
}

/** Moves the board's folder to the Trash. */
export async function deleteSoundboard(store: SoundboardLibrary, id: string): Promise<void> {
  const { root } = await store.soundboard(id);
  await store.platform.trash(root);
}

export async function importSounds(store: SoundboardLibrary, id: string): Promise<Soundboard> {
  const { root, document } = await store.soundboard(id);
  const chosen = await store.showOpenDialog({
    title: 'Add Sounds',
    multiple: true,
    filters: [{ name: 'Audio', extensions: SOUND_EXTENSIONS.map((extension) => extension.slice(1)) }],
  });
  if (chosen.length === 0) return openSoundboard(store, id);
  const effects = [...(Array.isArray(document.effects) ? document.effects : [])];
  // Every file is checked before any is copied, so a refused import leaves the board as it was.
  for (const file of chosen) {
    if (SOUND_EXTENSIONS.includes(lowerExtension(file))) await assertMediaKind(file, 'audio');
  }
  for (const file of chosen) {
    const extension = lowerExtension(file);
    if (!SOUND_EXTENSIONS.includes(extension)) continue;
    const contentSha256 = await sha256(file);
    if (effects.some((effect) => effect.contentSha256 === contentSha256)) continue;
    const effectId = randomUUID();
    const media = path.join(SOUNDS_FOLDER, `${effectId.toLowerCase()}${extension}`);
    await mkdir(path.join(root, SOUNDS_FOLDER), { recursive: true });
    await copyIntoPlace(file, path.join(root, media));
    effects.push({ id: effectId, title: baseTitle(file), media, contentSha256, volume: 1 });
  }
  await atomicJson(path.join(root, SOUNDBOARD_DOCUMENT), { ...document, effects: effectsWithoutRuntimeFields(effects) });
  return openSoundboard(store, id);
}
