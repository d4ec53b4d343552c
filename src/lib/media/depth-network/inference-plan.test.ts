/*
 * Builds inference plans from small networks described in code and checks them against a reference
 * interpreter on the CPU. A description is written to bundle bytes and parsed back, then the plan
 * is constructed from the result, run on the GPU and compared in blocked layout. Other tests
 * change the parsed bundle before construction, to reach the checks made by the constructor, or
 * look at pipeline sharing, the frame preprocessor and the order of init, encode and destroy.
 * Plans own GPU resources, so the tests destroy those they manage to build.
 */
import { expect, it } from 'vitest';
import { DepthInferencePlan, PLAN_DESTROYED_MESSAGE } from './inference-plan';
import { parseModelBundle, type ModelBundle } from './model-bundle';
import { PIPELINE_NOT_COMPILED_MESSAGE } from '../gpu/compute-plan';
import { logicalTensor, packBlocked, packChannelVector, packScanDtProjection, packScanXProjection } from '../../../../tests/support/depth-network/blocked-tensor';
import { writeModelBundle, type NetworkDescription, type NetworkTensor } from '../../../../tests/support/depth-network/bundle-writer';
import { seededValues } from '../../../../tests/support/depth-network/fixture-networks';
import { describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import { runPlan } from '../../../../tests/support/depth-network/plan-runner';
import { expectClose } from '../../../../tests/support/gpu/kernel-harness';
import { runReferenceBundle } from '../../../../tests/support/depth-network/reference-interpreter';

/**
 * Width and height differ, so a mix-up of the two axes changes the result. The height is odd,
 * which leaves the 2x2 pooling a last row with one source row: rows 0-1, 2-3 and 4 give the 3 rows
 * of tensor g.
 */
const W = 6;
const H = 5;
const P = W * H;
/**
 * Exactly one block of four channels, so the maps of this size have no padded lanes.
 */
const C = 4;
const R = 3;

/**
 * A feature map in a named slot. The tensors below use a slot letter each, so no two of them share
 * memory through their slots.
 */
const map = (id: string, slot: string, channels = C, height = H, width = W): NetworkTensor => ({ id, shape: [1, channels, height, width], storage: { slot } });
/**
 * A scan tensor with one row of P values per channel or state. The 4 * C rows of delta and dir
 * take 16 * 30 * 4 = 1920 bytes, the size named in one of the refusals below.
 */
const raw = (id: string, rows: number, slot: string): NetworkTensor => ({ id, shape: [1, rows, 1, P], layout: 'raw', storage: { slot } });
/**
 * The layout key is left out, not set to undefined, when no layout is given.
 */
const weight = (id: string, shape: [number, number, number, number], data: Float32Array, layout?: string): NetworkTensor => ({
  id,
  shape,
  storage: { section: 'weights' },
  data,
  ...(layout ? { layout } : {}),
});

/** Every non-convolution op in one chain, with an op of a kind the runtime does not know in the middle. */
function convFreeNetwork(): NetworkDescription {
  // The refusal cases at the end address these dispatches by position, from 0 for the gelu to 15
  // for the final subtraction, so adding or moving an op means changing their indices and
  // messages. In spatial.rhs just lane 0 holds the factor and the other lanes hold 9, so a kernel
  // that reads the wrong lane gives a visibly wrong product. The unknown op names j as both input
  // and output, so skipping it leaves the chain intact.
  return {
    input: 'x',
    output: 'y',
    tensors: [
      { id: 'x', shape: [1, C, H, W], storage: 'input' },
      map('a', 'A'),
      map('cat', 'B', 8),
      map('lo', 'C'),
      map('hi', 'D'),
      map('m', 'E'),
      map('n', 'F'),
      map('e', 'G'),
      map('g', 'H', C, 3, 3),
      map('h', 'I'),
      map('i', 'J'),
      raw('delta', 4 * C, 'K'),
      raw('bv', 32, 'L'),
      raw('cv', 32, 'M'),
      raw('dir', 4 * C, 'N'),
      map('j', 'O'),
      map('k', 'P'),
      map('q', 'Q'),
      { id: 'y', shape: [1, C, H, W], storage: 'output' },
      weight('channels.rhs', [1, C, 1, 1], packChannelVector(seededValues(1, C))),
      weight('affine.scale', [1, C, 1, 1], packChannelVector(seededValues(2, C))),
      weight('affine.bias', [1, C, 1, 1], packChannelVector(seededValues(3, C, 0.2))),
      weight('ln.gamma', [1, C, 1, 1], packChannelVector(seededValues(4, C))),
      weight('ln.beta', [1, C, 1, 1], packChannelVector(seededValues(5, C, 0.2))),
      weight('scan.x', [4, R + 16, C, 1], packScanXProjection(seededValues(6, 4 * (R + 16) * C, 0.3), C, R)),
      weight('scan.dt', [4, C, R, 1], packScanDtProjection(seededValues(7, 4 * C * R, 0.3), C, R)),
      weight('scan.a', [4, C, 8, 1], Float32Array.from(seededValues(8, 4 * C * 8), (v) => -0.5 - Math.abs(v)), 'raw'),
      weight('scan.d', [4, C, 1, 1], seededValues(9, 4 * C, 0.5), 'raw'),
      weight('scan.deltaBias', [4, C, 1, 1], seededValues(10, 4 * C, 0.5), 'raw'),
      weight('spatial.rhs', [1, 1, H, W], Float32Array.from({ length: P * 4 }, (_, i) => (i % 4 === 0 ? 1 + i / 100 : 9))),
      weight('scalar.rhs', [1, 1, 1, 1], Float32Array.from([0.25, 0, 0, 0])),
    ],
    dispatches: [
      { op: 'activation', params: { kind: 'gelu' }, inputs: ['x'], outputs: ['a'] },
      { op: 'channel-concat', inputs: ['x', 'a'], outputs: ['cat'] },
      { op: 'channel-split', inputs: ['cat'], outputs: ['lo', 'hi'] },
      { op: 'binary', params: { kind: 'mul', broadcast: 'none' }, inputs: ['lo', 'hi'], outputs: ['m'] },
      { op: 'binary', params: { kind: 'add', broadcast: 'channels' }, inputs: ['m', 'channels.rhs'], outputs: ['n'] },
      { op: 'channel-affine', inputs: ['n', 'affine.scale', 'affine.bias'], outputs: ['e'] },
      { op: 'avg-pool2d', params: { kernel: [2, 2], stride: [2, 2] }, inputs: ['e'], outputs: ['g'] },
      { op: 'resize2d', params: { mode: 'linear', coordinateMode: 'half-pixel' }, inputs: ['g'], outputs: ['h'] },
      { op: 'layer-norm', params: { epsilon: 1e-5 }, inputs: ['h', 'ln.gamma', 'ln.beta'], outputs: ['i'] },
      { op: 'scan-project', params: { dtRank: R }, inputs: ['i', 'scan.x', 'scan.dt'], outputs: ['delta', 'bv', 'cv'] },
      { op: 'selective-scan', inputs: ['i', 'delta', 'bv', 'cv', 'scan.a', 'scan.d', 'scan.deltaBias'], outputs: ['dir'] },
      { op: 'scan-merge', inputs: ['dir'], outputs: ['j'] },
      { op: 'future-op', params: {}, inputs: ['j'], outputs: ['j'] },
      { op: 'binary', params: { kind: 'add', broadcast: 'none' }, inputs: ['j', 'e'], outputs: ['k'] },
      { op: 'binary', params: { kind: 'mul', broadcast: 'spatial' }, inputs: ['k', 'spatial.rhs'], outputs: ['q'] },
      { op: 'binary', params: { kind: 'sub', broadcast: 'scalar' }, inputs: ['q', 'scalar.rhs'], outputs: ['y'] },
    ],
  };
}

/**
 * Parses anew on each call, so a test can change its bundle without touching that of another.
 */
const bundleOf = (network: NetworkDescription): ModelBundle => parseModelBundle(writeModelBundle(network).bytes);

/**
 * Values are stored channel by channel, then row by row: channel 1, row 2, column 3 is number (1 *
 * 5 + 2) * 6 + 3 = 45. The tensor is built once and shared by the tests that run a plan.
 */
const input = (() => {
  const values = seededValues(20, C * H * W, 2);
  return logicalTensor(C, H, W, (c, y, x) => values[(c * H + y) * W + x]);
})();

describeOnGpu('DepthInferencePlan', { f16: false }, (bench) => {
  it('runs a bundle of every non-convolution op like the reference interpreter, skipping the unknown op', async () => {
    const bundle = bundleOf(convFreeNetwork());
    const plan = new DepthInferencePlan(bench().root, bundle);
    try {
      expect(plan.inputSize).toEqual([W, H]);
      expect(plan.outputSize).toEqual([W, H]);
      // Fifteen known ops, one dispatch each; the unknown one adds nothing.
      expect(plan.dispatches).toHaveLength(15);
      // As many pipelines as dispatches, because no two ops of this network agree in kind,
      // parameters and shape.
      expect(plan.pipelines).toHaveLength(15);
      const output = await runPlan(bench(), plan, input);
      // The reference returns a logical tensor, so it is packed into blocks before the comparison.
      // Rounding differences add up over fifteen ops, hence a wider tolerance than for a single
      // function.
      expectClose(output, packBlocked(runReferenceBundle(bundle, input).output), 1e-4);
    } finally {
      // In a finally block, so that a failed expectation does not leave the buffers of the plan
      // behind.
      plan.destroy();
    }
  });

  it('covers every element whatever workgroup counts the bundle gives', async () => {
    const bundle = bundleOf(convFreeNetwork());
    // Overwrites the counts before the plan is built. The output must not change, so the plan has
    // to work out its own counts from the tensor shapes.
    for (const dispatch of bundle.dispatches) dispatch.workgroups = [1];
    const plan = new DepthInferencePlan(bench().root, bundle);
    try {
      const output = await runPlan(bench(), plan, input);
      expectClose(output, packBlocked(runReferenceBundle(bundle, input).output), 1e-4);
    } finally {
      plan.destroy();
    }
  });

  it('shares one pipeline between dispatches of one key, and compiles each shape of its own', () => {
    const bundle = bundleOf({
      input: 'x',
      output: 'y',
      tensors: [
        { id: 'x', shape: [1, C, H, W], storage: 'input' },
        map('a', 'A'),
        map('b', 'B'),
        map('small', 'C', C, 2, 3),
        map('smaller', 'D', C, 2, 3),
        { id: 'y', shape: [1, C, H, W], storage: 'output' },
      ],
      dispatches: [
        { op: 'activation', params: { kind: 'relu' }, inputs: ['x'], outputs: ['a'] },
        { op: 'activation', params: { kind: 'relu' }, inputs: ['a'], outputs: ['b'] },
        { op: 'resize2d', params: { mode: 'nearest', coordinateMode: 'asymmetric' }, inputs: ['b'], outputs: ['small'] },
        { op: 'activation', params: { kind: 'relu' }, inputs: ['small'], outputs: ['smaller'] },
        { op: 'resize2d', params: { mode: 'nearest', coordinateMode: 'asymmetric' }, inputs: ['smaller'], outputs: ['y'] },
      ],
    });
    const plan = new DepthInferencePlan(bench().root, bundle);
    try {
      // The names follow the dispatch order: relu, relu, resize down, relu on the small map,
      // resize up.
      const [first, second, resize, third, resizeAgain] = plan.dispatches.map((dispatch) => dispatch.pipeline);
      expect(second).toBe(first);
      expect(resizeAgain).toBe(resize);
      // Same op and kind, but this relu runs on 3 x 2 pixels instead of 6 x 5, and the size is
      // part of its key.
      expect(third).not.toBe(first);
      // The relu keys hold 6 * 5 = 30 and 3 * 2 = 6. The resize key holds no size, which is why
      // shrinking to 3 x 2 and growing back to 6 x 5 share one pipeline. Pipelines are listed in
      // the order of first use.
      expect(plan.pipelines.map((pipeline) => pipeline.key)).toEqual(['activation-relu-30-1-4', 'resize-nearest-asymmetric', 'activation-relu-6-1-4']);
      // initAsync was not called on this plan, so recording has to throw instead of using a
      // pipeline that is not there yet.
      expect(() => plan.encodeNetwork(bench().device.createCommandEncoder().beginComputePass())).toThrow(PIPELINE_NOT_COMPILED_MESSAGE);
    } finally {
      plan.destroy();
    }
  });

  it('is destroyed once however often destroy is called, and records nothing after', () => {
    const plan = new DepthInferencePlan(bench().root, bundleOf(convFreeNetwork()));
    plan.destroy();
    plan.destroy();
    // This plan was not compiled either, so both errors would apply; the check for a destroyed
    // plan has to come first.
    expect(() => plan.encodeNetwork(bench().device.createCommandEncoder().beginComputePass())).toThrow(PLAN_DESTROYED_MESSAGE);
  });

  it('hands its frame preprocessor the input view and size, and compiles, records and destroys it', async () => {
    const calls: string[] = [];
    let given: unknown[] = [];
    // An empty object is enough, since the preprocessor below just compares it by identity and
    // never samples it.
    const frame = {} as GPUExternalTexture;
    const options = { uvTransform: [1, 0, 0, 1], mirrorX: true, swapAxes: false };
    // The factory runs inside the constructor: given is checked before initAsync is called.
    const plan = new DepthInferencePlan(bench().root, bundleOf(convFreeNetwork()), { createPreprocessor: (root, output, inputSize) => {
      given = [root, output, inputSize];
      return {
        initAsync: async () => void calls.push('init'),
        encode: (_pass, texture, frameOptions) => void calls.push(texture === frame && frameOptions === options ? 'encode' : 'encode with other arguments'),
        destroy: () => void calls.push('destroy'),
      };
    } });
    try {
      expect(given).toEqual([bench().root, plan.arena.inputBuffer, [W, H]]);
      // Compiles the pipelines of the plan as well as the preprocessor; without it encodeFrame
      // could not record the network.
      await plan.initAsync();
      const encoder = bench().device.createCommandEncoder();
      const pass = encoder.beginComputePass();
      plan.encodeFrame(pass, frame, options);
      // The pass is ended and the encoder finished but not submitted, as the test is about the
      // calls and not about pixels.
      pass.end();
      encoder.finish();
    } finally {
      plan.destroy();
      // The second call must not reach the preprocessor, so the list below has a single destroy.
      plan.destroy();
    }
    expect(calls).toEqual(['init', 'encode', 'destroy']);
  });

  const broken: [string, (bundle: ModelBundle) => void, string][] = [
    ['an unknown activation kind', (b) => (b.dispatches[0].params.kind = 'tanh'), 'The activation kind "tanh" is not supported.'],
    ['an unknown binary kind', (b) => (b.dispatches[3].params.kind = 'div'), 'The binary kind "div" is not supported.'],
    ['an unknown broadcast mode', (b) => (b.dispatches[4].params.broadcast = 'rows'), 'The broadcast mode "rows" is not supported.'],
    ['a missing tensor', (b) => (b.dispatches[0].inputs = ['nowhere']), 'Dispatch 0 names a missing tensor at inputs position 0.'],
    [
      'a split whose low part is not whole blocks',
      (b) => {
        // 3 + 5 still adds up to the 8 channels of the source, so the one rule broken is that the
        // low part must be a multiple of four.
        b.tensorById.get('lo')!.shape = [1, 3, H, W];
        b.tensorById.get('hi')!.shape = [1, 5, H, W];
      },
      'Dispatch 2 (channel-split) needs a low part of whole channel blocks.',
    ],
    ['a half-precision activation tensor', (b) => (b.tensorById.get('a')!.dtype = 'f16'), 'Dispatch 0 (activation) reads and writes only 32-bit float tensors, and a is "f16".'],
    ['a destination of other channels', (b) => (b.tensorById.get('g')!.shape = [1, 8, 3, 3]), 'Dispatch 6 (avg-pool2d) needs equal source and destination channel counts.'],
    ['a dtRank past the shared rank values', (b) => (b.dispatches[9].params.dtRank = 40), 'Dispatch 9 (scan-project) needs a dtRank between 1 and 32.'],
    [
      'projection weights in two sections',
      (b) => {
        // Moves one of the two projection weights to another section id and leaves its data alone;
        // the cast picks the storage form that has a section.
        const storage = b.tensorById.get('scan.dt')!.storage as { sectionId: string };
        storage.sectionId = 'elsewhere';
      },
      'Dispatch 9 (scan-project) needs both projection weights in one weight section.',
    ],
    ['a weight tensor cut short by its section', (b) => (b.weightSections[0].byteLength = 32), 'Dispatch 5 (channel-affine) needs 16 bytes of weight tensor affine.bias inside its section.'],
    ['a scan tensor too small for the map', (b) => (b.tensorById.get('dir')!.byteLength = 64), 'Dispatch 10 (selective-scan) needs 1920 bytes in tensor dir, which holds 64.'],
    ['a right operand of another size', (b) => (b.dispatches[13].inputs = ['j', 'g']), 'Dispatch 13 (binary) needs a right operand and a destination of the same width, height and channels.'],
    ['a per-pixel operand of other pixels', (b) => (b.dispatches[13].inputs = ['j', 'g']) && (b.dispatches[13].params.broadcast = 'spatial'), 'Dispatch 13 (binary) needs a per-pixel right operand of one channel block and the destination\'s pixels.'],
    ['one buffer bound for reading and writing', (b) => (b.dispatches[3].outputs = ['lo']), 'Dispatch 3 (binary) binds one buffer as dst and as lhs.'],
    [
      'a projection wider than its workgroup',
      (b) => {
        // 516 is 512 + 4, the first whole number of channel blocks above the limit.
        b.tensorById.get('i')!.shape = [1, 516, H, W];
        // Drops the ops ahead of scan-project, since the layer norm that writes i would be checked
        // first and would no longer fit its shape. The message still says 9, so the number comes
        // from the dispatch itself and not from its place in the array.
        b.dispatches.splice(0, 9);
      },
      'Dispatch 9 (scan-project) needs at most 512 channels.',
    ],
    ['an empty tensor', (b) => (b.tensorById.get('m')!.shape = [1, 4, 0, W]), 'Dispatch 3 (binary) needs tensor m to have a shape of four positive integers.'],
    ['a layer norm without epsilon', (b) => delete b.dispatches[8].params.epsilon, 'Dispatch 8 (layer-norm) needs an epsilon that is a number of at least 0.'],
  ];

  // A row gives the name, a function that breaks one thing in a valid bundle, and the expected
  // message. The change is made after parsing, so the error has to come from the plan constructor.
  it.each(broken)('refuses %s when the plan is built', (_what, breakBundle, message) => {
    const bundle = bundleOf(convFreeNetwork());
    breakBundle(bundle);
    // The constructor throws, so there is no plan to destroy here.
    expect(() => new DepthInferencePlan(bench().root, bundle)).toThrow(message);
  });
});
