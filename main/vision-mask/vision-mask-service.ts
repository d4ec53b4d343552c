// Person mattes from the vision-mask helper: a child process driven over its standard input
// and output, one frame in flight at a time. The helper starts on first use and again after
// it exits or is killed; every failure rejects the request with one sentence and never leaves
// the service waiting on an answer that cannot come.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import {
  ByteQueue,
  encodeRequestHeader,
  isFrameDimension,
  nextRequestId,
  STATUS_SUCCESS,
  takeResponse,
  type VisionResponse,
} from './vision-mask-framing';
import type { VisionFrame, VisionMatte } from '../../src/lib/library-types';

export interface VisionMaskServiceOptions {
  /** The operating system; tests pass another. */
  platform?: NodeJS.Platform;
  /** How long a request may wait for its answer before the helper is restarted. */
  requestTimeoutMs?: number;
}

/** The last characters of the helper's standard error kept for failure messages. */
const STDERR_TAIL_LENGTH = 2000;
const REQUEST_TIMEOUT_MS = 10_000;

interface PendingRequest {
  id: number;
  startedAt: number;
  timer: NodeJS.Timeout;
  resolve(matte: VisionMatte): void;
  reject(error: Error): void;
}

interface Helper {
  child: ChildProcessWithoutNullStreams;
  /** Settles when the process has started, or rejects when it could not be. */
  started: Promise<void>;
}

export class VisionMaskService {
  private helper: Helper | null = null;
  private starting: Promise<void> | null = null;
  private pending: PendingRequest | null = null;
  private readonly output = new ByteQueue();
  private lastId = 0;
  private stderrTail = '';
  private destroyed = false;
  private readonly platform: NodeJS.Platform;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly helperPath: () => string,
    options: VisionMaskServiceOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Makes sure a helper is running. */
  async initialize(): Promise<void> {
    if (this.destroyed) throw new Error('Apple Vision masking is closed.');
    if (this.helper) return this.helper.started;
    // Concurrent callers share one start so only one helper is ever launched.
    this.starting ??= this.start().finally(() => (this.starting = null));
    return this.starting;
  }

  async process(frame: VisionFrame): Promise<VisionMatte> {
    await this.initialize();
    if (this.destroyed) throw new Error('Apple Vision masking is closed.');
    if (this.pending) throw new Error('Apple Vision is still processing the previous frame.');
    const helper = this.helper;
    if (!helper) throw new Error('Apple Vision helper is unavailable.');

    this.lastId = nextRequestId(this.lastId);
    const id = this.lastId;
    const answer = new Promise<VisionMatte>((resolve, reject) => {
      const timer = setTimeout(() => this.timedOut(id), this.requestTimeoutMs);
      this.pending = { id, startedAt: performance.now(), timer, resolve, reject };
    });
    const { stdin } = helper.child;
    try {
      stdin.cork();
      stdin.write(encodeRequestHeader(id, frame.width, frame.height));
      stdin.write(Buffer.from(frame.rgba.buffer, frame.rgba.byteOffset, frame.rgba.byteLength));
      stdin.uncork();
    } catch (error) {
      this.rejectPending(asError(error));
    }
    return answer;
  }

  /** Shuts the service down for good: a frame in flight fails and the helper is killed. Idempotent. */
  destroy(): void {
    this.destroyed = true;
    this.rejectPending(new Error('Apple Vision masking was closed.'));
    this.stopHelper();
  }

  private async start(): Promise<void> {
    const helperPath = this.helperPath();
    // Off macOS this tree's own helper may sit at the same path; without one there is no masking here.
    if (this.platform !== 'darwin' && !(await exists(helperPath))) {
      throw new Error('Apple Vision masking requires macOS.');
    }
    await access(helperPath, constants.X_OK);
    if (this.destroyed) throw new Error('Apple Vision masking is closed.');

    const child = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const helper: Helper = { child, started };
    this.helper = helper;
    this.output.clear();
    this.stderrTail = '';

    const current = () => this.helper === helper;
    child.stdout.on('data', (chunk: Buffer) => {
      if (current()) this.consume(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (current()) this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_LENGTH);
    });
    // 'close' rather than 'exit': an answer written just before exiting is still read.
    child.on('close', (code, signal) => this.didExit(helper, code, signal));
    child.on('error', (error) => {
      if (!current()) return;
      this.helper = null;
      this.rejectPending(error);
    });
    child.stdin.on('error', (error) => {
      if (current()) this.rejectPending(error);
    });
    await started;
  }

  private consume(chunk: Buffer): void {
    this.output.push(chunk);
    for (;;) {
      const read = takeResponse(this.output);
      if (!read) return;
      if (read.kind === 'invalid') return this.protocolFailure('Apple Vision returned an invalid response.');
      if (read.kind === 'oversized') return this.protocolFailure('Apple Vision returned an oversized response.');
      const request = this.pending;
      if (!request || request.id !== read.response.id) {
        return this.protocolFailure('Apple Vision returned an unexpected response.');
      }
      this.settle(request, read.response);
    }
  }

  private settle(request: PendingRequest, response: VisionResponse): void {
    this.clearPending();
    const { status, width, height, payload } = response;
    if (status !== STATUS_SUCCESS) {
      request.reject(new Error(payload.toString('utf8') || 'Apple Vision masking failed.'));
    } else if (width === 0 || height === 0 || payload.byteLength !== width * height) {
      request.reject(new Error('Apple Vision returned an invalid alpha matte.'));
    } else {
      request.resolve({ width, height, alpha: payload, durationMs: performance.now() - request.startedAt });
    }
  }

  /**
   * The output can no longer be trusted: fail the frame and drop the helper now, so the next
   * frame starts a new one instead of writing to the killed one.
   */
  private protocolFailure(message: string): void {
    this.rejectPending(new Error(message));
    this.stopHelper();
  }

  private timedOut(id: number): void {
    if (this.pending?.id !== id) return;
    const seconds = this.requestTimeoutMs / 1000;
    this.protocolFailure(`Apple Vision did not answer within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`);
  }

  private didExit(helper: Helper, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.helper !== helper) return;
    this.helper = null;
    const reason = signal ?? code ?? 'unknown';
    this.rejectPending(new Error(this.stderrTail.trim() || `Apple Vision helper exited (${reason}).`));
  }

  private stopHelper(): void {
    const helper = this.helper;
    this.helper = null;
    this.output.clear();
    if (!helper) return;
    helper.child.stdin.destroy();
    helper.child.kill('SIGKILL');
  }

  private clearPending(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private rejectPending(error: Error): void {
    const request = this.pending;
    if (!request) return;
    this.clearPending();
    request.reject(error);
  }
}

/** A frame as the presenter sends it: 1 to 1920 pixels a side and exactly 4 bytes per pixel. */
export function validateVisionFrame(frame: unknown): asserts frame is VisionFrame {
  const { width, height, rgba } = (frame !== null && typeof frame === 'object' ? frame : {}) as Partial<VisionFrame>;
  const valid = isFrameDimension(width) && isFrameDimension(height)
    && (rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray)
    && rgba.byteLength === width * height * 4;
  if (!valid) throw new Error('The Apple Vision input frame is invalid.');
}

async function exists(target: string): Promise<boolean> {
  try {
    await access(target, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
