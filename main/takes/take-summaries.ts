// Reading takes as the lists show them, and marking takes that a process left "recording" as
// "interrupted" when a library is opened. Writing takes belongs to the recording sessions.
import path from 'node:path';
import { exists, isRecord, readJson } from '../library/library-json';
import type { LibraryContext } from '../library/library-context';
import { TAKE_FILE_DEFAULTS, TAKE_MANIFEST, type TakeFileKey } from '../library/library-layout';
import { normalizedPresentationOutput } from '../../src/lib/presentation-output';
import type { TakeCapture, TakeSummary } from '../../src/lib/library-types';
import type { ProjectLocation, TakeLocation, TakeManifest } from '../library/types';
import { firstOfEachId } from '../library/unique-ids';

export const RECOVERY_NOTE = 'Recovered after Lumetra was interrupted.';

export const NOT_A_TAKE_FILE_NAME = 'A take file name must be a plain name inside the take folder.';

/** True for a bare file name: no folder part, not "." or "..". */
export function isBareFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/**
 * The path of one of a take's files, by the name take.json gives or its default. take.json is
 * read from disk, so a name is used only as a bare name inside the take folder; any other fails.
 */
export function takeFile(take: Pick<TakeLocation, 'root' | 'manifest'>, key: TakeFileKey): string {
  const named = take.manifest[key];
  const name = typeof named === 'string' && named ? named : TAKE_FILE_DEFAULTS[key];
  if (!isBareFileName(name)) throw new Error(NOT_A_TAKE_FILE_NAME);
  return path.join(take.root, name);
}

/** Text order of ISO times, newest first. */
export function newestFirst(a: unknown, b: unknown): number {
  const left = String(a ?? '');
  const right = String(b ?? '');
  return left < right ? 1 : left > right ? -1 : 0;
}

/** A take.json that reads as a record with an id, else null. */
export async function readTakeManifest(file: string): Promise<TakeManifest | null> {
  try {
    const manifest = await readJson<unknown>(file);
    return isRecord(manifest) && typeof manifest.id === 'string' ? (manifest as unknown as TakeManifest) : null;
  } catch {
    return null;
  }
}

function captureOf(manifest: TakeManifest): TakeCapture | undefined {
  const requested = manifest.requestedCapture;
  const width = requested?.dimensions?.width;
  const height = requested?.dimensions?.height;
  const frameRate = Number(requested?.frameRate?.numerator) / Number(requested?.frameRate?.denominator);
  const valid = [width, height, frameRate].every((value) => typeof value === 'number' && Number.isFinite(value) && value > 0);
  return valid ? { width: width as number, height: height as number, frameRate } : undefined;
}

export async function takeSummary(store: Pick<LibraryContext, 'mediaUrl'>, take: TakeLocation): Promise<TakeSummary> {
  const { manifest, project } = take;
  const urlIfPresent = async (key: TakeFileKey) => {
    const file = takeFile(take, key);
    return (await exists(file)) ? store.mediaUrl(file) : undefined;
  };
  const [cameraUrl, programUrl, thumbnailUrl] = await Promise.all([
    urlIfPresent('camera'), urlIfPresent('program'), urlIfPresent('thumbnail'),
  ]);
  const summary: TakeSummary = {
    id: String(manifest.id),
    projectId: project.manifest.id,
    projectTitle: project.manifest.title,
    status: String(manifest.status) as TakeSummary['status'],
    startedAt: String(manifest.startedAt),
    mediaContainer: path.extname(takeFile(take, 'program')).toLowerCase() === '.mp4' ? 'mp4' : 'webm',
    rootName: path.basename(take.root),
    output: normalizedPresentationOutput(manifest.output),
  };
  if (typeof manifest.endedAt === 'string') summary.endedAt = manifest.endedAt;
  if (isRecord(manifest.duration)) summary.duration = { value: manifest.duration.value, timescale: manifest.duration.timescale };
  if (cameraUrl) summary.cameraUrl = cameraUrl;
  if (programUrl) summary.programUrl = programUrl;
  if (thumbnailUrl) summary.thumbnailUrl = thumbnailUrl;
  const capture = captureOf(manifest);
  if (capture) summary.capture = capture;
  return summary;
}

/** The summaries of a project's takes that read and summarise, newest first; of folders sharing an id, the one a look-up finds. */
export async function projectTakeSummaries(
  store: Pick<LibraryContext, 'mediaUrl' | 'takeLocations'>, project: ProjectLocation, folders?: string[],
): Promise<TakeSummary[]> {
  const takes = firstOfEachId(await store.takeLocations(project, folders), (take) => take.manifest.id);
  const summaries = await Promise.all(takes.map((take) => takeSummary(store, take).catch(() => null)));
  return summaries.filter((summary): summary is TakeSummary => summary !== null)
    .sort((a, b) => newestFirst(a.startedAt, b.startedAt));
}

export async function takesForProject(
  store: Pick<LibraryContext, 'mediaUrl' | 'takeLocations' | 'project'>, projectId: string,
): Promise<TakeSummary[]> {
  return projectTakeSummaries(store, await store.project(projectId));
}
