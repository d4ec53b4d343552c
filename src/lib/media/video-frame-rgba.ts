// A decoded video frame's picture as RGBA bytes at a smaller size, read on the CPU: the frame's
// planes are copied out as they are and converted and scaled here. A camera track's frames live
// in CPU memory, so this never waits for the GPU, however busy the page's drawing keeps it.

/** What is read of a frame; a `VideoFrame` is one. */
export interface PlanarFrame {
  readonly format: VideoPixelFormat | null;
  readonly visibleRect: DOMRectReadOnly | null;
  readonly colorSpace: { readonly matrix?: string | null; readonly fullRange?: boolean | null };
  allocationSize(options?: VideoFrameCopyToOptions): number;
  copyTo(destination: AllowSharedBufferSource, options?: VideoFrameCopyToOptions): Promise<PlaneLayout[]>;
}

export const UNSUPPORTED_FRAME_FORMAT = 'The camera frame has a pixel format that cannot be read.';

/** Each format's chroma subsampling; packed formats keep red, green and blue in one plane. */
const PLANAR: Partial<Record<VideoPixelFormat, { x: number; y: number; interleaved: boolean }>> = {
  I420: { x: 2, y: 2, interleaved: false },
  I420A: { x: 2, y: 2, interleaved: false },
  I422: { x: 2, y: 1, interleaved: false },
  I444: { x: 1, y: 1, interleaved: false },
  NV12: { x: 2, y: 2, interleaved: true },
};
const PACKED: Partial<Record<VideoPixelFormat, { red: number; blue: number }>> = {
  RGBA: { red: 0, blue: 2 },
  RGBX: { red: 0, blue: 2 },
  BGRA: { red: 2, blue: 0 },
  BGRX: { red: 2, blue: 0 },
};

/** Luma weights of red and blue by colour matrix; cameras without one are BT.601. */
function lumaWeights(matrix: string | null | undefined): { red: number; blue: number } {
  if (matrix === 'bt709') return { red: 0.2126, blue: 0.0722 };
  if (matrix === 'bt2020-ncl') return { red: 0.2627, blue: 0.0593 };
  return { red: 0.299, blue: 0.114 };
}

/** The factors that turn Y'CbCr (0..255 codes) into R'G'B' for one matrix and range. */
export function yuvConversion(matrix: string | null | undefined, fullRange: boolean) {
  const { red: kr, blue: kb } = lumaWeights(matrix);
  const kg = 1 - kr - kb;
  const lumaScale = fullRange ? 1 : 255 / 219;
  const chromaScale = fullRange ? 1 : 255 / 224;
  return {
    lumaOffset: fullRange ? 0 : 16,
    lumaScale,
    redFromV: 2 * (1 - kr) * chromaScale,
    greenFromU: ((2 * kb * (1 - kb)) / kg) * chromaScale,
    greenFromV: ((2 * kr * (1 - kr)) / kg) * chromaScale,
    blueFromU: 2 * (1 - kb) * chromaScale,
  };
}

const clampByte = (value: number) => (value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value));

/** A frame's visible picture copied out of it: its planes as the frame lays them out. */
export interface CopiedPlanes {
  format: VideoPixelFormat;
  width: number;
  height: number;
  bytes: Uint8Array;
  layout: PlaneLayout[];
  colorSpace: { matrix?: string | null; fullRange?: boolean | null };
}

/**
 * Copies the frame's visible picture out as it is laid out, into `scratch` when it is large
 * enough. Fails with `UNSUPPORTED_FRAME_FORMAT` for a format it does not know, such as a frame
 * that lives only on the GPU.
 */
export async function copyFramePlanes(frame: PlanarFrame, scratch?: { bytes?: Uint8Array }): Promise<CopiedPlanes> {
  const format = frame.format;
  const rect = frame.visibleRect;
  if (!format || (!PLANAR[format] && !PACKED[format]) || !rect || !(rect.width > 0) || !(rect.height > 0)) throw new Error(UNSUPPORTED_FRAME_FORMAT);
  const size = frame.allocationSize();
  let bytes = scratch?.bytes;
  if (!bytes || bytes.byteLength < size) bytes = new Uint8Array(size);
  if (scratch) scratch.bytes = bytes;
  const layout = await frame.copyTo(bytes);
  const { matrix, fullRange } = frame.colorSpace ?? {};
  return { format, width: rect.width, height: rect.height, bytes, layout, colorSpace: { matrix, fullRange } };
}

