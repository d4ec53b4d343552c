// Presentations: project folders with a deck of image and video slides and an optional
// installed soundboard. Documents reach the page with their runtime fields (media URLs, Video
// Steps) and are stored without them; every path a document names is held to its project folder.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, cleanTitle, exists, isRecord, readJson, slug } from '../library/library-json';
import type { LibraryContext } from '../library/library-context';
import {
  INSTALLED_SOUNDS_FOLDER, PRESENTATIONS_FOLDER, PRESENTATION_FILE, PROJECT_FOLDERS, PROJECT_MANIFEST, PROJECT_README,
  SLIDES_FOLDER,
} from '../library/library-layout';
import { baseTitle, copyIntoPlace, lowerExtension, pathInside, sha256 } from '../library/content-files';
import { assertMediaKind } from '../library/media-content';
import { augmentSoundboard, effectsWithoutRuntimeFields } from '../soundboards/soundboards';
import { takesForProject } from '../takes/take-summaries';
import { normalizedPresentationOutput, presentationOutput, type PresentationOutput } from '../../src/lib/presentation-output';
import type { VideoStepsDocument } from '../../src/lib/video-steps';
import type { OpenedProject, Presentation, ProjectManifest, Slide, SoundEffect } from '../../src/lib/library-types';
import { PROJECT_FORMAT, type ProjectLocation } from '../library/types';

/** What the presentation operations use of the library. */
export type PresentationLibrary = Pick<
  LibraryContext,
  | 'requiredRoot' | 'assertInsideLibrary' | 'mediaUrl' | 'project' | 'presentationFile' | 'soundboard' | 'soundboards'
  | 'takeLocations' | 'platform' | 'showOpenDialog'
>;

const README_LINE = 'Original media is in assets/, raw takes are in takes/, and finished exports are in renders/.';

/**
 * Keys are lower case with the dot, as they are looked up with lowerExtension. importSlides also
 * builds its dialog filter from them, so a new entry widens both the dialog and the import.
 */
export const SLIDE_EXTENSIONS: Readonly<Record<string, Slide['kind']>> = Object.freeze({
  '.png': 'image', '.jpg': 'image', '.jpeg': 'image', '.heic': 'image', '.heif': 'image', '.webp': 'image', '.gif': 'image',
  '.mov': 'video', '.mp4': 'video', '.m4v': 'video', '.webm': 'video',
});

export const SLIDE_MEDIA_OUTSIDE = "A slide's media must lie inside its presentation folder.";
export const SLIDE_STEPS_OUTSIDE = "A slide's Video Steps file must lie inside its presentation folder.";
export const SLIDE_THUMBNAIL_OUTSIDE = "A slide's thumbnail must lie inside its presentation folder.";
export const INSTALLED_SOUND_OUTSIDE = "An installed sound's file must lie inside its presentation folder.";
const NOT_A_PRESENTATION = 'The presentation must be a record with a list of slides.';

/**
 * augmentPresentation sets these and stripRuntimeFields deletes them. A new field made for the
 * page must be listed here too, or it would be stored with the deck.
 */
const RUNTIME_SLIDE_FIELDS = ['mediaUrl', 'thumbnailUrl', 'stepsDocument'] as const;

/** The same presentation less every field that exists only on the page's side. */
export function stripRuntimeFields(presentation: Presentation): Presentation {
  // The soundboard is split off so that its effects can be stripped separately; without one, the
  // result has no soundboard key at all.
  const { soundboard, ...rest } = presentation;
  const stripped: Presentation = {
    ...rest,
    slides: presentation.slides.map((slide) => {
      // The deletes work on a shallow copy, so the caller's slides keep their URLs and steps.
      const copy: Record<string, unknown> = { ...slide };
      for (const field of RUNTIME_SLIDE_FIELDS) delete copy[field];
      return copy as unknown as Slide;
    }),
  };
  if (soundboard) stripped.soundboard = { ...soundboard, effects: effectsWithoutRuntimeFields(soundboard.effects) };
  return stripped;
}

/**
 * Checks every path a presentation names against its project folder before anything is
 * stored or served: slide media, thumbnails, Video Steps files and installed sounds.
 */
