// Test fixtures for the model-backend client: a fake backend on an ephemeral loopback port, and
// the stores the real backend writes (mask stores and VDA depth caches), made here straight with
// better-sqlite3 so the readers are tested against files they did not write themselves.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { temporaryFolder, writeProject, writeTake } from './library-fixtures';
import { fakePlatform } from './fake-platform';
import { LibraryStore } from '../../main/library/library-store';
import { PythonBackend, type PythonBackendOptions } from '../../main/backend/python-backend';
import { DEPTH_CACHE_KIND } from '../../main/backend/python-depth-store';

export interface SeenRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** What the fake answers: a status with a JSON body, a raw body, no answer at all, or a dropped connection. */
export type FakeAnswer =
  | { status: number; json: unknown }
  | { status: number; text: string; contentType?: string }
  | { hang: true }
  | { drop: true };

export interface FakeBackend {
  origin: string;
  requests: SeenRequest[];
  /** Decides each answer; replace it per test. */
  answer: (request: SeenRequest) => FakeAnswer;
  destroy(): Promise<void>;
}

export async function fakeBackend(): Promise<FakeBackend> {
  const fake: FakeBackend = {
    origin: '',
    requests: [],
    answer: () => ({ status: 404, json: { error: 'Unknown route.' } }),
    destroy: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      fake.requests.push(seen);
      const answer = fake.answer(seen);
      if ('hang' in answer) return;
      if ('drop' in answer) {
        request.socket.destroy();
        return;
      }
      if ('json' in answer) {
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.json));
        return;
      }
      response.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/plain' });
      response.end(answer.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.destroy = () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}

/** A loopback origin where nothing listens: a port just given up by a server. */
export async function closedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export interface StoredMask {
  /** Seconds. */
  time: number;
  width: number;
  height: number;
  alpha: Uint8Array;
}

