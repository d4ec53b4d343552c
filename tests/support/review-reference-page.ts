// Page side of the review tests: a fresh replay of one instant of a take, composed by the
// program compositor directly from its own decode of the camera recording, the slide, the stored
// (or freshly made) matte and the replayed state, compared pixel by pixel with the review's stage.
// Also counts what a review leaves behind: media elements holding a decoder, open video frames
// and WebGL contexts lost without being given back.
import { ALL_FORMATS, Input, UrlSource, VideoSampleSink } from 'mediabunny';
import type { Slide } from '../../src/lib/library-types';
import { PersonMatteCanvas } from '../../src/lib/person-matte-canvas';
import { visionFrameOf } from '../../review/frame-person-matte';
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { OpenedTake } from '../../src/lib/library-types';
import { applyTakeEdits } from '../../src/lib/program/apply-take-edits';
import { needsPersonMatte } from '../../src/lib/program/frame-validation';
import { ProgramCompositor } from '../../src/lib/program/program-compositor';
import { TakeEventTimeline } from '../../src/lib/program/take-event-timeline';
import { unlitState } from '../../src/lib/program/unlit-state';

type Bridge = Record<string, (...args: any[]) => Promise<any>>;
const bridge = (): Bridge => (window as unknown as { lumetra: Bridge }).lumetra;

export interface ReferenceRequest {
  takeId: string;
  /** The instant of the state the stage shows, and the camera frame's own timestamp, in seconds. */
  sourceTime: number;
  frameTime: number;
  /** Compose the state without its depth lighting, as a review that cannot light draws it. */
  unlit?: boolean;
}

export interface Comparison {
  /** Mean absolute difference per colour channel, 0..255. */
  meanDifference: number;
  /** Share of pixels with a channel more than 24 apart. */
  differingShare: number;
  /** The timestamp of the frame composed here: the recording's frame at the stage's frame time. */
  frameTimestamp: number;
  /** The timestamp of the recording's last frame at or before the instant itself. */
  instantFrameTimestamp: number;
  mode: string;
  matte: 'none' | 'stored' | 'made';
}

