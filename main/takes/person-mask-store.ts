// 8-bit person mattes kept in an SQLite file, keyed by whole microseconds on the take's camera
// clock. One format serves the live masks of a take (masks.sqlite), the one-frame seed the user
// picks for the model backend (seed.sqlite) and the backend's own mask stores (masks-<size>.sqlite).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { PersonMaskFrame } from '../../src/lib/library-types';
import { SqliteFrameReader, type StoredFrameRow } from '../library/sqlite-frame-reader';

export const TIMESCALE = 1_000_000;
export const MAXIMUM_DIMENSION = 1920;
export const MAXIMUM_FRAME_BYTES = MAXIMUM_DIMENSION * MAXIMUM_DIMENSION;
/** Seconds: the farthest a nearest-frame answer may lie from the asked time. */
export const MAXIMUM_LOOKUP_DISTANCE = 0.15;
const CACHE_SIZE = 12;

export const CLOSED_STORE = 'The person-mask store is closed.';
export const INVALID_FRAME = 'The recorded person mask is invalid.';
export const UNSUPPORTED_STORE = 'The person-mask store has an unsupported format.';
export const INVALID_DIMENSIONS = 'The stored person mask has invalid dimensions.';
export const CORRUPT_FRAME = 'The stored person mask is corrupt.';


const deflateRaw = promisify(zlib.deflateRaw);

/** Any thrown value as an error with its text. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Seconds to whole microseconds, rounded. */
export function timestamp(seconds: number): number {
  return Math.round(seconds * TIMESCALE);
}

/** The bytes of a byte view or a whole byte buffer, as a view (not copied); null for anything else. */
export function byteView(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function wholeDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAXIMUM_DIMENSION;
}

/** Fails unless the frame has a usable time, dimensions of 1 to 1920 and exactly width x height alpha bytes. */
export function validateFrame(frame: unknown): asserts frame is PersonMaskFrame {
  const candidate = frame as Partial<PersonMaskFrame> | null;
  const alpha = candidate && typeof candidate === 'object' ? byteView(candidate.alpha) : null;
  const valid = alpha !== null
    && typeof candidate!.sourceTime === 'number' && Number.isFinite(candidate!.sourceTime) && candidate!.sourceTime >= 0
    && wholeDimension(candidate!.width) && wholeDimension(candidate!.height)
    && alpha.byteLength === candidate!.width * candidate!.height;
  if (!valid) throw new Error(INVALID_FRAME);
}

/** Raw DEFLATE (no zlib or gzip wrapper) at level 1: cheap enough for one matte per camera frame. */
export function compress(bytes: Uint8Array): Promise<Buffer> {
  return deflateRaw(bytes, { level: 1 });
}

/** Raw inflate that refuses to produce more than the expected byte count. */
export function decompress(bytes: Uint8Array, expectedBytes: number): Buffer {
  return zlib.inflateRawSync(bytes, { maxOutputLength: Math.max(1, expectedBytes) });
}

/** The byte count a stored row must inflate to. */
export function storedFrameBytes(width: unknown, height: unknown): number {
  if (!wholeDimension(width) || !wholeDimension(height)) throw new Error(INVALID_DIMENSIONS);
  return width * height;
}

interface StoredRow extends StoredFrameRow {
  alpha: Uint8Array;
}

