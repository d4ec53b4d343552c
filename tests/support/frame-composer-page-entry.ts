// Page side of the frame composer's tests: a run of program frames in every layout, with and
// without blur, over an image slide, with mattes and relit pictures, composed by the parallel
// frame composer with a chosen number of workers. Answers the order the frames were handed on
// in and a digest of each frame's pixels, and the frames' own pictures at a small size.
import type { Slide } from '../../src/lib/library-types';
import { initialPresentationState } from '../../src/lib/program/presentation-state';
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
  context.fillStyle = `rgb(${(index * 37) % 256}, 90, ${255 - ((index * 53) % 256)})`;
  context.fillRect(0, 0, CAMERA.width, CAMERA.height);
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

async function digest(frame: VideoFrame): Promise<{ hash: string; small: number[] }> {
  const bytes = new Uint8Array(frame.codedWidth * frame.codedHeight * 4);
  await frame.copyTo(bytes, { format: 'RGBA' } as VideoFrameCopyToOptions);
  const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  // One pixel in every 40 x 40 block, to tell the frames' pictures apart.
  const small: number[] = [];
  for (let y = 20; y < frame.codedHeight; y += 40) for (let x = 20; x < frame.codedWidth; x += 40) small.push(...bytes.subarray((y * frame.codedWidth + x) * 4, (y * frame.codedWidth + x) * 4 + 3));
  return { hash, small };
}

async function compose(options: { workers: number; frames: number; failAt?: number }) {
  const image = await slideImage();
  const relit = document.createElement('canvas');
  relit.width = CAMERA.width;
  relit.height = CAMERA.height;
  const order: number[] = [];
  const pictures: { hash: string; small: number[] }[] = [];
  const composer = new ParallelFrameComposer(WIDTH, HEIGHT, options.workers, async (frame, index) => {
    order.push(index);
    pictures.push(await digest(frame));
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
        await composer.submit(index, parts);
      } finally {
        camera.close();
      }
    }
    await composer.finish();
    return { ok: true as const, order, pictures };
  } catch (failure) {
    return { ok: false as const, order, message: failure instanceof Error ? failure.message : String(failure) };
  } finally {
    composer.destroy();
  }
}

(window as unknown as { composerTest: unknown }).composerTest = { compose };
