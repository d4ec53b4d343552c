// Writes person mattes onto a 2D canvas as white pixels whose alpha is the matte, keeping one
// pixel buffer between frames so only the alpha bytes are rewritten per frame.
import { CANVAS_2D_UNAVAILABLE, canvasesAreMemoryBacked } from './program/work-canvas';

export class PersonMatteCanvas {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private pixels: ImageData | null = null;

  constructor(canvas: HTMLCanvasElement = document.createElement('canvas')) {
    this.canvas = canvas;
    this.canvas.width = 0;
    this.canvas.height = 0;
    const context = canvas.getContext('2d', canvasesAreMemoryBacked() ? { willReadFrequently: true } : undefined);
    if (!context) throw new Error(CANVAS_2D_UNAVAILABLE);
    this.context = context;
  }

  /** Puts a matte of `width` x `height` bytes on the canvas, resizing it when the size changed. */
  write(width: number, height: number, alpha: Uint8Array): void {
    if (alpha.byteLength !== width * height) throw new Error('The person matte does not hold one byte per pixel.');
    if (!this.pixels || this.pixels.width !== width || this.pixels.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.pixels = new ImageData(width, height);
      this.pixels.data.fill(255);
    }
    const data = this.pixels.data;
    for (let pixel = 0, offset = 3; pixel < alpha.length; pixel += 1, offset += 4) data[offset] = alpha[pixel];
    this.context.putImageData(this.pixels, 0, 0);
  }
}
