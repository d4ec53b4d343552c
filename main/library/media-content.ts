// Checks that an imported file holds the kind of media its extension claims, from its first
// bytes, so a renamed text file never becomes a slide or a sound that fails later in the page.
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';

export type MediaKind = 'image' | 'video' | 'audio';

const KIND_NAMES: Record<MediaKind, string> = { image: 'an image', video: 'a video', audio: 'a sound file' };

/** Containers that may carry sound alone, though their signature reads as video. */
const SOUND_CONTAINERS = new Set(['video/webm', 'video/mp4', 'video/ogg', 'video/quicktime']);

function holds(kind: MediaKind, mime: string): boolean {
  if (mime.startsWith(`${kind}/`)) return true;
  return kind === 'audio' && SOUND_CONTAINERS.has(mime);
}

/** Fails with one sentence naming the file when its content is not media of that kind. */
export async function assertMediaKind(file: string, kind: MediaKind): Promise<void> {
  const detected = await fileTypeFromFile(file);
  if (!detected || !holds(kind, detected.mime)) {
    throw new Error(`The file "${path.basename(file)}" is not ${KIND_NAMES[kind]}.`);
  }
}
