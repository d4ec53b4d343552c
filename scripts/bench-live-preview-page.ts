// Page side of the live preview benchmark, loaded as the studio's development page so it calls
// the real bridge. One round records a real take as the presenter does: the camera fed to the
// live matte on every frame, the preview drawing the program at 1920x1080 once per display
// frame, both streams recorded and every matte stored in the take's masks.sqlite. It counts the
// camera's delivered frames, the new program frames, the mattes and the stored masks, times each
// stage, then times composing and encoding program frames on their own.
//
// The same file is bundled against the code under test and against an earlier tree of it (the
// bench script's "current code"), so both are driven alike; each registers itself by name.
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import type { PersonMaskFrame, Slide, VisionFrame } from '../src/lib/library-types';
import '../ui/bridge';
import { CameraFrameFeed, canFeedCameraFrames } from '../presenter/camera-frame-feed';
import { LivePersonMatte } from '../presenter/live-person-matte';
import { LiveProgramPreview } from '../presenter/live-program-preview';
import { chooseRecordingFormat } from '../presenter/recording/recording-format';
import { TakeRecorders } from '../presenter/recording/take-recorders';

declare const BENCH_VARIANT: string;

export interface RoundOptions {
  layout: 'picture_in_picture' | 'masked';
  seconds: number;
  projectId: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[sorted.length >> 1] : Number.NaN;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the canvas's drawing is done, through a one-pixel bitmap crop. */
async function finished(canvas: HTMLCanvasElement, probe: CanvasRenderingContext2D): Promise<void> {
  const bitmap = await createImageBitmap(canvas, 0, 0, 1, 1);
  probe.drawImage(bitmap, 0, 0);
  probe.getImageData(0, 0, 1, 1);
  bitmap.close();
}

/** Times calls of one of an object's methods (whichever of the names it has), into `into`. */
function timeMethod(target: any, names: string[], into: number[]): void {
  const name = names.find((entry) => typeof target?.[entry] === 'function');
  if (!name) return;
  const original = target[name].bind(target);
  target[name] = (...args: unknown[]) => {
    const begin = performance.now();
    const answer = original(...args);
    if (answer instanceof Promise) void answer.then(() => into.push(performance.now() - begin), () => undefined);
    return answer;
  };
}

/** Counts the frames a track delivers, on a clone of it, releasing each at once. */
function countTrackFrames(track: MediaStreamTrack): { count(): number; stop(): void } {
  const clone = track.clone();
  const reader = new (globalThis as any).MediaStreamTrackProcessor({ track: clone }).readable.getReader();
  let count = 0;
  let running = true;
  void (async () => {
    while (running) {
      const { value, done } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      count += 1;
      value.close();
    }
  })();
  return {
    count: () => count,
    stop: () => {
      running = false;
      void reader.cancel().catch(() => undefined);
      clone.stop();
    },
  };
}

/** Milliseconds from handing a frame of the canvas to the encoder until its chunk comes out, per frame. */
async function encodeTimes(canvas: HTMLCanvasElement, mimeType: string, frames: number): Promise<number[]> {
  const codec = /avc1|h264/i.test(mimeType) ? 'avc1.640028' : /vp9|vp09/i.test(mimeType) ? 'vp09.00.40.08' : 'vp8';
  const started = new Map<number, number>();
  const times: number[] = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const at = started.get(chunk.timestamp);
      if (at !== undefined) times.push(performance.now() - at);
    },
    error: () => undefined,
  });
  encoder.configure({ codec, width: canvas.width, height: canvas.height, bitrate: 8_000_000, framerate: 30, latencyMode: 'realtime' });
  for (let index = 0; index < frames; index += 1) {
    await new Promise(requestAnimationFrame);
    const timestamp = index * 33_333;
    started.set(timestamp, performance.now());
    const frame = new VideoFrame(canvas, { timestamp });
    encoder.encode(frame, { keyFrame: index % 30 === 0 });
    frame.close();
    await encoder.flush();
  }
  encoder.close();
  return times.slice(2);
}