/** A mask store as the backend writes one. */
export function writeMaskStore(file: string, frames: StoredMask[], timescale = 1_000_000): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE metadata (schema_version INTEGER NOT NULL, timescale INTEGER NOT NULL);
    CREATE TABLE frames (source_time INTEGER PRIMARY KEY, width INTEGER NOT NULL, height INTEGER NOT NULL, alpha BLOB NOT NULL);
  `);
  db.prepare('INSERT INTO metadata VALUES (1, ?)').run(timescale);
  const insert = db.prepare('INSERT INTO frames VALUES (?, ?, ?, ?)');
  for (const frame of frames) {
    insert.run(Math.round(frame.time * 1e6), frame.width, frame.height, zlib.deflateRawSync(frame.alpha, { level: 1 }));
  }
  db.close();
}

/** What a VDA cache records of the camera file it was made from. */
export interface CameraFacts {
  sha256: string;
  fileSize: number;
  modifiedTimeNanoseconds: string;
}

export async function cameraFacts(file: string): Promise<CameraFacts> {
  const stats = await stat(file, { bigint: true });
  return {
    sha256: createHash('sha256').update(await readFile(file)).digest('hex'),
    fileSize: Number(stats.size),
    modifiedTimeNanoseconds: stats.mtimeNs.toString(),
  };
}

export interface DepthRow {
  time: number;
  width: number;
  height: number;
  /** The row's stored blob as is; by default the deflated half floats of `halfFloats`. */
  blob?: Buffer;
  /** 16-bit patterns, one per pixel. */
  halfFloats?: number[];
}

export interface VdaManifestOptions {
  camera: CameraFacts;
  width?: number;
  height?: number;
  frameCount?: number;
  frameRate?: number;
  targetShortSide?: number;
  referenceModelIdentifier?: string;
}

export function vdaManifest(options: VdaManifestOptions): Record<string, any> {
  const width = options.width ?? 4;
  const height = options.height ?? 2;
  const frameCount = options.frameCount ?? 3;
  return {
    formatVersion: 2,
    kind: DEPTH_CACHE_KIND,
    depth: { dataType: 'float16', byteOrder: 'littleEndian', encoding: 'raw-deflate-level-1', width, height, frameCount },
    source: { ...options.camera, frameCount, frameRate: options.frameRate ?? 30 },
    model: { input: { width, height, targetShortSide: options.targetShortSide ?? 392 } },
    calibration: { referenceModelIdentifier: options.referenceModelIdentifier ?? 'DepthART-small-448' },
  };
}

/** Little-endian bytes of 16-bit patterns. */
export function halfFloatBytes(patterns: number[]): Buffer {
  const bytes = Buffer.alloc(patterns.length * 2);
  patterns.forEach((pattern, index) => bytes.writeUInt16LE(pattern, index * 2));
  return bytes;
}

/** A distinct pattern per frame and pixel, so each answered frame can be told apart. */
export function depthPatterns(frameIndex: number, pixels: number): number[] {
  return Array.from({ length: pixels }, (_, pixel) => 0x3c00 + frameIndex * 16 + pixel);
}

export interface VdaCacheOptions {
  /** The manifest record, or a text stored as is; no row when null. */
  manifest: Record<string, unknown> | string | null;
  rows: DepthRow[];
  metadata?: [number, number] | null;
}

export function writeVdaCache(file: string, options: VdaCacheOptions): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE metadata (schema_version INTEGER NOT NULL, timescale INTEGER NOT NULL);
    CREATE TABLE render_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE frames (source_time INTEGER PRIMARY KEY, width INTEGER NOT NULL, height INTEGER NOT NULL, depth BLOB NOT NULL);
  `);
  const metadata = options.metadata === undefined ? [1, 1_000_000] : options.metadata;
  if (metadata) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(...metadata);
  if (options.manifest !== null) {
    const text = typeof options.manifest === 'string' ? options.manifest : JSON.stringify(options.manifest);
    db.prepare("INSERT INTO render_metadata VALUES ('manifest', ?)").run(text);
  }
  const insert = db.prepare('INSERT INTO frames VALUES (?, ?, ?, ?)');
  for (const row of options.rows) {
    const blob = row.blob ?? zlib.deflateRawSync(halfFloatBytes(row.halfFloats ?? []), { level: 1 });
    insert.run(Math.round(row.time * 1e6), row.width, row.height, blob);
  }
  db.close();
}

/** `count` rows at `rate` frames per second, each with its own patterns. */
export function depthRows(count: number, width = 4, height = 2, rate = 30): DepthRow[] {
  return Array.from({ length: count }, (_, index) => ({
    time: index / rate,
    width,
    height,
    halfFloats: depthPatterns(index, width * height),
  }));
}

export interface BackendSetup {
  folder: string;
  library: LibraryStore;
  backend: FakeBackend;
  client: PythonBackend;
  /** A take with a camera file, and where its backend files go. */
  take: { id: string; root: string; effects: string; camera: string };
  destroy(): Promise<void>;
}

/** An open library with one take, a fake backend and a client of it. */
export async function backendSetup(prefix: string, options: Omit<PythonBackendOptions, 'url'> = {}): Promise<BackendSetup> {
  const folder = await temporaryFolder(prefix);
  const root = path.join(folder, 'Library');
  const library = new LibraryStore({ settingsFolder: path.join(folder, 'settings'), ffmpegPath: 'ffmpeg', platform: fakePlatform() });
  await library.openLibrary(root);
  const project = await writeProject(root);
  const take = await writeTake(project.root, { files: ['camera.webm'] });
  const backend = await fakeBackend();
  const client = new PythonBackend(library, { ...options, url: backend.origin });
  return {
    folder,
    library,
    backend,
    client,
    take: { ...take, effects: path.join(take.root, 'python-effects'), camera: path.join(take.root, 'camera.webm') },
    destroy: async () => {
      await client.destroy();
      await backend.destroy();
      await library.destroy();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
