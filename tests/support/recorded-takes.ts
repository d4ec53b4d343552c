// Takes recorded by the project itself for the review's tests: a library with a deck of image
// and video slides and an installed pad sound, and a scripted performance recorded in the studio
// page through the real bridge (see take-recorder-page.ts).
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { atomicJson } from '../../main/library/library-json';
import { createDefaultCameraRelighting } from '../../src/lib/camera-relighting';
import { secondsToMediaTime } from '../../src/lib/media-time';
import { makeVideo, slidePicture, wavTone } from './media-fixtures';
import { pageScript } from './page-script';
import type { RecordedTakeAnswer, ScriptedEvent, TakeScript } from './take-recorder-page';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ReviewLibrary {
  library: string;
  projectId: string;
  projectRoot: string;
  slides: { opening: string; orbit: string; closing: string };
  padId: string;
}

export interface ProjectOptions {
  title?: string;
  portrait?: boolean;
}

/**
 * A library folder with one project (see `addReviewProject`); settings.json opens it at start-up.
 */
export async function makeReviewLibrary(configHome: string, options: ProjectOptions = {}): Promise<ReviewLibrary> {
  const library = path.join(configHome, 'Library');
  await mkdir(path.join(library, 'Soundboards'), { recursive: true });
  await atomicJson(path.join(library, 'library.json'), { schemaVersion: 1, format: 'com.tavrel.lumetra.library', createdAt: '2026-01-01T00:00:00.000Z' });
  await mkdir(path.join(configHome, 'Lumetra'), { recursive: true });
  await writeFile(path.join(configHome, 'Lumetra', 'settings.json'), JSON.stringify({ libraryPath: library }));
  return addReviewProject(library, options);
}

/**
 * A project in the library folder: an image slide, a 4 s video slide and another image, and an
 * installed soundboard with one pad.
 */
export async function addReviewProject(library: string, options: ProjectOptions = {}): Promise<ReviewLibrary> {
  const projectId = randomUUID();
  const projectRoot = path.join(library, 'Presentations', `review-${projectId.slice(0, 8)}`);
  const portrait = options.portrait ?? false;
  const [width, height] = portrait ? [540, 960] : [960, 540];
  const files: [string, Buffer][] = [
    ['assets/slides/opening.png', slidePicture(width, height, [38, 28, 80], [220, 120, 60])],
    ['assets/slides/closing.png', slidePicture(width, height, [10, 60, 70], [120, 200, 170])],
    ['assets/soundboard/pad.wav', wavTone(0.6, 660)],
  ];
  await mkdir(path.join(projectRoot, 'assets', 'slides'), { recursive: true });
  await mkdir(path.join(projectRoot, 'assets', 'soundboard'), { recursive: true });
  for (const [name, bytes] of files) await writeFile(path.join(projectRoot, name), bytes);
  await makeVideo(path.join(projectRoot, 'assets/slides/orbit.webm'), {
    width: portrait ? 360 : 640,
    height: portrait ? 640 : 360,
    seconds: 4,
    picture: 'test2',
    codec: 'vp8',
  });
  await mkdir(path.join(projectRoot, 'takes'), { recursive: true });
  const slides = { opening: randomUUID(), orbit: randomUUID(), closing: randomUUID() };
  const padId = randomUUID();
  const hash = '0'.repeat(64);
  await atomicJson(path.join(projectRoot, 'project.json'), {
    schemaVersion: 1,
    format: 'com.tavrel.lumetra.project',
    id: projectId,
    title: options.title ?? 'Launch Review',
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
      effects: [{ id: padId, title: 'Pad', media: 'assets/soundboard/pad.wav', contentSha256: hash, volume: 0.8 }],
    },
  });
  return { library, projectId, projectRoot, slides, padId };
}

const cameraFields = { cameraInsetWidthFraction: 0.26, cameraMirrored: true, cameraBackgroundBlurStrength: 0.5 };

