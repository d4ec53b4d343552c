// The depth network of one bundle as GPU work replayed every frame. Building is synchronous:
// the arena, the weight upload, and for every operation its uniform buffer, pipeline (cached
// per plan by key, compiled later by initAsync), bind group and workgroup counts. A frame then
// records the preprocessing dispatch and every planned dispatch into the caller's pass.
import type { TgpuRoot } from 'typegpu';
import {
  compilePlanPipelines,
  distinctPipelines,
  encodeDispatch,
  type OwnedResource,
  type PlannedDispatch,
  type PlanPipeline,
} from '../gpu/compute-plan';
import { buildConvolution } from './convolution/convolution-builder';
import { pointwiseWeightTransposeRanges } from './convolution/convolution-record';
import { createWinogradBuilder } from './convolution/winograd-builder';
import type { BundleDispatch, ModelBundle } from './model-bundle';
import { layerBuilderByOp } from './ops/layer-builders';
import { createPlanBuildContext, type PlanBuildContext } from './plan-build-context';
import { DepthFramePreprocessor, type FrameOptions, type FrameTexture } from './depth-frame-preprocessor';
import type { FrameBinding } from './frame-preprocess-kernel';
import { networkInputSize, networkOutputSize } from './network-frame-tensors';
import { checkBundleFitsDevice } from './plan-limits';
import { checkBundleConvolutions } from './convolution/convolution-operands';
import { TensorArena, type TensorView } from './tensor-arena';
import type { WeightBufferTable } from './tensor-geometry';
import { destroyWeightBuffers, uploadWeightSections, type UploadedWeights, type WeightTransposeRange } from './weight-upload';

export type { FrameOptions, FrameTexture } from './depth-frame-preprocessor';

/** Writes the network's input tensor from a camera frame in one dispatch. */
export interface FramePreprocessor {
  initAsync(): Promise<void>;
  encode(pass: GPUComputePassEncoder, frame: FrameTexture, options: FrameOptions): void;
  destroy(): void;
}

export type FramePreprocessorFactory = (root: TgpuRoot, output: TensorView, inputSize: [number, number]) => FramePreprocessor;

export interface DepthInferencePlanOptions {
  /** How the camera frame is bound: an external texture (the default, as the page imports it) or a plain 2D texture. */
  frameBinding?: FrameBinding;
  /** Makes the frame preprocessor in place of the camera-frame preprocessing. */
  createPreprocessor?: FramePreprocessorFactory;
}

// ---------------------------------------------------------------------------------------------
// Convolution layers. Everything the plan needs from the convolution builders comes through
// the two functions below: the transpose ranges of the weight upload, and the router that
// builds "conv2d" and "depthwise-conv2d" dispatches. The router creates the plan's one
// Winograd builder, which plans every eligible convolution and its shared scratch before any
// dispatch is built.

/** Weight ranges the convolution kernels need transposed at upload. */
function convolutionWeightTransposeRanges(bundle: ModelBundle): WeightTransposeRange[] {
  return pointwiseWeightTransposeRanges(bundle);
}

/** Builds one plan's convolution dispatches. */
function createConvolutionRouter(context: PlanBuildContext): (dispatch: BundleDispatch) => void {
  const winogradBuilder = createWinogradBuilder(context);
  return (dispatch) => buildConvolution(context, winogradBuilder, dispatch);
}
// ---------------------------------------------------------------------------------------------

const CONVOLUTION_OPS = new Set(['conv2d', 'depthwise-conv2d']);

export interface BuiltPlan {
  dispatches: PlannedDispatch[];
  ownedResources: OwnedResource[];
}

function destroyAll(resources: readonly OwnedResource[]): void {
  for (const resource of resources) resource.destroy();
}

/**
 * Every operation of the bundle in list order; an op outside the thirteen is skipped. On a
 * failure the resources created so far are destroyed before the error is passed on.
 */
export function buildInferencePlan(root: TgpuRoot, bundle: ModelBundle, arena: TensorArena, weights: WeightBufferTable): BuiltPlan {
  const context = createPlanBuildContext(root, bundle, arena, weights);
  try {
    const buildConvolution = createConvolutionRouter(context);
    for (const dispatch of bundle.dispatches) {
      if (CONVOLUTION_OPS.has(dispatch.op)) {
        buildConvolution(dispatch);
        continue;
      }
      const builder = Object.hasOwn(layerBuilderByOp, dispatch.op) ? layerBuilderByOp[dispatch.op] : undefined;
      builder?.(context, dispatch);
    }
  } catch (error) {
    destroyAll(context.ownedResources);
    throw error;
  }
  return { dispatches: context.dispatches, ownedResources: context.ownedResources };
}

