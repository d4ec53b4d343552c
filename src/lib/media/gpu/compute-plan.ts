// A compute plan under construction and its replay: the dispatches recorded so far, the buffers
// the plan owns, and one pipeline cache per plan, keyed by text.
//
// Pipelines are built lazily on purpose. `pipelineFor` caches a `PlanPipeline` per key whose
// factory returns only a pipeline descriptor (see `kernelPipelineDescriptor`); nothing is
// compiled while the plan is built, so building stays synchronous and cheap. The owner's
// `initAsync` then hands every distinct `PlanPipeline` to `compilePlanPipelines`, which compiles
// them all concurrently through `createComputePipelineAsync` and fills in `compiled`; a shader
// error surfaces there as a rejection. `encodeDispatch` refuses a pipeline that was never
// compiled rather than recording a dispatch the device would reject.
import type { TgpuRoot } from 'typegpu';
import type * as d from 'typegpu/data';

/** One compute pipeline of a plan: its cache key, its descriptor, and the pipeline once compiled. */
export interface PlanPipeline {
  readonly key: string;
  readonly descriptor: GPUComputePipelineDescriptor;
  compiled: GPUComputePipeline | undefined;
}

export interface DispatchWorkgroups {
  x: number;
  y?: number;
  z?: number;
}

export interface PlannedDispatch {
  pipeline: PlanPipeline;
  bindGroup: GPUBindGroup;
  workgroups: DispatchWorkgroups;
}

/** Anything the plan destroys with itself: GPU buffers, and typegpu buffers alike. */
export interface OwnedResource {
  destroy(): void;
}

export interface ComputePlanBuilder {
  readonly root: TgpuRoot;
  readonly dispatches: PlannedDispatch[];
  readonly ownedResources: OwnedResource[];
  own<T extends OwnedResource>(resource: T): T;
  /** A uniform buffer holding the record, owned by the plan; its values stay fixed for the plan's life. */
  uniform<T extends d.AnyWgslData>(recordType: T, value: d.Infer<T>): GPUBuffer;
  /** A storage buffer of whole 32-bit words filled with the bytes at creation, owned by the plan. */
  storageFromBytes(bytes: Uint8Array): GPUBuffer;
  /** The pipeline cached under the key; the factory runs only on the first use of a key. */
  pipelineFor(key: string, factory: () => GPUComputePipelineDescriptor): PlanPipeline;
}

// STORAGE | COPY_SRC | COPY_DST, as numbers so the module loads before WebGPU globals exist.
const STORAGE_BUFFER_USAGE = 0x80 | 0x04 | 0x08;

export function createComputePlanBuilder(root: TgpuRoot): ComputePlanBuilder {
  const pipelines = new Map<string, PlanPipeline>();
  const ownedResources: OwnedResource[] = [];
  const own = <T extends OwnedResource>(resource: T): T => {
    ownedResources.push(resource);
    return resource;
  };
  return {
    root,
    dispatches: [],
    ownedResources,
    own,
    uniform(recordType, value) {
      const typed = root.createBuffer(recordType as d.AnyWgslData, value as never).$usage('uniform');
      return own(root.unwrap(typed));
    },
    storageFromBytes(bytes) {
      const size = Math.max(4, Math.ceil(bytes.byteLength / 4) * 4);
      const buffer = root.device.createBuffer({
        label: 'plan storage',
        size,
        usage: STORAGE_BUFFER_USAGE,
        mappedAtCreation: true,
      });
      new Uint8Array(buffer.getMappedRange()).set(bytes);
      buffer.unmap();
      return own(buffer);
    },
    pipelineFor(key, factory) {
      let pipeline = pipelines.get(key);
      if (!pipeline) {
        pipeline = { key, descriptor: factory(), compiled: undefined };
        pipelines.set(key, pipeline);
      }
      return pipeline;
    },
  };
}

/** A record's values in field order joined by "-", for pipeline cache keys. */
export function shapeKey(record: Readonly<Record<string, unknown>>): string {
  return Object.values(record).map(String).join('-');
}

/** The distinct pipelines of the dispatches, in order of first use. */
export function distinctPipelines(dispatches: readonly PlannedDispatch[]): PlanPipeline[] {
  return [...new Set(dispatches.map((dispatch) => dispatch.pipeline))];
}

/** Compiles every pipeline not yet compiled, all at once; rejects with the first compilation failure. */
export async function compilePlanPipelines(device: GPUDevice, pipelines: readonly PlanPipeline[]): Promise<void> {
  await Promise.all(
    pipelines.map(async (pipeline) => {
      if (!pipeline.compiled) pipeline.compiled = await device.createComputePipelineAsync(pipeline.descriptor);
    }),
  );
}

export const PIPELINE_NOT_COMPILED_MESSAGE = 'The inference plan must be compiled with initAsync before it is encoded.';

export function encodeDispatch(pass: GPUComputePassEncoder, dispatch: PlannedDispatch): void {
  const pipeline = dispatch.pipeline.compiled;
  if (!pipeline) throw new Error(PIPELINE_NOT_COMPILED_MESSAGE);
  const { x, y = 1, z = 1 } = dispatch.workgroups;
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, dispatch.bindGroup);
  pass.dispatchWorkgroups(x, y, z);
}
