// Benchmark of one relit frame on this machine's WebGPU adapter: the depth relighter with the
// small-shaped stand-in network at 448 x 448 (f16 weights, served as a bundle), relighting a
// 1280 x 720 camera frame into a 1920 x 1080 canvas, waited for frame by frame as the callers
// wait; then the same frame split into the network (preprocessing and every layer), the
// stabilisation and surface (range finder, range stabilisation, depth preparation, surface),
// and the shading (the render pass), each submitted alone on the relighter's device.
// Milliseconds are medians of 30 runs after 3 warm-up runs.
// Run: npx tsx scripts/bench-relighter.ts
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import { FrameRangeEstimator } from '../src/lib/media/depth-network/frame-range-estimator';
import { DepthInferencePlan } from '../src/lib/media/depth-network/inference-plan';
import { parseModelBundle } from '../src/lib/media/depth-network/model-bundle';
import { bundledDepthModels, depthModelFileName } from '../src/lib/media/depth-network/model-catalog';
import { createLayoutBindGroup } from '../src/lib/media/gpu/kernel-pipeline';
import { DepthRelighter } from '../src/lib/media/relighting/depth-relighter';
import { createDepthField } from '../src/lib/media/relighting/depth-field';
import { DepthFieldStages } from '../src/lib/media/relighting/depth-field-stages';
import { rangeStabilityLayout } from '../src/lib/media/relighting/relighting-layouts';
import { writeModelBundle } from '../tests/support/depth-network/bundle-writer';
import { patternedPicture } from '../tests/support/depth-network/frame-to-range';
import { smallShapedNetwork } from '../tests/support/depth-network/small-shaped-network';
import { bundleServer, cameraTexture, nodeRelighterHost, recordingGpu, TextureCanvas } from '../tests/support/relighting/relighter-host';
import { computePassRun, medianMs } from './gpu-timing';


const bundleBytes = writeModelBundle(smallShapedNetwork({ size: 448, weightDtype: 'f16' })).bytes;
const gpu = recordingGpu();
const host = nodeRelighterHost(gpu, bundleServer({ [depthModelFileName(bundledDepthModels.small)]: bundleBytes }));
const canvas = new TextureCanvas();
const relighter = new DepthRelighter(canvas, () => undefined, 1920, host);
try {
  const loadStart = performance.now();
  await relighter.initialize('small');
  const loadMs = performance.now() - loadStart;
  const device = gpu.devices[0];
  const info = (device as GPUDevice & { adapterInfo?: GPUAdapterInfo }).adapterInfo;
  console.log(`adapter: ${[info?.vendor, info?.architecture, info?.description].filter(Boolean).join(' ') || 'unknown'}`);
  console.log(`loaded the small-shaped bundle (${(bundleBytes.byteLength / 2 ** 20).toFixed(1)} MiB) and compiled every pipeline in ${loadMs.toFixed(0)} ms`);

  const relighting = createDefaultCameraRelighting();
  relighting.lights.push({ ...relighting.lights[0], id: 'rim', x: 0.8, z: 0.2, castsShadow: true, shadow: 0.5 });
  relighter.update(relighting, true);
  const frame = cameraTexture(device, patternedPicture(1280, 720));
  const whole = await medianMs(() => relighter.renderAndWait(frame));
  console.log(`canvas ${canvas.width} x ${canvas.height} from a 1280 x 720 frame, two shadowing lights`);
  console.log(`\nrelit frame: ${whole.toFixed(2)} ms (renderAndWait, one submission, waited for)`);
  const shadingOnly = await medianMs(() => relighter.renderAndWait(frame, true));

  // The split, on the relighter's device: a plan and depth stages like the renderer's own.
  const { default: tgpu } = await import('typegpu');
  const root = tgpu.initFromDevice({ device });
  const plan = new DepthInferencePlan(root, parseModelBundle(bundleBytes), { frameBinding: 'texture' });
  const estimator = new FrameRangeEstimator(root);
  const stages = new DepthFieldStages(root);
  await Promise.all([plan.initAsync(), estimator.initAsync(), stages.initAsync()]);
  const [width, height] = plan.outputSize;
  const STORAGE = 0x80 | 0x08;
  const UNIFORM = 0x40 | 0x08;
  const buffer = (values: Float32Array | Uint32Array, usage: number) => {
    const created = device.createBuffer({ size: Math.max(16, values.byteLength), usage });
    device.queue.writeBuffer(created, 0, values.buffer as ArrayBuffer, values.byteOffset, values.byteLength);
    return created;
  };
  const frameRange = buffer(Float32Array.of(0, 1), STORAGE);
  const stableRange = buffer(Float32Array.of(0, 1), STORAGE);
  // `DepthParams`: the raster's width and height, and no reset.
  const depthParams = buffer(Uint32Array.of(width, height, 0, 0), UNIFORM);
  const field = createDepthField(
    root,
    width,
    height,
    {
      depthParams,
      stableRange,
      relightParams: buffer(new Float32Array(48), UNIFORM),
      sampler: device.createSampler({ magFilter: 'linear', minFilter: 'linear' }),
    },
    plan.outputBuffer,
  );
  estimator.attach(plan.outputBuffer, frameRange, width * height);
  const stability = createLayoutBindGroup(root, rangeStabilityLayout, { params: depthParams, frameRange, stableRange });
  const view = frame.createView();
  const options = { uvTransform: [1, 0, 0, 1], mirrorX: true, swapAxes: false };
  const network = await medianMs(computePassRun(device, (pass) => plan.encodeFrame(pass, view, options)));
  const depth = await medianMs(
    computePassRun(device, (pass) => {
      estimator.encode(pass);
      stages.encodeStabilize(pass, stability);
      stages.encodePrepare(pass, field.depthBindGroup!, field.pixelCount);
      stages.encodeSurface(pass, field.surfaceBindGroup, width, height);
    }),
  );
  console.log(`\nsplit (each part submitted alone):`);
  console.log(`  network (preprocessing, ${plan.dispatches.length} dispatches) ${network.toFixed(2).padStart(9)} ms`);
  console.log(`  stabilisation and surface (range, stabilise, prepare, surface) ${depth.toFixed(2).padStart(9)} ms`);
  console.log(`  shading (renderAndWait with skipDepth: render pass at 1920 x 1080) ${shadingOnly.toFixed(2).padStart(9)} ms`);
  console.log(`  sum ${(network + depth + shadingOnly).toFixed(2)} ms against the whole frame's ${whole.toFixed(2)} ms`);
  plan.destroy();
  estimator.destroy();
  stages.destroy();
} finally {
  relighter.destroy();
}
