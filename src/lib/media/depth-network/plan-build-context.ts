// What every layer builder of an inference plan shares while the plan is being built: the
// generic compute-plan builder (dispatches so far, owned resources, the plan's pipeline cache)
// together with the bundle, its arena and its uploaded weights.
import type { TgpuRoot } from 'typegpu';
import { createComputePlanBuilder, type ComputePlanBuilder } from '../gpu/compute-plan';
import type { ModelBundle } from './model-bundle';
import type { TensorArena } from './tensor-arena';
import type { WeightBufferTable } from './tensor-geometry';

export interface PlanBuildContext extends ComputePlanBuilder {
  readonly bundle: ModelBundle;
  readonly arena: TensorArena;
  readonly weights: WeightBufferTable;
}

export function createPlanBuildContext(
  root: TgpuRoot,
  bundle: ModelBundle,
  arena: TensorArena,
  weights: WeightBufferTable,
): PlanBuildContext {
  return { ...createComputePlanBuilder(root), bundle, arena, weights };
}
