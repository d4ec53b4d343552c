// Turns a typegpu compute entry and its slot values into WGSL and a compute pipeline. The
// shader enables f16 only when its own text uses half precision, so f32 kernels compile on
// any device and never carry the directive.
import tgpu, { type TgpuBindGroupLayout, type TgpuComputeFn, type TgpuRoot, type TgpuSlot } from 'typegpu';

export type SlotBinding = readonly [TgpuSlot<never> | TgpuSlot<unknown>, unknown];

export interface ResolvedKernel {
  code: string;
  layouts: TgpuBindGroupLayout[];
  usesF16: boolean;
}

// f16 scalar, vector and matrix types, and f16 literals such as 1.0h or 2h.
const F16_TEXT = /\bf16\b|\bvec[234]h\b|\bmat[234]x[234]h\b|\b\d+(?:\.\d*)?(?:e[+-]?\d+)?h\b/;

export function shaderUsesF16(code: string): boolean {
  return F16_TEXT.test(code);
}

function resolveWith(kernel: TgpuComputeFn, bindings: readonly SlotBinding[], withF16: boolean) {
  return tgpu.resolveWithContext([kernel], {
    config: (cfg) =>
      bindings.reduce((acc, [slot, value]) => acc.with(slot as TgpuSlot<unknown>, value), cfg),
    enableExtensions: withF16 ? ['f16'] : [],
  });
}

export function resolveKernel(kernel: TgpuComputeFn, bindings: readonly SlotBinding[] = []): ResolvedKernel {
  const plain = resolveWith(kernel, bindings, false);
  const usesF16 = shaderUsesF16(plain.code);
  const result = usesF16 ? resolveWith(kernel, bindings, true) : plain;
  const layouts = result.usedBindGroupLayouts.filter((layout): layout is TgpuBindGroupLayout => !!layout);
  if (result.catchall) {
    throw new Error('A depth-network kernel must bind every buffer through its bind-group layout.');
  }
  return { code: result.code, layouts, usesF16 };
}

export function kernelPipelineDescriptor(
  root: TgpuRoot,
  kernel: TgpuComputeFn,
  bindings: readonly SlotBinding[] = [],
  label = 'depth-network kernel',
): GPUComputePipelineDescriptor {
  const { code, layouts } = resolveKernel(kernel, bindings);
  const device = root.device;
  return {
    label,
    layout: device.createPipelineLayout({ label, bindGroupLayouts: layouts.map((layout) => root.unwrap(layout)) }),
    compute: { module: device.createShaderModule({ label, code }) },
  };
}

/** Compiles ahead of use; rejects with the device's validation message when the shader is invalid. */
export function compileKernelPipeline(
  root: TgpuRoot,
  kernel: TgpuComputeFn,
  bindings: readonly SlotBinding[] = [],
  label?: string,
): Promise<GPUComputePipeline> {
  return root.device.createComputePipelineAsync(kernelPipelineDescriptor(root, kernel, bindings, label));
}

/** What a named binding receives: a whole GPU buffer, or a texture view, sampler or external texture. */
export type LayoutResource = GPUBuffer | GPUTextureView | GPUSampler | GPUExternalTexture;

const isBuffer = (resource: LayoutResource): resource is GPUBuffer => 'mapAsync' in resource;

/** A bind group of one of the typegpu layouts, keyed by binding name; buffers are bound whole. */
export function createLayoutBindGroup(
  root: TgpuRoot,
  layout: TgpuBindGroupLayout,
  resources: Readonly<Record<string, LayoutResource>>,
  label?: string,
): GPUBindGroup {
  const names = Object.keys(layout.entries);
  const entries = names.map((name, binding) => {
    const resource = resources[name];
    if (!resource) throw new Error(`The bind group of ${layout.toString()} lacks the resource ${name}.`);
    return { binding, resource: isBuffer(resource) ? { buffer: resource } : resource };
  });
  const extra = Object.keys(resources).find((name) => !names.includes(name));
  if (extra) throw new Error(`The layout ${layout.toString()} has no binding named ${extra}.`);
  return root.device.createBindGroup({ label, layout: root.unwrap(layout), entries });
}
