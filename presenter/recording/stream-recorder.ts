// Records one stream of a take (the raw camera, or the composed program) with the platform's
// media recorder, and sends its one-second chunks in order through the bridge to the take's
// file. A chunk that cannot be written stops this recorder at once: a stream with a hole in it
// cannot be completed, so nothing more is sent and `stop` fails with the write's message.
import type { RecordingFormat, RecordingStreamKind } from '../../src/lib/library-types';
import { presenterBridge, type RecordingChunkBridge } from '../presenter-bridge';
import { failureText } from '../../src/lib/failure-text';

export const CHUNK_MS = 1000;
/** How often the recorder is checked for a chunk overdue: some containers end fragments only every 1.5-2 s. */
const DATA_CHECK_MS = 250;

export const RECORDER_BIT_RATES: Readonly<Record<RecordingStreamKind, { video: number; audio: number }>> = Object.freeze({
  camera: { video: 10_000_000, audio: 192_000 },
  program: { video: 12_000_000, audio: 192_000 },
});

/** One chunk on its way to disk, in page clock milliseconds. */
export interface ChunkReport {
  kind: RecordingStreamKind;
  /** 0, 1, 2 ... in the order the recorder produced the chunks. */
  sequence: number;
  byteLength: number;
  /** When the recorder handed the chunk to the page. */
  availableAt: number;
  /** When the main process answered that the chunk is written. */
  writtenAt: number;
}

export interface StreamRecorderOptions {
  bridge?: RecordingChunkBridge;
  /** A chunk could not be written; the recorder is stopping. Called once. */
  onFailure?(error: Error): void;
  onChunkWritten?(report: ChunkReport): void;
}

const messageOf = (failure: unknown): string => {
  return failureText(failure).trim() || 'no reason was given.';
};


export class StreamRecorder {
  readonly recorder: MediaRecorder;
  private chain: Promise<void> = Promise.resolve();
  private readonly stopped: Promise<void>;
  private stopping: Promise<void> | undefined;
  private started = false;
  private sequence = 0;
  private writeFailure: Error | undefined;
  private lastDataAt = 0;
  private dataTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly takeId: string,
    readonly kind: RecordingStreamKind,
    readonly stream: MediaStream,
    readonly format: RecordingFormat,
    private readonly options: StreamRecorderOptions = {},
  ) {
    const rates = RECORDER_BIT_RATES[kind];
    try {
      this.recorder = new MediaRecorder(stream, {
        mimeType: format.mimeType,
        videoBitsPerSecond: rates.video,
        audioBitsPerSecond: rates.audio,
        videoKeyFrameIntervalDuration: format.keyFrameIntervalMs,
      } as MediaRecorderOptions);
    } catch (failure) {
      throw new Error(`Could not create the ${kind} recorder: ${messageOf(failure)}`);
    }
    this.stopped = new Promise<void>((resolve, reject) => {
      this.recorder.addEventListener('stop', () => resolve());
      this.recorder.addEventListener('error', (event) => {
        reject(new Error(`The ${kind} recorder failed: ${messageOf((event as ErrorEvent).error ?? event)}`));
      });
    });
    // Seen by `stop`; a recorder nobody stops must not report an unhandled failure.
    this.stopped.catch(() => undefined);
    this.stopped.finally(() => this.stopDataTimer()).catch(() => undefined);
    this.recorder.addEventListener('dataavailable', (event) => this.enqueue(event.data));
  }

  get state(): RecordingState {
    return this.recorder.state;
  }

  /** The failed write that stopped this recorder, if one did. */
  get failure(): Error | undefined {
    return this.writeFailure;
  }

  /** Starts recording in one-second chunks; a recorder records once. */
  start(): void {
    if (this.started || this.stopping) throw new Error(`The ${this.kind} recorder has already been started.`);
    try {
      this.recorder.start(CHUNK_MS);
    } catch (failure) {
      throw new Error(`Could not start the ${this.kind} recording: ${messageOf(failure)}`);
    }
    this.started = true;
    // A crash loses at most about a second: where the recorder's own chunks come further apart,
    // it is asked for its data.
    this.lastDataAt = performance.now();
    this.dataTimer = setInterval(() => this.askForOverdueData(), DATA_CHECK_MS);
  }

  private askForOverdueData(): void {
    if (this.recorder.state !== 'recording') return;
    const now = performance.now();
    if (now - this.lastDataAt < CHUNK_MS) return;
    this.lastDataAt = now;
    try {
      this.recorder.requestData();
    } catch {
      // The recorder stopped meanwhile; its stop hands over the rest.
    }
  }

  private stopDataTimer(): void {
    clearInterval(this.dataTimer);
    this.dataTimer = undefined;
  }

  pause(): void {
    if (this.recorder.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  /**
   * Resolves once the recorder has stopped and every chunk it produced has been written. A
   * recorder already inactive still waits for the chunks on their way, so nothing is sent after
   * this settles. Fails with the recorder's error or the failed write.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.stopDataTimer();
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      let recorderFailure: unknown;
      // The last chunk arrives before the stop event; a recorder never started has neither.
      if (this.started) await this.stopped.catch((failure) => (recorderFailure = failure));
      await this.chain;
      if (this.writeFailure) throw this.writeFailure;
      if (recorderFailure) throw recorderFailure;
    })();
    return this.stopping;
  }

  private enqueue(chunk: Blob): void {
    this.lastDataAt = performance.now();
    if (chunk.size === 0 || this.writeFailure) return;
    const sequence = this.sequence++;
    const availableAt = performance.now();
    this.chain = this.chain.then(async () => {
      if (this.writeFailure) return;
      try {
        const bytes = new Uint8Array(await chunk.arrayBuffer());
        await (this.options.bridge ?? presenterBridge()).writeRecordingChunk(this.takeId, this.kind, bytes);
        this.options.onChunkWritten?.({ kind: this.kind, sequence, byteLength: bytes.byteLength, availableAt, writtenAt: performance.now() });
      } catch (failure) {
        this.failWrite(failure);
      }
    });
  }

  private failWrite(failure: unknown): void {
    this.writeFailure = new Error(`Could not save the ${this.kind} recording: ${messageOf(failure)}`);
    // Later chunks would only land after a hole; the recorder stops producing them.
    this.stopDataTimer();
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.options.onFailure?.(this.writeFailure);
  }
}
