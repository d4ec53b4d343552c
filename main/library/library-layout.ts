// The names of every folder and file the library keeps on disk, in one place: the library
// folder, a project folder, a soundboard folder and a take folder. Paths relative to their folder.
import path from 'node:path';

// The library folder.
export const LIBRARY_MANIFEST = 'library.json';
export const PRESENTATIONS_FOLDER = 'Presentations';
export const SOUNDBOARDS_FOLDER = 'Soundboards';

// A project folder inside Presentations/.
export const PROJECT_MANIFEST = 'project.json';
export const PRESENTATION_FILE = 'presentation.json';
export const SLIDES_FOLDER = path.join('assets', 'slides');
export const INSTALLED_SOUNDS_FOLDER = path.join('assets', 'soundboard');
export const TAKES_FOLDER = 'takes';
export const RENDERS_FOLDER = 'renders';
/** Every folder a new project starts with. */
export const PROJECT_FOLDERS: readonly string[] = [
  SLIDES_FOLDER, INSTALLED_SOUNDS_FOLDER, TAKES_FOLDER, RENDERS_FOLDER, path.join('cache', 'thumbnails'), path.join('cache', 'previews'),
];
export const PROJECT_README = 'README.md';
/** A video slide's Video Steps, beside its media. */
export const STEPS_FILE = 'steps.json';

// A soundboard folder inside Soundboards/.
export const SOUNDBOARD_DOCUMENT = 'soundboard.json';
export const SOUNDS_FOLDER = 'sounds';

// A take folder inside a project's takes/.
export const TAKE_MANIFEST = 'take.json';
export const EVENTS_FILE = 'events.jsonl';
export const EDITS_FILE = 'edits.json';
export const MASKS_FILE = 'masks.sqlite';
export const THUMBNAIL_FILE = 'thumbnail.webp';
export const PRESENTATION_SNAPSHOT = 'presentation/presentation.json';
/** Folders a new take starts with besides its presentation snapshot's. */
export const TAKE_FOLDERS: readonly string[] = ['checkpoints', 'presentation'];
/** Where the model backend works for a take, and the seed mask it starts from. */
export const PYTHON_EFFECTS_FOLDER = 'python-effects';
export const SEED_STORE = 'seed.sqlite';

/** File names a take.json may leave out, with the names readers then use. */
export const TAKE_FILE_DEFAULTS = Object.freeze({
  camera: 'camera.webm',
  program: 'program.webm',
  thumbnail: THUMBNAIL_FILE,
  events: EVENTS_FILE,
  edits: EDITS_FILE,
  personMasks: MASKS_FILE,
});

export type TakeFileKey = keyof typeof TAKE_FILE_DEFAULTS;
