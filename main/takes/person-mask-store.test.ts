/*
 * Exercises the SQLite mask store on real files in a fresh temporary folder per test. Frames go in
 * through a writer, whose finish folds the log into the main file, and come back through a reader.
 * Several tests open a second plain connection to inspect the tables, damage them or plant a
 * fault. The synthetic frames have a predictable byte pattern, so a decoded matte can be compared
 * exactly with one built anew.
 */
import Database from 'better-sqlite3';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/library-fixtures';
import { PersonMaskStoreReader, PersonMaskStoreWriter, savePersonMaskSeed, validateFrame } from './person-mask-store';
import type { PersonMaskFrame } from '../../src/lib/library-types';

let folder: string;
beforeEach(async () => {
  folder = await temporaryFolder('masks');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The pattern depends on position and fill, not on the time, so frame(1) has the same bytes as
 * frame(1.0000004). With fill 7 it starts 7, 38, 69 and wraps at index 9, where 286 becomes 30.
 */
function frame(sourceTime: number, width = 4, height = 3, fill = 7): PersonMaskFrame {
  const alpha = new Uint8Array(width * height);
  alpha.forEach((_, index) => (alpha[index] = (index * 31 + fill) & 0xff));
  return { sourceTime, width, height, alpha };
}

/**
 * The appends are started together without waiting; the writer's queue keeps them in list order.
 * An empty list still yields a valid store, since opening the writer creates the tables and the
 * metadata row.
 */
async function storeWith(frames: PersonMaskFrame[], name = 'masks.sqlite'): Promise<string> {
  const file = path.join(folder, name);
  const writer = new PersonMaskStoreWriter(file);
  await Promise.all(frames.map((f) => writer.append(f)));
  await writer.finish();
  return file;
}

describe('the SQLite file', () => {
  it('holds the metadata row, WAL journal and raw DEFLATE frames keyed by microseconds', async () => {
    const file = await storeWith([frame(1.0000004), frame(2.5)]);
    // The checkpoint at finish folded the WAL back into the file.
    expect(await readdir(folder)).toEqual(['masks.sqlite']);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT * FROM metadata').all()).toEqual([{ schema_version: 1, timescale: 1000000 }]);
    const rows = db.prepare('SELECT * FROM frames ORDER BY source_time').all() as Array<{ source_time: number; alpha: Buffer }>;
    expect(rows.map((row) => row.source_time)).toEqual([1000000, 2500000]);
    expect(new Uint8Array(zlib.inflateRawSync(rows[0].alpha))).toEqual(frame(1).alpha);
    db.close();
  });

  it('keeps only the later of two frames that round to the same microsecond, and resets metadata on open', async () => {
    // Both times round to key 1000000, so the second insert replaces the first; the fills 1 and 2
    // show whose bytes stayed.
    const file = await storeWith([frame(1.0000001, 4, 3, 1), frame(1.0000002, 4, 3, 2)]);
    const db = new Database(file);
    db.prepare('INSERT INTO metadata VALUES (9, 9)').run();
    db.close();
    // Opened only for its side effect: the writer empties the metadata table and inserts its one
    // row again, while the frames stay.
    await new PersonMaskStoreWriter(file).finish();
    const reader = new PersonMaskStoreReader(file);
    expect(reader.closest(1)!.alpha).toEqual(frame(1, 4, 3, 2).alpha);
    reader.destroy();
  });
});

describe('nearest-frame lookup', () => {
  // Frames lie at 1.0 s and 1.1 s. 1.05 s is 50000 microseconds from both, and the earlier one is
  // taken. 1.25 s is exactly 0.15 s past the last frame and still counts, while 1.251 s and 0.849
  // s are 0.151 s away and do not. Negative and NaN times get null, not an error.
  it.each([
    [1.05, 1.0],
    [1.06, 1.1],
    [1.25, 1.1],
    [1.251, null],
    [0.9, 1.0],
    [0.849, null],
    [-1, null],
    [Number.NaN, null],
  ])('asking %s answers %s', async (asked, expected) => {
    const reader = new PersonMaskStoreReader(await storeWith([frame(1.0), frame(1.1)]));
    expect(reader.closest(asked)?.sourceTime ?? null).toBe(expected);
    reader.destroy();
  });

  it('answers the earliest frame, null for an empty store, and null after close', async () => {
    const reader = new PersonMaskStoreReader(await storeWith([frame(3), frame(2)]));
    expect(reader.first()!.sourceTime).toBe(2);
    reader.destroy();
    reader.destroy();
    expect(reader.first()).toBeNull();
    expect(reader.closest(2)).toBeNull();
    const empty = new PersonMaskStoreReader(await storeWith([], 'empty.sqlite'));
    expect(empty.first()).toBeNull();
    empty.destroy();
  });

  it('reads while the writer is still adding frames', async () => {
    const file = path.join(folder, 'live.sqlite');
    const writer = new PersonMaskStoreWriter(file);
    await writer.append(frame(0.5));
    const reader = new PersonMaskStoreReader(file);
    expect(reader.closest(0.5)!.alpha).toEqual(frame(0.5).alpha);
    // The reader, opened before this frame existed, must see it without being reopened. The lookup
    // cannot fall back on the frame at 0.5 s, which is 3.5 s away.
    await writer.append(frame(4));
    expect(reader.closest(4)?.sourceTime).toBe(4);
    await writer.finish();
    reader.destroy();
  });

  it('drops the first decoded frame from its cache after 13 different frames', async () => {
    const file = await storeWith(Array.from({ length: 13 }, (_, index) => frame(index)));
    const reader = new PersonMaskStoreReader(file);
    const first = reader.closest(0);
    expect(reader.closest(0)).toBe(first);
    // Frame 0 and these twelve make 13 frames for a cache of 12, so frame 0 is pushed out. Object
    // identity tells a cached answer from a freshly decoded one with equal content.
    for (let index = 1; index < 13; index++) reader.closest(index);
    const again = reader.closest(0);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    reader.destroy();
  });
});

describe('damaged stores', () => {
  // Alters the single stored frame, of 4 x 3 = 12 bytes, before a reader opens the file. Opening
  // still succeeds because only the metadata is checked there; the damage shows when the row is
  // decoded.
  async function damaged(update: string, ...values: unknown[]): Promise<PersonMaskStoreReader> {
    const file = await storeWith([frame(1)]);
    const db = new Database(file);
    db.prepare(update).run(...values);
    db.close();
    return new PersonMaskStoreReader(file);
  }

  // Against the expected 12 bytes, 5 fail the length check after inflating, and 13 hit the output
  // limit inside zlib, whose own message is matched in part. Width 1921 is refused before anything
  // is inflated.
  it.each([
    ['a blob that inflates short', 'UPDATE frames SET alpha = ?', zlib.deflateRawSync(Buffer.alloc(5)), 'The stored person mask is corrupt.'],
    ['a blob that inflates past width x height', 'UPDATE frames SET alpha = ?', zlib.deflateRawSync(Buffer.alloc(13)), 'Cannot create a Buffer larger than'],
    ['bytes that are not DEFLATE', 'UPDATE frames SET alpha = ?', Buffer.from([0xff, 0xff, 0xff, 0xff]), 'invalid'],
    ['an oversized width', 'UPDATE frames SET width = ?', 1921, 'The stored person mask has invalid dimensions.'],
  ])('fails to decode %s', async (_, update, value, message) => {
    const reader = await damaged(update, value);
    expect(() => reader.closest(1)).toThrow(message);
    reader.destroy();
  });

  it('refuses a store whose timescale is 1000, or that has no metadata', async () => {
    const file = await storeWith([frame(1)]);
    const db = new Database(file);
    db.prepare('UPDATE metadata SET timescale = 1000').run();
    db.close();
    expect(() => new PersonMaskStoreReader(file)).toThrow('The person-mask store has an unsupported format.');
    const other = path.join(folder, 'other.sqlite');
    new Database(other).exec('CREATE TABLE unrelated (x)');
    // This file and the next fail inside SQLite, one for a missing table and one for not being a
    // database, so no particular message is expected.
    expect(() => new PersonMaskStoreReader(other)).toThrow();
    await writeFile(path.join(folder, 'text.sqlite'), 'not a database at all, just text');
    expect(() => new PersonMaskStoreReader(path.join(folder, 'text.sqlite'))).toThrow();
  });
});

describe('the writer', () => {
  // Each frame breaks one rule and keeps the others: 1921 x 1 has its 1921 bytes, and 2 x 1.5 has
  // the matching 3, so only the whole-number check can refuse it.
  it.each([
    ['1921 pixels wide', { sourceTime: 0, width: 1921, height: 1, alpha: new Uint8Array(1921) }],
    ['one alpha byte too many', { sourceTime: 0, width: 2, height: 2, alpha: new Uint8Array(5) }],
    ['a negative time', { sourceTime: -0.1, width: 1, height: 1, alpha: new Uint8Array(1) }],
    ['a fractional height', { sourceTime: 0, width: 2, height: 1.5, alpha: new Uint8Array(3) }],
    ['alpha given as a list of numbers', { sourceTime: 0, width: 1, height: 1, alpha: [1] }],
  ])('refuses a frame with %s', async (_, bad) => {
    expect(() => validateFrame(bad)).toThrow('The recorded person mask is invalid.');
    const writer = new PersonMaskStoreWriter(path.join(folder, 'bad.sqlite'));
    await expect(writer.append(bad as PersonMaskFrame)).rejects.toThrow('The recorded person mask is invalid.');
    await writer.finish();
  });

  it('stores a copy of the alpha bytes taken at the call', async () => {
    const file = path.join(folder, 'copy.sqlite');
    const writer = new PersonMaskStoreWriter(file);
    const given = frame(1);
    const expected = Uint8Array.from(given.alpha);
    const pending = writer.append(given);
    // Runs before the queued compression starts, so zeros would be stored if append kept the
    // caller's buffer.
    given.alpha.fill(0);
    await pending;
    await writer.finish();
    const reader = new PersonMaskStoreReader(file);
    expect(reader.closest(1)!.alpha).toEqual(expected);
    reader.destroy();
  });

  it('fails a failed insert on its own call, runs later appends, and fails finish with the first failure', async () => {
    const file = path.join(folder, 'full.sqlite');
    const writer = new PersonMaskStoreWriter(file);
    // A fault inside SQLite itself, as a full disk would give: inserts at 2 s abort.
    const side = new Database(file);
    side.exec("CREATE TRIGGER refuse BEFORE INSERT ON frames WHEN NEW.source_time = 2000000 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    side.close();
    const results = await Promise.allSettled([writer.append(frame(1)), writer.append(frame(2)), writer.append(frame(3))]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The database is closed before the remembered failure is thrown, so the second finish below
    // finds the store closed and does nothing.
    await expect(writer.finish()).rejects.toThrow('database or disk is full');
    await expect(writer.append(frame(4))).rejects.toThrow('The person-mask store is closed.');
    await expect(writer.finish()).resolves.toBeUndefined();
    const reader = new PersonMaskStoreReader(file);
    // 2.1 s is within reach of 2 s, so null proves that frame was not stored; 1 s and 3 s lie
    // beyond the lookup limit.
    expect([1, 2.1, 3].map((time) => reader.closest(time)?.sourceTime ?? null)).toEqual([1, null, 3]);
    reader.destroy();
  });
});

describe('seed stores', () => {
  it('replaces an existing seed with a store of exactly the new frame, leaving nothing beside it', async () => {
    const file = path.join(folder, 'python-effects', 'seed.sqlite');
    // A writer that died before folding its WAL back leaves a real -wal beside the target;
    // SQLite would lay it over whatever file is renamed there.
    await mkdir(path.dirname(file));
    const crashed = new PersonMaskStoreWriter(file);
    await crashed.append(frame(1));
    // Copied while the writer is still open, because finish folds the log back and removes it.
    const staleWal = await readFile(`${file}-wal`);
    await crashed.finish();
    await writeFile(`${file}-wal`, staleWal);
    await savePersonMaskSeed(file, frame(5, 6, 2));
    expect(await readdir(path.dirname(file))).toEqual(['seed.sqlite']);
    const reader = new PersonMaskStoreReader(file);
    expect(reader.first()).toEqual(frame(5, 6, 2));
    expect(reader.closest(1)).toBeNull();
    reader.destroy();
  });

  it('leaves the old seed intact and no partial files after a failed save', async () => {
    const file = path.join(folder, 'seed.sqlite');
    await savePersonMaskSeed(file, frame(1));
    // Width 0 is refused before any temporary file is made, so the old seed is not touched.
    await expect(savePersonMaskSeed(file, { ...frame(2), width: 0 })).rejects.toThrow('The recorded person mask is invalid.');
    // A target that cannot be replaced: a folder of that name.
    const blocked = path.join(folder, 'blocked.sqlite');
    // Saving inside it creates the folder and leaves it non-empty, so the next save writes its
    // temporary store in full and fails only when it is put in place.
    await savePersonMaskSeed(path.join(blocked, 'inner.sqlite'), frame(1));
    await expect(savePersonMaskSeed(blocked, frame(2))).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(['blocked.sqlite', 'seed.sqlite']);
    const reader = new PersonMaskStoreReader(file);
    expect(reader.first()!.sourceTime).toBe(1);
    reader.destroy();
  });
});
