// The client of LumetraBackend, the optional local service that runs MatAnyone2 mask jobs and
// VDA depth jobs for the final render. It starts, reads and cancels jobs over HTTP on the
// loopback origin, writes the calibration samples a depth job reads, keeps the take's seed mask,
// and reads the stores the backend writes into the take's effects folder. Missing, unreadable or
// stale stores answer null, so the page can start a job instead.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { backendUrl } from './backend-url';
import { sha256 } from '../library/file-sha256';
import { exists } from '../library/library-json';
import type { LibraryContext } from '../library/library-context';
import { PersonMaskStoreReader, byteView, savePersonMaskSeed } from '../takes/person-mask-store';
import { PythonDepthStoreReader } from './python-depth-store';
import { backendAnswers, backendJson } from './python-http';
import { isJobId, isUsableTime } from './python-requests';
import { ReaderCache, type CachedReader } from '../library/reader-cache';
import { takeEffectPaths, type TakeEffectPaths } from './take-effect-paths';
import type { PersonMaskFrame } from '../../src/lib/library-types';
import type {
  DepthAsset, DepthFrame, DepthJobRequest, DepthSize, MaskJobRequest, MaskSize, PythonJob, PythonJobKind,
} from '../../src/lib/python-backend-types';

export { backendUrl } from './backend-url';
export { sha256 } from '../library/file-sha256';
export { frameBytes, validateManifest } from './python-depth-store';
export {
  validateDepthRequest, validateDepthSize, validateMaskRequest, validateMaskSize, validateSourceFrameRate,
} from './python-requests';

export const REQUEST_TIMEOUT_MS = 15_000;
export const HEALTH_TIMEOUT_MS = 1_500;
const FINAL_STATUSES = new Set(['complete', 'failed', 'cancelled']);

/** What the client needs of the library: the look-up of a take, for its effect paths. */
export type TakeEffectSource = Pick<LibraryContext, 'take'>;

export interface PythonBackendOptions {
  /** The backend origin as configured; the default loopback origin when empty or not given. */
  url?: string;
  requestTimeoutMs?: number;
  healthTimeoutMs?: number;
}

export function maskKey(takeId: string, size: number): string {
  return `${takeId}:${size}`;
}

export function depthKey(takeId: string, size: number): string {
  return `${takeId}:${size}`;
}

/** The backend's MatAnyone2 store for one size, inside the effects folder. */
export function maskPath(effectsFolder: string, size: number): string {
  return path.join(effectsFolder, `masks-${size}.sqlite`);
}

/** The backend's VDA depth cache for one size, inside the effects folder. */
export function depthPath(effectsFolder: string, size: number): string {
  return path.join(effectsFolder, `vda-${size}.sqlite`);
}

/** The job as the page sees it. An answer without an id or a status would leave the page polling forever. */
function jobRecord(value: unknown): PythonJob {
  const job = value as Partial<PythonJob> | null;
  if (typeof job !== 'object' || job === null || !isJobId(job.id) || typeof job.status !== 'string') {
    throw new Error('The Python backend answered an invalid job record.');
  }
  return job as PythonJob;
}

/** The reader, or null when the store is missing or unreadable. */
function openOrNull<Reader>(open: () => Reader): Reader | null {
  try {
    return open();
  } catch {
    return null;
  }
}

export class PythonBackend {
  readonly origin: string;
  private readonly maskReaders = new ReaderCache<PersonMaskStoreReader>();
  private readonly depthReaders = new ReaderCache<PythonDepthStoreReader>();
  /** Calibration folders by lowercase job id, from the start of the depth job until it ends. */
  private readonly calibrationFolders = new Map<string, string>();
  private readonly requestTimeoutMs: number;
  private readonly healthTimeoutMs: number;

  constructor(
    private readonly library: TakeEffectSource,
    options: PythonBackendOptions = {},
  ) {
    this.origin = backendUrl(options.url ?? '');
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
  }

