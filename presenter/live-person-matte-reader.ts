// Takes a camera frame for the person matte: a copy of the frame in the page's own memory (the
// picture the program draws with the matte) and its RGBA bytes at the working size for the
// vision-mask helper. A camera track's frames are in CPU memory, so their planes are copied out
// and scaled there, without waiting for the page's GPU drawing; and the camera's own frame can
// be released at once, since a capture keeps only a few frames and stalls while they are held.
// A frame whose pixels cannot be copied is drawn on a canvas instead.
import { copyFramePlanes, planesRgba } from '../src/lib/media/video-frame-rgba';

export interface TakenFrame {
  /** The frame's picture, independent of the frame it was copied from; the caller closes it. */
  picture: VideoFrame;
  /** Its RGBA bytes at the working size, top row first. */
  rgba: Uint8Array;
}

export class MatteFrameReader {
  private readonly full = document.createElement('canvas');
  private readonly working = document.createElement('canvas');
  private fullContext: CanvasRenderingContext2D | null = null;
  private workingContext: CanvasRenderingContext2D | null = null;
  private readonly scratch: { bytes?: Uint8Array } = {};
  private copyUnavailable = false;
  private destroyed = false;

  /** Copies `frame` and reads it at `width` x `height`; the frame itself may be closed once this resolves. */
  async take(frame: VideoFrame, width: number, height: number): Promise<TakenFrame> {
    if (this.destroyed) throw new Error('The camera frame reader was destroyed.');
    if (!this.copyUnavailable) {
      let planes: Awaited<ReturnType<typeof copyFramePlanes>> | null = null;
      try {
        planes = await copyFramePlanes(frame, this.scratch);
      } catch {
        // A frame held only by the GPU: this one goes through the canvas.
      }
      if (planes) {
        const picture = new VideoFrame(planes.bytes, {
          format: planes.format,
          codedWidth: planes.width,
          codedHeight: planes.height,
          displayWidth: frame.displayWidth,
          displayHeight: frame.displayHeight,
          timestamp: frame.timestamp,
          layout: planes.layout,
          colorSpace: frame.colorSpace.toJSON(),
        });
        return { picture, rgba: planesRgba(planes, width, height) };
      }
    }
    return this.takeThroughCanvas(frame, width, height);
  }

  /** Every later frame is taken through the canvas. */
  disable(): void {
    this.copyUnavailable = true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.scratch.bytes = undefined;
    for (const canvas of [this.full, this.working]) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  private takeThroughCanvas(frame: VideoFrame, width: number, height: number): TakenFrame {
    this.fullContext ??= this.full.getContext('2d', { alpha: false });
    this.workingContext ??= this.working.getContext('2d', { alpha: false, willReadFrequently: true });
    const full = this.fullContext;
    const working = this.workingContext;
    if (!full || !working) throw new Error('Canvas 2D is unavailable for Apple Vision masking.');
    resize(this.full, frame.displayWidth, frame.displayHeight);
    full.drawImage(frame, 0, 0, this.full.width, this.full.height);
    const picture = new VideoFrame(this.full, { timestamp: frame.timestamp });
    resize(this.working, width, height);
    working.drawImage(this.full, 0, 0, width, height);
    const data = working.getImageData(0, 0, width, height).data;
    return { picture, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
}

function resize(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}
