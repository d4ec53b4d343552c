// The render's mixdown against a mix worked out by hand: known tones (the camera's own at
// 48 kHz, a 2 s pad at 24 kHz triggered just before each of two cuts) mixed block by block and
// compared, frame by frame, with the value each tone has at that instant's source time.
import { describe, expect, it } from 'vitest';
import type { OpenedTake } from '../../src/lib/library-types';
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeEventRecord } from '../../src/lib/take-events';
import { EditedTimeline } from '../edited-timeline';
import {
  MIX_BLOCK_FRAMES,
  MIX_SAMPLE_RATE,
  audioRequests,
  mixBlocks,
  mixClipInto,
  planAudioClips,
  type AudioClip,
  type AudioRequest,
  type AudioSegment,
  type ClipAsset,
} from './audio-clips';

const time = secondsToMediaTime;

interface ToneAsset extends ClipAsset {
  segments: AudioSegment[];
}

/** A mono tone cut into 20 ms segments, as a decoder hands them out. */
function tone(frequency: number, amplitude: number, seconds: number, rate: number, start = 0): ToneAsset {
  const segments: AudioSegment[] = [];
  const size = Math.round(rate * 0.02);
  const total = Math.round(seconds * rate);
  for (let first = 0; first < total; first += size) {
    const left = new Float32Array(Math.min(size, total - first)).map((_, k) => amplitude * Math.sin((2 * Math.PI * frequency * (first + k)) / rate));
    segments.push({ start: start + first / rate, sampleRate: rate, left, right: left });
  }
  return { duration: start + seconds, segments };
}

function workspace(options: { events: TakeEventRecord[]; seconds: number; cuts: [number, number][]; padVolume?: number; override?: number }): OpenedTake {
  const output = { dimensions: { width: 1920, height: 1080 }, frameRate: { numerator: 60, denominator: 1 }, colorSpace: 'rec709' as const };
  return {
    take: {
      id: 'take', projectId: 'project', projectTitle: 'Talk', status: 'complete', startedAt: '2026-01-01T00:00:00.000Z',
      duration: time(options.seconds), mediaContainer: 'webm', cameraUrl: 'camera', rootName: 'take', output,
    },
    presentation: {
      schemaVersion: 1,
      id: 'deck',
      slides: [],
      soundboard: { schemaVersion: 1, id: 'board', title: 'Pads', effects: [{ id: 'pad', title: 'Pad', media: 'pad.wav', contentSha256: '', volume: options.padVolume ?? 1, mediaUrl: 'pad' }] },
    },
    events: options.events,
    edits: {
      schemaVersion: 1,
      cuts: options.cuts.map(([start, end], index) => ({ id: `cut-${index}`, start: time(start), end: time(end) })),
      soundEffectVolumeOverrides: options.override === undefined ? {} : { pad: options.override },
    },
  };
}

const trigger = (sequence: number, seconds: number): TakeEventRecord => ({ sequence, recordedAt: time(seconds), event: { kind: 'sound_triggered', soundEffectId: 'pad' } });

/** Mixes the clips of a take whose camera and pad are the given assets; answers the interleaved stereo mix. */
async function mixTake(take: OpenedTake, camera: ToneAsset | undefined, pad: ToneAsset, seconds: number): Promise<{ mix: Float32Array; clips: AudioClip<ToneAsset>[] }> {
  const edited = new EditedTimeline(take.take.duration!, take.edits.cuts);
  const clips = planAudioClips(audioRequests(take, edited), edited, (request: AudioRequest) => (request.kind === 'camera' ? camera : pad));
  const blocks: Float32Array[] = [];
  const fractions: number[] = [];
  await mixBlocks({
    clips,
    duration: seconds,
    open: (clip) => ({ segments: async () => clip.asset.segments, release: () => undefined }),
    emit: async (block) => void blocks.push(block),
    check: () => undefined,
    onProgress: (fraction) => fractions.push(fraction),
  });
  if (clips.length > 0) expect(fractions[fractions.length - 1]).toBe(1);
  expect(blocks.every((block, index) => index === blocks.length - 1 || block.length === MIX_BLOCK_FRAMES * 2)).toBe(true);
  const mix = new Float32Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    mix.set(block, offset);
    offset += block.length;
  }
  return { mix, clips };
}

