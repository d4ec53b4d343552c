// Storing a video slide's Video Steps as steps.json beside its media. The new document goes to
// a temporary file first and takes its final name only once the presentation is saved; a save
// that fails puts the presentation and project records back, so the disk is as it was.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, flushToDisk, jsonText, temporaryName, toSnake } from '../library/library-json';
import { PROJECT_MANIFEST, STEPS_FILE } from '../library/library-layout';
import { pathInside } from '../library/content-files';
import { SLIDE_MEDIA_OUTSIDE, openProject, readPresentation, writePresentation, type PresentationLibrary } from './presentations';
import { validateVideoSteps } from '../../src/lib/video-steps';
import { assertVideoStepsFit } from '../../src/lib/video-step-helpers';
import { mediaDurationSeconds } from '../library/media-duration';
import type { OpenedProject, Slide } from '../../src/lib/library-types';

export const SLIDE_NOT_FOUND = 'The selected video slide was not found.';
export const STEPS_NOT_JSON = 'Video Steps must be valid JSON.';

/** The Video Steps text as the page sends it: none, or blanks only, is null (clear the steps). */
export function checkedStepsText(json: unknown): string | null {
  if (json === undefined || json === null || (typeof json === 'string' && json.trim() === '')) return null;
  if (typeof json !== 'string') throw new Error(STEPS_NOT_JSON);
  return json;
}

/** A slide id as the page sends it; no other value can name a slide. */
export function checkedSlideId(slideId: unknown): string {
  if (typeof slideId !== 'string') throw new Error(SLIDE_NOT_FOUND);
  return slideId;
}

/** Stores or clears a video slide's Video Steps; `json` null clears them. */
export async function saveVideoSteps(
  store: PresentationLibrary, projectId: string, slideId: string, json: string | null,
): Promise<OpenedProject> {
  const project = await store.project(projectId);
  const presentation = await readPresentation(store, project);
  const index = presentation.slides.findIndex((slide) => slide.id === slideId && slide.kind === 'video');
  if (index < 0) throw new Error(SLIDE_NOT_FOUND);
  const slide = presentation.slides[index];
  const withSlide = (changed: Slide) => ({ ...presentation, slides: presentation.slides.map((s, i) => (i === index ? changed : s)) });

  if (json === null) {
    // The old steps.json stays on disk, unused.
    const { steps: _cleared, ...rest } = slide;
    await writePresentation(store, project, withSlide(rest as Slide));
    return openProject(store, projectId);
  }
  const document = validateVideoSteps(json);
  const mediaFile = pathInside(project.root, slide.media, SLIDE_MEDIA_OUTSIDE);
  // A step the clip cannot reach is refused here, where the clip's length is known, rather than
  // found in the presenter; a clip whose length cannot be read is not checked.
  assertVideoStepsFit(document, await mediaDurationSeconds(mediaFile));
  const stepsFile = path.join(path.dirname(mediaFile), STEPS_FILE);

  const records = [store.presentationFile(project), path.join(project.root, PROJECT_MANIFEST)];
  const previous = await Promise.all(records.map((file) => readFile(file)));
  const pending = temporaryName(stepsFile);
  try {
    await writeFile(pending, jsonText(toSnake(document)));
    await flushToDisk(pending);
    await writePresentation(store, project, withSlide({ ...slide, steps: path.relative(project.root, stepsFile) }));
    await rename(pending, stepsFile);
  } catch (error) {
    // The error being handled is what is thrown; this only tidies up.
    await rm(pending, { force: true }).catch(() => undefined);
    // Each record is put back where it can be; the failed save is what is thrown.
    await Promise.all(records.map((file, i) => atomicWrite(file, previous[i]).catch(() => undefined)));
    throw error;
  }
  return openProject(store, projectId);
}
