// One open file written one chunk at a time in call order. A failed write leaves the chain
// failed: every later write fails with the same error without touching the file, and so does
// draining it, so a stream with a hole in it can never be finished as if it were whole.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export class FileWriteChain {
  private handle: FileHandle | null;
  private tail: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  private constructor(readonly file: string, handle: FileHandle) {
    this.handle = handle;
  }

  /**
   * Opens the file with the given flags ("w" creates or empties it, "wx" fails when it exists).
   * A link in the file's place is never followed: writing through it could land anywhere.
   */
  static async open(file: string, flags: 'w' | 'wx'): Promise<FileWriteChain> {
    const exclusive = flags === 'wx' ? constants.O_EXCL : constants.O_TRUNC;
    return new FileWriteChain(file, await open(file, constants.O_WRONLY | constants.O_CREAT | exclusive | constants.O_NOFOLLOW, 0o666));
  }

  get isClosed(): boolean {
    return this.handle === null;
  }

  /** Writes a copy of the bytes at the position, or at the file's current end when none is given. */
  write(bytes: Uint8Array, position: number | null = null): Promise<void> {
    const handle = this.handle;
    if (!handle) return Promise.reject(new Error('This file is already closed.'));
    const copy = Uint8Array.from(bytes);
    const step = this.tail.then(async () => {
      if (this.failure) throw this.failure;
      try {
        let done = 0;
        while (done < copy.byteLength) {
          const at = position === null ? null : position + done;
          const { bytesWritten } = await handle.write(copy, done, copy.byteLength - done, at);
          done += bytesWritten;
        }
      } catch (error) {
        this.failure = error instanceof Error ? error : new Error(String(error));
        throw this.failure;
      }
    });
    // The failure is kept in `failure` and fails every later write and the finish.
    this.tail = step.catch(() => undefined);
    return step;
  }

  /** Settles when every queued write is done; fails with the chain's failure. */
  async drain(): Promise<void> {
    await this.tail;
    if (this.failure) throw this.failure;
  }

  /**
   * Marks the file closed at once (later writes are refused), then waits for the writes already
   * queued, flushes to disk and closes. A second call finds the file closed and does nothing.
   * The file is closed even when the chain or the flush failed; that failure is passed on.
   */
  async close(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    this.handle = null;
    try {
      await this.drain();
      await handle.sync();
    } finally {
      // A failed drain or sync is what is thrown; closing only releases the handle.
      await handle.close().catch(() => undefined);
    }
  }
}
