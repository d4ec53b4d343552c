// A camera frame bound as the page would bind it: imported as an external texture where the
// page's WebGPU shares the device its pictures are drawn on, else uploaded through CPU memory
// into a plain texture.
import type { FrameBinding } from '../../../src/lib/media/depth-network/frame-preprocess-kernel';
import { webGpuSharesPageDrawing } from '../../../src/lib/media/gpu/drawing-device';
import { FrameTextureUpload } from '../../../src/lib/media/gpu/frame-texture-upload';

export interface PageFrameBinder {
  binding: FrameBinding;
  /** The frame's binding resource for one submission. */
  bind(frame: VideoFrame): Promise<GPUExternalTexture | GPUTextureView>;
  destroy(): void;
}

export function pageFrameBinder(adapter: GPUAdapter, device: GPUDevice): PageFrameBinder {
  if (webGpuSharesPageDrawing(adapter)) {
    return { binding: 'external', bind: async (frame) => device.importExternalTexture({ source: frame }), destroy: () => undefined };
  }
  const upload = new FrameTextureUpload(device);
  return { binding: 'texture', bind: async (frame) => (await upload.upload(frame)).createView(), destroy: () => upload.destroy() };
}
