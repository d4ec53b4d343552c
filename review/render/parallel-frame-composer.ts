// Composes the render's program frames in several workers at once and hands the pictures on in
// frame order. The page still decodes, replays, mattes and relights every frame in order; a
// frame's pictures go to worker (frame number modulo the worker count), each worker draws its
// frames in the order it gets them, and the pictures wait here until every earlier one has been
// handed on. At most two frames per worker are out at a time, so memory stays bounded however
// long the take, and a slow encoder slows the page's loop instead of piling frames up.
import type { Slide } from '../../src/lib/library-types';
import type { PresentationState } from '../../src/lib/program/presentation-state';
import type { ComposeAnswer, ComposeFrame, MatteBytes, SlidePicture } from './frame-compose-messages';
import FrameComposeWorker from './frame-compose-worker?worker&inline';

export const COMPOSER_STOPPED = 'The frame composer has stopped.';
export const composerWorkerFailed = (reason: string) => `A frame-composing worker stopped: ${reason.trim().replace(/[.!…]+$/, '')}.`;

/** Frames out at a time per worker: one being drawn and one waiting, so no worker idles between frames. */
const FRAMES_PER_WORKER = 2;
/** More workers than this buy little: the encoder and the page's own loop become the limit. */
const MOST_WORKERS = 8;

/** How many workers compose on this machine: the cores less two for the page's loop and the encoder. */
export function composerWorkerCount(cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2): number {
  return Math.max(1, Math.min(MOST_WORKERS, cores - 2));
}

/** Everything one output frame shows. Frames and pictures are borrowed: the composer copies what it sends. */
export interface FrameParts {
  state: PresentationState;
  camera: VideoFrame;
  slide?: Slide;
  slideImage?: { url: string; image: HTMLImageElement };
  slideFrame?: VideoFrame;
  matte?: MatteBytes;
  /** The relit camera picture, read when the frame is submitted. */
  relit?: HTMLCanvasElement | OffscreenCanvas;
}

/** Takes each composed picture in frame order; the composer closes it once the promise settles. */
export type ComposedFrameSink = (frame: VideoFrame, index: number) => Promise<void>;

interface ComposerWorker {
  worker: Worker;
  /** Image slides this worker already holds. */
  images: Set<string>;
}

interface Waiter {
  ready(): boolean;
  resolve(): void;
}

export class ParallelFrameComposer {
  private readonly workers: ComposerWorker[];
  private readonly answers = new Map<number, ComposeAnswer>();
  private readonly waiters: Waiter[] = [];
  private submitted = 0;
  private delivered = 0;
  private delivering = false;
  private failure: unknown;
  private destroyed = false;

  constructor(
    width: number,
    height: number,
    workerCount: number,
    private readonly sink: ComposedFrameSink,
    private readonly onDelivered: (count: number) => void = () => undefined,
  ) {
    this.workers = Array.from({ length: Math.max(1, workerCount) }, () => {
      const worker = new FrameComposeWorker();
      worker.onmessage = (event: MessageEvent<ComposeAnswer>) => this.answered(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(composerWorkerFailed(event.message || 'it could not run')));
      };
      worker.postMessage({ kind: 'setup', width, height });
      return { worker, images: new Set<string>() };
    });
  }

  get workerCount(): number {
    return this.workers.length;
  }

  /**
   * Sends frame `index` (the next one: frames are submitted in order from 0) to its worker once
   * there is room; fails with the first failure of any earlier frame.
   */
  async submit(index: number, parts: FrameParts): Promise<void> {
    if (index !== this.submitted) throw new Error(`Frame ${index} was submitted out of order; ${this.submitted} was next.`);
    await this.until(() => this.submitted - this.delivered < this.workers.length * FRAMES_PER_WORKER);
    const target = this.workers[index % this.workers.length];
    const transfer: Transferable[] = [];
    const closeOnFailure: { close(): void }[] = [];
    try {
      const camera = parts.camera.clone();
      closeOnFailure.push(camera);
      transfer.push(camera);
      let slidePicture: SlidePicture | undefined;
      if (parts.slideFrame) {
        const frame = parts.slideFrame.clone();
        closeOnFailure.push(frame);
        transfer.push(frame);
        slidePicture = { kind: 'frame', frame };
      } else if (parts.slideImage) {
        const { url, image } = parts.slideImage;
        slidePicture = { kind: 'image', url };
        if (!target.images.has(url)) {
          const bitmap = await createImageBitmap(image);
          closeOnFailure.push(bitmap);
          transfer.push(bitmap);
          slidePicture.bitmap = bitmap;
        }
      }
      let relit: ImageBitmap | undefined;
      if (parts.relit) {
        relit = await createImageBitmap(parts.relit);
        closeOnFailure.push(relit);
        transfer.push(relit);
      }
      this.throwIfStopped();
      // The matte's bytes are copied: the page's matte is reused by the next camera sample.
      const matte = parts.matte ? { width: parts.matte.width, height: parts.matte.height, alpha: parts.matte.alpha.slice() } : undefined;
      if (matte) transfer.push(matte.alpha.buffer);
      const request: ComposeFrame = { kind: 'frame', index, state: parts.state, camera, slide: parts.slide, slidePicture, matte, relit };
      target.worker.postMessage(request, transfer);
      if (slidePicture?.kind === 'image') target.images.add(slidePicture.url);
      this.submitted += 1;
    } catch (failure) {
      for (const owned of closeOnFailure) owned.close();
      throw failure;
    }
  }

  /** Resolves once every submitted frame has been handed on; fails with the first failure. */
  async finish(): Promise<void> {
    await this.until(() => this.delivered === this.submitted);
  }

  /** Fails every wait from now on with `reason`, as an aborted render does. */
  stop(reason: unknown): void {
    this.fail(reason);
  }

  /** Stops the workers and closes every picture still held. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.failure ??= new Error(COMPOSER_STOPPED);
    for (const { worker } of this.workers) worker.terminate();
    for (const answer of this.answers.values()) if (answer.kind === 'composed') answer.frame.close();
    this.answers.clear();
    this.wake();
  }

  private answered(answer: ComposeAnswer): void {
    if (this.destroyed) {
      if (answer.kind === 'composed') answer.frame.close();
      return;
    }
    this.answers.set(answer.index, answer);
    void this.deliver();
  }

  /** Hands the composed pictures on in frame order, one at a time. */
  private async deliver(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let answer = this.answers.get(this.delivered); answer && !this.failure; answer = this.answers.get(this.delivered)) {
        this.answers.delete(this.delivered);
        if (answer.kind === 'failed') {
          this.fail(new Error(answer.message));
          break;
        }
        try {
          await this.sink(answer.frame, answer.index);
        } catch (failure) {
          this.fail(failure);
          break;
        } finally {
          answer.frame.close();
        }
        this.delivered += 1;
        this.onDelivered(this.delivered);
        this.wake();
      }
    } finally {
      this.delivering = false;
    }
  }

  private fail(failure: unknown): void {
    this.failure ??= failure;
    this.wake();
  }

  private throwIfStopped(): void {
    if (this.failure) throw this.failure;
  }

  private until(ready: () => boolean): Promise<void> {
    this.throwIfStopped();
    if (ready()) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push({ ready, resolve })).then(() => this.throwIfStopped());
  }

  private wake(): void {
    for (let index = this.waiters.length - 1; index >= 0; index -= 1) {
      const waiter = this.waiters[index];
      if (this.failure || waiter.ready()) {
        this.waiters.splice(index, 1);
        waiter.resolve();
      }
    }
  }
}
