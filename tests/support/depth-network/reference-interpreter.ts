// Runs a whole bundle on the CPU with the reference operations: reads each weight in the
// order its operation fixes, rounds where the GPU path of that dispatch rounds, and keeps
// every tensor's value so tests can compare any intermediate result with the GPU.
import type { BundleDispatch, BundleId, BundleTensor, ModelBundle } from '../../../src/lib/media/depth-network/model-bundle';
import { dispatchTensor, sectionTensorBytes } from '../../../src/lib/media/depth-network/tensor-geometry';
import { floatsFromBytes, roundToF16 } from '../gpu/f16';
import {
  logicalTensor,
  unpackBlocked,
  unpackDepthwiseWeights,
  unpackO4I4Weights,
  unpackScanDtProjection,
  unpackScanXProjection,
  valueAt,
  type LogicalTensor,
} from './blocked-tensor';
import {
  referenceActivationOp,
  referenceAvgPool2d,
  referenceBinary,
  referenceChannelAffine,
  referenceChannelConcat,
  referenceChannelSplit,
  referenceConv2d,
  referenceDepthwiseConv2d,
  referenceLayerNorm,
  referenceResize2d,
  referenceScanMerge,
  referenceScanProject,
  referenceSelectiveScan,
  type BinaryOperand,
  type ReferenceArithmetic,
} from './reference-ops';

/** Blocked tensors as logical tensors; "raw" tensors as their scalars in stored order. */
export type ReferenceValue = LogicalTensor | Float32Array;

/**
 * The map keeps the input and each stored tensor under its id, and output is the same object as
 * the map's entry for the bundle's output tensor.
 */
export interface ReferenceRun {
  values: Map<BundleId, ReferenceValue>;
  output: LogicalTensor;
}

/**
 * The first entry of the shape is skipped; the rest are read as channels, height and width.
 */
function dims(tensor: BundleTensor) {
  const [, channels, height, width] = tensor.shape;
  return { channels, height, width };
}

/** Which arithmetic the GPU uses for a convolution of this bundle. */
export function convolutionArithmetic(bundle: ModelBundle, dispatch: BundleDispatch): ReferenceArithmetic {
  // A depthwise convolution is native when its weights are f16 and at least one of source and
  // destination is too. For conv2d, f16 weights are enough, and other weights still run natively
  // in an fp16-native bundle if their layout is o4i4-yx.
  const src = dispatchTensor(bundle, dispatch, 'inputs', 0);
  const weight = dispatchTensor(bundle, dispatch, 'inputs', 1);
  const dst = dispatchTensor(bundle, dispatch, 'outputs', 0);
  if (dispatch.op === 'depthwise-conv2d') {
    return weight.dtype === 'f16' && (src.dtype === 'f16' || dst.dtype === 'f16') ? 'native' : 'f32';
  }
  if (weight.dtype === 'f16') return 'native';
  return bundle.precision === 'fp16-native' && weight.layout === 'o4i4-yx' ? 'native' : 'f32';
}

