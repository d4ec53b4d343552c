// The presenter's one audio graph. The microphone, the current video slide's sound and the
// soundboard effects are mixed into one stream, the program recording's audio track; the slide
// and the effects also play on the speakers, the microphone never does; and the microphone's
// level is read for the meter.
//
//   microphone ──► recording ◄── slide element ──► speakers
//        └──────► analyser        effect gain ───┘ and ► recording
import { clamp } from '../../src/lib/clamp';
import { microphoneLevelOf } from './microphone-level';

const ANALYSER_SIZE = 2048;
const CLOSED = 'The live audio mix is closed.';

export interface LiveAudioMixerOptions {
  /** A context to build the graph in; by default a new one for interactive latency. */
  context?: AudioContext;
}

export class LiveAudioMixer {
  readonly context: AudioContext;
  private readonly recording: MediaStreamAudioDestinationNode;
  /** Everything the speakers play passes through this node, and the microphone is never connected to it. */
  readonly speakers: GainNode;
  private readonly analyser: AnalyserNode;
  private readonly samples = new Float32Array(ANALYSER_SIZE);
  private microphone: MediaStreamAudioSourceNode | undefined;
  private slide: MediaElementAudioSourceNode | undefined;
  private readonly sounds = new Set<AudioBufferSourceNode>();
  private destroyed = false;

  constructor(options: LiveAudioMixerOptions = {}) {
    this.context = options.context ?? new AudioContext({ latencyHint: 'interactive' });
    this.recording = this.context.createMediaStreamDestination();
    this.speakers = this.context.createGain();
    this.speakers.connect(this.context.destination);
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = ANALYSER_SIZE;
  }

  /** The mixed stream: the program recording's audio. */
  get stream(): MediaStream {
    return this.recording.stream;
  }

  /** Resumes the context unless it is already running. */
  async resume(): Promise<void> {
    if (this.destroyed) throw new Error(CLOSED);
    if (this.context.state !== 'running') await this.context.resume();
  }

  /** The captured stream's microphone replaces the previous one; a stream without sound leaves none. */
  attachMicrophone(stream: MediaStream): void {
    this.microphone?.disconnect();
    this.microphone = undefined;
    if (this.destroyed || stream.getAudioTracks().length === 0) return;
    this.microphone = this.context.createMediaStreamSource(stream);
    this.microphone.connect(this.recording);
    this.microphone.connect(this.analyser);
  }

  /** 0..1; 0 without a microphone or while the context is not running. */
  microphoneLevel(): number {
    if (!this.microphone || this.context.state !== 'running') return 0;
    this.analyser.getFloatTimeDomainData(this.samples);
    return microphoneLevelOf(this.samples);
  }

  /** Routes the slide element into the mix and to the speakers; an element is routed once for the mixer's life. */
  attachSlide(element: HTMLMediaElement): void {
    if (this.slide || this.destroyed) return;
    this.slide = this.context.createMediaElementSource(element);
    this.slide.connect(this.recording);
    this.slide.connect(this.speakers);
  }

  /** Plays a sound once from its start at the volume (clamped to 0..1); resolves once it has started. */
  async play(url: string, volume = 1): Promise<void> {
    await this.resume();
    let bytes: ArrayBuffer;
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(String(response.status));
      bytes = await response.arrayBuffer();
    } catch {
      throw new Error('The sound could not be loaded.');
    }
    let buffer: AudioBuffer;
    try {
      buffer = await this.context.decodeAudioData(bytes);
    } catch {
      throw new Error('The sound could not be decoded.');
    }
    if (this.destroyed) throw new Error(CLOSED);
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    const gain = this.context.createGain();
    gain.gain.value = Number.isFinite(volume) ? clamp(volume, 0, 1) : 1;
    source.connect(gain);
    gain.connect(this.recording);
    gain.connect(this.speakers);
    source.addEventListener('ended', () => {
      this.sounds.delete(source);
      source.disconnect();
      gain.disconnect();
    });
    this.sounds.add(source);
    source.start();
  }

  /** Disconnects the sources, stops the sounds still playing and closes the context. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.microphone?.disconnect();
    this.slide?.disconnect();
    for (const sound of this.sounds) sound.stop();
    this.sounds.clear();
    // The last step of teardown: there is no screen left to tell.
    void this.context.close().catch(() => undefined);
  }
}
