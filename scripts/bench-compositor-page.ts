// Page side of the compositor benchmark: draws program frames and times them, and times turning
// the program canvas into a VideoFrame and copying its pixels out, as the render does.
import { initialPresentationState } from '../src/lib/program/presentation-state';
import { ProgramCompositor } from '../src/lib/program/program-compositor';
import type { ProgramMode } from '../src/lib/program-mode';

interface Figures {
  median: number;
  p90: number;
}

/**
 * Waits until the compositor's drawing is done by reading one pixel through a one-pixel bitmap
 * crop. Reading the output canvas itself would move it off the GPU for good and time a canvas
 * the program never uses.
 */
async function finished(canvas: HTMLCanvasElement, probe: CanvasRenderingContext2D): Promise<void> {
  const bitmap = await createImageBitmap(canvas, 0, 0, 1, 1);
  probe.drawImage(bitmap, 0, 0);
  probe.getImageData(0, 0, 1, 1);
  bitmap.close();
}

type BlurPath = 'gpu' | 'canvas';

/** A compositor whose camera layers blur by WebGL2 (as they do wherever it exists) or by the canvas steps alone. */
function compositorBlurringBy(path: BlurPath): ProgramCompositor {
  const compositor = new ProgramCompositor(null, 1920, 1080);
  if (path === 'canvas') {
    const none = { render: () => null, destroy: () => undefined };
    for (const renderer of [(compositor as any).fullRenderer, (compositor as any).insetRenderer]) renderer.blurPass = none;
  }
  return compositor;
}

/** The unmasked WebGL renderer name: the device the page's drawing runs on. */
function webglRendererName(): string | null {
  const gl = new OffscreenCanvas(1, 1).getContext('webgl2') as WebGL2RenderingContext | null;
  if (!gl) return null;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return name;
}

function figures(times: number[]): Figures {
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], p90: times[Math.floor(times.length * 0.9)] };
}

async function benchCompositor({ frames, warmUp }: { frames: number; warmUp: number }) {
  const canvas = (width: number, height: number) => Object.assign(document.createElement('canvas'), { width, height });
  const camera = canvas(1920, 1080);
  const cameraContext = camera.getContext('2d')!;
  const gradient = cameraContext.createLinearGradient(0, 0, 1920, 1080);
  gradient.addColorStop(0, '#345');
  gradient.addColorStop(1, '#c96');
  const mask = canvas(640, 360);
  const maskContext = mask.getContext('2d')!;
  maskContext.fillStyle = '#fff';
  maskContext.beginPath();
  maskContext.ellipse(320, 230, 120, 180, 0, 0, Math.PI * 2);
  maskContext.fill();
  const slide = canvas(1920, 1080);
  const slideContext = slide.getContext('2d')!;
  slideContext.fillStyle = '#eef';
  slideContext.fillRect(0, 0, 1920, 1080);
  slideContext.fillStyle = '#124';
  slideContext.font = '96px sans-serif';
  slideContext.fillText('Quarterly figures', 120, 200);
  const probe = canvas(1, 1).getContext('2d', { willReadFrequently: true })!;
  const sources = { camera, slide: { id: 'slide', title: 'Slide', kind: 'image' as const, media: 'slide.png', contentSha256: '0', contentMode: 'fit' as const }, slideSource: slide, personMatte: { mask, source: camera } };
  const nextCamera = async (frame: number) => {
    cameraContext.fillStyle = gradient;
    cameraContext.fillRect(0, 0, 1920, 1080);
    cameraContext.fillStyle = '#fa0';
    cameraContext.fillRect((frame * 13) % 1800, 400, 120, 120);
    // The camera's new picture is finished before the clock starts: a live camera frame costs the compositor nothing to make.
    await finished(camera, probe);
  };
  const measure = async (mode: ProgramMode, path: BlurPath): Promise<Figures> => {
    const compositor = compositorBlurringBy(path);
    const state = { ...initialPresentationState(), mode, cameraBackgroundBlurEnabled: true, cameraBackgroundBlurStrength: 0.5 };
    const times: number[] = [];
    for (let frame = 0; frame < warmUp + frames; frame += 1) {
      await nextCamera(frame);
      const start = performance.now();
      compositor.draw(state, sources);
      await finished(compositor.canvas as HTMLCanvasElement, probe);
      if (frame >= warmUp) times.push(performance.now() - start);
    }
    compositor.destroy();
    return figures(times);
  };
  // The render's read-back: a VideoFrame of the program canvas, its pixels copied out.
  const measureReadBack = async (): Promise<Figures> => {
    const compositor = compositorBlurringBy('gpu');
    const state = { ...initialPresentationState(), mode: 'picture_in_picture' as ProgramMode };
    const pixels = new Uint8Array(1920 * 1080 * 4);
    const times: number[] = [];
    for (let frame = 0; frame < warmUp + frames; frame += 1) {
      await nextCamera(frame);
      compositor.draw(state, sources);
      await finished(compositor.canvas as HTMLCanvasElement, probe);
      const start = performance.now();
      const videoFrame = new VideoFrame(compositor.canvas as HTMLCanvasElement, { timestamp: frame });
      await videoFrame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
      videoFrame.close();
      if (frame >= warmUp) times.push(performance.now() - start);
    }
    compositor.destroy();
    return figures(times);
  };
  // Interleaved, so a machine whose load changes meanwhile weighs on both alike.
  const pipGpu = await measure('picture_in_picture', 'gpu');
  const pipCanvas = await measure('picture_in_picture', 'canvas');
  const fullGpu = await measure('camera', 'gpu');
  const fullCanvas = await measure('camera', 'canvas');
  const readBack = await measureReadBack();
  return { renderer: webglRendererName(), pipGpu, pipCanvas, fullGpu, fullCanvas, readBack };
}

(window as any).benchCompositor = benchCompositor;
