// Through the real shell: the page's WebGL2 draws on the device the launch chose, and the log says which.
import { describe, expect, it } from 'vitest';
import { launchMain } from '../../tests/support/main-harness';
import { chooseGpuPath, probeGpu, type GpuPath } from './gpu-path';

const RENDERER: Record<Exclude<GpuPath, 'native'>, RegExp> = { lavapipe: /llvmpipe/, swiftshader: /SwiftShader/ };

async function pageRenderer(forced?: GpuPath): Promise<{ path: GpuPath; renderer: string; logs: string[] }> {
  const running = await launchMain({ env: forced ? { LUMETRA_GPU: forced } : {} });
  try {
    const page = running.main.mainWindow()!.page;
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (!gl) return 'no WebGL2';
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    });
    return { path: running.main.gpu.path, renderer, logs: running.logs.map((line) => line.map(String).join(' ')) };
  } finally {
    await running.stop();
  }
}

describe('the page GPU', () => {
  const probe = probeGpu();
  // Machines with a hardware GPU keep Chromium's own choice, whose name is not known here.
  it.skipIf(probe.hasHardwareGpu)('draws WebGL2 on the device chosen for this machine, and logs the choice in one line', async () => {
    const answer = await pageRenderer();
    // The launch inherits this run's LUMETRA_GPU, which forces the path as it would for a user.
    const forced = process.env.LUMETRA_GPU;
    expect(answer.path).toBe(forced ? chooseGpuPath(forced, probe).path : probe.lavapipeIcd ? 'lavapipe' : 'swiftshader');
    expect(answer.renderer).toMatch(RENDERER[answer.path as keyof typeof RENDERER]);
    expect(answer.logs.filter((line) => line.startsWith('The page draws on'))).toHaveLength(1);
  });

  it('draws on SwiftShader when LUMETRA_GPU forces it', async () => {
    const answer = await pageRenderer('swiftshader');
    expect(answer.path).toBe('swiftshader');
    expect(answer.renderer).toMatch(RENDERER.swiftshader);
    expect(answer.logs).toContain('The page draws on SwiftShader (set by LUMETRA_GPU).');
  });
});
