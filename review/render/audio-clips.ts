// The render's sound as clips on the edited timeline, and the mixing of clips into 48 kHz stereo
// blocks. Every sound (the camera's own, a video slide's while it plays, each triggered pad) is
// placed through the timeline's segments, so sound inside a cut is dropped and sound across a
// cut is split at the seam. Decoded sound reaches the mix as timed segments of samples, so a
// clip can be mixed from the whole of a short file or from a moving window of a long one.
import type { OpenedTake, SoundEffect } from '../../src/lib/library-types';
import { mediaTimeSeconds } from '../../src/lib/media-time';
import { TakeEventTimeline } from '../../src/lib/program/take-event-timeline';
import type { EditedTimeline } from '../edited-timeline';

export const MIX_SAMPLE_RATE = 48_000;
export const MIX_CHANNELS = 2;
export const MIX_BLOCK_FRAMES = 2048;

/** What the clip planning needs to know of a decodable sound file. */
export interface ClipAsset {
  /** Seconds of sound from the file's time 0. */
  duration: number;
}

export interface AudioClip<A extends ClipAsset = ClipAsset> {
  asset: A;
  /** Edited seconds. */
  outputStart: number;
  outputEnd: number;
  /** Seconds on the asset's own clock; the span is as long as the output span. */
  sourceStart: number;
  sourceEnd: number;
  gain: number;
}

/** A sound the take plays, before its file is known to have sound. */
export type AudioRequest =
  | { kind: 'camera'; url: string; label: string }
  | { kind: 'slide'; url: string; label: string; start: number; end: number; mediaStart: number }
  | { kind: 'effect'; url: string; label: string; start: number; gain: number };

/** The effect's volume for this take: the take's override, else the effect's own, else 1. */
export function effectGain(effect: SoundEffect, overrides: Readonly<Record<string, number>> | undefined): number {
  const override = overrides?.[effect.id];
  if (typeof override === 'number' && Number.isFinite(override)) return override;
  return typeof effect.volume === 'number' && Number.isFinite(effect.volume) ? effect.volume : 1;
}

/**
 * Every sound of the take in the order the mix loads them: the camera recording's, each video
 * slide's while the recorded state plays it, and every triggered sound effect that exists.
 */
export function audioRequests(workspace: OpenedTake, edited: EditedTimeline): AudioRequest[] {
  const requests: AudioRequest[] = [];
  if (workspace.take.cameraUrl) requests.push({ kind: 'camera', url: workspace.take.cameraUrl, label: 'the camera recording' });
  const slides = workspace.presentation.slides;
  const timeline = new TakeEventTimeline(workspace.events);
  for (const interval of timeline.slideMediaIntervals(edited.sourceDuration)) {
    const slide = slides.find((candidate) => candidate.id === interval.slideId);
    if (!slide || slide.kind !== 'video' || !slide.mediaUrl) continue;
    requests.push({
      kind: 'slide',
      url: slide.mediaUrl,
      label: `the video slide “${slide.title}”`,
      start: mediaTimeSeconds(interval.presentationStart),
      end: mediaTimeSeconds(interval.presentationEnd),
      mediaStart: mediaTimeSeconds(interval.mediaStart),
    });
  }
  const effects = new Map((workspace.presentation.soundboard?.effects ?? []).map((effect) => [effect.id, effect]));
  for (const record of workspace.events) {
    if (record.event.kind !== 'sound_triggered') continue;
    const id = (record.event as { soundEffectId?: unknown }).soundEffectId;
    const effect = typeof id === 'string' ? effects.get(id) : undefined;
    if (!effect?.mediaUrl) continue;
    requests.push({
      kind: 'effect',
      url: effect.mediaUrl,
      label: `the sound “${effect.title}”`,
      start: mediaTimeSeconds(record.recordedAt),
      gain: effectGain(effect, workspace.edits.soundEffectVolumeOverrides),
    });
  }
  return requests;
}

/** A clip of `length` seconds, cut to what the asset has; none when empty or silent. */
function addClip<A extends ClipAsset>(clips: AudioClip<A>[], asset: A, outputStart: number, assetStart: number, length: number, gain: number): void {
  const kept = Math.min(length, asset.duration - assetStart);
  if (!(kept > 0) || !(gain > 0)) return;
  clips.push({ asset, outputStart, outputEnd: outputStart + kept, sourceStart: assetStart, sourceEnd: assetStart + kept, gain: Math.max(0, gain) });
}

