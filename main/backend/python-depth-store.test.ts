/*
 * Runs the depth store reader against small SQLite caches written into a fresh temporary folder,
 * and checks what it accepts, refuses and answers. Each case starts from the valid manifest and
 * rows of the shared fixtures and spoils one thing, so a refusal points at that one rule. The
 * checks follow the reader's own stages: manifest first, then opening the store, then reading and
 * caching frames. Tests must write the cache before they call the local opener, because the setup
 * only chooses its path.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/library-fixtures';
import {
  cameraFacts, depthPatterns, depthRows, halfFloatBytes, vdaManifest, writeVdaCache, type CameraFacts,
} from '../../tests/support/backend-fixtures';
import { PythonDepthStoreReader, frameBytes, validateManifest } from './python-depth-store';

let folder: string;
let camera: CameraFacts;
let file: string;
/**
 * Readers opened through open() by the current test; afterEach destroys them.
 */
const readers: PythonDepthStoreReader[] = [];

beforeEach(async () => {
  folder = await temporaryFolder('vda');
  await writeFile(path.join(folder, 'camera.webm'), 'camera bytes');
  camera = await cameraFacts(path.join(folder, 'camera.webm'));
  file = path.join(folder, 'vda-392.sqlite');
});

afterEach(async () => {
  // splice(0) hands over the readers and empties the list in one step, so the next test starts
  // with none. They go before the folder does, because Windows refuses to delete a database file
  // that is still open.
  for (const reader of readers.splice(0)) reader.destroy();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A constructor that throws never reaches the push, so refusal tests leave nothing behind to
 * destroy.
 */
function open(): PythonDepthStoreReader {
  const reader = new PythonDepthStoreReader(file);
  readers.push(reader);
  return reader;
}

/** The manifest with one value replaced at a dotted path, or removed when the value is undefined. */
function changed(keyPath: string, value: unknown): Record<string, unknown> {
  const manifest = vdaManifest({ camera });
  const keys = keyPath.split('.');
  let target: any = manifest;
  // Stops one key short, leaving target on the parent object: 'model.input.width' ends on
  // model.input, while 'formatVersion' has no parent key and stays on the manifest itself.
  for (const key of keys.slice(0, -1)) target = target[key];
  if (value === undefined) delete target[keys.at(-1)!];
  else target[keys.at(-1)!] = value;
  return manifest;
}

function patternsOf(bytes: Uint8Array): number[] {
  // The view takes the array's own offset and length, since the bytes may sit inside a larger
  // buffer. The true below reads each pair as little-endian whatever the machine's order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, index) => view.getUint16(index * 2, true));
}

/** binary16 to a number by its rules: sign, five exponent bits, ten fraction bits. */
function halfFloat(pattern: number): number {
  const sign = pattern & 0x8000 ? -1 : 1;
  const exponent = (pattern >> 10) & 0x1f;
  const fraction = pattern & 0x3ff;
  // Subnormals have no implied leading 1, so 0x0001 gives 2 ** -24. Multiplying by the sign also
  // keeps 0x8000 as -0.
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction ? Number.NaN : sign * Infinity;
  // For example, 0x7bff has exponent 30 and fraction 1023, which gives (1 + 1023/1024) * 2 ** 15 =
  // 65504.
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

describe('manifest', () => {
  it('accepts the manifest the backend writes', () => {
    expect(() => validateManifest(vdaManifest({ camera }))).not.toThrow();
  });

  // Some values are well formed and fail only against the rest of the manifest: 4 is a possible
  // frame count, but the fixture declares 3 frames. Others sit just past a limit, such as 4097
  // pixels or a hash of 62 digits instead of 64. The modification time has to be a string of
  // digits, so the number 12345 is refused too.
  it.each([
    ['formatVersion', 1],
    ['kind', 'other-depth'],
    ['depth.dataType', 'float32'],
    ['depth.byteOrder', 'bigEndian'],
    ['depth.encoding', 'zlib'],
    ['depth.width', 0],
    ['depth.width', 4097],
    ['depth.height', 2.5],
    ['depth.frameCount', 4],
    ['source.sha256', 'AB'.repeat(32)],
    ['source.sha256', 'ab'.repeat(31)],
    ['source.fileSize', 0],
    ['source.modifiedTimeNanoseconds', 12345],
    ['source.modifiedTimeNanoseconds', '12.5'],
    ['source.frameCount', 0],
    ['source.frameRate', 0],
    ['source.frameRate', 'fast'],
    ['model.input.width', 8],
    ['model.input', undefined],
    ['model', undefined],
  ])('refuses %s = %s', (keyPath, value) => {
    expect(() => validateManifest(changed(keyPath, value))).toThrow('The VDA depth manifest is invalid.');
  });

  it('refuses no manifest at all', () => {
    expect(() => validateManifest(undefined)).toThrow('The VDA depth manifest is invalid.');
  });

  // asset() refuses an unknown target size, and PythonBackend compares the reference model when it
  // opens a depth asset, so a missing calibration simply fails to match there.
  it('leaves the target size and the reference model to their own checks', () => {
    expect(() => validateManifest(changed('model.input.targetShortSide', 100))).not.toThrow();
    expect(() => validateManifest(changed('calibration', undefined))).not.toThrow();
  });

  it('sizes frames as two bytes a pixel, up to 4096 a side', () => {
    expect(frameBytes(4096, 1)).toBe(8192);
    for (const [width, height] of [[0, 1], [4097, 1], [1, 1.5], [1, Number.NaN]]) {
      expect(() => frameBytes(width, height)).toThrow('The VDA depth frame dimensions are invalid.');
    }
  });
});

describe('opening', () => {
  it.each([
    ['a wrong timescale', { metadata: [1, 1000] as [number, number] }, 'The VDA cache has an unsupported SQLite schema.'],
    ['a wrong schema version', { metadata: [2, 1_000_000] as [number, number] }, 'The VDA cache has an unsupported SQLite schema.'],
    ['no metadata row', { metadata: null }, 'The VDA cache has an unsupported SQLite schema.'],
    ['no manifest', { manifest: null }, 'The VDA depth manifest is invalid.'],
    ['a manifest that is no JSON', { manifest: '{"formatVersion": 2' }, 'The VDA depth manifest is invalid.'],
    ['299 rows for 300 frames', { frameCount: 300, rows: depthRows(299) }, 'The VDA cache does not contain every declared camera frame.'],
  ])('refuses %s', (_, options, message) => {
    // frameCount belongs to the manifest, so it is taken out here; what remains is spread last and
    // replaces the default manifest, rows or metadata.
    const { frameCount, ...rest } = options as { frameCount?: number };
    writeVdaCache(file, { manifest: vdaManifest({ camera, frameCount }), rows: depthRows(3), ...rest });
    expect(() => open()).toThrow(message);
  });

  it('refuses a file that is no SQLite database and one that is missing', async () => {
    await writeFile(file, 'not a database');
    expect(() => open()).toThrow();
    // SQLite can create a database that does not exist, so this pins that opening a missing store
    // fails instead of leaving an empty one.
    expect(() => new PythonDepthStoreReader(path.join(folder, 'missing.sqlite'))).toThrow();
  });

  it('answers the asset from the manifest', () => {
    writeVdaCache(file, { manifest: vdaManifest({ camera, frameRate: 29.97, targetShortSide: 518 }), rows: depthRows(3) });
    expect(open().asset()).toEqual({ sourceFrameCount: 3, sourceFrameRate: 29.97, width: 4, height: 2, targetShortSide: 518 });
  });

  it('refuses an asset of a target size it does not know', () => {
    writeVdaCache(file, { manifest: vdaManifest({ camera, targetShortSide: 400 }), rows: depthRows(3) });
    // The store itself opens with size 400; only asking for the asset fails.
    expect(() => open().asset()).toThrow('The VDA cache has an unsupported resolution.');
  });
});

describe('frames', () => {
  it('finds the nearest frame within 0.15 s, ties to the earlier', () => {
    const rows = [1, 1.1].map((time, index) => ({ time, width: 4, height: 2, halfFloats: depthPatterns(index, 8) }));
    writeVdaCache(file, { manifest: vdaManifest({ camera, frameCount: 2 }), rows });
    const reader = open();
    expect(reader.closest(1.05)?.sourceTime).toBe(1);
    expect(reader.closest(1.06)?.sourceTime).toBe(1.1);
    // 0.85 and 1.25 each lie exactly 0.15 s from a frame, so the limit is inclusive; one
    // millisecond further answers null.
    expect(reader.closest(0.85)?.sourceTime).toBe(1);
    expect(reader.closest(1.25)?.sourceTime).toBe(1.1);
    expect(reader.closest(1.251)).toBeNull();
    expect(reader.closest(0.849)).toBeNull();
    expect(reader.closest(-1)).toBeNull();
    expect(reader.closest(Number.NaN)).toBeNull();
  });

  it('answers the stored little-endian half floats byte for byte', () => {
    // 1, 0.5, -2, the smallest subnormal, the largest finite, infinity, negative zero, a NaN.
    const patterns = [0x3c00, 0x3800, 0xc000, 0x0001, 0x7bff, 0x7c00, 0x8000, 0x7e00];
    writeVdaCache(file, { manifest: vdaManifest({ camera, frameCount: 1 }), rows: [{ time: 0, width: 4, height: 2, halfFloats: patterns }] });
    const frame = open().closest(0)!;
    expect(frame).toMatchObject({ sourceTime: 0, width: 4, height: 2 });
    // Bytes are compared before numbers because decoding turns every NaN pattern into the same
    // NaN.
    expect(Buffer.from(frame.float16).equals(halfFloatBytes(patterns))).toBe(true);
    expect(patternsOf(frame.float16).map(halfFloat)).toEqual([1, 0.5, -2, 2 ** -24, 65504, Infinity, -0, Number.NaN]);
  });

  it('keeps six decoded frames, dropping the earliest added', () => {
    writeVdaCache(file, { manifest: vdaManifest({ camera, frameCount: 7 }), rows: depthRows(7) });
    const reader = open();
    const decoded = Array.from({ length: 6 }, (_, index) => reader.closest(index / 30));
    // A hit is answered from the cache and keeps its place.
    expect(reader.closest(0)).toBe(decoded[0]);
    // The seventh frame evicts frame 0 even though it was just read again: eviction goes by
    // insertion, not by last use.
    reader.closest(6 / 30);
    const again = reader.closest(0);
    expect(again).not.toBe(decoded[0]);
    expect(again).toEqual(decoded[0]);
    // Bringing frame 0 back pushed out frame 1, the earliest added; frames 2 to 5 stay.
    expect(reader.closest(1 / 30)).not.toBe(decoded[1]);
    // The read of frame 1 just above put it back and pushed out frame 2, so a frame further from
    // the edge is checked here.
    expect(reader.closest(5 / 30)).toBe(decoded[5]);
  });

  // A 4 by 2 frame needs 16 bytes, so 14 is short and 64 is too many. Where no message is given,
  // any error will do.
  it.each([
    ['a row of a wider size than 4096', { width: 4097, height: 1 }, 'The VDA depth frame dimensions are invalid.'],
    ['a row that inflates short', { blob: zlib.deflateRawSync(Buffer.alloc(14)) }, 'The VDA depth frame is corrupt.'],
    ['a row that is no DEFLATE data', { blob: Buffer.from([0xff, 0xff, 0xff]) }, undefined],
    ['a row that inflates beyond its size', { blob: zlib.deflateRawSync(Buffer.alloc(64)) }, undefined],
  ])('fails on %s', (_, row, message) => {
    writeVdaCache(file, { manifest: vdaManifest({ camera, frameCount: 1 }), rows: [{ time: 0, width: 4, height: 2, halfFloats: [], ...row }] });
    // Opened outside the expectation: a damaged row must not stop the store from opening, only the
    // read of that frame.
    const reader = open();
    if (message) expect(() => reader.closest(0)).toThrow(message);
    else expect(() => reader.closest(0)).toThrow();
  });

  it('answers nothing once destroyed, and is destroyed twice quietly', () => {
    writeVdaCache(file, { manifest: vdaManifest({ camera }), rows: depthRows(3) });
    const reader = open();
    reader.destroy();
    reader.destroy();
    expect(reader.closest(0)).toBeNull();
  });
});
