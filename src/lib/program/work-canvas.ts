// The canvases the compositor works on: made in a page or offscreen, their 2D contexts, and
// freeing their memory at once.
export type WorkCanvas = HTMLCanvasElement | OffscreenCanvas;
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const CANVAS_2D_UNAVAILABLE = 'Canvas 2D is unavailable.';

/** A new canvas of the size: a document canvas in a page, an offscreen one where there is no document. */
export function createWorkCanvas(width: number, height: number): WorkCanvas {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

let memoryBacked = false;

/**
 * From now on this thread's compositor canvases keep their pixels in memory and draw on the CPU
 * of this thread, not in the GPU process: compositors in several workers then draw side by side
 * instead of queueing on the GPU process's one thread, and their pixels are read without a copy
 * back from the GPU.
 */
export function preferMemoryBackedCanvases(): void {
  memoryBacked = true;
}

export function canvasesAreMemoryBacked(): boolean {
  return memoryBacked;
}

/** The canvas's 2D context; opaque contexts let the browser skip blending with what lies behind. */
export function context2d(canvas: WorkCanvas, alpha: boolean): Context2D {
  const context = canvas.getContext('2d', memoryBacked ? { alpha, willReadFrequently: true } : { alpha }) as Context2D | null;
  if (!context) throw new Error(CANVAS_2D_UNAVAILABLE);
  return context;
}

/** Shrinks a canvas to nothing so its backing store is freed at once, not when it is collected. */
export function releaseCanvas(canvas: WorkCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
