// The presenter's rate badge: new program frames per second (frames the preview actually drew
// anew, which is what the program recording gets), its colour, and in one sentence what holds
// the rate back when it is low: the person matte, the depth relighting, the drawing, or the
// camera itself.

/** Below this many new frames a second the badge is amber. */
export const PROGRAM_RATE_LOW = 20;
/** Below this many it is red. */
export const PROGRAM_RATE_POOR = 10;

export type ProgramRateLevel = 'good' | 'low' | 'poor';
export type ProgramRateReason = 'matte' | 'relighting' | 'drawing' | 'camera';

/** One second's counts of the program's inputs and outputs, and what the last frame was drawn from. */
export interface ProgramRateInputs {
  programFps: number;
  cameraFps: number;
  matteFps: number;
  /** The program shows the matte's own camera frame (blur, cut-out or relighting): a new frame needs a new matte. */
  showsMatteFrame: boolean;
  /** The program is relit; each matte then waits for its relit picture too. */
  relit: boolean;
  /** Milliseconds per matte of reading the frame and the helper's round trip. */
  matteMs: number;
  /** Milliseconds per matte of the paired relight step. */
  relightMs: number;
  /** Milliseconds of the page's thread per new program frame. */
  drawMs: number;
  /** Nothing in the layout moves (a still slide alone): the program is redrawn only when it changes. */
  still: boolean;
}

export interface ProgramRate {
  fps: number;
  level: ProgramRateLevel;
  reason: ProgramRateReason | null;
  /** The badge's tooltip: the rate and, when it is low, why. */
  tooltip: string;
}

const rate = (value: number) => value.toFixed(1);

export function describeProgramRate(inputs: ProgramRateInputs): ProgramRate {
  const fps = inputs.programFps;
  const summary = `Program: ${rate(fps)} new frames a second; the camera delivers ${rate(inputs.cameraFps)}.`;
  if (inputs.still) return { fps, level: 'good', reason: null, tooltip: `Program: a still picture, drawn again whenever it changes.` };
  // Judged as shown, to one decimal, so "20.0 fps" is never amber.
  const shown = Math.round(fps * 10) / 10;
  const level: ProgramRateLevel = shown < PROGRAM_RATE_POOR ? 'poor' : shown < PROGRAM_RATE_LOW ? 'low' : 'good';
  if (level === 'good') return { fps, level, reason: null, tooltip: summary };
  let reason: ProgramRateReason;
  if (inputs.cameraFps < PROGRAM_RATE_LOW && fps >= inputs.cameraFps * 0.9) reason = 'camera';
  else if (inputs.showsMatteFrame) reason = inputs.relit && inputs.relightMs > inputs.matteMs ? 'relighting' : 'matte';
  else reason = 'drawing';
  const why = {
    camera: `The camera itself delivers only ${rate(inputs.cameraFps)} frames a second.`,
    matte: `The person matte keeps up with only ${rate(inputs.matteFps)} frames a second (${inputs.matteMs.toFixed(0)} ms each).`,
    relighting: `Depth relighting keeps up with only ${rate(inputs.matteFps)} frames a second (${inputs.relightMs.toFixed(0)} ms each).`,
    drawing: `Drawing the program takes ${inputs.drawMs.toFixed(0)} ms of each frame.`,
  }[reason];
  return { fps, level, reason, tooltip: `${summary} ${why}` };
}

/** Counters read once a window; answers each window's rates. */
export class ProgramRateMeter {
  private start = 0;
  private counts = { program: 0, camera: 0, mattes: 0 };

  /** Starts a new window at `now` (milliseconds) with the counters as they stand. */
  restart(now: number, counts: { program: number; camera: number; mattes: number }): void {
    this.start = now;
    this.counts = { ...counts };
  }

  /**
   * The rates per second over the window since the last restart, once at least `windowMs` have
   * passed (then a new window begins), else null.
   */
  sample(now: number, counts: { program: number; camera: number; mattes: number }, windowMs = 1000): { programFps: number; cameraFps: number; matteFps: number } | null {
    const elapsed = now - this.start;
    if (!(elapsed >= windowMs)) return null;
    const per = (key: keyof typeof counts) => (Math.max(0, counts[key] - this.counts[key]) * 1000) / elapsed;
    const rates = { programFps: per('program'), cameraFps: per('camera'), matteFps: per('mattes') };
    this.restart(now, counts);
    return rates;
  }
}
