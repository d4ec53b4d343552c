// Which GPU the page draws on. A machine with a hardware GPU keeps Chromium's own choice; one
// without draws WebGL and Canvas 2D on Mesa's lavapipe through ANGLE's Vulkan backend where it is
// installed (several times faster than SwiftShader for the compositor and the canvas read-back),
// and on SwiftShader otherwise. WebGPU stays on SwiftShader in both software paths: Chromium takes
// a Vulkan adapter for WebGPU only if it imports external images, which lavapipe does not.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

export type GpuPath = 'native' | 'lavapipe' | 'swiftshader';

export const GPU_PATHS: readonly GpuPath[] = ['native', 'lavapipe', 'swiftshader'];

/** What the machine offers, read once at launch. */
export interface GpuProbe {
  /** A DRM render node is present: a hardware (or host-passed) GPU that Chromium can use itself. */
  hasHardwareGpu: boolean;
  /** The installed lavapipe ICD file, when there is one. */
  lavapipeIcd: string | null;
}

export interface GpuChoice {
  path: GpuPath;
  /** Why, in words for the log. */
  reason: string;
  /** The lavapipe ICD that Chromium's Vulkan loader is pointed at (lavapipe only). */
  lavapipeIcd: string | null;
}

const ICD_FOLDERS = ['/usr/share/vulkan/icd.d', '/etc/vulkan/icd.d', '/usr/local/share/vulkan/icd.d'];

export function probeGpu(deviceFolder = '/dev/dri', icdFolders: readonly string[] = ICD_FOLDERS): GpuProbe {
  let hasHardwareGpu = false;
  try {
    hasHardwareGpu = readdirSync(deviceFolder).some((name) => name.startsWith('renderD'));
  } catch {
    // No /dev/dri: no GPU device at all.
  }
  let lavapipeIcd: string | null = null;
  for (const folder of icdFolders) {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    const found = names.filter((name) => /^lvp_icd(\..+)?\.json$/.test(name)).sort()[0];
    if (found && existsSync(path.join(folder, found))) {
      lavapipeIcd = path.join(folder, found);
      break;
    }
  }
  return { hasHardwareGpu, lavapipeIcd };
}

/** The GPU path for this launch: `forced` is LUMETRA_GPU; a value that cannot be honoured throws its sentence. */
export function chooseGpuPath(forced: string | undefined, probe: GpuProbe): GpuChoice {
  const wanted = forced?.trim().toLowerCase();
  if (wanted) {
    if (!(GPU_PATHS as readonly string[]).includes(wanted)) {
      throw new Error(`LUMETRA_GPU must be one of ${GPU_PATHS.join(', ')}; it is "${forced}".`);
    }
    if (wanted === 'lavapipe' && !probe.lavapipeIcd) {
      throw new Error('LUMETRA_GPU asks for lavapipe, but Mesa\'s lavapipe Vulkan driver is not installed.');
    }
    return { path: wanted as GpuPath, reason: 'set by LUMETRA_GPU', lavapipeIcd: wanted === 'lavapipe' ? probe.lavapipeIcd : null };
  }
  if (probe.hasHardwareGpu) return { path: 'native', reason: 'a hardware GPU is present', lavapipeIcd: null };
  if (probe.lavapipeIcd) return { path: 'lavapipe', reason: 'no hardware GPU; Mesa\'s lavapipe is installed', lavapipeIcd: probe.lavapipeIcd };
  return { path: 'swiftshader', reason: 'no hardware GPU and no lavapipe', lavapipeIcd: null };
}

/** Chromium's switches for a GPU path. Features are listed apart so they can join one --enable-features switch. */
export interface GpuSwitches {
  flags: string[];
  enableFeatures: string[];
}

export function gpuSwitches(path: GpuPath): GpuSwitches {
  switch (path) {
    case 'native':
      return { flags: [], enableFeatures: [] };
    case 'lavapipe':
      // Mesa's driver-bug entry disables texture storage on lavapipe, which leaves WebGL2 out:
      // the workarounds are switched off here only, never on a real driver. WebGPU keeps SwiftShader.
      return {
        flags: [
          '--enable-gpu',
          '--use-angle=vulkan',
          '--use-vulkan=native',
          '--ignore-gpu-blocklist',
          '--disable-vulkan-surface',
          '--disable-gpu-driver-bug-workarounds',
          '--enable-unsafe-swiftshader',
        ],
        enableFeatures: ['VulkanFromANGLE', 'DefaultANGLEVulkan'],
      };
    case 'swiftshader':
      return {
        flags: ['--enable-gpu', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--use-vulkan=swiftshader'],
        enableFeatures: [],
      };
  }
}

/** Chromium's environment for a GPU path: lavapipe's ICD named so the Vulkan loader finds only it. */
export function gpuEnvironment(choice: GpuChoice, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (choice.path !== 'lavapipe' || !choice.lavapipeIcd) return { ...env };
  return { ...env, VK_ICD_FILENAMES: choice.lavapipeIcd };
}

/** One line for the log: which GPU the page draws on, and why. */
export function gpuChoiceLine(choice: GpuChoice): string {
  const device = { native: 'Chromium\'s own GPU choice', lavapipe: 'Mesa\'s lavapipe through ANGLE on Vulkan', swiftshader: 'SwiftShader' }[choice.path];
  return `The page draws on ${device} (${choice.reason}).`;
}
