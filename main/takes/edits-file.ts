// Reading a take's edits.json so that the take always opens. A file that cannot be read as edits
// (torn, hand-edited into bad JSON, a cut with no readable time) is moved aside under a new name
// and the take opens with the edits a new take starts with; the next save writes a fresh file.
// Cuts are handed on merged (sorted, overlapping and touching ranges joined), so every save the
// review makes from them passes the storage checks.
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, toCamel } from '../library/library-json';
import { mergeCuts } from '../../src/lib/cuts';
import { createInitialTakeEdits, type TakeCut, type TakeEdits } from '../../src/lib/take-edits';

export interface ReadEdits {
  edits: TakeEdits;
  /** One sentence for the review when the file was damaged and set aside. */
  notice?: string;
}

function seconds(time: unknown): number | undefined {
  if (!isRecord(time)) return undefined;
  const value = Number(time.value) / Number(time.timescale);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The edits of a parsed file with merged cuts, or undefined when the content cannot be edits. */
export function normalizedEdits(parsed: unknown): TakeEdits | undefined {
  if (!isRecord(parsed)) return undefined;
  const edits = toCamel<Record<string, unknown>>(parsed);
  const cuts = edits.cuts ?? [];
  if (!Array.isArray(cuts)) return undefined;
  if (!cuts.every((cut) => isRecord(cut) && seconds(cut.start) !== undefined && seconds(cut.end) !== undefined)) return undefined;
  return { ...(edits as unknown as TakeEdits), cuts: mergeCuts(cuts as TakeCut[]) };
}

/** The name a damaged edits file is kept under: its own name with the moment it was set aside. */
export function damagedEditsName(file: string, now: Date): string {
  const { name, ext } = path.parse(file);
  return `${name}.damaged-${now.toISOString().replace(/:/g, '-')}${ext}`;
}

export async function readEditsFile(file: string, now: () => Date = () => new Date()): Promise<ReadEdits> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // A take whose edits were never written (or were removed) simply has none yet.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { edits: createInitialTakeEdits() };
    throw error;
  }
  let edits: TakeEdits | undefined;
  try {
    edits = normalizedEdits(JSON.parse(text));
  } catch {
    edits = undefined;
  }
  if (edits) return { edits };
  const kept = damagedEditsName(file, now());
  await rename(file, path.join(path.dirname(file), kept));
  return {
    edits: createInitialTakeEdits(),
    notice: `${path.basename(file)} could not be read, so this take opens without its cuts and adjustments; the damaged file is kept beside it as ${kept}.`,
  };
}
