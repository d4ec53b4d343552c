// Page side of the mixer's Chromium test: the mixer with a slide element, the fake microphone,
// and two analysers, one on the mixed stream (what the program recording gets) and one on the
// speakers' bus, read as the loudest level near given frequencies over a time window.
import { LiveAudioMixer } from './live-audio-mixer';
import { MicrophoneLevelPoll } from './microphone-level';

const FFT_SIZE = 8192;

let mixer: LiveAudioMixer | undefined;
let slide: HTMLVideoElement | undefined;
let microphone: MediaStream | undefined;
let taps: { mix: AnalyserNode; speakers: AnalyserNode } | undefined;

function analyser(context: AudioContext): AnalyserNode {
  const node = context.createAnalyser();
  node.fftSize = FFT_SIZE;
  node.smoothingTimeConstant = 0;
  return node;
}

/** The loudest bin within two bins of the frequency, in dB. */
function peak(bins: Float32Array, frequency: number, sampleRate: number): number {
  const centre = Math.round((frequency / sampleRate) * FFT_SIZE);
  let loudest = -Infinity;
  for (let bin = centre - 2; bin <= centre + 2; bin++) loudest = Math.max(loudest, bins[bin]);
  return loudest;
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? `${failure.constructor.name}: ${failure.message}` : `not an Error: ${String(failure)}`);

const probe = {
  async open(): Promise<void> {
    mixer = new LiveAudioMixer();
    slide = document.createElement('video');
    slide.src = '/slide.wav';
    slide.loop = true;
    document.body.append(slide);
    mixer.attachSlide(slide);
    // A second attach changes nothing: the element is routed once.
    mixer.attachSlide(slide);
    taps = { mix: analyser(mixer.context), speakers: analyser(mixer.context) };
    mixer.context.createMediaStreamSource(mixer.stream).connect(taps.mix);
    mixer.speakers.connect(taps.speakers);
    await mixer.resume();
  },
  async attachMicrophone(): Promise<void> {
    // Without the voice processing, so the meter reads the test tone's own level.
    microphone ??= await navigator.mediaDevices.getUserMedia({ audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false }, video: false });
    mixer!.attachMicrophone(microphone);
  },
  detachMicrophone(): void {
    mixer!.attachMicrophone(new MediaStream());
  },
  playSlide: (): Promise<void> => slide!.play(),
  pauseSlide: (): void => slide!.pause(),
  play: (url: string, volume?: number): Promise<string> => mixer!.play(url, volume).then(() => 'started', messageOf),
  /** The loudest level near each frequency, on the mix and on the speakers, over the window. */
  async measure(frequencies: number[], ms: number): Promise<{ mix: number[]; speakers: number[] }> {
    const rate = mixer!.context.sampleRate;
    const bins = new Float32Array(FFT_SIZE / 2);
    const result = { mix: frequencies.map(() => -Infinity), speakers: frequencies.map(() => -Infinity) };
    const end = performance.now() + ms;
    while (performance.now() < end) {
      for (const side of ['mix', 'speakers'] as const) {
        taps![side].getFloatFrequencyData(bins);
        frequencies.forEach((frequency, index) => (result[side][index] = Math.max(result[side][index], peak(bins, frequency, rate))));
      }
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return result;
  },
  /** The meter's readings over the window, one every 50 ms. */
  async levels(ms: number): Promise<number[]> {
    const levels: number[] = [];
    const poll = new MicrophoneLevelPoll(() => mixer!.microphoneLevel(), (level) => levels.push(level));
    await new Promise((resolve) => setTimeout(resolve, ms));
    poll.destroy();
    return levels;
  },
  suspend: (): Promise<void> => mixer!.context.suspend(),
  resume: (): Promise<void> => mixer!.resume(),
  destroy(): void {
    mixer?.destroy();
  },
  contextState: (): string => mixer!.context.state,
  audioTime: (): number => mixer!.context.currentTime,
};

(window as unknown as { probe: typeof probe }).probe = probe;
