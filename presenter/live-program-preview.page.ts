// Page side of the live matte and preview tests and benchmark: the fake camera, the person-mask
// bridge calls (counted on their way to the test process), a matte fed on every camera frame as
// the presenter feeds it, a preview on a visible canvas, stand-in relight steps, and readers
// that tell which camera frame a canvas holds.
import type { InsetCorner } from '../src/lib/camera-inset';
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import type { Slide } from '../src/lib/library-types';
import type { VisionFrame, VisionMatte } from '../src/lib/library-types';
import type { ProgramMode } from '../src/lib/program-mode';
import { cameraInsetRect } from '../src/lib/program/camera-layer-geometry';
import { insetPositionAt } from '../src/lib/inset-transition';
import { BLOCK_WIDTH, CAMERA_HEIGHT, CAMERA_WIDTH, FRAME_BITS, frameNumberOf } from '../tests/support/frame-number-picture';
import { CameraFrameFeed } from './camera-frame-feed';
import { LivePersonMatte, type LiveMatteState, type RelightStep } from './live-person-matte';
import { LiveProgramPreview, type LivePreviewOptions } from './live-program-preview';

/**
 * The test process answers this call. The 'initialize' operation goes without a frame and
 * 'process' carries one, as the two wrappers below use it.
 */
declare function __visionBridge(operation: 'initialize' | 'process', frame?: VisionFrame): Promise<any>;

type RelightMode = 'none' | 'invert' | 'fail';

/**
 * Requests to the helper, counted as they start and settle. `createMatte` waits for `inFlight` to
 * reach zero, so each increase needs its matching decrease, also when a request fails.
 */
const bridgeLog = { inFlight: 0, maxInFlight: 0, sent: [] as { frame: number; at: number }[] };

/** The frame number in a frame sent to the helper, read from its middle row. */
function sentFrameNumber(frame: VisionFrame): number {
  // The block centres are scaled from the camera's width to the sent frame's own, so the number
  // can be read at another size. At half the camera's width, a centre at camera x 40 is read at x
  // 20. Only the red byte of each pixel is taken.
  const row = Math.floor(frame.height / 2);
  const values = Array.from({ length: FRAME_BITS }, (_, bit) => {
    const x = Math.floor(((bit + 0.5) * BLOCK_WIDTH * frame.width) / CAMERA_WIDTH);
    return frame.rgba[(row * frame.width + x) * 4];
  });
  return frameNumberOf(values);
}

(globalThis as any).lumetra = {
  initializePersonMask: () => __visionBridge('initialize'),
  async generatePersonMask(frame: VisionFrame): Promise<VisionMatte> {
    bridgeLog.inFlight += 1;
    bridgeLog.maxInFlight = Math.max(bridgeLog.maxInFlight, bridgeLog.inFlight);
    bridgeLog.sent.push({ frame: sentFrameNumber(frame), at: performance.now() });
    try {
      // The await keeps `finally` from running until the helper has answered. Returning the bare
      // promise would lower `inFlight` at once and hide overlapping requests.
      return await __visionBridge('process', frame);
    } finally {
      bridgeLog.inFlight -= 1;
    }
  },
};

/**
 * One canvas shared by every frame-number reading. A reading draws and reads back without
 * awaiting, so two readings cannot mix.
 */
const reader = Object.assign(document.createElement('canvas'), { width: CAMERA_WIDTH, height: CAMERA_HEIGHT }).getContext('2d', { willReadFrequently: true })!;

/** The frame number a picture shows, read from one channel at each block's centre. */
function frameNumberIn(picture: CanvasImageSource, channel: number, isOne?: (value: number) => boolean): number {
  // Mask pictures are partly transparent, and drawing one over the last picture would leave the
  // old alpha showing through. Clearing first makes each reading depend on its own picture alone.
  reader.clearRect(0, 0, CAMERA_WIDTH, CAMERA_HEIGHT);
  reader.drawImage(picture, 0, 0, CAMERA_WIDTH, CAMERA_HEIGHT);
  const row = reader.getImageData(0, CAMERA_HEIGHT / 2, CAMERA_WIDTH, 1).data;
  // The index is valid only while half a block is a whole number of pixels, so BLOCK_WIDTH has to
  // be even. Channel 0 reads a camera picture's red, channel 3 a mask's alpha, and `isOne` lets a
  // caller read inverted pictures.
  return frameNumberOf(Array.from({ length: FRAME_BITS }, (_, bit) => row[((bit + 0.5) * BLOCK_WIDTH) * 4 + channel]), isOne);
}

