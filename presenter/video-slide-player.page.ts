// Page side of the player's Chromium test: one video element driven by the player, and the frame
// number each test clip carries in its pixel blocks, read back through a canvas.
import type { Slide } from '../src/lib/library-types';
import type { VideoStepsDocument } from '../src/lib/video-steps';
import { mediaTimeSeconds } from '../src/lib/media-time';
import { VideoSlidePlayer, type VideoPlaybackEvent, type VideoPlayerState } from './video-slide-player';

export const CLIP_WIDTH = 480;
export const CLIP_HEIGHT = 64;
export const BLOCK_WIDTH = 40;
const BITS = CLIP_WIDTH / BLOCK_WIDTH;

const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
video.width = CLIP_WIDTH;
video.height = CLIP_HEIGHT;
document.body.append(video);
const canvas = document.createElement('canvas');
canvas.width = CLIP_WIDTH;
canvas.height = CLIP_HEIGHT;
const context = canvas.getContext('2d', { willReadFrequently: true })!;

let player: VideoSlidePlayer | undefined;
let clipSlide: Slide | undefined;
const IMAGE_SLIDE: Slide = { id: 'image', title: 'image', kind: 'image', media: 'a.png', contentSha256: '', contentMode: 'fit' };
let state: VideoPlayerState | undefined;
let events: VideoPlaybackEvent[] = [];
let frames: number[] = [];
let watching = 0;

/** The frame number the element shows now: bit b is block b, white for 1. */
function frameShown(): number {
  context.drawImage(video, 0, 0, CLIP_WIDTH, CLIP_HEIGHT);
  const row = context.getImageData(0, CLIP_HEIGHT / 2, CLIP_WIDTH, 1).data;
  let frame = 0;
  for (let bit = 0; bit < BITS; bit += 1) {
    const x = bit * BLOCK_WIDTH + BLOCK_WIDTH / 2;
    if (row[x * 4] > 127) frame += 2 ** bit;
  }
  return frame;
}

// Frames landed by seeks are read too: a paused element need not present them through the frame callback.
video.addEventListener('seeked', () => {
  if (watching > 0) frames.push(frameShown());
});

function watchFrames(run: number): void {
  video.requestVideoFrameCallback(() => {
    if (run !== watching) return;
    frames.push(frameShown());
    watchFrames(run);
  });
}

const probe = {
  open(url: string, stepsDocument?: unknown): void {
    player?.destroy();
    events = [];
    frames = [];
    state = undefined;
    player = new VideoSlidePlayer(video, { onEvent: (event) => events.push(event), onState: (next) => (state = next) });
    const slide: Slide = { id: url, title: url, kind: 'video', media: url, contentSha256: '', contentMode: 'fit', mediaUrl: url, stepsDocument: stepsDocument as VideoStepsDocument | undefined };
    clipSlide = slide;
    player.activate(slide);
  },
  /** Shows an image slide, then the clip again: the player loads it back where it was left. */
  leaveAndReturn(): number {
    player!.activate(IMAGE_SLIDE);
    return player!.activate(clipSlide!);
  },
  state: (): VideoPlayerState | undefined => state,
  events: (): { kind: string; label?: string; seconds: number }[] =>
    events.map((event) => ({ kind: event.kind, label: 'label' in event ? event.label : undefined, seconds: mediaTimeSeconds(event.mediaTime) })),
  call(name: 'togglePlayback' | 'showNextStep' | 'showPreviousStep' | 'jumpToStep' | 'beginScrub' | 'sampleScrub' | 'endScrub', value?: number): void {
    const target = player as unknown as Record<string, (value?: number) => void>;
    target[name](value);
  },
  /** Paused, not seeking, on a decoded frame: what the audience sees stands still. */
  still: (): boolean => video.paused && !video.seeking && video.readyState >= 2,
  currentTime: (): number => video.currentTime,
  frameShown,
  watchFrames(): void {
    frames = [];
    watching += 1;
    watchFrames(watching);
  },
  frames: (): number[] => frames,
};

(window as unknown as { probe: typeof probe }).probe = probe;