/** The clips of an asset playing over the source span [a, b] from asset time m, one per segment it crosses. */
export function mappedClips<A extends ClipAsset>(edited: EditedTimeline, asset: A, a: number, b: number, m: number, gain: number): AudioClip<A>[] {
  const clips: AudioClip<A>[] = [];
  for (const segment of edited.segments) {
    const segmentStart = mediaTimeSeconds(segment.source.start);
    const from = Math.max(a, segmentStart);
    const to = Math.min(b, mediaTimeSeconds(segment.source.end));
    if (!(to > from)) continue;
    addClip(clips, asset, mediaTimeSeconds(segment.edited.start) + (from - segmentStart), m + (from - a), to - from, gain);
  }
  return clips;
}

/** The clips of the take's sounds whose files have sound (`assetOf` answers nothing for those without), sorted by output start. */
export function planAudioClips<A extends ClipAsset>(
  requests: readonly AudioRequest[],
  edited: EditedTimeline,
  assetOf: (request: AudioRequest) => A | undefined,
): AudioClip<A>[] {
  const clips: AudioClip<A>[] = [];
  for (const request of requests) {
    const asset = assetOf(request);
    if (!asset) continue;
    if (request.kind === 'camera') {
      // The camera file's clock is the source clock: each surviving segment plays as it was recorded.
      for (const segment of edited.segments) {
        const editedStart = mediaTimeSeconds(segment.edited.start);
        addClip(clips, asset, editedStart, mediaTimeSeconds(segment.source.start), mediaTimeSeconds(segment.edited.end) - editedStart, 1);
      }
    } else if (request.kind === 'slide') {
      clips.push(...mappedClips(edited, asset, request.start, request.end, request.mediaStart, 1));
    } else {
      clips.push(...mappedClips(edited, asset, request.start, request.start + asset.duration, 0, request.gain));
    }
  }
  // Stable: clips starting together keep the order they were loaded in.
  return clips.sort((left, right) => left.outputStart - right.outputStart);
}

/** Decoded sound from `start` seconds on the asset's clock: planar left and right at the file's rate. */
export interface AudioSegment {
  start: number;
  sampleRate: number;
  left: Float32Array;
  right: Float32Array;
}

/** The end of a segment in seconds. */
export function segmentEnd(segment: AudioSegment): number {
  return segment.start + segment.left.length / segment.sampleRate;
}