  available(): Promise<boolean> {
    return backendAnswers(this.origin, 'health', this.healthTimeoutMs);
  }

  async startMaskJob(takeId: string, request: MaskJobRequest): Promise<PythonJob> {
    const paths = await this.paths(takeId);
    if (!(await exists(paths.renderSeed))) {
      throw new Error('Choose and save an initial person mask before using MatAnyone2.');
    }
    // The job is about to rewrite this store.
    this.maskReaders.forget(maskKey(takeId, request.targetLongSide));
    const body = {
      cameraPath: paths.camera,
      seedMaskStorePath: paths.renderSeed,
      ranges: request.ranges.map(({ startSeconds, endSeconds }) => ({ startSeconds, endSeconds })),
      sourceFrameRate: request.sourceFrameRate,
      targetLongSide: request.targetLongSide,
    };
    return jobRecord(await this.request('mask-jobs', 'POST', body));
  }

  async startDepthJob(takeId: string, request: DepthJobRequest): Promise<PythonJob> {
    const paths = await this.paths(takeId);
    this.depthReaders.forget(depthKey(takeId, request.targetShortSide));
    const folder = path.join(paths.pythonEffects, `.calibration-${randomUUID()}`);
    try {
      await mkdir(folder, { recursive: true });
      const files = request.samples.map((_, index) => path.join(folder, `${index}.f32`));
      // Written exactly as sent: little-endian 32-bit floats, as the page holds them.
      await Promise.all(request.samples.map((sample, index) => writeFile(files[index], byteView(sample.depth)!)));
      const body = {
        cameraPath: paths.camera,
        sourceFrameRate: request.sourceFrameRate,
        targetShortSide: request.targetShortSide,
        calibration: {
          referenceModelIdentifier: request.referenceModelIdentifier,
          samples: request.samples.map((sample, index) => ({
            sourceTimeSeconds: sample.sourceTimeSeconds,
            depthPath: files[index],
            width: sample.width,
            height: sample.height,
          })),
        },
      };
      const job = jobRecord(await this.request('depth-jobs', 'POST', body));
      this.calibrationFolders.set(job.id.toLowerCase(), folder);
      return job;
    } catch (error) {
      // The error being handled is what is thrown; this only tidies up.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async readJob(kind: PythonJobKind, id: string): Promise<PythonJob> {
    const job = jobRecord(await this.request(`${kind}-jobs/${id}`));
    if (FINAL_STATUSES.has(job.status) && kind === 'depth') await this.removeCalibration(id);
    return job;
  }

  /**
   * A text that is no job id cancels nothing. The job's calibration goes even when the backend
   * cannot be reached: the page has given the job up, so nothing will read those files again.
   */
  async cancelJob(kind: PythonJobKind, id: string): Promise<void> {
    if (!isJobId(id)) return;
    try {
      // Any answer, an empty 204 included, means the backend took the cancel.
      await this.request(`${kind}-jobs/${id}`, 'DELETE');
    } finally {
      if (kind === 'depth') await this.removeCalibration(id);
    }
  }

  /** A time that is not a usable number of seconds answers null. */
  async readMask(takeId: string, sourceTime: number, size: MaskSize): Promise<PersonMaskFrame | null> {
    if (!isUsableTime(sourceTime)) return null;
    const file = async () => maskPath((await this.paths(takeId)).pythonEffects, size);
    return this.readNearest(this.maskReaders, maskKey(takeId, size), sourceTime, file, (target) => new PersonMaskStoreReader(target));
  }

  async readMaskSeed(takeId: string): Promise<PersonMaskFrame | null> {
    const paths = await this.paths(takeId);
    let reader: PersonMaskStoreReader | null = null;
    try {
      reader = new PersonMaskStoreReader(paths.renderSeed);
      return reader.first();
    } catch {
      return null;
    } finally {
      reader?.destroy();
    }
  }

  async saveMaskSeed(takeId: string, seed: PersonMaskFrame): Promise<PersonMaskFrame> {
    const paths = await this.paths(takeId);
    await savePersonMaskSeed(paths.renderSeed, seed);
    return { sourceTime: seed.sourceTime, width: seed.width, height: seed.height, alpha: Uint8Array.from(byteView(seed.alpha)!) };
  }

  async openDepthAsset(takeId: string, size: DepthSize, referenceModelIdentifier: string): Promise<DepthAsset | null> {
    const paths = await this.paths(takeId);
    const file = depthPath(paths.pythonEffects, size);
    const key = depthKey(takeId, size);
    const open = this.depthReaders.get(key);
    if (open && !(await exists(file))) this.depthReaders.forget(key, open);
    const reader = await this.depthReaders.open(key, async () => openOrNull(() => new PythonDepthStoreReader(file)));
    if (!reader) return null;
    if (!(await this.matchesCamera(reader, paths.camera, size, referenceModelIdentifier))) {
      this.depthReaders.forget(key, reader);
      return null;
    }
    return reader.asset();
  }

  /** A time that is not a usable number of seconds answers null. */
  async readDepthFrame(takeId: string, sourceTime: number, size: DepthSize): Promise<DepthFrame | null> {
    if (!isUsableTime(sourceTime)) return null;
    const file = async () => depthPath((await this.paths(takeId)).pythonEffects, size);
    return this.readNearest(this.depthReaders, depthKey(takeId, size), sourceTime, file, (target) => new PythonDepthStoreReader(target));
  }

  /** Shut-down: destroys every reader and deletes every calibration folder still remembered. Idempotent. */
  async destroy(): Promise<void> {
    this.maskReaders.destroyAll();
    this.depthReaders.destroyAll();
    const folders = [...this.calibrationFolders.values()];
    this.calibrationFolders.clear();
    await Promise.allSettled(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }

  private paths(takeId: string): Promise<TakeEffectPaths> {
    return takeEffectPaths(this.library, takeId);
  }

  private request(route: string, method?: string, body?: unknown): Promise<unknown> {
    return backendJson(this.origin, route, { method, body, timeoutMs: this.requestTimeoutMs });
  }

  /**
   * The nearest frame from the key's reader, opened on first use. Finding the file may fail and
   * that passes through; a store that will not open answers null and is tried again next time;
   * a read that fails drops the reader and answers null.
   */
  private async readNearest<Frame, Reader extends CachedReader & { closest(time: number): Frame | null }>(
    readers: ReaderCache<Reader>,
    key: string,
    sourceTime: number,
    file: () => Promise<string>,
    construct: (file: string) => Reader,
  ): Promise<Frame | null> {
    const reader = await readers.open(key, async () => {
      const target = await file();
      return openOrNull(() => construct(target));
    });
    if (!reader) return null;
    try {
      return reader.closest(sourceTime);
    } catch {
      readers.forget(key, reader);
      return null;
    }
  }

  /** The cache belongs to this camera recording, as it is now, and to the asked size and reference model. */
  private async matchesCamera(reader: PythonDepthStoreReader, camera: string, size: number, reference: string): Promise<boolean> {
    const { source, model, calibration } = reader.manifest;
    if (model.input.targetShortSide !== size || calibration?.referenceModelIdentifier !== reference) return false;
    const stats = await stat(camera, { bigint: true });
    if (BigInt(source.fileSize) !== stats.size || source.modifiedTimeNanoseconds !== stats.mtimeNs.toString()) return false;
    return (await sha256(camera)) === source.sha256;
  }

  private async removeCalibration(id: string): Promise<void> {
    const key = id.toLowerCase();
    const folder = this.calibrationFolders.get(key);
    if (!folder) return;
    try {
      await rm(folder, { recursive: true, force: true });
      this.calibrationFolders.delete(key);
    } catch (error) {
      // Kept, so shut-down tries again; the job's answer still stands.
      console.warn(`Could not delete the calibration folder ${folder}.`, error);
    }
  }
}
