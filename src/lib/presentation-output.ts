// The two output formats a presentation can have. Both processes use this module: the page to
// choose a format, the main process to normalise every output it reads or writes.

export interface Dimensions {
  width: number;
  height: number;
}

export interface FrameRate {
  numerator: number;
  denominator: number;
}

export interface PresentationOutput {
  dimensions: Dimensions;
  frameRate: FrameRate;
  colorSpace: 'rec709';
}

export type PresentationOrientation = 'landscape' | 'portrait';

export const OUTPUTS: Readonly<Record<PresentationOrientation, Readonly<PresentationOutput>>> = Object.freeze({
  landscape: Object.freeze({
    dimensions: Object.freeze({ width: 1920, height: 1080 }),
    frameRate: Object.freeze({ numerator: 60, denominator: 1 }),
    colorSpace: 'rec709',
  }),
  portrait: Object.freeze({
    dimensions: Object.freeze({ width: 1080, height: 1920 }),
    frameRate: Object.freeze({ numerator: 60, denominator: 1 }),
    colorSpace: 'rec709',
  }),
});

/** "portrait" only when dimensions are given and taller than wide; a square is landscape. */
export function presentationOrientation(dimensions?: Partial<Dimensions> | null): PresentationOrientation {
  const width = Number(dimensions?.width);
  const height = Number(dimensions?.height);
  return height > width ? 'portrait' : 'landscape';
}

/** A fresh, mutable copy of a preset, so no caller can change the table. */
export function presentationOutput(orientation: PresentationOrientation): PresentationOutput {
  const preset = OUTPUTS[orientation] ?? OUTPUTS.landscape;
  return {
    dimensions: { ...preset.dimensions },
    frameRate: { ...preset.frameRate },
    colorSpace: preset.colorSpace,
  };
}

/** Any output, or none, becomes the preset of its orientation. */
export function normalizedPresentationOutput(output?: { dimensions?: Partial<Dimensions> | null } | null): PresentationOutput {
  return presentationOutput(presentationOrientation(output?.dimensions));
}
