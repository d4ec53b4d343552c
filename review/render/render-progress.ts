// What a render reports while it runs, and how the video and audio halves make one figure: the
// frames are most of the work, the sound mix the rest.
export interface RenderProgress {
  /** 0..1. */
  progress: number;
  phase: string;
  /** While the frames are being made: how many of how many are done. */
  frames?: { done: number; total: number };
}

export interface RenderResult {
  /** Seconds: frame count / frame rate. */
  duration: number;
  /** Output frames per second. */
  frameRate: number;
  hasAudio: boolean;
  /** Each text once. */
  warnings: string[];
}

export const RENDERING_VIDEO = 'Rendering video…';
export const RENDERING_VIDEO_AND_AUDIO = 'Rendering video and audio…';

/** The video and audio progress of the encoding stage, reported as one figure from 0.04 to 0.94. */
export class EncodingProgress {
  private video = 0;
  private audio: number;

  constructor(
    hasAudio: boolean,
    private readonly frameCount: number,
    private readonly report: (progress: RenderProgress) => void,
  ) {
    this.audio = hasAudio ? 0 : 1;
  }

  videoDone(fraction: number): void {
    this.video = fraction;
    this.send(RENDERING_VIDEO);
  }

  audioDone(fraction: number): void {
    this.audio = fraction;
    this.send(RENDERING_VIDEO_AND_AUDIO);
  }

  private send(phase: string): void {
    this.report({
      progress: 0.04 + 0.9 * (0.88 * this.video + 0.12 * this.audio),
      phase,
      frames: { done: Math.round(this.video * this.frameCount), total: this.frameCount },
    });
  }
}

/** Warnings of a render, each kept once, in the order they first came. */
export class RenderWarnings {
  private readonly texts: string[] = [];

  add(text: string): void {
    if (!this.texts.includes(text)) this.texts.push(text);
  }

  list(): string[] {
    return [...this.texts];
  }
}
