// Turns a typegpu vertex entry and a fragment function of uv into WGSL and a render pipeline.
// The fragment entry is written here as WGSL text around the fragment function: typegpu's
// template entries name their varyings through an `in` record it cannot resolve, and warn on
// every build. As with compute kernels, f16 is enabled only when the shader text uses it.
import tgpu, {
  type Configurable,
  type TgpuBindGroupLayout,
  type TgpuFn,
  type TgpuRoot,
  type TgpuSlot,
  type TgpuVertexFn,
} from 'typegpu';
import { shaderUsesF16, type SlotBinding } from './kernel-pipeline';

export interface ResolvedShader {
  code: string;
  layouts: TgpuBindGroupLayout[];
  usesF16: boolean;
}

export interface RenderShader {
  /** The vertex entry; its output carries `uv` at location 0. */
  vertex: TgpuVertexFn;
  /** A function (uv: vec2f) -> vec4f: the colour of the pixel at uv. */
  fragment: TgpuFn;
}

/** One stage: a typegpu entry, or WGSL text around typegpu externals. */
type Resolvable = { entry: TgpuVertexFn } | { template: string; externals: Record<string, object> };

function resolveWith(item: Resolvable, bindings: readonly SlotBinding[], withF16: boolean) {
  const config = (cfg: Configurable) =>
    bindings.reduce((acc, [slot, value]) => acc.with(slot as TgpuSlot<unknown>, value), cfg);
  const enableExtensions: 'f16'[] = withF16 ? ['f16'] : [];
  return 'entry' in item
    ? tgpu.resolveWithContext([item.entry], { config, enableExtensions })
    : tgpu.resolveWithContext({ ...item, config, enableExtensions });
}

function resolveStage(item: Resolvable, bindings: readonly SlotBinding[]): ResolvedShader {
  const plain = resolveWith(item, bindings, false);
  const usesF16 = shaderUsesF16(plain.code);
  const result = usesF16 ? resolveWith(item, bindings, true) : plain;
  if (result.catchall) throw new Error('A GPU shader must bind every resource through its bind-group layouts.');
  const layouts = result.usedBindGroupLayouts.filter((layout): layout is TgpuBindGroupLayout => !!layout);
  return { code: result.code, layouts, usesF16 };
}

export const FRAGMENT_ENTRY_POINT = 'fragmentMain';

/** The two stages' WGSL, each a module of its own, and the layouts either uses. */
export function resolveRenderShader(shader: RenderShader, bindings: readonly SlotBinding[] = []) {
  const vertex = resolveStage({ entry: shader.vertex }, bindings);
  const fragment = resolveStage(
    {
      template: `
@fragment fn ${FRAGMENT_ENTRY_POINT}(@location(0) uv: vec2f) -> @location(0) vec4f {
  return shade(uv);
}`,
      externals: { shade: shader.fragment },
    },
    bindings,
  );
  return { vertex, fragment };
}

/** Layouts of both stages in group order; a group index neither stage uses is an error. */
function pipelineLayouts(stages: readonly ResolvedShader[]): TgpuBindGroupLayout[] {
  const byIndex = new Map<number, TgpuBindGroupLayout>();
  for (const layout of stages.flatMap((stage) => stage.layouts)) {
    const index = layout.index;
    if (index === undefined) throw new Error(`The layout ${layout.toString()} has no group index.`);
    byIndex.set(index, layout);
  }
  const layouts: TgpuBindGroupLayout[] = [];
  for (let index = 0; index < byIndex.size; index += 1) {
    const layout = byIndex.get(index);
    if (!layout) throw new Error(`The render shader uses no layout at group ${index}.`);
    layouts.push(layout);
  }
  return layouts;
}

export function renderPipelineDescriptor(
  root: TgpuRoot,
  shader: RenderShader,
  targets: readonly GPUColorTargetState[],
  bindings: readonly SlotBinding[] = [],
  label = 'render shader',
): GPURenderPipelineDescriptor {
  const { vertex, fragment } = resolveRenderShader(shader, bindings);
  const device = root.device;
  const layouts = pipelineLayouts([vertex, fragment]);
  return {
    label,
    layout: device.createPipelineLayout({ label, bindGroupLayouts: layouts.map((layout) => root.unwrap(layout)) }),
    vertex: { module: device.createShaderModule({ label: `${label} vertex`, code: vertex.code }) },
    fragment: {
      module: device.createShaderModule({ label: `${label} fragment`, code: fragment.code }),
      entryPoint: FRAGMENT_ENTRY_POINT,
      targets: [...targets],
    },
    primitive: { topology: 'triangle-list' },
  };
}
