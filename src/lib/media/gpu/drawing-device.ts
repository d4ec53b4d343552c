// Whether the page's WebGPU runs on the same device as its WebGL and Canvas 2D drawing. Where it
// does not (no hardware GPU: the page draws on lavapipe while WebGPU stays on SwiftShader),
// pictures cannot cross between the two as GPU images: importing a frame as an external texture
// or copying a canvas into a texture fails or never completes, and a WebGPU canvas reads back
// empty. Such a page moves frames through CPU memory instead.

/** The kind of device a renderer or adapter description names. */
export type DrawingDeviceKind = 'swiftshader' | 'llvmpipe' | 'hardware' | 'unknown';

/** What WebGPU says of its adapter (GPUAdapterInfo's text fields). */
export interface AdapterDescription {
  vendor?: string;
  architecture?: string;
  device?: string;
  description?: string;
}

/** The kind of device named by a text: the software rasterisers by name, anything else as hardware. */
export function drawingDeviceKind(text: string): DrawingDeviceKind {
  const name = text.trim().toLowerCase();
  if (!name) return 'unknown';
  if (name.includes('swiftshader')) return 'swiftshader';
  if (name.includes('llvmpipe') || name.includes('lavapipe')) return 'llvmpipe';
  return 'hardware';
}

/** The kind of device behind a WebGPU adapter, from every field it fills in. */
export function adapterDeviceKind(info: AdapterDescription): DrawingDeviceKind {
  return drawingDeviceKind([info.vendor, info.architecture, info.device, info.description].filter(Boolean).join(' '));
}

/**
 * Pictures cross between WebGL (`webglRenderer`, its unmasked renderer string) and WebGPU on
 * the same software rasteriser, or when both run on hardware, where Chromium shares images
 * itself. Where either side cannot be told, the page is taken to share, as it always did.
 */
export function sharesDrawingDevice(webglRenderer: string, adapter: AdapterDescription): boolean {
  const drawing = drawingDeviceKind(webglRenderer);
  const webgpu = adapterDeviceKind(adapter);
  if (drawing === 'unknown' || webgpu === 'unknown') return true;
  return drawing === webgpu;
}

/** The page's (or worker's) WebGL renderer string; empty where WebGL cannot say. */
function pageWebglRenderer(): string {
  if (typeof OffscreenCanvas === 'undefined') return '';
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2') ?? new OffscreenCanvas(1, 1).getContext('webgl');
    if (!gl) return '';
    const debug = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = gl.getParameter(debug ? debug.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof renderer === 'string' ? renderer : '';
  } catch {
    return '';
  }
}

let decided: boolean | undefined;

/** Decided once per page or worker, from the first adapter asked about. */
export function webGpuSharesPageDrawing(adapter: GPUAdapter): boolean {
  decided ??= sharesDrawingDevice(pageWebglRenderer(), adapter.info ?? {});
  return decided;
}
