// Page side of the frame pipeline's Chromium test: a camera video element, a stage canvas, and
// a pipeline whose bridge and relighter are recorded fakes the test steers.
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import { initialPresentationState, type PresentationState } from '../src/lib/program/presentation-state';
import type { PersonMaskBridge } from './review-bridge';
import { ReviewFramePipeline } from './review-frame-pipeline';
import type { RelighterFactory, ReviewRelighter } from './review-relighter';

// Every video frame the page makes is noted, so the test can tell which were closed.
const NativeFrame = window.VideoFrame;
const frames: VideoFrame[] = [];
// Replaced before anything here makes a frame. Code that constructs a VideoFrame through the
// global gets this class, so the pipeline's frames are noted as well as those of seek.
window.VideoFrame = class extends NativeFrame {
  constructor(...args: ConstructorParameters<typeof VideoFrame>) {
    super(...args);
    frames.push(this);
  }
} as typeof VideoFrame;

const camera = document.createElement('video');
camera.muted = true;
// Set before load() assigns src. A cross-origin clip without it would taint the stage, and
// getImageData in stagePixel would throw.
camera.crossOrigin = 'anonymous';
camera.preload = 'auto';
document.body.append(camera);
const stage = document.createElement('canvas');

interface Held {
  release(): void;
}

const log = {
  reads: [] as number[],
  generated: 0,
  initialized: 0,
  statuses: [] as string[],
  relighterStatuses: [] as string[],
  errors: [] as string[],
  unlit: [] as string[],
  drawn: [] as { sourceTime: number; frameTime: number }[],
  relighter: [] as string[],
};

let stored: 'all' | 'none' = 'all';
let hold: Promise<void> | undefined;
let relighterAvailable = true;

const bridge: PersonMaskBridge = {
  initializePersonMask: async () => void (log.initialized += 1),
  generatePersonMask: async (frame) => {
    log.generated += 1;
    // One alpha byte per pixel at the frame's own size; the 200 differs from the 255 of stored
    // masks.
    return { width: frame.width, height: frame.height, alpha: new Uint8Array(frame.width * frame.height).fill(200), durationMs: 1 };
  },
  readPersonMask: async (_takeId, sourceTime) => {
    log.reads.push(sourceTime);
    await hold;
    // 16 by 9 needs 144 alpha bytes. A null answer means the frame has no stored matte, which
    // sends the pipeline to generatePersonMask.
    return stored === 'all' ? { sourceTime, width: 16, height: 9, alpha: new Uint8Array(144).fill(255) } : null;
  },
};

class FakeRelighter implements ReviewRelighter {
  ready = false;
  constructor(private readonly canvas: HTMLCanvasElement) {}
  async initialize(model: string) {
    log.relighter.push(`initialize ${model}`);
    this.canvas.width = 64;
    this.canvas.height = 36;
    this.ready = true;
  }
  update(_relighting: unknown, _mirrored: boolean, mode = 'relit') {
    log.relighter.push(`update ${mode}`);
  }
  async renderAndWait(frame: VideoFrame, skipDepth = false) {
    // VideoFrame timestamps are in microseconds: 500000 is logged as 0.5, the same unit and form
    // that seek answers, so tests can compare the strings.
    log.relighter.push(`render ${frame.timestamp / 1e6} ${skipDepth ? 'skip' : 'depth'}`);
    const context = this.canvas.getContext('2d')!;
    // A flat colour the relighting test looks for: a stage pixel of 10, 200, 30 shows that the
    // compositor drew this canvas and not the camera picture.
    context.fillStyle = 'rgb(10, 200, 30)';
    context.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }
  async warm() {
    log.relighter.push('warm');
  }
  reset() {
    log.relighter.push('reset');
  }
  destroy() {
    log.relighter.push('destroy');
    this.ready = false;
  }
}

const factory: RelighterFactory = (canvas) => new FakeRelighter(canvas);
let pipeline: ReviewFramePipeline | undefined;

function state(mode: PresentationState['mode'], relit = false): PresentationState {
  const value = initialPresentationState();
  value.mode = mode;
  value.cameraRelighting = { ...createDefaultCameraRelighting(), isEnabled: relit };
  return value;
}