/** Reads the frame's visible picture scaled to `width` x `height` as opaque RGBA (see `planesRgba`). */
export async function videoFrameRgba(frame: PlanarFrame, width: number, height: number, scratch?: { bytes?: Uint8Array }): Promise<Uint8Array> {
  return planesRgba(await copyFramePlanes(frame, scratch), width, height);
}

/**
 * Copied planes scaled to `width` x `height` as opaque RGBA, top row first. Each output pixel
 * averages a 2 x 2 grid of samples across the area it covers (plenty for a person matte's
 * input, and cheap).
 */
export function planesRgba(planes: CopiedPlanes, width: number, height: number): Uint8Array {
  const { format, bytes, layout } = planes;
  const planar = PLANAR[format];
  const packed = PACKED[format];
  const sourceWidth = planes.width;
  const sourceHeight = planes.height;
  const out = new Uint8Array(width * height * 4);
  // Sample columns and rows: two per output pixel, at a quarter and three quarters of its span.
  const columns = new Int32Array(width * 2);
  const rows = new Int32Array(height * 2);
  for (let x = 0; x < width * 2; x += 1) columns[x] = Math.min(sourceWidth - 1, Math.floor(((x + 0.5) * sourceWidth) / (width * 2)));
  for (let y = 0; y < height * 2; y += 1) rows[y] = Math.min(sourceHeight - 1, Math.floor(((y + 0.5) * sourceHeight) / (height * 2)));

  if (packed) {
    const { offset, stride } = layout[0];
    for (let y = 0; y < height; y += 1) {
      const top = offset + rows[2 * y] * stride;
      const bottom = offset + rows[2 * y + 1] * stride;
      for (let x = 0; x < width; x += 1) {
        const left = columns[2 * x] * 4;
        const right = columns[2 * x + 1] * 4;
        const at = (y * width + x) * 4;
        for (const [channel, from] of [[0, packed.red], [1, 1], [2, packed.blue]] as const) {
          out[at + channel] = (bytes[top + left + from] + bytes[top + right + from] + bytes[bottom + left + from] + bytes[bottom + right + from] + 2) >> 2;
        }
        out[at + 3] = 255;
      }
    }
    return out;
  }

  const conversion = yuvConversion(planes.colorSpace.matrix, planes.colorSpace.fullRange === true);
  const luma = layout[0];
  const u = layout[1];
  const v = planar!.interleaved ? layout[1] : layout[2];
  const chromaStep = planar!.interleaved ? 2 : 1;
  const vShift = planar!.interleaved ? 1 : 0;
  for (let y = 0; y < height; y += 1) {
    const top = luma.offset + rows[2 * y] * luma.stride;
    const bottom = luma.offset + rows[2 * y + 1] * luma.stride;
    // Chroma at the pixel's centre.
    const chromaRow = Math.floor(Math.min(sourceHeight - 1, Math.floor(((y + 0.5) * sourceHeight) / height)) / planar!.y);
    const uRow = u.offset + chromaRow * u.stride;
    const vRow = v.offset + chromaRow * v.stride + vShift;
    for (let x = 0; x < width; x += 1) {
      const left = columns[2 * x];
      const right = columns[2 * x + 1];
      const sum = bytes[top + left] + bytes[top + right] + bytes[bottom + left] + bytes[bottom + right];
      const chromaColumn = Math.floor(Math.min(sourceWidth - 1, Math.floor(((x + 0.5) * sourceWidth) / width)) / planar!.x) * chromaStep;
      const cb = bytes[uRow + chromaColumn] - 128;
      const cr = bytes[vRow + chromaColumn] - 128;
      const yValue = (sum / 4 - conversion.lumaOffset) * conversion.lumaScale;
      const at = (y * width + x) * 4;
      out[at] = clampByte(yValue + conversion.redFromV * cr);
      out[at + 1] = clampByte(yValue - conversion.greenFromU * cb - conversion.greenFromV * cr);
      out[at + 2] = clampByte(yValue + conversion.blueFromU * cb);
      out[at + 3] = 255;
    }
  }
  return out;
}
