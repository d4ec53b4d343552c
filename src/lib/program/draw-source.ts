// Drawing one picture into a rectangle of a canvas, fitted or covering, optionally mirrored.
import { framedRect, type ContentFraming, type Rect } from './camera-layer-geometry';
import { sourceSize, type DrawableSource } from './drawable-source';
import type { Context2D } from './work-canvas';

/** Draws the source centred in the rectangle and clipped to it; mirrored, it is flipped about the rectangle's vertical centre line. */
export function drawSourceInRect(context: Context2D, source: DrawableSource, rect: Rect, framing: ContentFraming, mirror = false): void {
  const drawn = framedRect(sourceSize(source), rect, framing);
  if (!drawn) return;
  context.save();
  context.beginPath();
  context.rect(rect.x, rect.y, rect.width, rect.height);
  context.clip();
  if (mirror) {
    context.translate(2 * rect.x + rect.width, 0);
    context.scale(-1, 1);
  }
  context.drawImage(source as CanvasImageSource, drawn.x, drawn.y, drawn.width, drawn.height);
  context.restore();
}
