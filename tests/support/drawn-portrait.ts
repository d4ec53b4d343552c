// Camera-like test pictures drawn in code: a furnished room (wall, floor, window, bookshelf,
// framed picture, lamp) with or without a head-and-shoulders figure in front of it, at any
// size. Each picture comes with the figure's exact silhouette, one byte per pixel, so a person
// matte can be scored against it. Edges are antialiased from signed distances, and a fixed
// per-pixel grain stands in for camera noise; the same arguments always draw the same bytes.

export interface Figure {
  /** The figure's middle, as a fraction of the frame's width (may lie outside 0..1). */
  centreX: number;
  /** The top of the hair, as a fraction of the frame's height. */
  top: number;
  /** The head's height as a fraction of the frame's height. */
  headHeight: number;
  skin?: Rgb;
  hair?: Rgb;
  shirt?: Rgb;
}

export interface DrawnPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
  /** 1 where the figure is, 0 elsewhere. */
  silhouette: Uint8Array;
}

type Rgb = [number, number, number];

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Signed distance to an axis-aligned ellipse (approximate, exact on the axes). */
function ellipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(rx, ry);
}

/** Signed distance to a box with rounded corners. */
function box(x: number, y: number, left: number, top: number, right: number, bottom: number, radius = 0): number {
  const hx = (right - left) / 2 - radius;
  const hy = (bottom - top) / 2 - radius;
  const qx = Math.abs(x - (left + right) / 2) - hx;
  const qy = Math.abs(y - (top + bottom) / 2) - hy;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** A repeatable grain value in -1..1 for a pixel. */
function grain(x: number, y: number): number {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) & 0xffff) / 32767.5 - 1;
}

const BOOK_COLOURS: Rgb[] = [
  [150, 40, 35], [40, 70, 120], [200, 170, 60], [60, 110, 70], [120, 60, 110], [220, 220, 210], [30, 30, 35],
];

/** The colour being painted at one pixel; shapes are blended over it in turn. */
const paint = { r: 0, g: 0, b: 0 };

/** Blends a colour over the paint by the coverage of a shape at signed distance `sdf`. */
function blend(r: number, g: number, b: number, sdf: number, pixel: number): void {
  const a = clamp01(0.5 - sdf / pixel);
  if (a === 0) return;
  paint.r += (r - paint.r) * a;
  paint.g += (g - paint.g) * a;
  paint.b += (b - paint.b) * a;
}

function blendColour([r, g, b]: Rgb, sdf: number, pixel: number): void {
  blend(r, g, b, sdf, pixel);
}

const WHITE: Rgb = [236, 234, 228];
const WINDOW = [0.04, 0.12, 0.3, 0.55] as const;
const SHELF = [0.72, 0.08, 0.97, 0.8] as const;

