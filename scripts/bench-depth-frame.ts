// Benchmark of one camera frame through the depth network on this machine's WebGPU adapter: a
// bundle shaped like the small model at 448 x 448 from a 1280 x 720 frame to its disparity
// range, and how that time splits by kind of operation. Milliseconds are medians of 30 runs
// after warm-up, each run submitted alone and waited for.
// Run: npx tsx scripts/bench-depth-frame.ts
import { DepthInferencePlan } from '../src/lib/media/depth-network/inference-plan';
import { parseModelBundle } from '../src/lib/media/depth-network/model-bundle';
import { encodeDispatch, type PlannedDispatch } from '../src/lib/media/gpu/compute-plan';
import { writeModelBundle } from '../tests/support/depth-network/bundle-writer';
import { attachRange, patternedPicture, uploadPicture } from '../tests/support/depth-network/frame-to-range';
import { createGpuBench, type GpuBench } from '../tests/support/gpu/gpu-bench';
import { IDENTITY_OPTIONS } from '../tests/support/depth-network/reference-frame';
import { smallShapedNetwork } from '../tests/support/depth-network/small-shaped-network';
import { computePassRun, medianMs, RUNS, WARM_UP } from './gpu-timing';

/** Median milliseconds of one submitted pass of the recorded work, waited for. */
const timePass = (bench: GpuBench, record: (pass: GPUComputePassEncoder) => void): Promise<number> =>
  medianMs(computePassRun(bench.device, record));

// Pipeline keys begin with the operation's name; names of two words are listed. Convolution
// keys are split further by kernel size and path ("conv-1x1-specialized-native"), up to their
// first dtype or number, and Winograd keys by stage.
const KIND_PREFIXES = ['channel-affine', 'channel-split', 'channel-concat', 'layer-norm', 'scan-project', 'selective-scan', 'scan-merge', 'average-pool'];
function kindOf(dispatch: PlannedDispatch): string {
  const key = dispatch.pipeline.key;
  const words = key.split('-');
  if (words[0] === 'winograd') return words.slice(0, 3).join('-');
  if (words[0] === 'conv' || words[0] === 'depthwise') {
    const end = words.findIndex((word, i) => i > 1 && (/^\d+$/.test(word) || word === 'f16' || word === 'f32'));
    return words.slice(0, end < 0 ? words.length : end).join('-');
  }
  return KIND_PREFIXES.find((prefix) => key.startsWith(prefix)) ?? words[0];
}

const bench = await createGpuBench({ f16: true });
try {
  const network = smallShapedNetwork();
  const bundle = parseModelBundle(writeModelBundle(network).bytes);
  const plan = new DepthInferencePlan(bench.root, bundle, { frameBinding: 'texture' });
  const [width, height] = plan.outputSize;
  const { estimator } = attachRange(bench, plan.outputBuffer, width * height);
  const frame = uploadPicture(bench, patternedPicture(1280, 720)).createView();
  const options = IDENTITY_OPTIONS;
  const compileStart = performance.now();
  await Promise.all([plan.initAsync(), estimator.initAsync()]);
  const compileMs = performance.now() - compileStart;

  const adapterInfo = (bench.device as GPUDevice & { adapterInfo?: GPUAdapterInfo }).adapterInfo;
  console.log(`adapter: ${[adapterInfo?.vendor, adapterInfo?.architecture, adapterInfo?.description].filter(Boolean).join(' ') || 'unknown'}`);
  console.log(`bundle: ${bundle.dispatches.length} operations -> ${plan.dispatches.length} dispatches, ${plan.pipelines.length} pipelines (compiled in ${compileMs.toFixed(0)} ms)`);
  console.log(`input ${plan.inputSize.join(' x ')}, output ${plan.outputSize.join(' x ')}, frame 1280 x 720`);

  const whole = await timePass(bench, (pass) => {
    plan.encodeFrame(pass, frame, options);
    estimator.encode(pass);
  });
  console.log(`\nframe to range: ${whole.toFixed(2)} ms per frame (median of ${RUNS} after ${WARM_UP} warm-up runs)\n`);

  const groups = new Map<string, PlannedDispatch[]>();
  for (const dispatch of plan.dispatches) {
    const kind = kindOf(dispatch);
    groups.set(kind, [...(groups.get(kind) ?? []), dispatch]);
  }
  const rows: [string, number, number][] = [];
  rows.push(['preprocess', 1, await timePass(bench, (pass) => plan.preprocessor.encode(pass, frame, options))]);
  for (const [kind, dispatches] of groups) {
    rows.push([kind, dispatches.length, await timePass(bench, (pass) => dispatches.forEach((dispatch) => encodeDispatch(pass, dispatch)))]);
  }
  rows.push(['range', 4, await timePass(bench, (pass) => estimator.encode(pass))]);
  const sum = rows.reduce((total, [, , ms]) => total + ms, 0);
  console.log(`${'kind'.padEnd(32)}${'dispatches'.padStart(11)}${'ms'.padStart(10)}${'share'.padStart(8)}`);
  for (const [kind, count, ms] of rows.sort((a, b) => b[2] - a[2])) {
    console.log(`${kind.padEnd(32)}${String(count).padStart(11)}${ms.toFixed(2).padStart(10)}${`${((ms / sum) * 100).toFixed(1)}%`.padStart(8)}`);
  }
  console.log(`${'sum of kinds'.padEnd(43)}${sum.toFixed(2).padStart(10)}  (each kind submitted alone)`);
  estimator.destroy();
  plan.destroy();
} finally {
  bench.destroy();
}