describe('the mixdown of a take with two cuts', () => {
  // 10 s take, cuts [2, 3] and [5, 6]: edited 8 s. Camera: 300 Hz at 0.3 on the source clock, 48 kHz.
  // Pad: 2 s of 700 Hz at 0.5, 24 kHz, at volume 0.8 and a take override of 0.5; triggered at
  // 1.5 s (0.5 s before the first cut) and at 4.8 s (0.2 s before the second).
  const take = workspace({ events: [trigger(0, 1.5), trigger(1, 4.8)], seconds: 10, cuts: [[2, 3], [5, 6]], padVolume: 0.8, override: 0.5 });
  const camera = tone(300, 0.3, 10, 48000);
  const pad = tone(700, 0.5, 2, 24000);

  /** The hand-worked value at output frame d: each tone's sample at the source instant, nearest earlier sample. */
  function expected(frame: number): number {
    // Whole frames of the source clock: edited [0, 2) is source [0, 2), [2, 4) is [3, 5), [4, 8) is [6, 10).
    const source = frame < 2 * 48000 ? frame : frame < 4 * 48000 ? frame + 48000 : frame + 2 * 48000;
    let value = 0.3 * Math.sin((2 * Math.PI * 300 * source) / 48000);
    for (const triggered of [1.5, 4.8]) {
      const padFrames = source - Math.round(triggered * 48000);
      if (padFrames < 0 || padFrames >= 2 * 48000) continue;
      // 48 kHz frame k of the pad reads its 24 kHz sample floor(k / 2); the override 0.5 wins over the volume.
      value += 0.5 * 0.5 * Math.sin((2 * Math.PI * 700 * Math.floor(padFrames / 2)) / 24000);
    }
    return value;
  }

  it('places the camera per segment and splits each pad at the seam of the cut it crosses', async () => {
    const { clips } = await mixTake(take, camera, pad, 8);
    const spans = clips.map((clip) => [clip.outputStart, clip.outputEnd, clip.sourceStart, clip.sourceEnd, clip.gain].map((value) => Number(value.toFixed(6))));
    expect(spans).toEqual([
      [0, 2, 0, 2, 1], // camera, segment 0
      [1.5, 2, 0, 0.5, 0.5], // first pad before the cut [2, 3]
      [2, 4, 3, 5, 1], // camera, segment 1
      [2, 2.5, 1.5, 2, 0.5], // first pad's last half second after the seam
      [3.8, 4, 0, 0.2, 0.5], // second pad before the cut [5, 6]
      [4, 8, 6, 10, 1], // camera, segment 2
      [4, 4.8, 1.2, 2, 0.5], // second pad after the seam
    ]);
  });

  it('equals the hand-worked mix at every frame, on both channels', async () => {
    const { mix } = await mixTake(take, camera, pad, 8);
    expect(mix.length).toBe(8 * 48000 * 2);
    let worst = 0;
    for (let frame = 0; frame < 8 * 48000; frame += 1) {
      const want = expected(frame);
      worst = Math.max(worst, Math.abs(mix[frame * 2]! - want), Math.abs(mix[frame * 2 + 1]! - want));
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it('drops the sound inside the cuts: the pad is silent where its middle fell in the first cut', async () => {
    const { mix } = await mixTake(take, undefined, pad, 8);
    // Without the camera only the pads sound: edited [0, 1.5), [2.5, 3.8) and [4.8, 8) are silent.
    for (const [from, to] of [[0, 1.5], [2.5, 3.8], [4.8, 8]]) {
      const stretch = mix.subarray(from! * 96000, to! * 96000);
      expect(stretch.some((value) => value !== 0)).toBe(false);
    }
    expect(Math.max(...mix.subarray(1.5 * 96000, 2.5 * 96000))).toBeGreaterThan(0.2);
  });
});

describe('mixing edge cases', () => {
  it('adds no clip for a pad at volume 0 or overridden to 0, and none without sound', async () => {
    for (const take of [workspace({ events: [trigger(0, 1)], seconds: 4, cuts: [], padVolume: 0 }), workspace({ events: [trigger(0, 1)], seconds: 4, cuts: [], override: 0 })]) {
      const { clips } = await mixTake(take, undefined, tone(700, 0.5, 1, 48000), 4);
      expect(clips).toEqual([]);
    }
    const edited = new EditedTimeline(time(4), []);
    expect(planAudioClips(audioRequests(workspace({ events: [trigger(0, 1)], seconds: 4, cuts: [] }), edited), edited, () => undefined)).toEqual([]);
  });

  it('saturates overlapping loud clips at ±1 instead of wrapping', async () => {
    const loud: ToneAsset = { duration: 1, segments: [{ start: 0, sampleRate: 48000, left: new Float32Array(48000).fill(0.8), right: new Float32Array(48000).fill(-0.8) }] };
    const { mix } = await mixTake(workspace({ events: [trigger(0, 0), trigger(1, 0.5)], seconds: 2, cuts: [] }), undefined, loud, 2);
    expect([mix[0.25 * 96000], mix[0.25 * 96000 + 1]]).toEqual([Math.fround(0.8), Math.fround(-0.8)]);
    expect([mix[0.75 * 96000], mix[0.75 * 96000 + 1]]).toEqual([1, -1]);
  });

  it('plays a mono asset equally on both channels and a stereo one as it is', () => {
    const clip: AudioClip = { asset: { duration: 1 }, outputStart: 0, outputEnd: 1, sourceStart: 0, sourceEnd: 1, gain: 1 };
    const left = new Float32Array(48000).fill(0.25);
    const right = new Float32Array(48000).fill(-0.5);
    const mono = new Float32Array(MIX_BLOCK_FRAMES * 2);
    mixClipInto(mono, 0, MIX_BLOCK_FRAMES, clip, [{ start: 0, sampleRate: 48000, left, right: left }]);
    expect([mono[10], mono[11]]).toEqual([0.25, 0.25]);
    const stereo = new Float32Array(MIX_BLOCK_FRAMES * 2);
    mixClipInto(stereo, 0, MIX_BLOCK_FRAMES, clip, [{ start: 0, sampleRate: 48000, left, right }]);
    expect([stereo[10], stereo[11]]).toEqual([0.25, -0.5]);
  });

  it('reads a sound whose decoded samples start 0.021 s before its time 0 from its own time 0', () => {
    // An AAC track with priming: its first decoded sample stands at -0.021 s.
    const rate = 48000;
    const primed = new Float32Array(rate).map((_, k) => k);
    const segment: AudioSegment = { start: -0.021, sampleRate: rate, left: primed, right: primed };
    const clip: AudioClip = { asset: { duration: 1 - 0.021 }, outputStart: 0, outputEnd: 0.5, sourceStart: 0, sourceEnd: 0.5, gain: 1 };
    const block = new Float32Array(MIX_BLOCK_FRAMES * 2);
    mixClipInto(block, 0, MIX_BLOCK_FRAMES, clip, [segment]);
    // Source time 0 reads the sample 0.021 s into the decoded buffer: index 1008.
    expect(block[0]).toBe(1008);
    expect(block[2 * 100]).toBe(1108);
  });

  it('mixes a duration of 0.01 s as one block of 480 frames', async () => {
    const { mix } = await mixTake(workspace({ events: [], seconds: 1, cuts: [] }), tone(300, 0.3, 1, 48000), tone(700, 0.5, 1, 48000), 0.01);
    expect(mix.length).toBe(480 * 2);
  });

  it('keeps a sound silent across a gap between its decoded segments', () => {
    const clip: AudioClip = { asset: { duration: 1 }, outputStart: 0, outputEnd: 0.04, sourceStart: 0, sourceEnd: 0.04, gain: 1 };
    const ones = new Float32Array(480).fill(1);
    const block = new Float32Array(MIX_BLOCK_FRAMES * 2);
    mixClipInto(block, 0, MIX_BLOCK_FRAMES, clip, [
      { start: 0, sampleRate: MIX_SAMPLE_RATE, left: ones, right: ones },
      { start: 0.02, sampleRate: MIX_SAMPLE_RATE, left: ones, right: ones },
    ]);
    expect(block[2 * 479]).toBe(1);
    expect(block[2 * 480]).toBe(0);
    expect(block[2 * 959]).toBe(0);
    expect(block[2 * 960]).toBe(1);
  });
});
