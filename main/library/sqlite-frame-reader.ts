// The lookup both SQLite frame stores share (the person masks and the VDA depth): a read-only
// `frames` table keyed by source time in whole ticks of a timescale, answering the frame nearest
// a time within a distance, with the last few decoded frames cached.
import type Database from 'better-sqlite3';

export interface StoredFrameRow {
  source_time: number;
  width: number;
  height: number;
}

export interface SqliteFrameReaderOptions<Row, Frame> {
  /** Ticks per second of `source_time`. */
  timescale: number;
  /** Seconds: the farthest a nearest-frame answer may lie from the asked time (exactly this still counts). */
  maximumDistance: number;
  /** How many decoded frames are kept. */
  cacheSize: number;
  /** A stored row as a frame; throws on a corrupt row. */
  decode(row: Row): Frame;
}

/** The row nearer the target; ties go to the earlier one. */
export function nearest<T extends { source_time: number }>(target: number, before: T | undefined, after: T | undefined): T | undefined {
  if (!before) return after;
  if (!after) return before;
  return target - before.source_time <= after.source_time - target ? before : after;
}

/** Owns the open database from construction: `destroy` closes it. */
export class SqliteFrameReader<Row extends StoredFrameRow, Frame> {
  private readonly atOrBefore: Database.Statement;
  private readonly atOrAfter: Database.Statement;
  private readonly earliest: Database.Statement;
  private readonly maximumTicks: number;
  private readonly cache = new Map<number, Frame>();
  private closed = false;

  /** Fails (leaving the database to the caller) when it has no frames table. */
  constructor(
    private readonly db: Database.Database,
    private readonly options: SqliteFrameReaderOptions<Row, Frame>,
  ) {
    this.atOrBefore = db.prepare('SELECT * FROM frames WHERE source_time <= ? ORDER BY source_time DESC LIMIT 1');
    this.atOrAfter = db.prepare('SELECT * FROM frames WHERE source_time >= ? ORDER BY source_time ASC LIMIT 1');
    this.earliest = db.prepare('SELECT * FROM frames ORDER BY source_time ASC LIMIT 1');
    this.maximumTicks = Math.round(options.maximumDistance * options.timescale);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The stored frame nearest the time within the distance, or null (also once closed). */
  closest(sourceTime: number): Frame | null {
    if (this.closed || typeof sourceTime !== 'number' || !Number.isFinite(sourceTime) || sourceTime < 0) return null;
    const target = Math.round(sourceTime * this.options.timescale);
    const row = nearest(target, this.atOrBefore.get(target) as Row | undefined, this.atOrAfter.get(target) as Row | undefined);
    if (!row || Math.abs(row.source_time - target) > this.maximumTicks) return null;
    return this.decoded(row);
  }

  /** The earliest stored frame, or null. */
  first(): Frame | null {
    if (this.closed) return null;
    const row = this.earliest.get() as Row | undefined;
    return row ? this.decoded(row) : null;
  }

  /** Releases the file and the cache; later lookups answer null. A second call does nothing. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.db.close();
  }

  private decoded(row: Row): Frame {
    const cached = this.cache.get(row.source_time);
    if (cached) return cached;
    const frame = this.options.decode(row);
    this.cache.set(row.source_time, frame);
    while (this.cache.size > this.options.cacheSize) this.cache.delete(this.cache.keys().next().value!);
    return frame;
  }
}
