// The final render's sound track: the camera's own sound, video slides' sound while they play and
// every triggered pad, placed on the edited timeline and mixed block by block into 48 kHz
// stereo, handed to the WAV temporary as 16-bit PCM while the frames are being rendered.
// Sound is decoded through the media library as a stream: the camera recording and other long
// files are read through a moving window per clip, so a long take never sits decoded in memory;
// a short file (a pad) is decoded once, however often it is triggered, and let go after its last clip.
import { ALL_FORMATS, AudioSample, AudioSampleSink, Input, UrlSource, type AudioSampleSource, type InputAudioTrack } from 'mediabunny';
import type { OpenedTake } from '../../src/lib/library-types';
import type { EditedTimeline } from '../edited-timeline';
import {
  MIX_CHANNELS,
  MIX_SAMPLE_RATE,
  audioRequests,
  mixBlocks,
  planAudioClips,
  segmentEnd,
  type AudioClip,
  type AudioRequest,
  type AudioSegment,
  type ClipAsset,
  type ClipSound,
} from './audio-clips';
import { throwIfRenderAborted } from './render-abort';
import { inStage, stageFailure } from './render-failure';
import { pcmAudioSource } from './render-outputs';

/** Files up to this long are decoded whole once and shared by their clips; longer ones stream per clip. */
export const WHOLE_DECODE_SECONDS = 60;

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
export const soundUndecodable = (label: string) => `${capitalized(label)} has sound that this build of the app cannot decode.`;

interface SoundFile extends ClipAsset {
  url: string;
  label: string;
  input: Input;
  track: InputAudioTrack;
  streamed: boolean;
  /** The whole decoded sound of a short file, once asked for. */
  whole?: Promise<AudioSegment[]>;
  /** Output end of its last clip: after it the decoded sound is let go. */
  lastOutputEnd: number;
}

/** One decoded sample as a segment: planar left and right, the right being the left for mono. */
function segmentOf(sample: AudioSample): AudioSegment {
  const frames = sample.numberOfFrames;
  const left = new Float32Array(frames);
  sample.copyTo(left, { planeIndex: 0, format: 'f32-planar' });
  let right = left;
  if (sample.numberOfChannels >= 2) {
    right = new Float32Array(frames);
    sample.copyTo(right, { planeIndex: 1, format: 'f32-planar' });
  }
  return { start: sample.timestamp, sampleRate: sample.sampleRate, left, right };
}

/** The shared whole of a short file, decoded at its first clip and let go after its last. */
function wholeSound(clip: AudioClip<SoundFile>, signal: AbortSignal): ClipSound {
  const file = clip.asset;
  file.whole ??= inStage(`Decoding ${file.label}`, signal, async () => {
    const segments: AudioSegment[] = [];
    for await (const sample of new AudioSampleSink(file.track).samples()) {
      try {
        segments.push(segmentOf(sample));
      } finally {
        sample.close();
      }
      throwIfRenderAborted(signal);
    }
    return segments;
  });
  const whole = file.whole;
  return {
    segments: () => whole,
    release: () => {
      if (clip.outputEnd >= file.lastOutputEnd) file.whole = undefined;
    },
  };
}

/** A window moving along a long file: only the samples of the span being mixed are held. */
function streamedSound(clip: AudioClip<SoundFile>, signal: AbortSignal): ClipSound {
  const file = clip.asset;
  const samples = new AudioSampleSink(file.track).samples(clip.sourceStart, clip.sourceEnd);
  const window: AudioSegment[] = [];
  let ended = false;
  return {
    async segments(from, to) {
      while (window.length > 1 && segmentEnd(window[0]!) <= from) window.shift();
      while (!ended && (window.length === 0 || segmentEnd(window[window.length - 1]!) < to)) {
        let result: IteratorResult<AudioSample>;
        try {
          result = await samples.next();
        } catch (failure) {
          throw stageFailure(`Decoding ${file.label}`, failure, signal);
        }
        if (result.done) ended = true;
        else {
          try {
            window.push(segmentOf(result.value));
          } finally {
            result.value.close();
          }
        }
        throwIfRenderAborted(signal);
      }
      return window;
    },
    release() {
      window.length = 0;
      // Cleanup after the mix has its outcome, which is what is reported.
      void samples.return(undefined).catch(() => undefined);
    },
  };
}