const video = document.createElement('video');
// Browsers let a muted video start without a user gesture, which `openCamera` depends on when it
// calls `play()`.
video.muted = true;
video.playsInline = true;
document.body.append(video);
const slideVideo = document.createElement('video');
slideVideo.muted = true;
slideVideo.playsInline = true;
// Nothing on this page plays the slide video, so it has to load its first picture by itself for
// `slideVideoReady` to finish.
slideVideo.preload = 'auto';

const relitCanvas = document.createElement('canvas');
const relitContext = relitCanvas.getContext('2d')!;
const relightCalls: string[] = [];

/** A stand-in relighter: the camera frame with its colours inverted, or a failure. */
function relightStep(mode: RelightMode, tag: string = mode): RelightStep | undefined {
  // No step at all, rather than one that does nothing, tells the matte that no relighting is
  // wanted for this picture.
  if (mode === 'none') return undefined;
  return async (frame) => {
    // Noted before the failure below, so `relightCalls` counts failed attempts as well as finished
    // ones.
    relightCalls.push(tag);
    if (mode === 'fail') throw new Error('The relighter stand-in failed.');
    relitCanvas.width = frame.displayWidth;
    relitCanvas.height = frame.displayHeight;
    relitContext.globalCompositeOperation = 'source-over';
    relitContext.drawImage(frame, 0, 0);
    // The difference from white is 255 minus each colour value: a white block (255) becomes 0 and
    // a black one (0) becomes 255. The frame has to be drawn normally first, since the fill works
    // on what the canvas already holds.
    relitContext.globalCompositeOperation = 'difference';
    relitContext.fillStyle = '#fff';
    relitContext.fillRect(0, 0, relitCanvas.width, relitCanvas.height);
    relitContext.globalCompositeOperation = 'source-over';
    // Every step returns this same canvas, so the next call overwrites the picture an earlier one
    // handed out.
    return relitCanvas;
  };
}

/**
 * One record for each frame the matte announces. `mask` and `source` are equal when the mask was
 * made from the picture shown with it, and `relit` is null when the frame came without relighting.
 */
interface MatteRecord {
  mask: number;
  source: number;
  relit: number | null;
  sourceTime: number;
  at: number;
}

let matte: LivePersonMatte | null = null;
let statuses: [LiveMatteState, string][] = [];
let frames: MatteRecord[] = [];
let masks: { sourceTime: number; width: number; height: number; inFlightDuringStore: number; acceptedBefore: number }[] = [];
let maskStore = { delayMs: 0, fails: false, running: 0, overlapped: false };
let offered: { frame: number; at: number }[] = [];
/**
 * The number of the current feed. A frame callback compares the number it was started with to this
 * one, so raising it ends an element feed whose callback is still pending.
 */
let feeding = 0;
let relight: RelightMode = 'none';

let preview: LiveProgramPreview | null = null;
let notices: string[] = [];
const previewCanvas = document.createElement('canvas');
document.body.append(previewCanvas);
/**
 * Filled on the first read, not here. A canvas keeps the settings of the first `getContext` call,
 * so the preview has to make its context before a reader asks for one.
 */
let previewContext: CanvasRenderingContext2D | null = null;

/**
 * The ids must differ, because the preview ignores a slide whose id it already shows. The
 * `missing` image does not load, which leaves its natural width at zero and the preview waiting
 * for it.
 */
const SLIDES: Record<string, Slide> = {
  image: { id: 'image', title: 'Image', kind: 'image', media: 'slide.png', contentSha256: '0', contentMode: 'cover', mediaUrl: '/slide.png' },
  missing: { id: 'missing', title: 'Missing', kind: 'image', media: 'missing.png', contentSha256: '0', contentMode: 'cover', mediaUrl: '/missing.png' },
  video: { id: 'video', title: 'Video', kind: 'video', media: 'slide.mp4', contentSha256: '0', contentMode: 'cover', mediaUrl: '/slide.mp4' },
};

type Colour = 'white' | 'black' | 'blue' | 'green' | 'other';

/**
 * The bands are wide enough for colours that scaling or video coding has shifted: (30, 20, 220) is
 * still blue. Anything between them, such as a grey of 120 or a blended edge, is 'other', and so
 * are the limits 200 and 55 themselves.
 */
