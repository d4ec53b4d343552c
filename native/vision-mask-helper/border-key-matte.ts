// The stand-in helper's matte. This is not person segmentation: it is a colour-difference key
// against the frame's border. The mean colour of the outermost ring of pixels stands for the
// background, and a pixel's alpha rises smoothly from 0 to 255 as its RGB distance from that
// colour grows from KEY_LOW to KEY_HIGH. A person in front of a plain wall comes out roughly
// right; anything touching the border or matching the wall's colour does not.

const KEY_LOW = 24;
const KEY_HIGH = 72;

/** One alpha byte per pixel of an RGBA frame of `width` x `height`. */
export function borderKeyMatte(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const background = borderMean(rgba, width, height);
  const alpha = new Uint8Array(width * height);
  for (let pixel = 0; pixel < alpha.length; pixel += 1) {
    const r = rgba[pixel * 4] - background[0];
    const g = rgba[pixel * 4 + 1] - background[1];
    const b = rgba[pixel * 4 + 2] - background[2];
    const t = Math.min(1, Math.max(0, (Math.sqrt(r * r + g * g + b * b) - KEY_LOW) / (KEY_HIGH - KEY_LOW)));
    alpha[pixel] = Math.round(255 * t * t * (3 - 2 * t));
  }
  return alpha;
}

function borderMean(rgba: Uint8Array, width: number, height: number): [number, number, number] {
  const sum = [0, 0, 0];
  let count = 0;
  const add = (x: number, y: number) => {
    const offset = (y * width + x) * 4;
    for (let channel = 0; channel < 3; channel += 1) sum[channel] += rgba[offset + channel];
    count += 1;
  };
  for (let x = 0; x < width; x += 1) {
    add(x, 0);
    if (height > 1) add(x, height - 1);
  }
  for (let y = 1; y < height - 1; y += 1) {
    add(0, y);
    if (width > 1) add(width - 1, y);
  }
  return [sum[0] / count, sum[1] / count, sum[2] / count];
}
