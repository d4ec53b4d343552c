// Page side of the frame composer's tests: a run of program frames in every layout, with and
// without blur, over an image slide, with mattes and relit pictures, composed by the parallel
// frame composer with a chosen number of workers. Answers the order the frames were handed on
// in and a digest of each frame's pixels, and the frames' own pictures at a small size.
import type { Slide } from '../../src/lib/library-types';
import { initialPresentationState } from '../../src/lib/program/presentation-state';
import { ProgramCompositor } from '../../src/lib/program/program-compositor';
import type { ProgramMode } from '../../src/lib/program-mode';
import { ParallelFrameComposer, type FrameParts } from '../../review/render/parallel-frame-composer';

const WIDTH = 640;
const HEIGHT = 360;
const CAMERA = { width: 320, height: 180 };

const SLIDE: Slide = { id: 'slide', title: 'Slide', kind: 'image', media: 'slide.png', contentSha256: '0', contentMode: 'cover', mediaUrl: 'test:slide' };

/** Which layout frame `index` shows: heavy and light frames interleave, so later frames often finish first. */
const LAYOUTS: { mode: ProgramMode; blur: boolean; relit?: boolean }[] = [
  { mode: 'camera', blur: true },
  { mode: 'slide_only', blur: false },
  { mode: 'masked', blur: false },
  { mode: 'picture_in_picture', blur: false },
  { mode: 'picture_in_picture', blur: true },
  { mode: 'camera', blur: false, relit: true },
];

