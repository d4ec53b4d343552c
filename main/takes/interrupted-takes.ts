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
import { mediaTimeSeconds } from '../../src/lib/media-time';
import type { TakeEdits } from '../../src/lib/take-edits';
import type { TakeLocation, TakeManifest } from '../library/types';
import { parseEvents } from './take-storage';
import { takeFile } from './take-summaries';
import { mediaTime } from './take-recording';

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
    ...(hasDuration(manifest) || !(seconds > 0) ? {} : { duration: mediaTime(seconds * 1000) }),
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
  await atomicJson(file, { ...manifest, duration: mediaTime(seconds * 1000) });
}
