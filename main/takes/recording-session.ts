// The open files of one take being recorded in this process: the camera and program streams,
// each written through its own chain, and the live person-mask writer. A session accepts writes
// only until finishing or cancelling begins, and runs one closing at a time: a second closing of
// the same kind shares the first one's outcome, one of the other kind waits for it.
import { FileWriteChain } from '../library/file-write-chain';
import { PersonMaskStoreWriter } from './person-mask-store';
import type { PersonMaskFrame, RecordingStreamKind as StreamKind } from '../../src/lib/library-types';
import type { RecordingSessionHandle } from '../library/types';

export type ClosingKind = 'finish' | 'cancel';

export const RECORDING_CLOSED = 'This recording is no longer open.';
export const STREAM_KINDS: readonly StreamKind[] = ['camera', 'program'];

export interface RecordingFiles {
  camera: string;
  program: string;
  masks: string;
}

export function isStreamKind(kind: unknown): kind is StreamKind {
  return kind === 'camera' || kind === 'program';
}

export class RecordingSession implements RecordingSessionHandle {
  private streams: Record<StreamKind, FileWriteChain> | null = null;
  private masks: PersonMaskStoreWriter | null = null;
  private opening: Promise<void> | null = null;
  private accepting = false;
  private closing: { kind: ClosingKind; run: Promise<unknown> } | null = null;
  private gone = false;

  /**
   * `forget` removes the session from its owner's map; `cancelTake` runs the whole cancel
   * (the owner's rewrite of take.json included) so shut-down can call `cancel()` alone.
   */
  constructor(
    readonly takeId: string,
    readonly projectId: string,
    readonly root: string,
    readonly files: RecordingFiles,
    private readonly forget: () => void,
    private readonly cancelTake: (session: RecordingSession, notes?: readonly string[]) => Promise<void>,
  ) {}

  /**
   * Runs `prepare` (the take's first files), then creates (or empties) both stream files and
   * opens the mask writer; a failure closes what was opened. A cancel that comes meanwhile waits
   * for all of it, so it never races the first write of take.json.
   */
  open(prepare: () => Promise<void>): Promise<void> {
    this.opening ??= (async () => {
      await prepare();
      const opened: FileWriteChain[] = [];
      try {
        for (const kind of STREAM_KINDS) opened.push(await FileWriteChain.open(this.files[kind], 'w'));
        this.masks = new PersonMaskStoreWriter(this.files.masks);
      } catch (error) {
        await Promise.allSettled(opened.map((chain) => chain.close()));
        throw error;
      }
      this.streams = { camera: opened[0], program: opened[1] };
      this.accepting = !this.closing && !this.gone;
    })();
    return this.opening;
  }

  get isAccepting(): boolean {
    return this.accepting && !this.gone;
  }

  private refuseUnlessAccepting(): void {
    if (!this.isAccepting || !this.streams || !this.masks) throw new Error(RECORDING_CLOSED);
  }

  /** Appends the bytes to the stream of that kind, behind its earlier chunks. */
  async writeChunk(kind: StreamKind, bytes: Uint8Array): Promise<void> {
    this.refuseUnlessAccepting();
    await this.streams![kind].write(bytes);
  }

  async appendMask(frame: PersonMaskFrame): Promise<void> {
    this.refuseUnlessAccepting();
    await this.masks!.append(frame);
  }

  /**
   * Waits for both chains (a failed chain fails here and leaves the files open), then flushes
   * and closes both files and finishes the mask writer. Answers the mask writer's failure
   * message, or null.
   */
  async closeFiles(): Promise<string | null> {
    const streams = this.streams!;
    await Promise.all(STREAM_KINDS.map((kind) => streams[kind].drain()));
    await Promise.all(STREAM_KINDS.map((kind) => streams[kind].close()));
    try {
      await this.masks!.finish();
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Closes everything, ignoring every failure. */
  async abandonFiles(): Promise<void> {
    // An opening that failed was reported to its own caller.
    await this.opening?.catch(() => undefined);
    const streams = this.streams;
    if (streams) await Promise.allSettled(STREAM_KINDS.map((kind) => streams[kind].close()));
    // Abandoned: the take is marked interrupted, so a failing mask store changes nothing.
    await this.masks?.finish().catch(() => undefined);
  }

  /** Drops the session from its owner; later writes and closings find it gone. */
  drop(): void {
    this.gone = true;
    this.accepting = false;
    this.forget();
  }

  /**
   * Runs one closing. While another closing runs, one of the same kind answers its outcome and
   * one of the other kind waits for it; when the session is gone by then, `whenGone` answers.
   */
  async exclusive<T>(kind: ClosingKind, run: () => Promise<T>, whenGone: () => T): Promise<T> {
    while (this.closing) {
      if (this.closing.kind === kind) return this.closing.run as Promise<T>;
      // That closing's failure goes to its own caller; this one only waits its turn.
      await this.closing.run.catch(() => undefined);
    }
    if (this.gone) return whenGone();
    this.accepting = false;
    const running = run();
    const closing = { kind, run: running };
    this.closing = closing;
    const clear = () => {
      if (this.closing === closing) this.closing = null;
    };
    running.then(clear, clear);
    return running;
  }

  /** Shut-down's cancel (without notes, its owner says why), or one with the given notes. */
  cancel(notes?: readonly string[]): Promise<void> {
    return this.cancelTake(this, notes);
  }
}