/** The index of the first segment that ends after `time`, or the last one. */
function firstSegmentEndingAfter(segments: readonly AudioSegment[], time: number): number {
  let low = 0;
  let high = segments.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (segmentEnd(segments[middle]!) <= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Rounding slack on the asset clock, far below one sample at any rate. */
const TIME_SLACK = 1e-9;

/**
 * Adds one clip into an interleaved stereo block that starts at mix frame `startFrame` (edited
 * time startFrame / 48000) and holds n frames, from the decoded segments that cover it (in time
 * order). Each output frame takes the nearest earlier input sample, times the clip's gain; where
 * no segment covers an instant the clip is silent there.
 */
export function mixClipInto(block: Float32Array, startFrame: number, n: number, clip: AudioClip, segments: readonly AudioSegment[]): void {
  const t0 = startFrame / MIX_SAMPLE_RATE;
  const from = Math.max(t0, clip.outputStart);
  const to = Math.min((startFrame + n) / MIX_SAMPLE_RATE, clip.outputEnd);
  if (!(to > from) || segments.length === 0) return;
  const first = Math.max(0, Math.ceil((from - t0) * MIX_SAMPLE_RATE - 1e-7));
  const last = Math.min(n, Math.ceil((to - t0) * MIX_SAMPLE_RATE - 1e-7));
  let index = firstSegmentEndingAfter(segments, clip.sourceStart + (startFrame + first) / MIX_SAMPLE_RATE - clip.outputStart + TIME_SLACK);
  for (let d = first; d < last; d += 1) {
    const h = clip.sourceStart + (startFrame + d) / MIX_SAMPLE_RATE - clip.outputStart;
    if (h < clip.sourceStart || h >= clip.sourceEnd) continue;
    // Asset times only grow within a block, so the covering segment is found walking forward.
    const reach = h + TIME_SLACK;
    while (index < segments.length - 1 && (segmentEnd(segments[index]!) <= reach || segments[index + 1]!.start <= reach)) index += 1;
    const segment = segments[index]!;
    if (reach < segment.start) continue;
    const sample = Math.min(segment.left.length - 1, Math.max(0, Math.floor((h - segment.start) * segment.sampleRate + 1e-7)));
    block[d * 2] += segment.left[sample]! * clip.gain;
    block[d * 2 + 1] += segment.right[sample]! * clip.gain;
  }
}

/** Limits every value of a mixed block to [-1, 1], so loud overlaps saturate instead of wrapping. */
export function clampBlock(block: Float32Array): void {
  for (let i = 0; i < block.length; i += 1) block[i] = Math.min(1, Math.max(-1, block[i]!));
}

/** The asset-time span [from, to) a clip reads within the block of n frames from mix frame `startFrame`, or nothing. */
export function clipSpanInBlock(clip: AudioClip, startFrame: number, n: number): { from: number; to: number } | undefined {
  const from = Math.max(startFrame / MIX_SAMPLE_RATE, clip.outputStart);
  const to = Math.min((startFrame + n) / MIX_SAMPLE_RATE, clip.outputEnd);
  if (!(to > from)) return undefined;
  return { from: clip.sourceStart + (from - clip.outputStart), to: clip.sourceStart + (to - clip.outputStart) };
}

/** The number of 48 kHz frames of a duration. */
export function mixFrameCount(seconds: number): number {
  return Math.round(seconds * MIX_SAMPLE_RATE);
}

/** The decoded sound one clip reads while it plays, let go when it has played. */
export interface ClipSound {
  segments(from: number, to: number): Promise<readonly AudioSegment[]>;
  release(): void;
}

export interface MixBlocksOptions<A extends ClipAsset> {
  /** Sorted by output start. */
  clips: readonly AudioClip<A>[];
  duration: number;
  /** Opens a clip's sound when the mix reaches it. */
  open(clip: AudioClip<A>): ClipSound;
  /** Takes one finished block (interleaved stereo, clamped) starting at edited time t0. */
  emit(block: Float32Array, t0: number): Promise<void>;
  /** Called before every block; throws to stop. */
  check(): void;
  onProgress(fraction: number): void;
}

/**
 * Mixes `duration` seconds block by block: each clip's sound is opened when the mix reaches its
 * start and let go after its end, so at most the clips playing together hold decoded sound.
 */
export async function mixBlocks<A extends ClipAsset>(options: MixBlocksOptions<A>): Promise<void> {
  const { clips } = options;
  if (clips.length === 0 || !(options.duration > 0)) return;
  const total = mixFrameCount(options.duration);
  const playing: { clip: AudioClip<A>; sound: ClipSound }[] = [];
  let next = 0;
  try {
    for (let start = 0; start < total; start += MIX_BLOCK_FRAMES) {
      options.check();
      const frames = Math.min(MIX_BLOCK_FRAMES, total - start);
      const t0 = start / MIX_SAMPLE_RATE;
      const t1 = (start + frames) / MIX_SAMPLE_RATE;
      while (next < clips.length && clips[next]!.outputStart < t1) {
        const clip = clips[next++]!;
        playing.push({ clip, sound: options.open(clip) });
      }
      const block = new Float32Array(frames * MIX_CHANNELS);
      for (const { clip, sound } of playing) {
        const span = clipSpanInBlock(clip, start, frames);
        if (span) mixClipInto(block, start, frames, clip, await sound.segments(span.from, span.to));
      }
      for (let index = playing.length - 1; index >= 0; index -= 1) {
        if (playing[index]!.clip.outputEnd > t1) continue;
        playing[index]!.sound.release();
        playing.splice(index, 1);
      }
      clampBlock(block);
      await options.emit(block, t0);
      options.onProgress((start + frames) / total);
    }
  } finally {
    for (const { sound } of playing) sound.release();
  }
}
