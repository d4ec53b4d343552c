// Camera frames as plain textures through CPU memory, for a WebGPU device that cannot import
// the page's pictures: the frame's visible pixels are copied out as 8-bit sRGB RGBA into one
// reused buffer and written into one reused texture of the device.

export const UPLOAD_DESTROYED_MESSAGE = 'The frame upload has been destroyed.';
export const EMPTY_FRAME_MESSAGE = 'The camera frame has no picture to upload.';

// Usage bits as numbers, so the module loads before the WebGPU globals exist.
const TEXTURE_USAGE = 0x04 | 0x02; // TEXTURE_BINDING | COPY_DST

/** A video element's current picture or a decoded frame. */
export type UploadSource = HTMLVideoElement | VideoFrame;

const isVideoFrame = (source: UploadSource): source is VideoFrame =>
  typeof VideoFrame !== 'undefined' && source instanceof VideoFrame;

export class FrameTextureUpload {
  readonly #device: GPUDevice;
  #bytes = new Uint8Array(0);
  #texture: GPUTexture | undefined;
  #destroyed = false;

  constructor(device: GPUDevice) {
    this.#device = device;
  }

  /** The frame's picture in the reused texture, valid until the next upload. */
  async upload(source: UploadSource): Promise<GPUTexture> {
    if (this.#destroyed) throw new Error(UPLOAD_DESTROYED_MESSAGE);
    // A video element's picture is taken as a frame of its own, closed once copied out.
    const frame = isVideoFrame(source) ? source : new VideoFrame(source);
    try {
      const rect = frame.visibleRect;
      const width = rect?.width ?? frame.displayWidth;
      const height = rect?.height ?? frame.displayHeight;
      if (!(width > 0 && height > 0)) throw new Error(EMPTY_FRAME_MESSAGE);
      const byteLength = width * height * 4;
      if (this.#bytes.byteLength !== byteLength) this.#bytes = new Uint8Array(byteLength);
      const bytes = this.#bytes;
      await frame.copyTo(bytes, { format: 'RGBA', colorSpace: 'srgb', layout: [{ offset: 0, stride: width * 4 }] } as VideoFrameCopyToOptions);
      if (this.#destroyed) throw new Error(UPLOAD_DESTROYED_MESSAGE);
      const texture = this.#textureOf(width, height);
      this.#device.queue.writeTexture({ texture }, bytes, { bytesPerRow: width * 4, rowsPerImage: height }, [width, height]);
      return texture;
    } finally {
      if (frame !== source) frame.close();
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#texture?.destroy();
    this.#texture = undefined;
    this.#bytes = new Uint8Array(0);
  }

  #textureOf(width: number, height: number): GPUTexture {
    const current = this.#texture;
    if (current && current.width === width && current.height === height) return current;
    current?.destroy();
    this.#texture = this.#device.createTexture({ label: 'uploaded camera frame', size: [width, height], format: 'rgba8unorm', usage: TEXTURE_USAGE });
    return this.#texture;
  }
}
