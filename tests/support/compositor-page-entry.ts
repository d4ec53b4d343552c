// Page side of the compositor tests and benchmark: the classes, a way to paint synthetic frames
// and a way to read pixels back, all on `window.lab`.
import { BackgroundBlurPass } from '../../src/lib/program/background-blur-pass';
import { CameraColorGrader } from '../../src/lib/program/camera-color-grader';
import { cameraInsetRect, insetCornerRadius } from '../../src/lib/program/camera-layer-geometry';
import { CameraLayerRenderer } from '../../src/lib/program/camera-layer-renderer';
import { initialPresentationState } from '../../src/lib/program/presentation-state';
import { ProgramCompositor } from '../../src/lib/program/program-compositor';

type Rgba = [number, number, number, number];

/** A canvas painted pixel by pixel. */
function paint(width: number, height: number, colour: (x: number, y: number) => Rgba): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) image.data.set(colour(x, y), (y * width + x) * 4);
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

function solid(width: number, height: number, colour: Rgba): HTMLCanvasElement {
  return paint(width, height, () => colour);
}

/** Every pixel of a 2D canvas, or of any canvas once drawn onto a 2D one. */
function pixels(canvas: HTMLCanvasElement | OffscreenCanvas): number[] {
  let context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!context) {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
  }
  return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
}

/** One pixel of a 2D canvas. */
function pixel(canvas: HTMLCanvasElement | OffscreenCanvas, x: number, y: number): number[] {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  return Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
}

/** A WebGL canvas's pixels exactly as stored, top row first. */
function glPixels(canvas: HTMLCanvasElement | OffscreenCanvas): number[] {
  const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
  const { width, height } = canvas;
  const data = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
  const rows: number[] = [];
  for (let y = height - 1; y >= 0; y -= 1) rows.push(...data.subarray(y * width * 4, (y + 1) * width * 4));
  return rows;
}

function loseContext(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  (canvas.getContext('webgl2') as WebGL2RenderingContext).getExtension('WEBGL_lose_context')!.loseContext();
}

function isContextLost(canvas: HTMLCanvasElement | OffscreenCanvas): boolean {
  return (canvas.getContext('webgl2') as WebGL2RenderingContext).isContextLost();
}

const slide = (contentMode: 'fit' | 'cover') => ({ id: 'slide', title: 'Slide', kind: 'image' as const, media: 'slide.png', contentSha256: '0', contentMode });

(window as any).lab = {
  BackgroundBlurPass,
  ProgramCompositor,
  CameraLayerRenderer,
  CameraColorGrader,
  cameraInsetRect,
  insetCornerRadius,
  initialPresentationState,
  paint,
  solid,
  pixels,
  pixel,
  glPixels,
  loseContext,
  isContextLost,
  slide,
};