export const PLAN_DESTROYED_MESSAGE = 'The inference plan was destroyed and cannot record frames.';

export class DepthInferencePlan {
  /** [width, height] of the input tensor. */
  readonly inputSize: [number, number];
  /** [width, height] of the output tensor. */
  readonly outputSize: [number, number];
  readonly arena: TensorArena;
  readonly weights: UploadedWeights;
  readonly dispatches: readonly PlannedDispatch[];
  /** The distinct pipelines of the dispatches, in order of first use. */
  readonly pipelines: readonly PlanPipeline[];
  readonly ownedResources: readonly OwnedResource[];
  readonly preprocessor: FramePreprocessor;
  readonly #root: TgpuRoot;
  #destroyed = false;

  constructor(root: TgpuRoot, bundle: ModelBundle, options: DepthInferencePlanOptions = {}) {
    this.#root = root;
    const inputTensor = bundle.tensorById.get(bundle.input.tensorId);
    const outputTensor = bundle.tensorById.get(bundle.output.tensorId);
    if (!inputTensor || !outputTensor) throw new Error('The bundle names an input or output tensor it does not hold.');
    this.inputSize = networkInputSize(inputTensor);
    this.outputSize = networkOutputSize(outputTensor);
    // Before anything is created: what the device cannot hold is refused here, not left invalid.
    checkBundleFitsDevice(bundle, root.device.limits);
    checkBundleConvolutions(bundle);
    const createPreprocessor =
      options.createPreprocessor ??
      ((preprocessRoot, output, inputSize) => new DepthFramePreprocessor(preprocessRoot, output, inputSize, options.frameBinding));

    this.arena = new TensorArena(root, bundle);
    let weights: UploadedWeights | undefined;
    let built: BuiltPlan | undefined;
    let preprocessor: FramePreprocessor | undefined;
    try {
      weights = uploadWeightSections(root.device, bundle.weightSections, convolutionWeightTransposeRanges(bundle));
      built = buildInferencePlan(root, bundle, this.arena, weights.buffers);
      preprocessor = createPreprocessor(root, this.arena.inputBuffer, this.inputSize);
    } catch (error) {
      if (built) destroyAll(built.ownedResources);
      if (weights) destroyWeightBuffers(weights);
      this.arena.destroy();
      throw error;
    }
    this.preprocessor = preprocessor;
    this.weights = weights;
    this.dispatches = built.dispatches;
    this.pipelines = distinctPipelines(built.dispatches);
    this.ownedResources = built.ownedResources;
  }

  /** The whole buffer behind the output tensor: one four-lane f32 element per pixel, disparity in lane 0. */
  get outputBuffer(): GPUBuffer {
    return this.arena.outputBuffer.buffer;
  }

  /** Compiles the preprocessing pipeline and every distinct pipeline of the plan, all at once. */
  async initAsync(): Promise<void> {
    await Promise.all([this.preprocessor.initAsync(), compilePlanPipelines(this.#root.device, this.pipelines)]);
  }

  /**
   * Records the preprocessing of the frame and then every planned dispatch; never begins, ends
   * or submits. The frame must be imported for this frame: the bind group is made anew.
   */
  encodeFrame(pass: GPUComputePassEncoder, frame: FrameTexture, options: FrameOptions): void {
    if (this.#destroyed) throw new Error(PLAN_DESTROYED_MESSAGE);
    this.preprocessor.encode(pass, frame, options);
    this.encodeNetwork(pass);
  }

  /** Records only the network's dispatches, over whatever the input tensor holds. */
  encodeNetwork(pass: GPUComputePassEncoder): void {
    if (this.#destroyed) throw new Error(PLAN_DESTROYED_MESSAGE);
    for (const dispatch of this.dispatches) encodeDispatch(pass, dispatch);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.preprocessor.destroy();
    destroyAll(this.ownedResources);
    this.arena.destroy();
    destroyWeightBuffers(this.weights);
  }
}
