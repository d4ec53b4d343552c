// The camera's frames as the track delivers them, in CPU memory, read from a clone of the
// camera's video track (the recorders and the camera element keep the original). Every frame is
// handed on as it comes, and the newest is kept, so a caller can also ask for "the current
// camera frame". Frames are timed by the track's own clock (their timestamps), which the
// presenter uses for every time it derives from them.

type TrackProcessor = { readable: ReadableStream<VideoFrame> };
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
}

/** Whether the page can read a camera track's frames itself. */
export function canFeedCameraFrames(): boolean {
  return typeof trackProcessor() === 'function' && typeof VideoFrame !== 'undefined';
}

export class CameraFrameFeed {
  private readonly track: MediaStreamTrack;
  private readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  private newest: VideoFrame | null = null;
  private delivered = 0;
  private stopped = false;

  /**
   * Starts reading `track`'s frames; `onFrame` gets each one while it is the newest (it takes a
   * clone of what it keeps). Throws where the page cannot read tracks (`canFeedCameraFrames`).
   */
  constructor(track: MediaStreamTrack, private readonly onFrame: (frame: VideoFrame) => void) {
    const Processor = trackProcessor();
    if (!Processor) throw new Error('This page cannot read the camera track’s frames.');
    this.track = track.clone();
    // One frame waits at most: a frame the page had no time for is dropped, never queued behind.
    this.reader = new Processor({ track: this.track, maxBufferSize: 1 }).readable.getReader();
    void this.pump();
  }

  /** The newest frame the track delivered; valid until the next one comes or the feed stops. */
  get latest(): VideoFrame | null {
    return this.newest;
  }

  /** The newest frame's time in seconds on the track's clock, or null before the first. */
  get latestTime(): number | null {
    return this.newest ? this.newest.timestamp / 1_000_000 : null;
  }

  /** Frames the track delivered so far. */
  get frameCount(): number {
    return this.delivered;
  }

  /** Stops reading, ends the clone and releases the newest frame. Safe to call twice. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    void this.reader.cancel().catch(() => undefined);
    this.track.stop();
    this.newest?.close();
    this.newest = null;
  }

  private async pump(): Promise<void> {
    while (!this.stopped) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await this.reader.read();
      } catch {
        return;
      }
      if (result.done) return;
      const frame = result.value;
      if (this.stopped) {
        frame.close();
        return;
      }
      this.newest?.close();
      this.newest = frame;
      this.delivered += 1;
      try {
        this.onFrame(frame);
      } catch (error) {
        console.error('A camera frame could not be handed on.', error);
      }
    }
  }
}