/** Paints the empty room at (u, v), the pixel centre as fractions of the frame. */
function room(u: number, v: number, aspect: number, pixel: number): void {
  // Wall: warm plaster, lighter towards the window on the left.
  paint.r = 196 - 30 * v + 18 * (1 - u);
  paint.g = 184 - 28 * v + 14 * (1 - u);
  paint.b = 160 - 24 * v;
  // Floor: wooden boards below 74% of the height, with a skirting board.
  if (v > 0.72) {
    const board = Math.floor((u * aspect) / 0.09 + (v > 0.86 ? 0.5 : 0));
    const tone = 0.85 + 0.15 * Math.sin(board * 2.3);
    blend(120 * tone, 82 * tone, 52 * tone, 0.74 - v, pixel);
    blendColour([230, 226, 214], box(u, v, -1, 0.725, 2, 0.745), pixel);
  }
  // Window with a white frame and cross bars, sky and a tree line beyond.
  if (u < WINDOW[2] + pixel && v > WINDOW[1] - pixel && v < WINDOW[3] + pixel) {
    blendColour(WHITE, box(u, v, WINDOW[0], WINDOW[1], WINDOW[2], WINDOW[3], 0.004), pixel);
    const inset = 0.012;
    const sky = box(u, v, WINDOW[0] + inset, WINDOW[1] + inset, WINDOW[2] - inset, WINDOW[3] - inset);
    if (v < 0.42) blend(170 + 40 * v, 200 + 30 * v, 235, sky, pixel);
    else blend(90, 130, 80, sky, pixel);
    const middle = (WINDOW[0] + WINDOW[2]) / 2;
    blendColour(WHITE, box(u, v, middle - 0.004, WINDOW[1], middle + 0.004, WINDOW[3]), pixel);
    blendColour(WHITE, box(u, v, WINDOW[0], 0.34, WINDOW[2], 0.35), pixel);
  }
  // Framed picture: a dark frame around a landscape in blues and ochre.
  if (u > 0.41 && u < 0.59 && v > 0.15 && v < 0.35) {
    blend(70, 50, 35, box(u, v, 0.42, 0.16, 0.58, 0.34, 0.002), pixel);
    if (v < 0.25) blend(120, 150, 190, box(u, v, 0.43, 0.175, 0.57, 0.325), pixel);
    else blend(180, 150, 90, box(u, v, 0.43, 0.175, 0.57, 0.325), pixel);
  }
  // Bookshelf on the right, with shelves of coloured spines.
  if (u > SHELF[0] - pixel && v > SHELF[1] - pixel && v < SHELF[3] + pixel) {
    blend(92, 60, 38, box(u, v, SHELF[0], SHELF[1], SHELF[2], SHELF[3], 0.003), pixel);
    for (let row = 0; row < 4; row += 1) {
      const top = SHELF[1] + 0.02 + row * 0.18;
      const bottom = top + 0.15;
      if (v > top && v < bottom && u > SHELF[0] + 0.015 && u < SHELF[2] - 0.015) {
        const spine = Math.floor(((u - SHELF[0]) * aspect) / 0.012);
        const height = 0.1 + ((spine * 13 + row * 5) % 5) * 0.01;
        blendColour(BOOK_COLOURS[(spine * 3 + row * 5) % BOOK_COLOURS.length], bottom - height - v, pixel);
      }
      if (v > bottom && v < bottom + 0.03 && u > SHELF[0] && u < SHELF[2]) blend(70, 45, 28, -pixel, pixel);
    }
  }
  // Floor lamp between the picture and the shelf.
  if (u > 0.6 && u < 0.71 && v > 0.24) {
    blend(60, 60, 64, box(u, v, 0.655, 0.32, 0.662, 0.8), pixel);
    blend(238, 226, 190, ellipse(u, v, 0.658, 0.3, 0.045, 0.05), pixel);
    blend(50, 50, 54, ellipse(u, v, 0.658, 0.8, 0.03, 0.008), pixel);
  }
  // A small side table with a vase.
  if (u > 0.32 && u < 0.45 && v > 0.53 && v < 0.79) {
    blend(110, 74, 46, box(u, v, 0.33, 0.6, 0.44, 0.63, 0.003), pixel);
    blend(110, 74, 46, box(u, v, 0.345, 0.63, 0.355, 0.78), pixel);
    blend(110, 74, 46, box(u, v, 0.415, 0.63, 0.425, 0.78), pixel);
    blend(60, 100, 140, ellipse(u, v, 0.385, 0.57, 0.018, 0.032), pixel);
  }
}

/** A figure resolved to frame-height units: the middle, head and shoulder lines. */
interface PlacedFigure {
  cx: number;
  head: number;
  headCy: number;
  rx: number;
  ry: number;
  shoulderY: number;
  skin: Rgb;
  hair: Rgb;
  shirt: Rgb;
}

function place(figure: Figure, aspect: number): PlacedFigure {
  const head = figure.headHeight;
  return {
    cx: figure.centreX * aspect,
    head,
    headCy: figure.top + head * 0.55,
    rx: head * 0.37,
    ry: head * 0.47,
    shoulderY: figure.top + head * 1.2,
    skin: figure.skin ?? [224, 172, 140],
    hair: figure.hair ?? [70, 45, 30],
    shirt: figure.shirt ?? [45, 70, 120],
  };
}