export function runReferenceBundle(bundle: ModelBundle, input: LogicalTensor): ReferenceRun {
  const values = new Map<BundleId, ReferenceValue>();
  // The input goes into the map directly rather than through store, so it keeps the caller's
  // values unrounded even if its tensor is f16.
  values.set(bundle.input.tensorId, input);

  const tensorAt = (dispatch: BundleDispatch, list: 'inputs' | 'outputs', position: number) =>
    dispatchTensor(bundle, dispatch, list, position);
  // Constants are decoded from the bundle's bytes by the tensor's own dtype on each use and never
  // enter the values map.
  const sectionFloats = (tensor: BundleTensor) => floatsFromBytes(sectionTensorBytes(bundle, tensor), tensor.dtype);
  // Fails when a dispatch reads a tensor before its producer has run, or when the tensor was
  // stored as raw scalars. raw below is the counterpart for the scan tensors.
  const logical = (tensor: BundleTensor): LogicalTensor => {
    const value = values.get(tensor.id);
    if (!value || value instanceof Float32Array) throw new Error(`Tensor ${String(tensor.id)} has no blocked value yet.`);
    return value;
  };
  const raw = (tensor: BundleTensor): Float32Array => {
    const value = values.get(tensor.id);
    if (!(value instanceof Float32Array)) throw new Error(`Tensor ${String(tensor.id)} has no raw value yet.`);
    return value;
  };
  const store = (tensor: BundleTensor, value: ReferenceValue) => {
    // Only blocked f16 tensors are rounded, on a copy of the value; raw arrays are kept as the
    // operation returned them. Later dispatches therefore read what an f16 tensor can hold, not
    // the f32 result.
    if (!(value instanceof Float32Array) && tensor.dtype === 'f16' && tensor.layout !== 'raw') {
      values.set(tensor.id, { ...value, data: value.data.map(roundToF16) });
    } else {
      values.set(tensor.id, value);
    }
  };

  // Dispatches run in the bundle's order, and that order has to place producers before consumers
  // because nothing is sorted here.
  for (const dispatch of bundle.dispatches) {
    const params = dispatch.params ?? {};
    switch (dispatch.op) {
      case 'conv2d':
      case 'depthwise-conv2d': {
        const src = tensorAt(dispatch, 'inputs', 0);
        const weight = tensorAt(dispatch, 'inputs', 1);
        // The bias is read from a bundle section, as the weights are, so neither can be the result
        // of an earlier dispatch.
        const bias = sectionFloats(tensorAt(dispatch, 'inputs', 2));
        const dst = tensorAt(dispatch, 'outputs', 0);
        const kernel = params.kernel as [number, number];
        const out = dims(dst);
        // The output size comes from the destination tensor's shape instead of the size formula.
        // Negation needs both an inverted polarity and this dispatch writing the bundle's output
        // tensor, so earlier convolutions keep their sign.
        const options = {
          stride: (params.stride as [number, number]) ?? [1, 1],
          padding: (params.padding as [number, number]) ?? [0, 0],
          activation: (params.activation as string) ?? 'none',
          inverted: bundle.output.polarity === 'inverted' && dst.id === bundle.output.tensorId,
          arithmetic: convolutionArithmetic(bundle, dispatch),
          outputHeight: out.height,
          outputWidth: out.width,
        };
        const source = logical(src);
        if (dispatch.op === 'conv2d') {
          // The stored blocks carry no counts of their own, so the logical channel counts of
          // destination and source tell the unpacker how many weights are real.
          const weights = unpackO4I4Weights(sectionFloats(weight), out.channels, source.channels, kernel[0], kernel[1]);
          store(dst, referenceConv2d(source, weights, bias, options));
        } else {
          // A depthwise kernel has one plane per source channel, so the unpacker needs only the
          // channel count and the plane's area, such as 9 for a 3x3 kernel.
          const weights = unpackDepthwiseWeights(sectionFloats(weight), source.channels, kernel[0] * kernel[1]);
          store(dst, referenceDepthwiseConv2d(source, weights, kernel, bias, options));
        }
        break;
      }
      case 'activation':
        store(tensorAt(dispatch, 'outputs', 0), referenceActivationOp(logical(tensorAt(dispatch, 'inputs', 0)), params.kind as string));
        break;
      case 'binary': {
        const lhs = logical(tensorAt(dispatch, 'inputs', 0));
        const rhsTensor = tensorAt(dispatch, 'inputs', 1);
        const broadcast = (params.broadcast as string) ?? 'none';
        // The left operand sets the size of the result, and binaryOperand brings the right one to
        // the form its broadcast mode needs.
        store(tensorAt(dispatch, 'outputs', 0), referenceBinary(lhs, binaryOperand(rhsTensor, broadcast, lhs), params.kind as string));
        break;
      }
      case 'channel-affine': {
        const src = logical(tensorAt(dispatch, 'inputs', 0));
        const scale = sectionFloats(tensorAt(dispatch, 'inputs', 1));
        const bias = sectionFloats(tensorAt(dispatch, 'inputs', 2));
        store(tensorAt(dispatch, 'outputs', 0), referenceChannelAffine(src, scale, bias));
        break;
      }
      case 'channel-split': {
        // The split point is the first output's channel count: 12 input channels with a low output
        // of 8 leave 4 for the high one.
        const low = tensorAt(dispatch, 'outputs', 0);
        const [lowValue, highValue] = referenceChannelSplit(logical(tensorAt(dispatch, 'inputs', 0)), dims(low).channels);
        store(low, lowValue);
        store(tensorAt(dispatch, 'outputs', 1), highValue);
        break;
      }
      case 'channel-concat':
        store(
          tensorAt(dispatch, 'outputs', 0),
          referenceChannelConcat(logical(tensorAt(dispatch, 'inputs', 0)), logical(tensorAt(dispatch, 'inputs', 1))),
        );
        break;
      case 'avg-pool2d': {
        const dst = tensorAt(dispatch, 'outputs', 0);
        const { height, width } = dims(dst);
        // Without a stride the windows are laid side by side, because the kernel size is used as
        // the step.
        const pooled = referenceAvgPool2d(
          logical(tensorAt(dispatch, 'inputs', 0)),
          params.kernel as [number, number],
          (params.stride as [number, number]) ?? (params.kernel as [number, number]),
          height,
          width,
        );
        store(dst, pooled);
        break;
      }
      case 'resize2d': {
        const dst = tensorAt(dispatch, 'outputs', 0);
        const { height, width } = dims(dst);
        // Any mode other than "nearest" interpolates, and any coordinate mode other than
        // "half-pixel" aligns the corners, so a missing parameter does not raise an error here.
        store(dst, referenceResize2d(logical(tensorAt(dispatch, 'inputs', 0)), height, width, String(params.mode), String(params.coordinateMode)));
        break;
      }
      case 'layer-norm': {
        const src = logical(tensorAt(dispatch, 'inputs', 0));
        const gamma = sectionFloats(tensorAt(dispatch, 'inputs', 1));
        const beta = sectionFloats(tensorAt(dispatch, 'inputs', 2));
        store(tensorAt(dispatch, 'outputs', 0), referenceLayerNorm(src, gamma, beta, Number(params.epsilon)));
        break;
      }
      case 'scan-project': {
        const src = logical(tensorAt(dispatch, 'inputs', 0));
        // dtRank fixes how the x projection's rows divide into rank, b and c values, so both
        // unpackers and the projection must get the same number.
        const dtRank = Number(params.dtRank);
        const projection = referenceScanProject(src, {
          dtRank,
          xProjection: unpackScanXProjection(sectionFloats(tensorAt(dispatch, 'inputs', 1)), src.channels, dtRank),
          dtProjection: unpackScanDtProjection(sectionFloats(tensorAt(dispatch, 'inputs', 2)), src.channels, dtRank),
        });
        // The three results are raw arrays in traversal order. The outputs are stored as delta, b,
        // c, the same order in which a selective scan takes its inputs 1 to 3.
        store(tensorAt(dispatch, 'outputs', 0), projection.delta);
        store(tensorAt(dispatch, 'outputs', 1), projection.b);
        store(tensorAt(dispatch, 'outputs', 2), projection.c);
        break;
      }
      case 'selective-scan': {
        const src = logical(tensorAt(dispatch, 'inputs', 0));
        // Inputs 1 to 3 must already have been computed by a projection, while inputs 4 to 6 are
        // constants from the bundle. The result is a raw array with one output per direction,
        // still to be merged.
        const scanned = referenceSelectiveScan(
          src,
          { delta: raw(tensorAt(dispatch, 'inputs', 1)), b: raw(tensorAt(dispatch, 'inputs', 2)), c: raw(tensorAt(dispatch, 'inputs', 3)) },
          {
            a: sectionFloats(tensorAt(dispatch, 'inputs', 4)),
            d: sectionFloats(tensorAt(dispatch, 'inputs', 5)),
            deltaBias: sectionFloats(tensorAt(dispatch, 'inputs', 6)),
          },
        );
        store(tensorAt(dispatch, 'outputs', 0), scanned);
        break;
      }
      case 'scan-merge': {
        const dst = tensorAt(dispatch, 'outputs', 0);
        // The raw scan output carries no dimensions, so the destination's shape supplies them.
        const { channels, height, width } = dims(dst);
        store(dst, referenceScanMerge(raw(tensorAt(dispatch, 'inputs', 0)), channels, height, width));
        break;
      }
      default:
        // Unknown ops are skipped, as the runtime does.
        break;
    }
  }

  const output = values.get(bundle.output.tensorId);
  // This is also reached when the op that should have produced the output was skipped as unknown.
  if (!output || output instanceof Float32Array) throw new Error('The network never wrote its output tensor.');
  return { values, output };

  // Builds the right operand either from a bundle section, whose floats are still in stored
  // four-lane blocks, or from a tensor computed earlier. An unknown broadcast name is treated as
  // "none" in both cases.
  function binaryOperand(rhs: BundleTensor, broadcast: string, lhs: LogicalTensor): BinaryOperand {
    if (rhs.storage.kind === 'section') {
      const vectors = sectionFloats(rhs);
      switch (broadcast) {
        case 'scalar':
          return { broadcast, value: vectors[0] };
        // The stored floats are used directly, with channel c at index c, so no unpacking is
        // needed.
        case 'channels':
          return { broadcast, values: vectors };
        case 'spatial':
          // Each pixel occupies four floats and only the first is used: in a map 5 wide, row 1
          // column 2 is pixel 7 and reads index 28.
          return { broadcast, tensor: logicalTensor(1, lhs.height, lhs.width, (_c, y, x) => vectors[(y * lhs.width + x) * 4]) };
        default:
          return { broadcast: 'none', tensor: unpackBlocked(vectors, lhs.channels, lhs.height, lhs.width) };
      }
    }
    const tensor = logical(rhs);
    switch (broadcast) {
      case 'scalar':
        return { broadcast, value: valueAt(tensor, 0, 0, 0) };
      // Channels that the right tensor lacks are filled with 0, so the list covers all channels of
      // the left operand.
      case 'channels':
        // The first pixel's blocks serve every pixel.
        return { broadcast, values: Array.from({ length: lhs.channels }, (_, c) => (c < tensor.channels ? valueAt(tensor, c, 0, 0) : 0)) };
      // The tensor is passed unchanged, since referenceBinary reads only its channel 0.
      case 'spatial':
        return { broadcast, tensor };
      default:
        return { broadcast: 'none', tensor };
    }
  }
}