/** Sets up a store file for writing: WAL, both tables, and the one metadata row. */
function openForWriting(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS metadata (schema_version INTEGER NOT NULL, timescale INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS frames (
        source_time INTEGER PRIMARY KEY, width INTEGER NOT NULL, height INTEGER NOT NULL, alpha BLOB NOT NULL
      );
    `);
    db.transaction(() => {
      db.prepare('DELETE FROM metadata').run();
      db.prepare('INSERT INTO metadata (schema_version, timescale) VALUES (1, ?)').run(TIMESCALE);
    })();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Appends frames in call order; a failed frame fails its own call and is remembered for `finish`. */
export class PersonMaskStoreWriter {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private tail: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private closed = false;

  constructor(readonly file: string) {
    this.db = openForWriting(file);
    this.insert = this.db.prepare('INSERT OR REPLACE INTO frames (source_time, width, height, alpha) VALUES (?, ?, ?, ?)');
  }

  get isClosed(): boolean {
    return this.closed;
  }

  append(frame: PersonMaskFrame): Promise<void> {
    if (this.closed) return Promise.reject(new Error(CLOSED_STORE));
    try {
      validateFrame(frame);
    } catch (error) {
      return Promise.reject(error);
    }
    const time = timestamp(frame.sourceTime);
    const { width, height } = frame;
    // Copied now: the caller may reuse its buffer as soon as this returns.
    const alpha = Uint8Array.from(byteView(frame.alpha)!);
    const write = this.tail.then(async () => {
      try {
        const compressed = await compress(alpha);
        this.insert.run(time, width, height, compressed);
      } catch (error) {
        const failure = asError(error);
        this.failure ??= failure;
        throw failure;
      }
    });
    // The failure fails its own `append` and is kept for `finish`; the chain goes on.
    this.tail = write.catch(() => undefined);
    return write;
  }

  /** Waits for every queued frame, folds the WAL back into the file and closes it. A second call does nothing. */
  async finish(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.db.close();
    }
    if (this.failure) throw this.failure;
  }
}

/** Reads a store read-only, finding the frame nearest a time; decoded frames are cached. */
export class PersonMaskStoreReader {
  private readonly frames: SqliteFrameReader<StoredRow, PersonMaskFrame>;

  constructor(readonly file: string) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT schema_version, timescale FROM metadata LIMIT 1').get() as
        | { schema_version: unknown; timescale: unknown }
        | undefined;
      if (!row || row.schema_version !== 1 || row.timescale !== TIMESCALE) throw new Error(UNSUPPORTED_STORE);
      this.frames = new SqliteFrameReader(db, {
        timescale: TIMESCALE,
        maximumDistance: MAXIMUM_LOOKUP_DISTANCE,
        cacheSize: CACHE_SIZE,
        decode: decodeMaskRow,
      });
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The stored frame nearest the time within 0.15 s (exactly 0.15 s still counts), or null. */
  closest(sourceTime: number): PersonMaskFrame | null {
    return this.frames.closest(sourceTime);
  }

  /** The earliest stored frame, or null. */
  first(): PersonMaskFrame | null {
    return this.frames.first();
  }

  /** Releases the file and the cache; later lookups answer null. A second call does nothing. */
  destroy(): void {
    this.frames.destroy();
  }
}

function decodeMaskRow(row: StoredRow): PersonMaskFrame {
  const expected = storedFrameBytes(row.width, row.height);
  const blob = byteView(row.alpha);
  if (!blob) throw new Error(CORRUPT_FRAME);
  const alpha = decompress(blob, expected);
  if (alpha.byteLength !== expected) throw new Error(CORRUPT_FRAME);
  return {
    sourceTime: row.source_time / TIMESCALE,
    width: row.width,
    height: row.height,
    alpha: new Uint8Array(alpha.buffer, alpha.byteOffset, alpha.byteLength),
  };
}

/** The files SQLite may keep beside a store. */
export function companionFiles(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`];
}

/**
 * Renames a closed store over its target. A -wal or -shm left beside the target by an earlier
 * writer belongs to the old file; SQLite would lay it over the new one, so it goes first.
 */
export async function replaceStoreFile(source: string, target: string): Promise<void> {
  await Promise.all(companionFiles(target).map((file) => rm(file, { force: true })));
  await rename(source, target);
}

/** Replaces the file with a store that holds exactly this one frame; a failure leaves the target as it was. */
export async function savePersonMaskSeed(file: string, frame: PersonMaskFrame): Promise<void> {
  validateFrame(frame);
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.partial-${randomUUID()}`;
  let writer: PersonMaskStoreWriter | null = null;
  try {
    writer = new PersonMaskStoreWriter(temporary);
    await writer.append(frame);
    await writer.finish();
    await replaceStoreFile(temporary, file);
  } catch (error) {
    // The error being handled is what is thrown; this only tidies up.
    await writer?.finish().catch(() => undefined);
    throw error;
  } finally {
    // Leftover temporaries are removed where possible; the save's own outcome is what counts.
    await Promise.all([temporary, ...companionFiles(temporary)].map((name) => rm(name, { force: true }).catch(() => undefined)));
  }
}
