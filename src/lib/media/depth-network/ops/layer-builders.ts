// The builders of the eleven non-convolution operations by bundle op name. Each checks that its
// kernel can run the dispatch's tensors correctly, then creates one uniform buffer, finds its
// pipeline by key, binds its tensors and appends one planned dispatch. Workgroup counts are
// derived from the tensors (one thread per written element, per source element for a split, per
// sequence for the scan), spread over x and y where one dimension would not hold them.
import { buildActivation } from './activation';
import { buildAveragePool } from './avg-pool2d';
import { buildBinary } from './binary';
import { buildChannelAffine } from './channel-affine';
import { buildChannelConcat } from './channel-concat';
import { buildChannelSplit } from './channel-split';
import { buildLayerNorm } from './layer-norm';
import type { LayerBuilder } from './layer-operands';
import { buildResize } from './resize2d';
import { buildScanMerge } from './scan-merge';
import { buildScanProject } from './scan-project';
import { buildSelectiveScan } from './selective-scan';

export const layerBuilderByOp: Readonly<Record<string, LayerBuilder>> = Object.freeze({
  activation: buildActivation,
  binary: buildBinary,
  'channel-affine': buildChannelAffine,
  'channel-split': buildChannelSplit,
  'channel-concat': buildChannelConcat,
  'avg-pool2d': buildAveragePool,
  resize2d: buildResize,
  'layer-norm': buildLayerNorm,
  'scan-project': buildScanProject,
  'selective-scan': buildSelectiveScan,
  'scan-merge': buildScanMerge,
});
