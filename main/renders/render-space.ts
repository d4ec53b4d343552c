// Failures of a render's files told in one sentence, and the free-space checks that stop a render
// early rather than at its end: before it starts, against the size the page expects it to reach,
// and again as its temporaries grow.
import { statfs } from 'node:fs/promises';

/** How much room a render keeps in hand beyond what it still expects to write. */
export const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;
/** The temporaries' growth between two checks of the free space. */
export const SPACE_CHECK_BYTES = 32 * 1024 * 1024;

export type FreeSpace = (folder: string) => Promise<number>;

/** The bytes the current user may still write in the folder's file system. */
export const systemFreeSpace: FreeSpace = async (folder) => {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
};

export const diskFull = (folder: string) => `The disk is full: the render could not be written to ${folder}.`;

export function notEnoughSpace(folder: string, needed: number, free: number): string {
  return `There is not enough free space in ${folder} for this render: it needs about ${sizeText(needed)} and ${sizeText(free)} are free.`;
}

/** A byte count the way a person reads it: "1.4 GB", "350 MB". */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : value >= 10 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const FULL_TEXT = /no space left on device|disk quota exceeded|disk full/i;

/** A write or flush failure of a render file as one sentence about the folder. */
export function fileFailure(error: unknown, folder: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if ((code && FULL_CODES.has(code)) || FULL_TEXT.test(message)) return new Error(diskFull(folder));
  if (code) {
    // Node's texts read "EIO: i/o error, write": the part after the code says what happened.
    const what = message.replace(/^[A-Z]+:\s*/, '').replace(/,\s*\w+(\s+'[^']*')?$/, '').trim();
    return new Error(`The render could not be written to ${folder}: ${what || code}.`);
  }
  return error instanceof Error ? error : new Error(message);
}

/**
 * FFmpeg's error output as one sentence: the disk sentence when it ran out of room, else its
 * first meaningful line without the "[muxer @ 0x…]" tag, starting with a capital and ending with
 * a full stop. Undefined when it said nothing.
 */
export function ffmpegFailure(stderr: string, folder: string): string | undefined {
  if (FULL_TEXT.test(stderr)) return diskFull(folder);
  for (const raw of stderr.split(/\r?\n/)) {
    const line = raw.replace(/^(\s*\[[^\]]*\]\s*)+/, '').trim();
    if (!line || /^(conversion failed!?|exiting normally.*)$/i.test(line)) continue;
    const sentence = line.charAt(0).toUpperCase() + line.slice(1);
    return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
  }
  return undefined;
}

/**
 * Watches one render's room on disk: the size it expects to reach, the bytes written so far, and
 * the free space, looked at again after every `SPACE_CHECK_BYTES` of growth.
 */
export class RenderSpace {
  private written = 0;
  private checkedAt = 0;

  constructor(
    readonly folder: string,
    private readonly expectedBytes: number,
    private readonly freeSpace: FreeSpace,
  ) {}

  /** Fails with a sentence when the folder cannot hold what the render still has to write. */
  async check(): Promise<void> {
    if (!(this.expectedBytes > 0)) return;
    const free = await this.freeSpace(this.folder).catch(() => Number.POSITIVE_INFINITY);
    const needed = Math.max(0, this.expectedBytes - this.written) + SPACE_MARGIN_BYTES;
    if (free < needed) throw new Error(notEnoughSpace(this.folder, needed, free));
  }

  /** Counts bytes about to be written; checks again once enough has been written since the last check. */
  async grow(bytes: number): Promise<void> {
    this.written += bytes;
    if (this.written - this.checkedAt < SPACE_CHECK_BYTES) return;
    this.checkedAt = this.written;
    await this.check();
  }
}
