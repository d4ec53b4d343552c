// What a bundle asks of the GPU's limits, checked before a plan creates anything: every weight
// section and arena buffer within the device's buffer and storage-binding limits. The device
// does not refuse these in a way the plan could notice: an oversized buffer is left invalid and
// the network silently outputs zeros, and a failed mapping of a huge one can abort the process.
// Each refusal is one sentence.
import { damagedBundle, type ModelBundle } from './model-bundle';
import { arenaBufferSizes } from './tensor-arena';

/** The limits a plan's buffers and dispatches must keep. */
export type PlanLimits = Pick<GPUSupportedLimits, 'maxBufferSize' | 'maxStorageBufferBindingSize'>;

const MIB = 2 ** 20;

/** A byte count for a sentence: whole MiB where it is one, else to a tenth. */
export function formatBytes(bytes: number): string {
  if (bytes < MIB) return `${bytes} bytes`;
  const mib = bytes / MIB;
  return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
}

const isByteCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The one limit a buffer bound whole as storage must keep. */
const storageLimit = (limits: PlanLimits) => Math.min(limits.maxBufferSize, limits.maxStorageBufferBindingSize);

function checkSections(bundle: ModelBundle, limits: PlanLimits): void {
  const limit = storageLimit(limits);
  for (const section of bundle.weightSections) {
    if (!isByteCount(section.byteLength) || !isByteCount(section.byteOffset)) {
      throw new Error(`The depth model's weight section ${String(section.id)} has no valid size or place.`);
    }
    if (section.byteLength > limit) {
      throw new Error(
        `The depth model's weight section ${String(section.id)} needs ${formatBytes(section.byteLength)}, more than this GPU's ${formatBytes(limit)} buffer limit.`,
      );
    }
  }
}

function checkArena(bundle: ModelBundle, limits: PlanLimits): void {
  const limit = storageLimit(limits);
  for (const tensor of bundle.tensors) {
    if (!isByteCount(tensor.byteLength)) throw new Error(`The depth model's tensor ${String(tensor.id)} has no valid size.`);
  }
  for (const slot of bundle.slots ?? []) {
    if (!isByteCount(slot.byteLength)) throw new Error(`The depth model's arena slot ${String(slot.id)} has no valid size.`);
  }
  for (const [key, size] of arenaBufferSizes(bundle)) {
    if (size > limit) {
      throw new Error(`The depth model's arena buffer ${key} needs ${formatBytes(size)}, more than this GPU's ${formatBytes(limit)} buffer limit.`);
    }
  }
}

/** A section the file ends inside: its weights would be uploaded short and the network read zeros. */
function checkSectionsComplete(bundle: ModelBundle): void {
  for (const section of bundle.weightSections) {
    if (section.bytes.byteLength < section.byteLength) {
      throw new Error(damagedBundle(`the file ends ${section.bytes.byteLength} bytes into weight section ${String(section.id)}, which needs ${section.byteLength}`));
    }
  }
}

/** Refuses, in one sentence, a bundle whose buffers or tensors this device cannot hold or bind as the kernels read them, or whose weights the file cuts short. */
export function checkBundleFitsDevice(bundle: ModelBundle, limits: PlanLimits): void {
  checkSections(bundle, limits);
  checkArena(bundle, limits);
  checkSectionsComplete(bundle);
}