/** The figure's colour at (x, y) in frame-height units, and its coverage 0..1. */
const figurePaint = { r: 0, g: 0, b: 0, coverage: 0, inside: false };
function person(x: number, y: number, f: PlacedFigure, pixel: number): void {
  const { cx, head, headCy, rx, ry, shoulderY } = f;
  figurePaint.coverage = 0;
  figurePaint.inside = false;
  // Everything lies within 1.3 heads of the middle and below the hair's top.
  if (Math.abs(x - cx) > head * 1.3 + pixel || y < headCy - ry * 1.1 - pixel) return;
  const neck = box(x, y, cx - head * 0.15, headCy, cx + head * 0.15, shoulderY + head * 0.2, head * 0.05);
  // Sloping shoulders over a chest that runs past the frame's bottom.
  const torso = Math.min(
    ellipse(x, y, cx, shoulderY + head * 0.55, head * 1.3, head * 0.55),
    box(x, y, cx - head * 1.3, shoulderY + head * 0.55, cx + head * 1.3, Math.max(1.2, shoulderY + 3 * head)),
  );
  const skull = ellipse(x, y, cx, headCy, rx, ry);
  const hair = ellipse(x, y, cx, headCy - head * 0.08, rx * 1.08, ry * 0.98);
  const ears = Math.min(
    ellipse(x, y, cx - rx, headCy + head * 0.02, head * 0.07, head * 0.11),
    ellipse(x, y, cx + rx, headCy + head * 0.02, head * 0.07, head * 0.11),
  );
  const outline = Math.min(neck, torso, skull, hair, ears);
  figurePaint.coverage = clamp01(0.5 - outline / pixel);
  figurePaint.inside = outline <= 0;
  if (figurePaint.coverage === 0) return;

  let colour: Rgb;
  let light = 1;
  if (torso <= 0 && neck > 0) {
    // Sweater, darker at the sides, with a V neckline in skin.
    const side = Math.abs(x - cx) / (head * 1.3);
    colour = f.shirt;
    light = 1 - 0.35 * side * side;
    const vNeck = y - shoulderY - Math.abs(x - cx) * 1.6;
    if (vNeck < head * 0.35 && vNeck > 0 && Math.abs(x - cx) < head * 0.2) {
      colour = f.skin;
      light = 0.85;
    }
  } else if (skull <= 0 && !(y < headCy - ry * 0.35 || (Math.abs(x - cx) > rx * 0.82 && y < headCy + ry * 0.1))) {
    // Face: lit from the window side, with eyes, brows, nose shadow and mouth.
    colour = f.skin;
    light = 1 - 0.25 * clamp01((x - cx) / rx + 0.3);
    const eyeY = headCy - ry * 0.05;
    for (let side = -1; side <= 1; side += 2) {
      const eye = ellipse(x, y, cx + side * rx * 0.38, eyeY, rx * 0.13, ry * 0.06);
      if (eye < 0) {
        colour = eye < -ry * 0.02 ? [40, 30, 25] : [235, 230, 225];
        light = 1;
      }
      if (ellipse(x, y, cx + side * rx * 0.38, eyeY - ry * 0.15, rx * 0.18, ry * 0.03) < 0) {
        colour = f.hair;
        light = 0.9;
      }
    }
    if (ellipse(x, y, cx + rx * 0.04, headCy + ry * 0.18, rx * 0.07, ry * 0.14) < 0) light *= 0.82;
    if (ellipse(x, y, cx, headCy + ry * 0.52, rx * 0.28, ry * 0.06) < 0) {
      colour = [170, 80, 80];
      light = 1;
    }
  } else if (ears <= 0 && skull > 0 && hair > -head * 0.02) {
    colour = f.skin;
    light = 0.88;
  } else if (neck <= 0 && skull > 0 && hair > 0) {
    colour = f.skin;
    light = 0.75;
  } else {
    // Hair, with a soft sheen.
    colour = f.hair;
    const dx = x - cx + rx * 0.3;
    const dy = y - headCy + ry * 0.7;
    light = 0.9 + 0.2 * clamp01(1 - Math.sqrt(dx * dx + dy * dy) / head);
  }
  figurePaint.r = colour[0] * light;
  figurePaint.g = colour[1] * light;
  figurePaint.b = colour[2] * light;
}

/** The room at `width` x `height`, with the figure in front of it when one is given. */
export function drawPortrait(width: number, height: number, figure?: Figure): DrawnPicture {
  const rgba = new Uint8Array(width * height * 4);
  const silhouette = new Uint8Array(width * height);
  const aspect = width / height;
  const pixel = 1 / height;
  const placed = figure ? place(figure, aspect) : null;
  for (let y = 0; y < height; y += 1) {
    const v = (y + 0.5) / height;
    for (let x = 0; x < width; x += 1) {
      const u = (x + 0.5) / width;
      room(u, v, aspect, pixel);
      if (placed) {
        person(u * aspect, v, placed, pixel);
        const a = figurePaint.coverage;
        if (a > 0) {
          paint.r += (figurePaint.r - paint.r) * a;
          paint.g += (figurePaint.g - paint.g) * a;
          paint.b += (figurePaint.b - paint.b) * a;
        }
        silhouette[y * width + x] = figurePaint.inside ? 1 : 0;
      }
      const noise = 4 * grain(x, y);
      const offset = (y * width + x) * 4;
      rgba[offset] = Math.round(Math.min(255, Math.max(0, paint.r + noise)));
      rgba[offset + 1] = Math.round(Math.min(255, Math.max(0, paint.g + noise)));
      rgba[offset + 2] = Math.round(Math.min(255, Math.max(0, paint.b + noise)));
      rgba[offset + 3] = 255;
    }
  }
  return { width, height, rgba, silhouette };
}