function once(name: string): Promise<void> {
  // The listener is attached as soon as this is called. Callers start the load or seek and call it
  // in the same task, so the event cannot fire in between.
  return new Promise((resolve) => camera.addEventListener(name, () => resolve(), { once: true }));
}

(window as any).lab = {
  log,
  async load(url: string) {
    camera.src = url;
    await once('loadeddata');
  },
  /** Seeks the camera and answers the timestamp of the frame it then shows, once that is the frame of the target. */
  async seek(seconds: number) {
    camera.currentTime = seconds;
    await once('seeked');
    // A busy machine may show the new frame a little after the seek has landed.
    for (let attempt = 0; ; attempt += 1) {
      const frame = new VideoFrame(camera);
      const time = frame.timestamp / 1e6;
      frame.close();
      // Accepts a frame that began at most a thirtieth of a second, plus a millisecond, before the
      // target: for 0.5 that is about 0.466 to 0.5. After 60 retries it answers whatever is shown,
      // so a test sees a wrong time instead of hanging.
      if ((time <= seconds + 1e-6 && seconds - time < 1 / 30 + 1e-3) || attempt >= 60) return time;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  },
  create() {
    // The pipelines share one stage, camera and log, so the old one is ended before the next
    // begins.
    pipeline?.destroy();
    pipeline = new ReviewFramePipeline(
      stage,
      { width: 320, height: 180 },
      {
        onMaskStatus: (kind, message) => log.statuses.push(`${kind}: ${message}`),
        onRelighterStatus: (status) => log.relighterStatuses.push(`${status.state}: ${status.message}`),
        onError: (message) => log.errors.push(message),
        onUnlit: (reason) => log.unlit.push(reason),
        onDrawn: (drawn) => log.drawn.push(drawn),
      },
      {
        bridge: () => bridge,
        loadRelighter: async () => {
          if (!relighterAvailable) throw new Error('The relighter could not be loaded.');
          return factory;
        },
      },
    );
  },
  storedMasks(value: 'all' | 'none') {
    stored = value;
  },
  relighterAvailable(value: boolean) {
    relighterAvailable = value;
  },
  /** Holds every mask read until the returned handle is released. */
  holdReads(): Held {
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    // Cleared before releasing, so reads that start later do not wait; those already waiting hold
    // the promise itself and go on.
    return { release: () => ((hold = undefined), release()) };
  },
  async prepare(options: { needsMask: boolean; relit?: boolean }) {
    try {
      await pipeline!.prepare({ takeId: 'take', camera, needsMask: options.needsMask, relightingState: options.relit ? state('camera', true) : undefined });
      return 'prepared';
    } catch (failure) {
      // Failures come back as text, so a test can compare the result with "prepared" or read the
      // message.
      return (failure as Error).message;
    }
  },
  request(options: { sourceTime: number; mode: PresentationState['mode']; relit?: boolean; depthView?: boolean }) {
    return pipeline!.request({ takeId: 'take', sourceTime: options.sourceTime, depthView: options.depthView, state: state(options.mode, options.relit), camera });
  },
  invalidate: () => pipeline!.invalidate(),
  whenIdle: () => pipeline!.whenIdle(),
  destroy() {
    pipeline!.destroy();
    // The repeated call makes a throw from destroying twice fail the test.
    pipeline!.destroy();
  },
  // A closed VideoFrame has a null format. The frames list is not emptied by reset, so the count
  // covers earlier tests too.
  openFrames: () => frames.filter((frame) => frame.format !== null).length,
  stagePixel(x: number, y: number) {
    return Array.from(stage.getContext('2d')!.getImageData(x, y, 1, 1).data);
  },
  reset() {
    // Emptied in place, because lab.log and the fakes refer to these same arrays.
    for (const list of [log.reads, log.statuses, log.relighterStatuses, log.errors, log.unlit, log.drawn, log.relighter]) list.length = 0;
    log.generated = 0;
    log.initialized = 0;
  },
};