export function checkPresentationPaths(root: string, presentation: Presentation): void {
  for (const slide of presentation.slides) {
    if (!isRecord(slide)) throw new Error(NOT_A_PRESENTATION);
    // The media path goes to the check even when it is absent, while a thumbnail or steps path is
    // checked unless it is undefined.
    pathInside(root, slide.media, SLIDE_MEDIA_OUTSIDE);
    if (slide.thumbnail !== undefined) pathInside(root, slide.thumbnail, SLIDE_THUMBNAIL_OUTSIDE);
    if (slide.steps !== undefined) pathInside(root, slide.steps, SLIDE_STEPS_OUTSIDE);
  }
  const effects = presentation.soundboard?.effects;
  // A soundboard that is present must carry a list of effects. Null would be refused here as well,
  // which is why checkedPresentation drops a null soundboard beforehand.
  if (presentation.soundboard !== undefined && !Array.isArray(effects)) throw new Error(NOT_A_PRESENTATION);
  for (const effect of effects ?? []) pathInside(root, isRecord(effect) ? effect.media : undefined, INSTALLED_SOUND_OUTSIDE);
}

/** A presentation as the page sends it: a record with a list of slides; a null soundboard means none. */
export function checkedPresentation(value: unknown): Presentation {
  if (!isRecord(value) || !Array.isArray(value.slides)) throw new Error(NOT_A_PRESENTATION);
  // The copy keeps the delete below from changing the caller's value. The check goes no deeper
  // than the list itself; the slides in it are examined by checkPresentationPaths.
  const presentation = { ...value } as unknown as Presentation;
  if (presentation.soundboard === null) delete presentation.soundboard;
  return presentation;
}

/**
 * The stored file passes the same shape check as a document from the page. Its paths are not
 * checked here; augmentPresentation does that before it uses them.
 */
export async function readPresentation(store: Pick<LibraryContext, 'presentationFile'>, project: ProjectLocation): Promise<Presentation> {
  return checkedPresentation(await readJson(store.presentationFile(project)));
}

/** Writes the presentation (less its runtime fields), then renews the project's modified time. */
export async function writePresentation(store: Pick<LibraryContext, 'presentationFile'>, project: ProjectLocation, presentation: Presentation): Promise<void> {
  await atomicJson(store.presentationFile(project), stripRuntimeFields(presentation));
  // The manifest is replaced on the project object passed in, so a change the caller has already
  // put there, such as the output set by saveProject, is written along with the new time.
  project.manifest = { ...project.manifest, modifiedAt: new Date().toISOString() };
  await atomicJson(path.join(project.root, PROJECT_MANIFEST), project.manifest);
}

/**
 * A file that is missing, unreadable, not JSON or not a record gives undefined, so the slide still
 * opens, just without a steps document.
 */
async function readStepsDocument(file: string): Promise<VideoStepsDocument | undefined> {
  try {
    const document = await readJson<VideoStepsDocument>(file);
    return isRecord(document) ? document : undefined;
  } catch {
    return undefined;
  }
}

/** The presentation with media URLs, thumbnail URLs, Video Steps documents and the installed board's URLs. */
export async function augmentPresentation(store: Pick<LibraryContext, 'mediaUrl'>, root: string, presentation: Presentation): Promise<Presentation> {
  // This comes before any URL is made or steps file read. One path outside the folder rejects the
  // whole call, and openProject with it.
  checkPresentationPaths(root, presentation);
  // Slides are handled side by side, but Promise.all returns them in deck order.
  const slides = await Promise.all(presentation.slides.map(async (slide) => {
    const augmented: Slide = { ...slide, mediaUrl: store.mediaUrl(path.join(root, slide.media)) };
    if (slide.thumbnail) augmented.thumbnailUrl = store.mediaUrl(path.join(root, slide.thumbnail));
    else delete augmented.thumbnailUrl;
    // Any steps document already in the record is dropped first, so the page gets what the steps
    // file holds now, or nothing when it cannot be read.
    delete augmented.stepsDocument;
    if (slide.steps) {
      const document = await readStepsDocument(path.join(root, slide.steps));
      if (document) augmented.stepsDocument = document;
    }
    return augmented;
  }));
  const augmented: Presentation = { ...presentation, slides };
  if (presentation.soundboard) augmented.soundboard = augmentSoundboard(store, root, presentation.soundboard, INSTALLED_SOUND_OUTSIDE);
  return augmented;
}

