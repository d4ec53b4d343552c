// Page side of the live preview benchmark, loaded as the studio's development page so it calls
// the real bridge: the camera fed to the live matte on every frame, as the presenter feeds it, and
// the preview drawing picture-in-picture with background blur once per display frame; then
// completed program frames timed on their own.
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import type { Slide } from '../src/lib/library-types';
import type { VisionFrame } from '../src/lib/library-types';
import '../ui/bridge';
import { LivePersonMatte } from '../presenter/live-person-matte';
import { LiveProgramPreview } from '../presenter/live-program-preview';

/** The page's bridge, with each matte call timed on its way through. */
const roundTrips: number[] = [];
const bridge = {
  initializePersonMask: () => window.lumetra.initializePersonMask(),
  async generatePersonMask(frame: VisionFrame) {
    const start = performance.now();
    try {
      return await window.lumetra.generatePersonMask(frame);
    } finally {
      roundTrips.push(performance.now() - start);
    }
  },
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[sorted.length >> 1] : Number.NaN;
};

/** Waits until the canvas's drawing is done, through a one-pixel bitmap crop (see bench-compositor-page). */
async function finished(canvas: HTMLCanvasElement, probe: CanvasRenderingContext2D): Promise<void> {
  const bitmap = await createImageBitmap(canvas, 0, 0, 1, 1);
  probe.drawImage(bitmap, 0, 0);
  probe.getImageData(0, 0, 1, 1);
  bitmap.close();
}

async function benchLivePreview({ seconds, width, height }: { seconds: number; width: number; height: number }) {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080, frameRate: 30 } });
  await video.play();
  while (video.readyState < 2) await new Promise(requestAnimationFrame);

  const statuses: string[] = [];
  let matteFrames = 0;
  const matte = new LivePersonMatte((state, message) => statuses.push(`${state}: ${message}`), () => (matteFrames += 1), undefined, { bridge });
  await matte.initialize();
  const prepTimes: number[] = [];
  const readTimes: number[] = [];
  const acceptTimes: number[] = [];
  // The page's parts of a request: taking the frame, reading its pixels back, putting the matte in front.
  const timed = <T extends unknown[], R>(name: string, into: number[]) => {
    if (typeof (matte as any)[name] !== 'function') return;
    const original = (matte as any)[name].bind(matte) as (...args: T) => R;
    (matte as any)[name] = (...args: T): R => {
      const begin = performance.now();
      const answer = original(...args);
      if (answer instanceof Promise) void answer.then(() => into.push(performance.now() - begin), () => undefined);
      else if (answer !== false) into.push(performance.now() - begin);
      return answer;
    };
  };
  timed('start', prepTimes);
  timed('readPixels', readTimes);
  timed('accept', acceptTimes);
  let cameraFrames = 0;
  let feeding = true;
  const feed = () =>
    video.requestVideoFrameCallback(() => {
      if (!feeding) return;
      cameraFrames += 1;
      matte.process(video);
      feed();
    });
  feed();
  await matte.warm(video);

  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const slide: Slide = { id: 'slide', title: 'Slide', kind: 'image', media: 'slide.png', contentSha256: '0', contentMode: 'fit', mediaUrl: '/slide.png' };
  const preview = new LiveProgramPreview(canvas, video, document.createElement('video'), matte, { width, height }, {
    mode: 'picture_in_picture',
    corner: 'bottom_right',
    insetWidth: 0.26,
    mirror: true,
    blurEnabled: true,
    blurStrength: 0.5,
    relighting: createDefaultCameraRelighting(),
    relightingReady: false,
  });
  preview.setSlide(slide);
  const draw = preview.draw.bind(preview);
  let drawn = 0;
  const submitTimes: number[] = [];
  preview.draw = (time?: number) => {
    const start = performance.now();
    const didDraw = draw(time);
    if (didDraw) {
      drawn += 1;
      submitTimes.push(performance.now() - start);
    }
    return didDraw;
  };
  let displayFrames = 0;
  let counting = true;
  const countFrames = () => requestAnimationFrame(() => {
    displayFrames += 1;
    if (counting) countFrames();
  });
  preview.start();
  // Settle, then count.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  drawn = 0;
  matteFrames = 0;
  cameraFrames = 0;
  submitTimes.length = 0;
  prepTimes.length = 0;
  readTimes.length = 0;
  acceptTimes.length = 0;
  roundTrips.length = 0;
  countFrames();
  const begin = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - begin) / 1000;
  counting = false;
  const live = {
    previewFps: drawn / elapsed,
    displayFps: displayFrames / elapsed,
    cameraFps: cameraFrames / elapsed,
    mattesPerSecond: matteFrames / elapsed,
    drawSubmitMs: median(submitTimes),
    mattePrepMs: median(prepTimes),
    matteReadMs: median(readTimes),
    matteAcceptMs: median(acceptTimes),
    matteRoundTripMs: median(roundTrips),
    status: statuses.at(-1),
  };
  preview.stop();
  feeding = false;
  await matte.whenIdle();

  // Completed program frames on their own: the compositor's frame, then the copy onto the visible canvas.
  const probe = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true })!;
  const frameTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let frame = 0; frame < 40; frame += 1) {
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    matte.process(video);
    await matte.whenIdle();
    await matte.whenIdle();
    const start = performance.now();
    preview.draw();
    await finished(canvas, probe);
    if (frame >= 5) frameTimes.push(performance.now() - start);
    // The copy onto the visible canvas alone, for where the time goes.
    const copyStart = performance.now();
    const visible = (preview as any).context as CanvasRenderingContext2D;
    visible.globalCompositeOperation = 'copy';
    visible.drawImage((preview as any).compositor.canvas, 0, 0);
    visible.globalCompositeOperation = 'source-over';
    await finished(canvas, probe);
    if (frame >= 5) copyTimes.push(performance.now() - copyStart);
  }
  preview.destroy();
  matte.destroy();
  return { live, completedFrameMs: median(frameTimes), copyMs: median(copyTimes), camera: { width: video.videoWidth, height: video.videoHeight } };
}

(window as any).benchLivePreview = benchLivePreview;
