// Open store readers kept by key. Opening waits on other work, so a reader opened while its key
// was dropped (a job started to rewrite the store, or shut-down) is destroyed instead of kept,
// and two callers opening the same key at once end up sharing one reader.

export interface CachedReader {
  destroy(): void;
}

export class ReaderCache<Reader extends CachedReader> {
  private readonly readers = new Map<string, Reader>();
  private readonly generations = new Map<string, number>();
  private epoch = 0;

  get(key: string): Reader | undefined {
    return this.readers.get(key);
  }

  /** The open reader for the key, else the one `open` makes (null when it could not); a failing `open` passes through. */
  async open(key: string, open: () => Promise<Reader | null>): Promise<Reader | null> {
    const existing = this.readers.get(key);
    if (existing) return existing;
    const version = this.version(key);
    const reader = await open();
    if (!reader) return null;
    if (this.version(key) !== version) {
      reader.destroy();
      return null;
    }
    const opened = this.readers.get(key);
    if (opened) {
      reader.destroy();
      return opened;
    }
    this.readers.set(key, reader);
    return reader;
  }

  /**
   * Destroys and forgets the key's reader; a reader still being opened for it is not kept. Given
   * `only`, nothing happens unless that is the reader kept now (another call may have replaced it).
   */
  forget(key: string, only?: Reader): void {
    const reader = this.readers.get(key);
    if (only && reader !== only) return;
    this.readers.delete(key);
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
    destroyQuietly(reader);
  }

  /** Destroys and forgets every reader; readers still being opened are not kept. The cache stays usable. */
  destroyAll(): void {
    const readers = [...this.readers.values()];
    this.readers.clear();
    this.epoch += 1;
    readers.forEach(destroyQuietly);
  }

  get size(): number {
    return this.readers.size;
  }

  private version(key: string): string {
    return `${this.epoch}:${this.generations.get(key) ?? 0}`;
  }
}

function destroyQuietly(reader: CachedReader | undefined): void {
  try {
    reader?.destroy();
  } catch {
    // A reader that cannot close cleanly is dropped all the same.
  }
}
