/** A size in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** A rectangle normalised to its source, 0..1 on both axes. */
export interface NormalisedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function aspectRatio(size: Size): number {
  return size.width / size.height;
}

/** The part of the source that a centred crop to the target's aspect ratio keeps. */
export function centreCropRect(source: Size, target: Size): NormalisedRect {
  if (!(source.width > 0 && source.height > 0 && target.width > 0 && target.height > 0)) {
    return { x: 0, y: 0, width: 1, height: 1 };
  }
  const sourceAspect = aspectRatio(source);
  const targetAspect = aspectRatio(target);
  if (sourceAspect > targetAspect) {
    const width = targetAspect / sourceAspect;
    return { x: (1 - width) / 2, y: 0, width, height: 1 };
  }
  const height = sourceAspect / targetAspect;
  return { x: 0, y: (1 - height) / 2, width: 1, height };
}

/** A point in normalised target coordinates, mapped into normalised source coordinates. */
export function centreCropPoint(x: number, y: number, source: Size, target: Size): { x: number; y: number } {
  const rect = centreCropRect(source, target);
  return { x: rect.x + x * rect.width, y: rect.y + y * rect.height };
}
