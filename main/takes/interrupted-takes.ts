// Closing a take whose recording ended without a finish (the page or the process went away, or
// the studio shut down mid-take): it keeps what was recorded. Its duration comes from what
// reached the disk (the end of its streams or its last event), and the live cuts of its event
// log become its edits when none were saved, so a recovered take renders as it was performed.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, isRecord, readJson } from '../library/library-json';
import { TAKE_MANIFEST } from '../library/library-layout';
import { mediaDurationSeconds } from '../library/media-duration';
import { cutsFromEventLog } from '../../src/lib/logged-cuts';
import { mediaTimeSeconds, secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeEdits } from '../../src/lib/take-edits';
import type { LibraryContext } from '../library/library-context';
import type { TakeLocation, TakeManifest } from '../library/types';
import { parseEvents } from './event-log';
import { RECOVERY_NOTE, readTakeManifest, takeFile } from './take-summaries';

export const SHUT_DOWN_NOTE = 'Lumetra closed while this take was recording.';

export function cutsRestoredNote(count: number): string {
  return `${count === 1 ? 'Its live cut was' : `Its ${count} live cuts were`} restored from the event log.`;
}

async function readText(file: string): Promise<string> {
  return readFile(file, 'utf8').catch(() => '');
}

/** What an unfinished take recorded: its events and the seconds its streams and events reach. */
export async function recordedExtent(take: Pick<TakeLocation, 'root' | 'manifest'>) {
  const events = parseEvents(await readText(takeFile(take, 'events')));
  const lastEvent = events.reduce((latest, record) => Math.max(latest, mediaTimeSeconds(record.recordedAt)), 0);
  const [camera, program] = await Promise.all([mediaDurationSeconds(takeFile(take, 'camera')), mediaDurationSeconds(takeFile(take, 'program'))]);
  return { events, seconds: Math.max(camera, program, lastEvent) };
}

function hasDuration(manifest: TakeManifest): boolean {
  return isRecord(manifest.duration) && mediaTimeSeconds(manifest.duration) > 0;
}

/**
 * Marks the take "interrupted" with its recorded duration (a stored one is kept), the given
 * notes, and its logged cuts saved as its edits when edits.json holds none.
 */
export async function closeInterruptedTake(take: Pick<TakeLocation, 'root' | 'manifest'>, notes: readonly string[]): Promise<void> {
  const { events, seconds } = await recordedExtent(take);
  const added = [...notes];
  const editsFile = takeFile(take, 'edits');
  const edits = await readJson<TakeEdits>(editsFile).catch(() => null);
  const savedCuts = isRecord(edits) && Array.isArray(edits.cuts) ? edits.cuts.length : 0;
  if (savedCuts === 0) {
    const cuts = cutsFromEventLog(events, seconds, randomUUID);
    if (cuts.length > 0) {
      await atomicJson(editsFile, { ...(isRecord(edits) ? edits : { schemaVersion: 1, soundEffectVolumeOverrides: {} }), cuts });
      added.push(cutsRestoredNote(cuts.length));
    }
  }
  const file = path.join(take.root, TAKE_MANIFEST);
  const manifest = await readJson<TakeManifest>(file);
  const kept = Array.isArray(manifest.notes) ? manifest.notes : [];
  await atomicJson(file, {
    ...manifest,
    status: 'interrupted',
    endedAt: new Date().toISOString(),
    ...(hasDuration(manifest) || !(seconds > 0) ? {} : { duration: secondsToMediaTime(seconds) }),
    notes: [...kept, ...added],
  });
}

/** An interrupted take from before durations were kept gets one; nothing else changes. */
export async function fillInterruptedDuration(take: Pick<TakeLocation, 'root' | 'manifest'>): Promise<void> {
  if (take.manifest.status !== 'interrupted' || hasDuration(take.manifest)) return;
  const { seconds } = await recordedExtent(take);
  if (!(seconds > 0)) return;
  const file = path.join(take.root, TAKE_MANIFEST);
  const manifest = await readJson<TakeManifest>(file);
  if (manifest.status !== 'interrupted' || hasDuration(manifest)) return;
  await atomicJson(file, { ...manifest, duration: secondsToMediaTime(seconds) });
}

/**
 * Marks every take still "recording" as "interrupted", one after another, with what it recorded
 * (its duration, and its logged cuts when none were saved). A take that this process is
 * recording right now has a session in the store and is left alone, so reopening the same
 * library while recording cannot cut a live take short. An interrupted take without a duration
 * gets one.
 */
export async function recoverInterruptedTakes(
  store: Pick<LibraryContext, 'root' | 'listedProjects' | 'takeLocations' | 'recordings'>,
): Promise<void> {
  if (!store.root) return;
  for (const project of await store.listedProjects()) {
    for (const take of await store.takeLocations(project.location)) {
      if (store.recordings.has(take.manifest.id)) continue;
      const file = path.join(take.root, TAKE_MANIFEST);
      try {
        if (take.manifest.status === 'interrupted') {
          await fillInterruptedDuration(take);
          continue;
        }
        if (take.manifest.status !== 'recording') continue;
        // Read again just before writing: the listing may be stale by now.
        const manifest = await readTakeManifest(file);
        if (!manifest || manifest.status !== 'recording' || store.recordings.has(manifest.id)) continue;
        await closeInterruptedTake({ root: take.root, manifest }, [RECOVERY_NOTE]);
      } catch (error) {
        // One take that cannot be rewritten must not keep the library from opening.
        console.warn(`Could not mark the take at ${take.root} as interrupted.`, error);
      }
    }
  }
}
