// The presentation a take keeps: stored without the fields that exist only while handed to the
// page, and handed out with them again (media URLs, Video Steps, default volumes), resolved
// against the project folder because a snapshot's media paths are project-relative.
import path from 'node:path';
import { isRecord, readJson } from './library-json';
import type { LibraryStore } from './library-store';
import type { Presentation, Slide, SoundEffect, Soundboard } from './types';

/** The presentation less every runtime field; no `soundboard` key when none is installed. */
export function stripRuntimeFields(presentation: Presentation): Presentation {
  const { soundboard, ...rest } = presentation;
  const slides = (Array.isArray(presentation.slides) ? presentation.slides : []).map((slide) => {
    const { mediaUrl: _url, thumbnailUrl: _thumbnail, stepsDocument: _steps, ...stored } = slide;
    return stored as Slide;
  });
  const stripped: Presentation = { ...rest, slides };
  if (isRecord(soundboard)) {
    const effects = (Array.isArray(soundboard.effects) ? soundboard.effects : []).map((effect) => {
      const { mediaUrl: _url, ...stored } = effect;
      return stored as SoundEffect;
    });
    stripped.soundboard = { ...(soundboard as Soundboard), effects };
  }
  return stripped;
}

/** The presentation with its runtime fields against the project folder; a path out of the library fails the call. */
export async function augmentPresentation(store: LibraryStore, root: string, presentation: Presentation): Promise<Presentation> {
  const slides = await Promise.all((Array.isArray(presentation.slides) ? presentation.slides : []).map(async (slide) => {
    const augmented: Slide = { ...slide, mediaUrl: store.mediaUrl(path.join(root, slide.media)) };
    if (slide.thumbnail) augmented.thumbnailUrl = store.mediaUrl(path.join(root, slide.thumbnail));
    if (slide.steps) {
      try {
        augmented.stepsDocument = await readJson(store.assertInsideLibrary(path.join(root, slide.steps)));
      } catch {
        // A steps file that is missing or unreadable leaves the slide without its steps.
      }
    }
    return augmented;
  }));
  const augmented: Presentation = { ...presentation, slides };
  if (isRecord(presentation.soundboard)) {
    const board = presentation.soundboard;
    augmented.soundboard = {
      ...board,
      effects: (Array.isArray(board.effects) ? board.effects : []).map((effect) => ({
        ...effect,
        volume: effect.volume ?? 1,
        mediaUrl: store.mediaUrl(path.join(root, effect.media)),
      })),
    };
  }
  return augmented;
}
