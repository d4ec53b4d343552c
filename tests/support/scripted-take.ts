// Takes recorded by the project itself, for the render's tests and benchmark: a library with a
// deck of an image slide, a video slide with sound and another image, an installed soundboard
// with one pad, and scripted performances recorded in the studio window of the real shell
// through the take-writing path (see scripted-take-page.ts).
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { atomicJson } from '../../main/library/library-json';
import { createDefaultCameraRelighting } from '../../src/lib/camera-relighting';
import { secondsToMediaTime } from '../../src/lib/media-time';
import { slidePicture, videoBytes, wavTone } from './media-fixtures';
import { bundlePageScript } from './page-harness';
import { PAD_HZ, SLIDE_VIDEO_HZ } from './scripted-take-tones';
import type { RecordedTake, ScriptedEvent, TakeScript } from './scripted-take-page';

export type { RecordedTake, ScriptedEvent, TakeScript } from './scripted-take-page';
export { MARK_HZ, MICROPHONE_HZ, PAD_HZ, SLIDE_VIDEO_HZ } from './scripted-take-tones';
export const PAD_SECONDS = 0.6;
export const PAD_VOLUME = 0.8;

export interface RecordingProject {
  library: string;
  projectId: string;
  projectRoot: string;
  slides: { opening: string; orbit: string; closing: string };
  padId: string;
  portrait: boolean;
}

/** An empty library folder in `configHome` that settings.json opens at start-up; answers its path. */
export async function makeRecordingLibrary(configHome: string): Promise<string> {
  const library = path.join(configHome, 'Library');
  await mkdir(path.join(library, 'Soundboards'), { recursive: true });
  await atomicJson(path.join(library, 'library.json'), { schemaVersion: 1, format: 'com.tavrel.lumetra.library', createdAt: '2026-01-01T00:00:00.000Z' });
  await mkdir(path.join(configHome, 'Lumetra'), { recursive: true });
  await writeFile(path.join(configHome, 'Lumetra', 'settings.json'), JSON.stringify({ libraryPath: library }));
  return library;
}

/**
 * A project of the given orientation in the library: an image slide, a 4 s grey video slide with
 * a 550 Hz tone (grey, so nothing in it looks like the marked stretches' magenta), another image, and an installed soundboard with one 660 Hz pad at volume 0.8.
 */
export async function addRecordingProject(library: string, options: { title?: string; portrait?: boolean } = {}): Promise<RecordingProject> {
  const projectId = randomUUID();
  const projectRoot = path.join(library, 'Presentations', `render-${projectId.slice(0, 8)}`);
  const portrait = options.portrait ?? false;
  const [width, height] = portrait ? [540, 960] : [960, 540];
  const files: [string, Buffer][] = [
    ['assets/slides/opening.png', slidePicture(width, height, [38, 28, 80], [220, 120, 60])],
    ['assets/slides/orbit.webm', await videoBytes({ width: portrait ? 360 : 640, height: portrait ? 640 : 360, seconds: 4, picture: 'test2-grey', codec: 'vp8', toneFrequency: SLIDE_VIDEO_HZ })],
    ['assets/slides/closing.png', slidePicture(width, height, [10, 60, 70], [120, 200, 170])],
    ['assets/soundboard/pad.wav', wavTone(PAD_SECONDS, PAD_HZ)],
  ];
  for (const [name, bytes] of files) {
    await mkdir(path.dirname(path.join(projectRoot, name)), { recursive: true });
    await writeFile(path.join(projectRoot, name), bytes);
  }
  await mkdir(path.join(projectRoot, 'takes'), { recursive: true });
  const slides = { opening: randomUUID(), orbit: randomUUID(), closing: randomUUID() };
  const padId = randomUUID();
  const hash = '0'.repeat(64);
  await atomicJson(path.join(projectRoot, 'project.json'), {
    schemaVersion: 1,
    format: 'com.tavrel.lumetra.project',
    id: projectId,
    title: options.title ?? 'Render Check',
    createdAt: '2026-01-01T00:00:00.000Z',
    modifiedAt: '2026-01-01T00:00:00.000Z',
    presentation: 'presentation.json',
    output: {
      dimensions: portrait ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 },
      frameRate: { numerator: 60, denominator: 1 },
      colorSpace: 'rec709',
    },
  });
  await atomicJson(path.join(projectRoot, 'presentation.json'), {
    schemaVersion: 1,
    id: randomUUID(),
    slides: [
      { id: slides.opening, title: 'Opening Titles', kind: 'image', media: 'assets/slides/opening.png', contentSha256: hash, contentMode: 'cover' },
      { id: slides.orbit, title: 'Product Orbit', kind: 'video', media: 'assets/slides/orbit.webm', contentSha256: hash, contentMode: 'fit' },
      { id: slides.closing, title: 'Closing Map', kind: 'image', media: 'assets/slides/closing.png', contentSha256: hash, contentMode: 'cover' },
    ],
    soundboard: {
      schemaVersion: 1,
      id: randomUUID(),
      title: 'Show Pads',
      effects: [{ id: padId, title: 'Pad', media: 'assets/soundboard/pad.wav', contentSha256: hash, volume: PAD_VOLUME }],
    },
  });
  return { library, projectId, projectRoot, slides, padId, portrait };
}