/**
 * Operations that change a project end by calling this, so their answer is read back from disk
 * rather than put together from memory. Takes and soundboards do not depend on each other and load
 * together; a failure in either fails the opening.
 */
export async function openProject(store: PresentationLibrary, id: string): Promise<OpenedProject> {
  const project = await store.project(id);
  const presentation = await augmentPresentation(store, project.root, await readPresentation(store, project));
  const [takes, availableSoundboards] = await Promise.all([takesForProject(store, id), store.soundboards()]);
  return { manifest: project.manifest, presentation, takes, availableSoundboards };
}

export async function createPresentation(store: PresentationLibrary, title: string): Promise<OpenedProject> {
  const id = randomUUID();
  const now = new Date().toISOString();
  // The first eight characters of the id keep presentations with equal titles in separate folders:
  // an id starting 3f2a9c1e-7b40 gives a folder name ending in -3f2a9c1e.
  const root = path.join(store.requiredRoot(PRESENTATIONS_FOLDER), `${slug(title)}-${id.slice(0, 8)}`);
  // The recursive option also creates the project folder itself on the first pass.
  for (const folder of PROJECT_FOLDERS) await mkdir(path.join(root, folder), { recursive: true });
  const cleaned = cleanTitle(title, 'Untitled Presentation');
  const manifest: ProjectManifest = {
    schemaVersion: 1,
    format: PROJECT_FORMAT,
    id,
    title: cleaned,
    createdAt: now,
    modifiedAt: now,
    presentation: PRESENTATION_FILE,
    output: presentationOutput('landscape'),
  };
  await atomicJson(path.join(root, PROJECT_MANIFEST), manifest);
  // The deck gets an id of its own, distinct from the project id in the manifest. It is written
  // directly, not through writePresentation, so modifiedAt stays equal to createdAt.
  const presentation: Presentation = { schemaVersion: 1, id: randomUUID(), slides: [] };
  await atomicJson(path.join(root, PRESENTATION_FILE), presentation);
  await writeFile(path.join(root, PROJECT_README), `# ${cleaned}\n\n${README_LINE}\n`, 'utf8');
  return openProject(store, id);
}

export async function renamePresentation(store: PresentationLibrary, id: string, title: string): Promise<OpenedProject> {
  const project = await store.project(id);
  // The current title is the fallback handed to cleanTitle. Only the manifest changes; the folder
  // keeps the name it got at creation.
  const manifest = { ...project.manifest, title: cleanTitle(title, project.manifest.title), modifiedAt: new Date().toISOString() };
  await atomicJson(path.join(project.root, PROJECT_MANIFEST), manifest);
  return openProject(store, id);
}

/** Moves the project folder to the Trash. */
export async function deletePresentation(store: PresentationLibrary, id: string): Promise<void> {
  const project = await store.project(id);
  await store.platform.trash(project.root);
}

export async function revealProject(store: PresentationLibrary, id: string): Promise<void> {
  await store.platform.reveal((await store.project(id)).root);
}

export async function importSlides(store: PresentationLibrary, id: string): Promise<OpenedProject> {
  const project = await store.project(id);
  const chosen = await store.showOpenDialog({
    title: 'Add Image or Video Slides',
    multiple: true,
    filters: [{ name: 'Slides', extensions: Object.keys(SLIDE_EXTENSIONS).map((extension) => extension.slice(1)) }],
  });
  // With nothing chosen, nothing is written and the modified time stays as it was.
  if (chosen.length === 0) return openProject(store, id);
  // The deck is read after the dialog closes, so slides saved while it was open are kept.
  const presentation = await readPresentation(store, project);
  const slides = [...presentation.slides];
  // Every file is checked before any is copied, so a refused import leaves the deck as it was.
  for (const file of chosen) {
    // A file whose extension is not in the table has no kind; both loops pass over it and the rest
    // of the import goes on.
    const kind = SLIDE_EXTENSIONS[lowerExtension(file)];
    if (kind) await assertMediaKind(file, kind);
  }
  for (const file of chosen) {
    const extension = lowerExtension(file);
    const kind = SLIDE_EXTENSIONS[extension];
    if (!kind) continue;
    const contentSha256 = await sha256(file);
    // The list already includes slides added earlier in this loop, so the same content chosen
    // twice, or already in the deck, gives one slide.
    if (slides.some((slide) => slide.contentSha256 === contentSha256)) continue;
    const slideId = randomUUID();
    // Each slide has its own folder, so media can share a plain name such as original.mov, and the
    // steps.json that saveVideoSteps puts beside it belongs to that slide alone.
    const folder = path.join(SLIDES_FOLDER, slideId.toLowerCase());
    await mkdir(path.join(project.root, folder), { recursive: true });
    const media = path.join(folder, `original${extension}`);
    await copyIntoPlace(file, path.join(project.root, media));
    slides.push({ id: slideId, title: baseTitle(file), kind, media, contentSha256, contentMode: 'fit' });
  }
  // The deck is written once, after the last copy. If a copy fails, the stored deck is unchanged
  // and names no file that did not arrive.
  await writePresentation(store, project, { ...presentation, slides });
  return openProject(store, id);
}