export class RenderAudioMix {
  /** The 16-bit PCM source that the driver adds to its WAV output. */
  readonly source: AudioSampleSource = pcmAudioSource();
  private readonly files = new Map<string, Promise<SoundFile | undefined>>();
  private clips: AudioClip<SoundFile>[] = [];
  private disposed = false;

  private constructor(private readonly signal: AbortSignal) {}

  /** A mix of the take's sounds with its clips loaded; on failure the mix is disposed and the failure passed on. */
  static async create(workspace: OpenedTake, edited: EditedTimeline, signal: AbortSignal): Promise<RenderAudioMix> {
    const mix = new RenderAudioMix(signal);
    try {
      await mix.load(workspace, edited);
      return mix;
    } catch (failure) {
      mix.dispose();
      throw failure;
    }
  }

  get hasAudio(): boolean {
    return this.clips.length > 0;
  }

  /** Mixes `duration` seconds into the source, 2048 frames at a time, reporting the fraction done. */
  render(duration: number, onProgress: (fraction: number) => void): Promise<void> {
    return mixBlocks({
      clips: this.clips,
      duration,
      open: (clip) => (clip.asset.streamed ? streamedSound(clip, this.signal) : wholeSound(clip, this.signal)),
      emit: async (block, t0) => {
        const sample = new AudioSample({ data: block, format: 'f32', numberOfChannels: MIX_CHANNELS, sampleRate: MIX_SAMPLE_RATE, timestamp: t0 });
        try {
          await inStage('Writing the mixed sound', this.signal, () => this.source.add(sample));
        } finally {
          sample.close();
        }
      },
      check: () => throwIfRenderAborted(this.signal),
      onProgress,
    });
  }

  /** Closes every opened file and lets go of decoded sound; safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const loading of this.files.values()) void loading.then((file) => file?.input.dispose(), () => undefined);
    this.files.clear();
    this.clips = [];
  }

  private async load(workspace: OpenedTake, edited: EditedTimeline): Promise<void> {
    const requests = audioRequests(workspace, edited);
    const loaded = new Map<AudioRequest, SoundFile>();
    for (const request of requests) {
      const file = await this.file(request);
      throwIfRenderAborted(this.signal);
      if (file) loaded.set(request, file);
    }
    this.clips = planAudioClips(requests, edited, (request) => loaded.get(request));
    for (const clip of this.clips) clip.asset.lastOutputEnd = Math.max(clip.asset.lastOutputEnd, clip.outputEnd);
  }

  /** A file opened once per URL; nothing when it has no sound. The camera and slide videos always stream. */
  private file(request: AudioRequest): Promise<SoundFile | undefined> {
    let loading = this.files.get(request.url);
    if (!loading) {
      loading = this.open(request);
      this.files.set(request.url, loading);
    }
    return loading;
  }

  private async open(request: AudioRequest): Promise<SoundFile | undefined> {
    const input = new Input({ source: new UrlSource(request.url), formats: ALL_FORMATS });
    const abandon = () => input.dispose();
    this.signal.addEventListener('abort', abandon, { once: true });
    try {
      const track = await inStage(`Reading ${request.label}`, this.signal, () => input.getPrimaryAudioTrack());
      if (!track) {
        input.dispose();
        return undefined;
      }
      if (!(await track.canDecode())) throw new Error(soundUndecodable(request.label));
      const duration = Math.max(0, await inStage(`Reading ${request.label}`, this.signal, () => track.computeDuration()));
      throwIfRenderAborted(this.signal);
      const streamed = request.kind !== 'effect' || duration > WHOLE_DECODE_SECONDS;
      return { url: request.url, label: request.label, input, track, duration, streamed, lastOutputEnd: 0 };
    } catch (failure) {
      input.dispose();
      throw failure;
    } finally {
      this.signal.removeEventListener('abort', abandon);
    }
  }
}