const camera = (overrides: Record<string, unknown> = {}) => ({
  cameraInsetWidthFraction: 0.3,
  cameraMirrored: true,
  cameraBackgroundBlurEnabled: false,
  cameraBackgroundBlurStrength: 0.5,
  ...overrides,
});

/**
 * The main performance (8 s): masked over the opening image; picture-in-picture from 1.2 s, with
 * background blur from 1.8 s; the video slide playing from 2.4 s; the pad at 3.0 s; a marked
 * stretch from 4.0 to 5.0 s that the saved cut [3.85, 5.15] removes; an inset move to the top
 * left at 5.5 s; the pad again at 6.0 s; the closing image in camera mode with relighting from
 * 6.3 s; masked again from 7.2 s.
 */
export function mainPerformance(library: RecordingProject): Pick<TakeScript, 'seconds' | 'events' | 'marks' | 'cuts'> {
  const { opening, orbit, closing } = library.slides;
  const relighting = createDefaultCameraRelighting();
  const events: ScriptedEvent[] = [
    { at: 0, event: { kind: 'recording_started', slideId: opening, mode: 'masked', cameraInsetCorner: 'bottom_right', cameraRelighting: relighting, ...camera() } },
    { at: 0, event: { kind: 'slide_shown', slideId: opening, mediaTime: secondsToMediaTime(0) } },
    { at: 1.2, event: { kind: 'mode_changed', mode: 'picture_in_picture' } },
    { at: 1.8, event: { kind: 'camera_inset_moved', ...camera({ cameraBackgroundBlurEnabled: true, cameraBackgroundBlurStrength: 0.6 }) } },
    { at: 2.4, event: { kind: 'slide_shown', slideId: orbit, mediaTime: secondsToMediaTime(0) } },
    { at: 2.4, event: { kind: 'video_played', slideId: orbit, mediaTime: secondsToMediaTime(0) } },
    { at: 3.0, event: { kind: 'sound_triggered', soundEffectId: library.padId } },
    { at: 5.5, event: { kind: 'camera_inset_moved', cameraInsetCorner: 'top_left', ...camera({ cameraBackgroundBlurEnabled: true, cameraBackgroundBlurStrength: 0.6 }) } },
    { at: 6.0, event: { kind: 'sound_triggered', soundEffectId: library.padId } },
    { at: 6.3, event: { kind: 'slide_shown', slideId: closing, mediaTime: secondsToMediaTime(0) } },
    { at: 6.3, event: { kind: 'mode_changed', mode: 'camera' } },
    { at: 6.3, event: { kind: 'camera_relighting_changed', cameraRelighting: { ...relighting, isEnabled: true } } },
    { at: 7.2, event: { kind: 'mode_changed', mode: 'masked' } },
  ];
  return { seconds: 8, events, marks: [[4, 5]], cuts: [[3.85, 5.15]] };
}