function classify(pixel: ArrayLike<number>): Colour {
  const [r, g, b] = [pixel[0], pixel[1], pixel[2]];
  if (r > 200 && g > 200 && b > 200) return 'white';
  if (r < 55 && g < 55 && b < 55) return 'black';
  if (r < 55 && g < 55 && b > 200) return 'blue';
  if (r < 55 && g > 200 && b < 55) return 'green';
  return 'other';
}

function previewData(): ImageData {
  previewContext ??= previewCanvas.getContext('2d', { willReadFrequently: true })!;
  return previewContext.getImageData(0, 0, previewCanvas.width, previewCanvas.height);
}

let trackFeed: CameraFrameFeed | null = null;

/** Feeds the matte as the presenter does: the camera track's frames, or the camera element's. */
function watchCamera(run: number, from: 'track' | 'element'): void {
  if (from === 'track') {
    trackFeed = new CameraFrameFeed((video.srcObject as MediaStream).getVideoTracks()[0], (frame) => {
      offered.push({ frame: frameNumberIn(frame, 0), at: performance.now() });
      // The relight mode is looked up for every picture, so `setRelight` takes effect on the next
      // frame without restarting the feed.
      matte?.process(frame, relightStep(relight));
    });
    return;
  }
  // A video frame callback fires once, so each one asks for the next. After `stopFeed` the numbers
  // differ, for example run 3 against feeding 4, and the chain ends without offering its picture.
  video.requestVideoFrameCallback(() => {
    if (run !== feeding) return;
    offered.push({ frame: frameNumberIn(video, 0), at: performance.now() });
    matte?.process(video, relightStep(relight));
    watchCamera(run, from);
  });
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * The tests call `createMatte` before `createPreview`, which hands the matte over, and
 * `createPreview` before anything that uses the preview. `matte`, `video` and `preview` return
 * live page objects, which are of use only to code running inside the page.
 */
const lab = {
  async openCamera(): Promise<{ width: number; height: number }> {
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: CAMERA_WIDTH, height: CAMERA_HEIGHT } });
    await video.play();
    // Waits for a current picture with a known size, so the first frame number read from the
    // element comes from a real camera frame.
    while (video.readyState < 2 || !video.videoWidth) await nextFrame();
    return { width: video.videoWidth, height: video.videoHeight };
  },

  /** A new matte, once the old one's request has left the helper, so the helper starts free. */
  async createMatte(): Promise<void> {
    // Stop the feed before calling this, as the tests do, so that the old matte is given no new
    // pictures while its last request finishes.
    while (bridgeLog.inFlight > 0) await nextFrame();
    matte?.destroy();
    statuses = [];
    frames = [];
    masks = [];
    bridgeLog.maxInFlight = bridgeLog.inFlight;
    bridgeLog.sent = [];
    relightCalls.length = 0;
    maskStore = { delayMs: 0, fails: false, running: 0, overlapped: false };
    const created: LivePersonMatte = new LivePersonMatte(
      (state, message) => statuses.push([state, message]),
      () => {
        // The canvases are read inside the callback, before a later frame can replace them. The
        // mask carries the number in its alpha. In the relit picture a white block has turned
        // black, so there a value below 128 counts as a one.
        frames.push({
          mask: frameNumberIn(created.canvas, 3),
          source: frameNumberIn(created.sourcePicture!, 0),
          relit: created.hasRelightingFrame ? frameNumberIn(created.relightingCanvas, 0, (value) => value < 128) : null,
          sourceTime: created.sourceTime!,
          at: performance.now(),
        });
      },
      async (mask) => {
        // A store that starts while another is still running marks the overlap. The delay below
        // widens the time in which that could happen.
        if (maskStore.running > 0) maskStore.overlapped = true;
        maskStore.running += 1;
        // `acceptedBefore` is how many frames had been announced when this store began, which
        // shows the order of storing and announcing. `inFlightDuringStore` shows whether a helper
        // request was running at that moment.
        masks.push({ sourceTime: mask.sourceTime, width: mask.width, height: mask.height, inFlightDuringStore: bridgeLog.inFlight, acceptedBefore: frames.length });
        try {
          if (maskStore.delayMs) await new Promise((resolve) => setTimeout(resolve, maskStore.delayMs));
          if (maskStore.fails) throw new Error('The mask store is full.');
        } finally {
          maskStore.running -= 1;
        }
      },
      { retryIntervalMs: 300 },
    );
    matte = created;
  },

  matte: () => matte!,
  video: () => video,
  initialize: () => matte!.initialize(),
  // A failure comes back as its message instead of a rejection, so a test can compare the outcome
  // as a plain value. Without a track frame to use, the camera element is warmed on.
  warm: (from: 'track' | 'element' = 'element') =>
    matte!.warm(from === 'track' && trackFeed?.latest ? trackFeed.latest : video).then(() => 'warmed', (error: Error) => error.message),
  // Offers the element's current picture once, by hand. Unlike the feed, it adds nothing to
  // `offered`.
  process: (mode: RelightMode = 'none', tag?: string) => matte!.process(video, relightStep(mode, tag)),
  whenIdle: () => matte!.whenIdle(),
  invalidate: () => matte!.invalidateFrame(),
  setMaskStore(delayMs: number, fails: boolean): void {
    maskStore.delayMs = delayMs;
    maskStore.fails = fails;
  },
  setRelight(mode: RelightMode): void {
    relight = mode;
  },
  // Ends any earlier feed first, so there is one feed at a time, and then passes on the number
  // `stopFeed` has just raised. Without a mode it keeps the last one set.
  feed(mode: RelightMode = relight, from: 'track' | 'element' = 'track'): void {
    lab.stopFeed();
    relight = mode;
    watchCamera(feeding, from);
  },
  stopFeed(): void {
    feeding += 1;
    trackFeed?.stop();
    trackFeed = null;
  },
  /** The camera track's newest frame, as the presenter warms the matte on it. */
  latestTrackFrame: () => trackFeed?.latest ?? null,
  cameraFrame: () => frameNumberIn(video, 0),
  // `relightCalls` is copied because `createMatte` empties that array in place. The other lists
  // are replaced by new arrays on a reset, so one taken earlier keeps its entries.
  record: () => ({
    statuses,
    frames,
    masks,
    overlappedStores: maskStore.overlapped,
    offered,
    sent: bridgeLog.sent,
    maxInFlight: bridgeLog.maxInFlight,
    relightCalls: [...relightCalls],
    state: matte?.state,
    hasFrame: matte?.hasFrame,
    hasRelightingFrame: matte?.hasRelightingFrame,
    relightingFailed: matte?.relightingFailed,
    sourceTime: matte?.sourceTime,
  }),
  // Leaves the matte, the relight calls and the mask store's overlap mark as they are. A request
  // still running counts towards the new maximum, which therefore starts at `inFlight` and not at
  // zero.
  clearRecord(): void {
    statuses = [];
    frames = [];
    masks = [];
    offered = [];
    bridgeLog.sent = [];
    bridgeLog.maxInFlight = bridgeLog.inFlight;
  },

  createPreview(options: Partial<LivePreviewOptions> = {}, blockedCamera = false): void {
    preview?.destroy();
    notices = [];
    // A new element without a stream has no picture, so the preview finds its camera not ready, as
    // it would with a blocked camera.
    const camera = blockedCamera ? document.createElement('video') : video;
    // The given options come last and override these defaults. `expectedInset` repeats the 640 by
    // 360 size and the 0.4 width, so change them together.
    preview = new LiveProgramPreview(previewCanvas, camera, slideVideo, matte!, { width: 640, height: 360 }, {
      mode: 'picture_in_picture',
      corner: 'bottom_right',
      insetWidth: 0.4,
      mirror: false,
      blurEnabled: false,
      blurStrength: 0.5,
      relighting: createDefaultCameraRelighting(),
      relightingReady: false,
      ...options,
    }, { onNotice: (message) => notices.push(message) });
  },
  preview: () => preview!,
  /**
   * From now on, for every program frame the preview draws: the frame numbers of the camera
   * picture drawn with the mask and of the mask itself, as the compositor is handed them.
   */
  watchPairing(): { picture: number; mask: number }[] {
    const compositor = (preview as any).compositor;
    const draw = compositor.draw.bind(compositor);
    const seen: { picture: number; mask: number }[] = [];
    // Replaces the method on this preview's compositor only, so a preview made later has to be
    // watched anew. The preview skips the compositor for an unchanged picture, which gives one
    // entry for each frame really drawn with a matte.
    compositor.draw = (state: unknown, sources: any) => {
      if (sources.personMatte) seen.push({ picture: frameNumberIn(sources.personMatte.source, 0), mask: frameNumberIn(sources.personMatte.mask, 3) });
      return draw(state, sources);
    };
    (window as any).pairings = seen;
    return seen;
  },
  pairings: () => [...((window as any).pairings ?? [])],
  setSlide(name: keyof typeof SLIDES | null): void {
    const slide = name ? SLIDES[name] : null;
    // The preview loads image slides itself but not video ones. The address is set once, because
    // setting it again would reload the video.
    if (slide?.kind === 'video' && !slideVideo.src) slideVideo.src = slide.mediaUrl!;
    preview!.setSlide(slide);
  },
  async slideVideoReady(): Promise<void> {
    // Select the video slide first: without a source the element stays below this state and the
    // wait does not end.
    while (slideVideo.readyState < 2) await nextFrame();
  },
  update(options: Partial<LivePreviewOptions>): void {
    preview!.update(options);
  },
  setRelighting(enabled: boolean, ready: boolean): void {
    const relighting = createDefaultCameraRelighting();
    relighting.isEnabled = enabled;
    preview!.update({ relighting, relightingReady: ready });
  },
  notices: () => [...notices],
  /** Colours at the blocks' centres on the preview's middle row (the camera is drawn at twice its size). */
  blocks(y = 180): Colour[] {
    const data = previewData();
    return Array.from({ length: FRAME_BITS }, (_, bit) => {
      // Doubling the block centre also makes it a whole pixel: for bit 3 it is 3.5 × 2 = 7 block
      // widths from the left. The positions hold for a camera that fills the canvas unmirrored.
      const offset = (y * data.width + (bit + 0.5) * BLOCK_WIDTH * 2) * 4;
      return classify(data.data.subarray(offset, offset + 3));
    });
  },
  colourAt(x: number, y: number): Colour {
    const data = previewData();
    const offset = (Math.floor(y) * data.width + Math.floor(x)) * 4;
    return classify(data.data.subarray(offset, offset + 3));
  },
  /** The bounding box of everything that is not the blue slide. */
  insetBox(): { left: number; top: number; right: number; bottom: number } | null {
    const { data, width, height } = previewData();
    let left = width;
    let top = height;
    // Stays at -1 when every pixel is blue, which is how the empty case is told apart and answered
    // with null.
    let right = -1;
    let bottom = -1;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (classify(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)) === 'blue') continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    // The right and bottom edges are exclusive, so right minus left is the width: a single pixel
    // at x 5 gives left 5 and right 6.
    return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
  },
  expectedInset(from: InsetCorner, to: InsetCorner, startedAt: number, time: number) {
    // Turns a corner's name into a position from 0 to 1 on each axis: 'bottom_right' gives 1 and
    // 1, 'top_left' gives 0 and 0. Both times are in seconds, on the clock given to the preview's
    // `draw`.
    const corner = (name: InsetCorner) => ({ horizontal: name.endsWith('right') ? 1 : 0, vertical: name.startsWith('bottom') ? 1 : 0 });
    return cameraInsetRect(640, 360, insetPositionAt({ from: corner(from), to: corner(to), startedAt }, time), 0.4);
  },
  /** A digest of the preview's pixels, to tell one picture from another. */
  digest(): number {
    const { data } = previewData();
    let hash = 2166136261;
    // `Math.imul` keeps the product to its low 32 bits, where a plain multiplication could lose
    // them to rounding. The order of the bytes matters, so moved pixels normally change the digest
    // too.
    for (let index = 0; index < data.length; index += 1) hash = Math.imul(hash ^ data[index], 16777619);
    return hash >>> 0;
  },
  /** Runs `frames` display frames and answers, for each, the preview's digest and whether the matte had a frame. */
  async sampleFrames(count: number): Promise<{ digest: number; hasFrame: boolean; blocks: Colour[] }[]> {
    const samples = [];
    for (let index = 0; index < count; index += 1) {
      await nextFrame();
      // The three values are read without awaiting in between, so they describe the same moment. A
      // digest repeated from one sample to the next means the canvas kept its picture.
      samples.push({ digest: lab.digest(), hasFrame: matte!.hasFrame, blocks: lab.blocks() });
    }
    return samples;
  },
  mode: (mode: ProgramMode) => preview!.update({ mode }),
};

// Set last, so a test that waits for `lab` to appear finds it complete.
(window as any).lab = lab;