function cameraFrame(index: number): VideoFrame {
  const canvas = new OffscreenCanvas(CAMERA.width, CAMERA.height);
  const context = canvas.getContext('2d')!;
  // A gradient with stripes, so a blur drawn differently shows.
  const gradient = context.createLinearGradient(0, 0, CAMERA.width, CAMERA.height);
  gradient.addColorStop(0, `rgb(${(index * 37) % 256}, 90, 40)`);
  gradient.addColorStop(1, `rgb(20, 160, ${255 - ((index * 53) % 256)})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, CAMERA.width, CAMERA.height);
  context.fillStyle = 'rgba(255, 255, 255, 0.8)';
  for (let x = index % 12; x < CAMERA.width; x += 12) context.fillRect(x, 0, 4, CAMERA.height);
  context.fillStyle = '#fff';
  context.fillRect((index * 11) % CAMERA.width, 40, 30, 100);
  return new VideoFrame(canvas, { timestamp: index });
}

function matte(index: number): { width: number; height: number; alpha: Uint8Array } {
  const alpha = new Uint8Array(CAMERA.width * CAMERA.height);
  const centre = 100 + ((index * 7) % 120);
  for (let y = 0; y < CAMERA.height; y += 1) {
    for (let x = 0; x < CAMERA.width; x += 1) alpha[y * CAMERA.width + x] = Math.hypot((x - centre) / 50, (y - 100) / 70) < 1 ? 255 : 0;
  }
  return { width: CAMERA.width, height: CAMERA.height, alpha };
}

async function slideImage(): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 270;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#246';
  context.fillRect(0, 0, 480, 270);
  context.fillStyle = '#fc3';
  context.fillRect(40, 40, 200, 120);
  const image = new Image();
  image.src = canvas.toDataURL('image/png');
  await image.decode();
  return image;
}

async function rgba(frame: VideoFrame): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(frame.codedWidth * frame.codedHeight * 4);
  await frame.copyTo(bytes, { format: 'RGBA' } as VideoFrameCopyToOptions);
  return bytes;
}

/** Mean difference per colour value between two RGBA pictures of one size. */
function meanDifference(a: Uint8Array, b: Uint8ClampedArray | Uint8Array): number {
  let sum = 0;
  for (let index = 0; index < a.length; index += 4) sum += Math.abs(a[index]! - b[index]!) + Math.abs(a[index + 1]! - b[index + 1]!) + Math.abs(a[index + 2]! - b[index + 2]!);
  return sum / ((a.length / 4) * 3);
}

async function digest(bytes: Uint8Array<ArrayBuffer>): Promise<{ hash: string; small: number[] }> {
  const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  // One pixel in every 40 x 40 block, to tell the frames' pictures apart.
  const small: number[] = [];
  for (let y = 20; y < HEIGHT; y += 40) for (let x = 20; x < WIDTH; x += 40) small.push(...bytes.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3));
  return { hash, small };
}

/**
 * Composes the frames with `workers` workers; with `reference`, each frame is also drawn by a
 * compositor of this page (on its GPU-backed canvases) and the mean difference answered.
 */
async function compose(options: { workers: number; frames: number; failAt?: number; reference?: boolean }) {
  const image = await slideImage();
  const relit = document.createElement('canvas');
  relit.width = CAMERA.width;
  relit.height = CAMERA.height;
  const order: number[] = [];
  const pictures: { hash: string; small: number[] }[] = [];
  const differences: number[] = [];
  const references = new Map<number, Uint8ClampedArray>();
  const page = options.reference ? new ProgramCompositor(null, WIDTH, HEIGHT) : undefined;
  const read = page ? Object.assign(document.createElement('canvas'), { width: WIDTH, height: HEIGHT }).getContext('2d', { willReadFrequently: true })! : undefined;
  const composer = new ParallelFrameComposer(WIDTH, HEIGHT, options.workers, async (frame, index) => {
    order.push(index);
    const bytes = await rgba(frame);
    pictures.push(await digest(bytes));
    const expected = references.get(index);
    if (expected) differences.push(meanDifference(bytes, expected));
  });
  try {
    for (let index = 0; index < options.frames; index += 1) {
      const layout = LAYOUTS[index % LAYOUTS.length]!;
      const state = {
        ...initialPresentationState(),
        slideId: SLIDE.id,
        mode: layout.mode,
        cameraMirrored: index % 2 === 0,
        cameraBackgroundBlurEnabled: layout.blur,
        cameraBackgroundBlurStrength: 0.8,
        cameraInsetWidthFraction: 0.3,
      };
      if (layout.relit) state.cameraRelighting = { ...state.cameraRelighting, isEnabled: true };
      const camera = cameraFrame(index);
      if (layout.relit) {
        const context = relit.getContext('2d')!;
        context.drawImage(camera, 0, 0);
        context.fillStyle = 'rgba(255, 200, 0, 0.4)';
        context.fillRect(0, 0, CAMERA.width / 2, CAMERA.height);
      }
      // A frame whose matte is missing while its state needs one: the compositor's own failure.
      const needsMatte = layout.mode === 'masked' || layout.blur;
      const parts: FrameParts = {
        state,
        camera,
        slide: SLIDE,
        slideImage: { url: SLIDE.mediaUrl!, image },
        matte: needsMatte && index !== options.failAt ? matte(index) : undefined,
        relit: layout.relit ? relit : undefined,
      };
      try {
        if (page && read) {
          const matteCanvases = parts.matte ? matteOnCanvases(parts.matte, camera) : undefined;
          page.draw(state, { camera, slide: SLIDE, slideSource: image, personMatte: matteCanvases, relightingSource: parts.relit });
          read.drawImage(page.canvas as HTMLCanvasElement, 0, 0);
          references.set(index, read.getImageData(0, 0, WIDTH, HEIGHT).data);
        }
        await composer.submit(index, parts);
      } finally {
        camera.close();
      }
    }
    await composer.finish();
    return { ok: true as const, order, pictures, differences };
  } catch (failure) {
    return { ok: false as const, order, message: failure instanceof Error ? failure.message : String(failure) };
  } finally {
    composer.destroy();
    page?.destroy();
  }
}

/** A matte on page canvases, as the review's matte keeps it: white with the matte's alpha, and the camera frame. */
function matteOnCanvases(matte: { width: number; height: number; alpha: Uint8Array }, camera: VideoFrame) {
  const mask = Object.assign(document.createElement('canvas'), { width: matte.width, height: matte.height });
  const pixels = new ImageData(matte.width, matte.height);
  for (let pixel = 0; pixel < matte.alpha.length; pixel += 1) pixels.data.set([255, 255, 255, matte.alpha[pixel]!], pixel * 4);
  mask.getContext('2d')!.putImageData(pixels, 0, 0);
  const source = Object.assign(document.createElement('canvas'), { width: camera.displayWidth, height: camera.displayHeight });
  source.getContext('2d', { alpha: false })!.drawImage(camera, 0, 0);
  return { mask, source };
}

(window as unknown as { composerTest: unknown }).composerTest = { compose };