/** A short portrait performance (3 s): picture-in-picture with blur over the opening image, the closing image from 1.5 s. */
export function portraitPerformance(library: RecordingProject): Pick<TakeScript, 'seconds' | 'events' | 'marks' | 'cuts'> {
  const { opening, closing } = library.slides;
  const events: ScriptedEvent[] = [
    {
      at: 0,
      event: { kind: 'recording_started', slideId: opening, mode: 'picture_in_picture', cameraInsetCorner: 'bottom_left', cameraRelighting: createDefaultCameraRelighting(), ...camera({ cameraBackgroundBlurEnabled: true }) },
    },
    { at: 0, event: { kind: 'slide_shown', slideId: opening, mediaTime: secondsToMediaTime(0) } },
    { at: 1.5, event: { kind: 'slide_shown', slideId: closing, mediaTime: secondsToMediaTime(0) } },
  ];
  return { seconds: 3, events, marks: [], cuts: [] };
}

/** A performance that relights the camera from 0.5 s: camera mode over nothing, then relit. */
export function relitPerformance(): Pick<TakeScript, 'seconds' | 'events' | 'marks' | 'cuts'> {
  const relighting = createDefaultCameraRelighting();
  const events: ScriptedEvent[] = [
    { at: 0, event: { kind: 'recording_started', mode: 'camera', cameraInsetCorner: 'bottom_right', cameraRelighting: relighting, ...camera() } },
    { at: 0.5, event: { kind: 'camera_relighting_changed', cameraRelighting: { ...relighting, isEnabled: true } } },
  ];
  return { seconds: 2, events, marks: [], cuts: [] };
}

const here = path.dirname(fileURLToPath(import.meta.url));
let recorderScript: Promise<string> | undefined;

/** MP4 recordings, as the recorders make them where the platform prefers MP4. */
export const MP4_RECORDING: NonNullable<TakeScript['format']> = { container: 'mp4', mimeType: 'video/mp4;codecs=avc1.42E01E,opus' };

/** More missing at a recording's end than the recorder's last chunk is a starved recording. */
const STARVED_TAIL_SECONDS = 1;

/** Records a take in the studio window and answers its id once it is finished and its cuts saved. */
export async function recordTake(
  page: Page,
  library: RecordingProject,
  performance: Pick<TakeScript, 'seconds' | 'events' | 'marks' | 'cuts'>,
  options: { masks?: boolean; format?: TakeScript['format']; camera?: TakeScript['camera'] } = {},
): Promise<RecordedTake> {
  recorderScript ??= bundlePageScript(path.join(here, 'scripted-take-page.ts'), 'iife');
  await page.evaluate(await recorderScript);
  const take: TakeScript = {
    projectId: library.projectId,
    camera: options.camera ?? (library.portrait ? { width: 360, height: 640, frameRate: 30 } : { width: 640, height: 360, frameRate: 30 }),
    masks: options.masks ?? true,
    format: options.format,
    ...performance,
  };
  const recorded: RecordedTake = await page.evaluate((value) => (window as any).__takeRecording.recordTake(value), take);
  // A page starved of display frames stops feeding the camera canvas; such a recording is not the
  // performance the tests were written for, and saying so beats a puzzling mismatch later.
  if (recorded.cameraSeconds < take.seconds - STARVED_TAIL_SECONDS) {
    throw new Error(`The fixture's camera recording reaches only ${recorded.cameraSeconds.toFixed(2)} s of its ${take.seconds} s take: the page was starved while recording.`);
  }
  return recorded;
}