export interface PerformanceOptions {
  relighting?: boolean;
}

/**
 * The performance of the main review take (8 s): masked over the opening slide, picture-in-picture
 * from 1.5 s with an inset move at 2.2 s, the video slide playing from 3 s, the pad at 3.5 s, a
 * live cut from 4 to 5 s, background blur from 5.5 s, the closing slide in camera mode at 6.2 s
 * and masked again from 7 s.
 */
export function reviewPerformance(library: ReviewLibrary, options: PerformanceOptions = {}): ScriptedEvent[] {
  const relighting = { ...createDefaultCameraRelighting(), isEnabled: options.relighting ?? false };
  const { opening, orbit, closing } = library.slides;
  return [
    { at: 0, event: { kind: 'recording_started', slideId: opening, mode: 'masked', cameraInsetCorner: 'bottom_right', cameraBackgroundBlurEnabled: false, cameraRelighting: relighting, ...cameraFields } },
    { at: 0, event: { kind: 'slide_shown', slideId: opening, mediaTime: secondsToMediaTime(0) } },
    { at: 1.5, event: { kind: 'mode_changed', mode: 'picture_in_picture' } },
    { at: 2.2, event: { kind: 'camera_inset_moved', cameraInsetCorner: 'top_left', cameraBackgroundBlurEnabled: false, ...cameraFields } },
    { at: 3, event: { kind: 'slide_shown', slideId: orbit, mediaTime: secondsToMediaTime(0) } },
    { at: 3, event: { kind: 'video_played', slideId: orbit, mediaTime: secondsToMediaTime(0) } },
    { at: 3.5, event: { kind: 'sound_triggered', soundEffectId: library.padId } },
    { at: 4, event: { kind: 'cut_began' } },
    { at: 5, event: { kind: 'cut_ended' } },
    { at: 5.5, event: { kind: 'camera_inset_moved', cameraBackgroundBlurEnabled: true, ...cameraFields, cameraBackgroundBlurStrength: 0.6 } },
    { at: 6.2, event: { kind: 'slide_shown', slideId: closing, mediaTime: secondsToMediaTime(0) } },
    { at: 6.2, event: { kind: 'mode_changed', mode: 'camera' } },
    { at: 7, event: { kind: 'mode_changed', mode: 'masked' } },
  ];
}

export const WEBM_RECORDING = { container: 'webm', mimeType: 'video/webm;codecs=vp8,opus' } as const;
export const MP4_RECORDING = { container: 'mp4', mimeType: 'video/mp4;codecs=avc1.42E01E,opus' } as const;

export interface RecordOptions {
  library: ReviewLibrary;
  seconds?: number;
  events?: ScriptedEvent[];
  cuts?: [number, number][];
  maskSpans?: [number, number][];
  format?: { container: 'webm' | 'mp4'; mimeType: string };
  camera?: TakeScript['camera'];
  output?: TakeScript['output'];
}

/** Records a take in the studio page and answers its id once it is finished and saved. */
export async function recordReviewTake(page: Page, options: RecordOptions): Promise<RecordedTakeAnswer> {
  // Evaluated through the page handle: the studio page's policy admits only its own scripts.
  await page.evaluate(await pageScript(path.join(here, 'take-recorder-page.ts')));
  const script: TakeScript = {
    projectId: options.library.projectId,
    ...(options.format ?? WEBM_RECORDING),
    camera: options.camera ?? { width: 640, height: 360, frameRate: 30 },
    output: options.output ?? { width: 1920, height: 1080 },
    seconds: options.seconds ?? 8,
    events: options.events ?? reviewPerformance(options.library),
    cuts: options.cuts ?? [[4, 5]],
    maskSpans: options.maskSpans ?? [[0, options.seconds ?? 8]],
  };
  return page.evaluate((value) => (window as any).__takeRecorder.recordTake(value), script);
}
