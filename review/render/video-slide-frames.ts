// The video slides of a render: each opened once and decoded only at the positions the plan
// gives for it, one sample per output frame that shows it, in order, through a bounded
// decoding pipeline.
import { ALL_FORMATS, Input, UrlSource, VideoSampleSink, type VideoSample } from 'mediabunny';
import type { Slide } from '../../src/lib/library-types';
import { decoderAcceleration } from './decoder-acceleration';
import { stageFailure } from './render-failure';

export const videoSlideUndecodable = (title: string) => `The video slide “${title}” cannot be decoded.`;

interface SlideReader {
  title: string;
  input: Input;
  samples: AsyncGenerator<VideoSample | null, void, unknown>;
  ended: boolean;
}

export class VideoSlideFrames {
  private readonly readers = new Map<string, SlideReader>();

  constructor(private readonly signal: AbortSignal) {}

  /** Opens every video slide that the plan shows, with a reader over exactly its planned positions. */
  async prepare(slides: readonly Slide[], slideTimes: ReadonlyMap<string, readonly number[]>): Promise<void> {
    for (const [slideId, times] of slideTimes) {
      const slide = slides.find((candidate) => candidate.id === slideId);
      if (!slide || slide.kind !== 'video') continue;
      if (!slide.mediaUrl) throw new Error(videoSlideUndecodable(slide.title));
      const input = new Input({ source: new UrlSource(slide.mediaUrl), formats: ALL_FORMATS });
      try {
        const track = await input.getPrimaryVideoTrack();
        if (!track || !(await track.canDecode())) throw new Error(videoSlideUndecodable(slide.title));
        const sink = new VideoSampleSink(track, { hardwareAcceleration: await decoderAcceleration(track) });
        // A position before the first frame (files often start a few milliseconds in) shows the first frame, as a player does.
        const first = await track.getFirstTimestamp();
        const positions = times.map((time) => Math.max(first, time));
        this.readers.set(slideId, { title: slide.title, input, samples: sink.samplesAtTimestamps(positions), ended: false });
      } catch (failure) {
        input.dispose();
        if (this.signal.aborted) throw this.signal.reason;
        throw failure instanceof Error && failure.message === videoSlideUndecodable(slide.title) ? failure : new Error(videoSlideUndecodable(slide.title));
      }
    }
  }

  /** The slide's next planned sample, or nothing for a slide without a reader or one that has ended. */
  async next(slideId: string): Promise<VideoSample | null> {
    const reader = this.readers.get(slideId);
    if (!reader || reader.ended) return null;
    try {
      const result = await reader.samples.next();
      if (result.done) {
        reader.ended = true;
        return null;
      }
      return result.value;
    } catch (failure) {
      throw stageFailure(`The decoder of the video slide “${reader.title}”`, failure, this.signal);
    }
  }

  /** Ends every reader and closes every input. */
  dispose(): void {
    for (const reader of this.readers.values()) {
      // Cleanup after the render has its outcome, which is what is reported.
      void reader.samples.return(undefined).catch(() => undefined);
      reader.input.dispose();
    }
    this.readers.clear();
  }
}
