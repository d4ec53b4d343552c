// Page side of the preprocessing test: a VideoFrame made from known RGBA pixels is bound as the
// page binds camera frames (an external texture, or an upload where WebGPU cannot import the
// page's pictures) and run through the preprocessor; the input tensor is read back.
import tgpu from 'typegpu';
import { DepthFramePreprocessor } from '../../../src/lib/media/depth-network/depth-frame-preprocessor';
import { pageFrameBinder } from './page-frame-binding';

interface PageRun {
  width: number;
  height: number;
  rgba: number[];
  size: [number, number];
  uvTransform: [number, number, number, number];
  mirrorX: boolean;
  swapAxes: boolean;
}

async function runPreprocess(run: PageRun): Promise<{ binding: string; values: number[] }> {
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter) throw new Error('No WebGPU adapter in the page.');
  const device = await adapter.requestDevice();
  const root = tgpu.initFromDevice({ device });
  const frame = new VideoFrame(Uint8Array.from(run.rgba), {
    format: 'RGBA',
    codedWidth: run.width,
    codedHeight: run.height,
    timestamp: 0,
  });
  const bytes = run.size[0] * run.size[1] * 16;
  const output = device.createBuffer({ size: bytes, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const staging = device.createBuffer({ size: bytes, usage: GPUBufferUsage.MAP_READ | GPUBufferUsage.COPY_DST });
  const binder = pageFrameBinder(adapter, device);
  const preprocessor = new DepthFramePreprocessor(root, output, run.size, binder.binding);
  try {
    await preprocessor.initAsync();
    device.pushErrorScope('validation');
    const texture = await binder.bind(frame);
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    preprocessor.encode(pass, texture, { uvTransform: run.uvTransform, mirrorX: run.mirrorX, swapAxes: run.swapAxes });
    pass.end();
    encoder.copyBufferToBuffer(output, 0, staging, 0, bytes);
    device.queue.submit([encoder.finish()]);
    const error = await device.popErrorScope();
    if (error) throw new Error(error.message);
    await staging.mapAsync(GPUMapMode.READ);
    return { binding: binder.binding, values: Array.from(new Float32Array(staging.getMappedRange().slice(0))) };
  } finally {
    frame.close();
    binder.destroy();
    preprocessor.destroy();
    root.destroy();
    device.destroy();
  }
}

(window as unknown as { depthPreprocess: unknown }).depthPreprocess = { runPreprocess };
