// The picture of the test camera: vertical stripes whose colours spell the frame number, so a
// test reads back exactly which camera frame any canvas holds. Bit b of the number is the b-th
// block of BLOCK_WIDTH pixels: white for 1, black for 0.
export const CAMERA_WIDTH = 320;
export const CAMERA_HEIGHT = 180;
export const CAMERA_FPS = 30;
export const BLOCK_WIDTH = 40;
export const FRAME_BITS = CAMERA_WIDTH / BLOCK_WIDTH;
/** The camera file's frame count: it loops, so frame numbers count modulo this. */
export const CAMERA_FRAMES = 240;

/** The ffmpeg filter graph that paints the numbered frames. */
export const FRAME_NUMBER_FILTER = `color=c=black:s=${CAMERA_WIDTH}x${CAMERA_HEIGHT}:r=${CAMERA_FPS}:d=${CAMERA_FRAMES / CAMERA_FPS},format=gray,geq=lum='255*mod(floor(N/pow(2,floor(X/${BLOCK_WIDTH}))),2)'`;

/** The frame number from one value per block (taken at each block's centre); `isOne` says which values are ones. */
export function frameNumberOf(values: ArrayLike<number>, isOne: (value: number) => boolean = (value) => value > 127): number {
  let frame = 0;
  for (let bit = 0; bit < FRAME_BITS; bit += 1) if (isOne(values[bit])) frame += 2 ** bit;
  return frame;
}

/** How many frames `later` is after `earlier`, counting across the camera file's loop. */
export function framesAfter(later: number, earlier: number): number {
  return (((later - earlier) % CAMERA_FRAMES) + CAMERA_FRAMES) % CAMERA_FRAMES;
}