async function round({ layout, seconds, projectId }: RoundOptions) {
  const api = window.lumetra;
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 } });
  const track = stream.getVideoTracks()[0];
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.readyState < 2) await new Promise(requestAnimationFrame);

  const bridgeTimes: number[] = [];
  const helperTimes: number[] = [];
  const bridge = {
    initializePersonMask: () => api.initializePersonMask(),
    async generatePersonMask(frame: VisionFrame) {
      const start = performance.now();
      const matte = await api.generatePersonMask(frame);
      bridgeTimes.push(performance.now() - start);
      helperTimes.push(matte.durationMs);
      return matte;
    },
  };
  let mattes = 0;
  let stored = 0;
  let take: { takeId: string; origin: number; end?: number } | null = null;
  let maskChain = Promise.resolve();
  const persist = (mask: PersonMaskFrame): Promise<void> => {
    if (!take || (take.end !== undefined && mask.sourceTime > take.end)) return Promise.resolve();
    const seconds = mask.sourceTime - take.origin;
    if (seconds < -0.02) return Promise.resolve();
    const done = api.appendPersonMask(take.takeId, { ...mask, sourceTime: Math.max(0, seconds) }).then(() => void (stored += 1), () => undefined);
    maskChain = maskChain.then(() => done);
    return done;
  };
  const matte = new LivePersonMatte(() => undefined, () => (mattes += 1), persist, { bridge });
  await matte.initialize();
  const readTimes: number[] = [];
  timeMethod((matte as any).reader, ['take'], readTimes);
  timeMethod(matte, ['readPixels'], readTimes);

  // Fed as each tree's presenter feeds it: the track's own frames where that code reads them, else the element's.
  const byTrack = canFeedCameraFrames();
  let feeding = true;
  const feed = byTrack ? new CameraFrameFeed(track, (frame) => matte.process(frame)) : null;
  if (!feed) {
    const next = () =>
      video.requestVideoFrameCallback(() => {
        if (!feeding) return;
        matte.process(video);
        next();
      });
    next();
  }
  const cameraClock = () => feed?.latestTime ?? video.currentTime;
  await matte.warm((feed?.latest ?? video) as never);

  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const slide: Slide = { id: 'slide', title: 'Slide', kind: 'image', media: 'slide.png', contentSha256: '0', contentMode: 'fit', mediaUrl: '/slide.png' };
  const preview = new LiveProgramPreview(canvas, video, document.createElement('video'), matte as never, { width: 1920, height: 1080 }, {
    mode: layout,
    corner: 'bottom_right',
    insetWidth: 0.26,
    mirror: true,
    blurEnabled: layout === 'picture_in_picture',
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
  preview.start();
  await sleep(1500);

  // The take: both streams recorded, every matte stored, as the presenter records.
  const format = chooseRecordingFormat();
  const { takeId } = await api.startRecording({
    projectId,
    media: format,
    capture: { cameraId: track.getSettings().deviceId ?? '', cameraName: track.label || 'Camera', microphoneId: '', width: video.videoWidth, height: video.videoHeight, frameRate: 30 },
  });
  const program = canvas.captureStream(30);
  const recorders = new TakeRecorders(takeId, { camera: new MediaStream([track]), program }, format);
  const delivered = countTrackFrames(track);
  const origin = cameraClock();
  recorders.start();
  const begin = performance.now();
  take = { takeId, origin };
  [drawn, mattes, stored] = [0, 0, 0];
  for (const list of [submitTimes, readTimes, bridgeTimes, helperTimes]) list.length = 0;
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - begin) / 1000;
  const counts = { camera: delivered.count(), program: drawn, mattes, stored };
  // As the presenter stops: no later frame's mask is stored, those already made still are.
  take.end = cameraClock();
  delivered.stop();
  await recorders.stop();
  await (matte as any).whenStored?.();
  take = null;
  await maskChain;
  await api.finishRecording(takeId, elapsed * 1000, []);
  const storedDuringTake = stored;

  // Composing on its own: a new matte, then one program frame until it is completely drawn.
  feeding = false;
  const probe = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true })!;
  preview.stop();
  const composeTimes: number[] = [];
  for (let frame = 0; frame < 25; frame += 1) {
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    matte.process((feed?.latest ?? video) as never);
    await matte.whenIdle();
    const start = performance.now();
    if (!draw()) continue;
    await finished(canvas, probe);
    if (frame >= 5) composeTimes.push(performance.now() - start);
  }
  const encode = await encodeTimes(canvas, format.mimeType, 32);

  feed?.stop();
  preview.destroy();
  matte.destroy();
  for (const entry of stream.getTracks()) entry.stop();
  canvas.remove();
  return {
    variant: BENCH_VARIANT,
    takeId,
    byTrack,
    elapsed,
    perSecond: {
      camera: counts.camera / elapsed,
      program: counts.program / elapsed,
      mattes: counts.mattes / elapsed,
      stored: storedDuringTake / elapsed,
    },
    stages: {
      read: median(readTimes),
      bridge: median(bridgeTimes),
      helper: median(helperTimes),
      drawSubmit: median(submitTimes),
      compose: median(composeTimes),
      encode: median(encode),
    },
  };
}

((window as any).benchVariants ??= {})[BENCH_VARIANT] = round;