export async function saveProject(
  store: PresentationLibrary, id: string, presentation: Presentation, output: PresentationOutput,
): Promise<OpenedProject> {
  const project = await store.project(id);
  const document = stripRuntimeFields(presentation);
  // The check runs before either file is written, so a refused path leaves the stored project as
  // it was.
  checkPresentationPaths(project.root, document);
  // This sets the output in memory; writePresentation below stores it, so the order of the two
  // matters.
  project.manifest = { ...project.manifest, output: normalizedPresentationOutput(output) };
  await writePresentation(store, project, document);
  return openProject(store, id);
}

/**
 * The hash becomes a file name, so it must be exactly 64 lower-case hex digits, which leaves no
 * room for a path separator.
 */
const CONTENT_HASH = /^[0-9a-f]{64}$/;
/**
 * No extension at all is accepted, as is .wav; a lone dot or more than ten characters after it is
 * not.
 */
const SOUND_EXTENSION = /^(\.[a-z0-9]{1,10})?$/;

/** Installs a copy of the board into the project; no board id removes the installed one. */
export async function installSoundboard(
  store: PresentationLibrary, projectId: string, soundboardId: string | null,
): Promise<OpenedProject> {
  const project = await store.project(projectId);
  const presentation = await readPresentation(store, project);
  if (soundboardId === null) {
    // This removes the board from the record; the sound files copied earlier stay in the project
    // folder.
    const { soundboard: _removed, ...rest } = presentation;
    await writePresentation(store, project, rest as Presentation);
    return openProject(store, projectId);
  }
  const board = await store.soundboard(soundboardId);
  // A board without a list of effects is installed as one with no sounds.
  const effects = Array.isArray(board.document.effects) ? board.document.effects : [];
  // Check every sound before copying any, so a bad one changes nothing.
  const planned = effects.map((effect) => {
    // The source is held to the board's own folder here, since the project folder is where the
    // copy goes.
    const source = pathInside(board.root, effect.media, "A sound's file must lie inside its soundboard folder.");
    const extension = lowerExtension(source);
    if (typeof effect.contentSha256 !== 'string' || !CONTENT_HASH.test(effect.contentSha256)) {
      throw new Error(`The sound "${effect.title}" has no valid content hash.`);
    }
    if (!SOUND_EXTENSION.test(extension)) throw new Error(`The sound "${effect.title}" has an unsupported file extension.`);
    // Naming files by content lets effects with the same hash and extension share one file.
    return { effect, source, media: path.join(INSTALLED_SOUNDS_FOLDER, `${effect.contentSha256}${extension}`) };
  });
  await mkdir(path.join(project.root, INSTALLED_SOUNDS_FOLDER), { recursive: true });
  const installed: SoundEffect[] = [];
  for (const { effect, source, media } of planned) {
    const target = path.join(project.root, media);
    // A sound already there from an earlier install, or from another effect of this board, is not
    // copied again.
    if (!(await exists(target))) await copyIntoPlace(source, target);
    // The copied effect now names its file relative to the project, while the library board's own
    // record keeps its path.
    installed.push({ ...effect, media });
  }
  const soundboard = { ...board.document, effects: effectsWithoutRuntimeFields(installed) };
  // The record is saved after the sounds are in place, so a failed copy leaves the previously
  // installed board in the deck.
  await writePresentation(store, project, { ...presentation, soundboard });
  return openProject(store, projectId);
}
