// Reads the VDA depth cache the model backend writes for a take: an SQLite file with a JSON
// manifest that ties it to one camera recording, and one half-float depth frame per camera frame.
import Database from 'better-sqlite3';
import { byteView, decompress, MAXIMUM_LOOKUP_DISTANCE, TIMESCALE } from '../takes/person-mask-store';
import { SqliteFrameReader, type StoredFrameRow } from '../library/sqlite-frame-reader';
import type { DepthAsset, DepthFrame } from '../../src/lib/python-backend-types';

export const DEPTH_CACHE_KIND = 'lumetra-relative-depth';
export const DEPTH_FORMAT_VERSION = 2;
export const MAXIMUM_DEPTH_SIDE = 4096;
const CACHE_SIZE = 6;
const TARGET_SHORT_SIDES: readonly number[] = [280, 392, 518];

/** The manifest as the backend stores it; `validateManifest` checks every field used here. */
export interface DepthManifest {
  formatVersion: 2;
  kind: string;
  depth: {
    dataType: 'float16';
    byteOrder: 'littleEndian';
    encoding: 'raw-deflate-level-1';
    width: number;
    height: number;
    frameCount: number;
  };
  source: {
    sha256: string;
    fileSize: number;
    modifiedTimeNanoseconds: string;
    frameCount: number;
    frameRate: number;
  };
  model: { input: { width: number; height: number; targetShortSide: number } };
  /** Not checked here: the caller compares it with the reference model it asks for. */
  calibration?: { referenceModelIdentifier?: unknown };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function whole(value: unknown, minimum: number, maximum = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= maximum;
}

/** The byte count of one frame: width x height half floats. */
export function frameBytes(width: unknown, height: unknown): number {
  if (!whole(width, 1, MAXIMUM_DEPTH_SIDE) || !whole(height, 1, MAXIMUM_DEPTH_SIDE)) {
    throw new Error('The VDA depth frame dimensions are invalid.');
  }
  return width * height * 2;
}

/**
 * Every requirement on the manifest except the target size (checked by `asset`) and the
 * reference model (checked against the caller's); a missing manifest is invalid too.
 */
export function validateManifest(manifest: unknown): asserts manifest is DepthManifest {
  const top = record(manifest);
  const depth = record(top.depth);
  const source = record(top.source);
  const input = record(record(top.model).input);
  const valid = top.formatVersion === DEPTH_FORMAT_VERSION
    && top.kind === DEPTH_CACHE_KIND
    && depth.dataType === 'float16'
    && depth.byteOrder === 'littleEndian'
    && depth.encoding === 'raw-deflate-level-1'
    && whole(depth.width, 1, MAXIMUM_DEPTH_SIDE) && whole(depth.height, 1, MAXIMUM_DEPTH_SIDE)
    && depth.width === input.width && depth.height === input.height
    && typeof source.sha256 === 'string' && /^[0-9a-f]{64}$/.test(source.sha256)
    && whole(source.fileSize, 1)
    && typeof source.modifiedTimeNanoseconds === 'string' && /^[0-9]+$/.test(source.modifiedTimeNanoseconds)
    && whole(source.frameCount, 1)
    && depth.frameCount === source.frameCount
    && typeof source.frameRate === 'number' && Number.isFinite(source.frameRate) && source.frameRate > 0;
  if (!valid) throw new Error('The VDA depth manifest is invalid.');
  frameBytes(depth.width, depth.height);
}

interface DepthRow extends StoredFrameRow {
  depth: Uint8Array;
}

function readManifest(db: Database.Database): unknown {
  let text: unknown;
  try {
    const row = db.prepare("SELECT value FROM render_metadata WHERE key = 'manifest'").get() as { value: unknown } | undefined;
    text = row?.value;
  } catch {
    // No render_metadata table: no manifest.
  }
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class PythonDepthStoreReader {
  readonly manifest: DepthManifest;
  private readonly frames: SqliteFrameReader<DepthRow, DepthFrame>;

  constructor(readonly file: string) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      let metadata: { schema_version?: unknown; timescale?: unknown } | undefined;
      try {
        metadata = db.prepare('SELECT schema_version, timescale FROM metadata LIMIT 1').get() as typeof metadata;
      } catch {
        metadata = undefined;
      }
      if (metadata?.schema_version !== 1 || metadata.timescale !== TIMESCALE) {
        throw new Error('The VDA cache has an unsupported SQLite schema.');
      }
      const manifest = readManifest(db);
      validateManifest(manifest);
      const { count } = db.prepare('SELECT COUNT(*) AS count FROM frames').get() as { count: number };
      if (count !== manifest.depth.frameCount) throw new Error('The VDA cache does not contain every declared camera frame.');
      this.frames = new SqliteFrameReader(db, {
        timescale: TIMESCALE,
        maximumDistance: MAXIMUM_LOOKUP_DISTANCE,
        cacheSize: CACHE_SIZE,
        decode: decodeDepthRow,
      });
      this.manifest = manifest;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  get isDestroyed(): boolean {
    return this.frames.isClosed;
  }

  asset(): DepthAsset {
    const { depth, source, model } = this.manifest;
    if (!TARGET_SHORT_SIDES.includes(model.input.targetShortSide)) {
      throw new Error('The VDA cache has an unsupported resolution.');
    }
    return {
      sourceFrameCount: source.frameCount,
      sourceFrameRate: source.frameRate,
      width: depth.width,
      height: depth.height,
      targetShortSide: model.input.targetShortSide,
    };
  }

  /** The cached frame nearest the time within 0.15 s (exactly 0.15 s still counts), or null. */
  closest(sourceTime: number): DepthFrame | null {
    return this.frames.closest(sourceTime);
  }

  /** Releases the file and the cache; later lookups answer null. A second call does nothing. */
  destroy(): void {
    this.frames.destroy();
  }
}

function decodeDepthRow(row: DepthRow): DepthFrame {
  const expected = frameBytes(row.width, row.height);
  const blob = byteView(row.depth);
  if (!blob) throw new Error('The VDA depth frame is corrupt.');
  const inflated = decompress(blob, expected);
  if (inflated.byteLength !== expected) throw new Error('The VDA depth frame is corrupt.');
  return {
    sourceTime: row.source_time / TIMESCALE,
    width: row.width,
    height: row.height,
    float16: new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.byteLength),
  };
}
