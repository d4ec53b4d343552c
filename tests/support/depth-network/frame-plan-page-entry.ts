// Page side of the whole-plan test: the every-op bundle's plan on the page's WebGPU, fed a
// VideoFrame of known pixels bound as the page binds camera frames, with the range finder in
// the same compute pass. Answers the binding, the input tensor, the output tensor and the range.
import tgpu from 'typegpu';
import { FrameRangeEstimator } from '../../../src/lib/media/depth-network/frame-range-estimator';
import { DepthInferencePlan } from '../../../src/lib/media/depth-network/inference-plan';
import { parseModelBundle } from '../../../src/lib/media/depth-network/model-bundle';
import { writeModelBundle } from './bundle-writer';
import { allOpsNetwork, type AllOpsOptions } from './fixture-networks';
import { pageFrameBinder } from './page-frame-binding';

/**
 * `width` and `height` measure the frame; the network's own size is set in `network`. `rgba` holds
 * four bytes per pixel. The whole object is later passed as the frame options, so the last three
 * names must match those options.
 */
interface PlanRun {
  network: AllOpsOptions;
  width: number;
  height: number;
  rgba: number[];
  uvTransform: number[];
  mirrorX: boolean;
  swapAxes: boolean;
}

/**
 * A buffer with MAP_READ may otherwise only be a copy destination, so the values pass through a
 * staging buffer. The source needs COPY_SRC.
 */
async function readBack(device: GPUDevice, buffer: GPUBuffer, byteLength: number): Promise<number[]> {
  const staging = device.createBuffer({ size: byteLength, usage: GPUBufferUsage.MAP_READ | GPUBufferUsage.COPY_DST });
  const encoder = device.createCommandEncoder();
  encoder.copyBufferToBuffer(buffer, 0, staging, 0, byteLength);
  device.queue.submit([encoder.finish()]);
  await staging.mapAsync(GPUMapMode.READ);
  // The copy is taken before `destroy`, which detaches the mapped range.
  const values = Array.from(new Float32Array(staging.getMappedRange().slice(0)));
  staging.destroy();
  return values;
}

async function runFrameToRange(run: PlanRun) {
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter) throw new Error('No WebGPU adapter in the page.');
  const device = await adapter.requestDevice();
  const root = tgpu.initFromDevice({ device });
  const binder = pageFrameBinder(adapter, device);
  // The plan is built for the binder's kind of binding, so its shader expects the kind of texture
  // that `bind` returns later.
  const plan = new DepthInferencePlan(root, parseModelBundle(writeModelBundle(allOpsNetwork(run.network)).bytes), {
    frameBinding: binder.binding,
  });
  const estimator = new FrameRangeEstimator(root);
  // Mapping at creation fills the two floats without needing COPY_DST; the buffer must be unmapped
  // before the GPU may use it.
  const range = device.createBuffer({ size: 8, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC, mappedAtCreation: true });
  new Float32Array(range.getMappedRange()).set([0, 1]);
  range.unmap();
  const frame = new VideoFrame(Uint8Array.from(run.rgba), { format: 'RGBA', codedWidth: run.width, codedHeight: run.height, timestamp: 0 });
  try {
    const [width, height] = plan.outputSize;
    estimator.attach(plan.outputBuffer, range, width * height);
    await Promise.all([plan.initAsync(), estimator.initAsync()]);
    device.pushErrorScope('validation');
    const texture = await binder.bind(frame);
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    plan.encodeFrame(pass, texture, run);
    // Comes after the plan, because the range is taken from the output that the plan writes in
    // this same pass.
    estimator.encode(pass);
    pass.end();
    device.queue.submit([encoder.finish()]);
    const error = await device.popErrorScope();
    if (error) throw new Error(error.message);
    // Both tensors are read as one block of four f32 lanes per pixel, 16 bytes: an 8x8 input gives
    // 1024 bytes, or 256 numbers.
    const [inputWidth, inputHeight] = plan.inputSize;
    return {
      binding: binder.binding,
      input: await readBack(device, plan.arena.inputBuffer.buffer, inputWidth * inputHeight * 16),
      output: await readBack(device, plan.outputBuffer, width * height * 16),
      range: await readBack(device, range, 8),
    };
  } finally {
    // The readbacks above are awaited before this runs. The device goes last, since the other GPU
    // objects were created on it.
    frame.close();
    binder.destroy();
    estimator.destroy();
    plan.destroy();
    range.destroy();
    root.destroy();
    device.destroy();
  }
}

(window as unknown as { depthFramePlan: unknown }).depthFramePlan = { runFrameToRange };