function once(target: EventTarget, name: string, seconds = 10): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${name} within ${seconds} s.`)), seconds * 1000);
    target.addEventListener(name, () => (clearTimeout(timer), resolve()), { once: true });
  });
}

async function seekedVideo(url: string, seconds: number): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  video.preload = 'auto';
  video.src = url;
  await once(video, 'loadeddata');
  if (Math.abs(video.currentTime - seconds) > 1e-6) {
    video.currentTime = seconds;
    await once(video, 'seeked');
  }
  return video;
}

function release(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

async function slidePicture(slide: Slide, mediaSeconds: number): Promise<{ source: CanvasImageSource; done(): void }> {
  if (slide.kind === 'image') {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.src = slide.mediaUrl!;
    await image.decode();
    return { source: image, done: () => undefined };
  }
  const probe = await seekedVideo(slide.mediaUrl!, 0);
  const target = Number.isFinite(probe.duration) ? Math.min(mediaSeconds, probe.duration) : mediaSeconds;
  release(probe);
  const video = await seekedVideo(slide.mediaUrl!, target);
  return { source: video, done: () => release(video) };
}

function maskCanvasOf(width: number, height: number, alpha: Uint8Array): HTMLCanvasElement {
  const canvas = new PersonMatteCanvas();
  canvas.write(width, height, alpha);
  return canvas.canvas;
}

/** A fresh Apple Vision matte of the frame, made the way the review's frame matte makes one. */
async function freshMatte(frame: VideoFrame): Promise<HTMLCanvasElement> {
  const source = document.createElement('canvas');
  source.width = frame.displayWidth;
  source.height = frame.displayHeight;
  source.getContext('2d', { alpha: false })!.drawImage(frame, 0, 0);
  const matte = await bridge().generatePersonMask(visionFrameOf(source, source.width, source.height));
  return maskCanvasOf(matte.width, matte.height, matte.alpha);
}

let lastPictures: { expected: string; shown: string } | undefined;

/** The two pictures of the last comparison, as PNG data URLs, for a failure to be looked at. */
export function lastComparedPictures(): { expected: string; shown: string } | undefined {
  return lastPictures;
}

export async function compareWithStage(request: ReferenceRequest, stageSelector = '.stage-canvas'): Promise<Comparison> {
  const { sourceTime, frameTime } = request;
  const take: OpenedTake = await bridge().openTake(request.takeId);
  const replayed = applyTakeEdits(new TakeEventTimeline(take.events).stateAt(secondsToMediaTime(sourceTime)), take.edits);
  const state = request.unlit ? unlitState(replayed) : replayed;
  const slides = take.presentation.slides;
  const slide = slides.find((candidate) => candidate.id === state.slideId) ?? slides[0];
  // The camera decoded afresh, sample by sample: the frame at the instant, and the stage's own frame.
  const input = new Input({ source: new UrlSource(take.take.cameraUrl!), formats: ALL_FORMATS });
  let frame: VideoFrame;
  let instantFrameTimestamp: number;
  try {
    const sink = new VideoSampleSink((await input.getPrimaryVideoTrack())!);
    const atInstant = (await sink.getSample(sourceTime))!;
    instantFrameTimestamp = atInstant.timestamp;
    atInstant.close();
    const own = (await sink.getSample(frameTime + 1e-6))!;
    frame = own.toVideoFrame();
    own.close();
  } finally {
    input.dispose();
  }
  const picture = slide && state.mode !== 'camera' ? await slidePicture(slide, state.mediaPosition.value / state.mediaPosition.timescale) : undefined;
  const { width, height } = take.take.output.dimensions;
  const compositor = new ProgramCompositor(null, width, height);
  let matte: Comparison['matte'] = 'none';
  try {
    let personMatte: { mask: HTMLCanvasElement; source: VideoFrame } | undefined;
    if (needsPersonMatte(state)) {
      const stored = await bridge().readPersonMask(take.take.id, frame.timestamp / 1e6);
      matte = stored ? 'stored' : 'made';
      const mask = stored ? maskCanvasOf(stored.width, stored.height, stored.alpha) : await freshMatte(frame);
      personMatte = { mask, source: frame };
    }
    compositor.draw(state, { camera: frame, slide, slideSource: picture?.source as HTMLImageElement | undefined, personMatte });
    const stage = document.querySelector<HTMLCanvasElement>(stageSelector)!;
    const expected = (compositor.canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, width, height).data;
    const shown = stage.getContext('2d')!.getImageData(0, 0, width, height).data;
    let sum = 0;
    let differing = 0;
    for (let i = 0; i < expected.length; i += 4) {
      const dr = Math.abs(expected[i]! - shown[i]!);
      const dg = Math.abs(expected[i + 1]! - shown[i + 1]!);
      const db = Math.abs(expected[i + 2]! - shown[i + 2]!);
      sum += dr + dg + db;
      if (Math.max(dr, dg, db) > 24) differing += 1;
    }
    const pixels = expected.length / 4;
    lastPictures = { expected: (compositor.canvas as HTMLCanvasElement).toDataURL('image/png'), shown: stage.toDataURL('image/png') };
    return {
      meanDifference: sum / (pixels * 3),
      differingShare: differing / pixels,
      frameTimestamp: frame.timestamp / 1e6,
      instantFrameTimestamp,
      mode: state.mode,
      matte,
    };
  } finally {
    frame.close();
    compositor.destroy();
    picture?.done();
  }
}

/** Installed before the studio's own scripts: notes every media element, video frame and WebGL context the page makes. */
export function installResourceWatch(): void {
  const media: HTMLMediaElement[] = [];
  const frames: VideoFrame[] = [];
  const contexts: { canvas: HTMLCanvasElement | OffscreenCanvas; released: boolean; lostUnasked: boolean }[] = [];
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, name, options);
    if (element instanceof HTMLMediaElement) media.push(element);
    return element;
  } as typeof Document.prototype.createElement;
  // Elements the page clones from its templates never pass createElement: note them as they join the document.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const found = node instanceof HTMLMediaElement ? [node] : node instanceof Element ? [...node.querySelectorAll('video, audio')] : [];
        for (const element of found) if (!media.includes(element as HTMLMediaElement)) media.push(element as HTMLMediaElement);
      }
    }
  }).observe(document, { subtree: true, childList: true });
  const NativeAudio = window.Audio;
  window.Audio = function (this: unknown, url?: string) {
    const audio = new NativeAudio(url);
    media.push(audio);
    return audio;
  } as unknown as typeof Audio;
  const NativeFrame = window.VideoFrame;
  window.VideoFrame = class extends NativeFrame {
    constructor(...args: ConstructorParameters<typeof VideoFrame>) {
      super(...args);
      frames.push(this);
    }

    // Frames that decoders make are native ones; they still count as video frames.
    static [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof NativeFrame;
    }
  } as typeof VideoFrame;
  const watch = (canvas: HTMLCanvasElement | OffscreenCanvas, context: unknown) => {
    if (!(context instanceof WebGL2RenderingContext) || contexts.some((entry) => entry.canvas === canvas)) return;
    const entry = { canvas, released: false, lostUnasked: false };
    contexts.push(entry);
    const lose = context.getExtension('WEBGL_lose_context');
    if (lose) {
      const original = lose.loseContext.bind(lose);
      lose.loseContext = () => {
        entry.released = true;
        original();
      };
    }
    canvas.addEventListener('webglcontextlost', () => {
      if (!entry.released) entry.lostUnasked = true;
    });
  };
  for (const Canvas of [HTMLCanvasElement, OffscreenCanvas]) {
    const getContext = Canvas.prototype.getContext as (...args: unknown[]) => unknown;
    Canvas.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
      const context = getContext.apply(this, args);
      watch(this, context);
      return context;
    } as never;
  }
  (window as unknown as { __reviewResources: unknown }).__reviewResources = () => ({
    /** Media elements that still hold a source, and so a decoder. */
    liveMedia: media.filter((element) => element.networkState !== HTMLMediaElement.NETWORK_EMPTY || element.getAttribute('src')).length,
    mediaMade: media.length,
    openFrames: frames.filter((frame) => frame.format !== null).length,
    framesMade: frames.length,
    liveContexts: contexts.filter((entry) => !entry.released && !entry.lostUnasked).length,
    lostContexts: contexts.filter((entry) => entry.lostUnasked).length,
    elements: document.getElementsByTagName('*').length,
    /** Every element's tag and class, for a failure's message. */
    elementNames: [...document.getElementsByTagName('*')].map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`),
    /** What each live media element holds, for a failure's message. */
    liveSources: media.filter((element) => element.networkState !== HTMLMediaElement.NETWORK_EMPTY || element.getAttribute('src')).map((element) => `${element.tagName} ${element.networkState} ${element.getAttribute('src')} ${element.isConnected}`),
    sounds: media.filter((element) => element instanceof HTMLAudioElement).map((element) => ({ src: element.src, volume: element.volume })),
  });
}

Object.assign(window, { __reviewReference: { compareWithStage, lastComparedPictures }, __installReviewWatch: installResourceWatch });
