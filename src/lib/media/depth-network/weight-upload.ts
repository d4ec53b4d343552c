// Weight sections go to the GPU once per plan, each into its own storage buffer filled while it
// is mapped at creation. Weights that a kernel wants in another order (the 4 x 4 groups of the
// tiled half-precision 1x1 convolution) are transposed in that copy, never in the file.
import type { BundleId, LoadedWeightSection } from './model-bundle';
import { WEIGHT_TRANSPOSE_GROUP } from './network-constants';

export interface WeightTransposeRange {
  /** From the payload's first byte (relative to the section once kept for one). */
  byteOffset: number;
  byteLength: number;
  elementBytes: 2 | 4;
}

export interface UploadedWeights {
  buffers: Map<BundleId, GPUBuffer>;
}

// STORAGE | COPY_SRC | COPY_DST, as numbers so the module loads before WebGPU globals exist.
const WEIGHT_BUFFER_USAGE = 0x80 | 0x04 | 0x08;

function swapBytes(bytes: Uint8Array, a: number, b: number, length: number): void {
  for (let i = 0; i < length; i += 1) {
    const kept = bytes[a + i];
    bytes[a + i] = bytes[b + i];
    bytes[b + i] = kept;
  }
}

/**
 * Transposes every whole group of 16 elements of the range in place: element 4r + c trades
 * places with 4c + r. Output-lane-major "o4i4-yx" groups become input-lane major. A trailing
 * part shorter than a group is left as it is.
 */
export function transposeWeightBlocks4x4(bytes: Uint8Array, range: WeightTransposeRange): void {
  const { byteOffset, byteLength, elementBytes } = range;
  if (elementBytes !== 2 && elementBytes !== 4) {
    throw new Error('A weight transpose range needs elements of 2 or 4 bytes.');
  }
  if (byteOffset < 0 || byteOffset + byteLength > bytes.byteLength) {
    throw new Error('A weight transpose range must lie inside its bytes.');
  }
  const groupBytes = WEIGHT_TRANSPOSE_GROUP * elementBytes;
  const groups = Math.floor(byteLength / groupBytes);
  for (let group = 0; group < groups; group += 1) {
    const start = byteOffset + group * groupBytes;
    for (let r = 0; r < 4; r += 1) {
      for (let c = r + 1; c < 4; c += 1) {
        swapBytes(bytes, start + (4 * r + c) * elementBytes, start + (4 * c + r) * elementBytes, elementBytes);
      }
    }
  }
}

/** The ranges lying wholly inside the section, made relative to its start; a range crossing its edge is dropped. */
export function rangesInsideSection(section: LoadedWeightSection, ranges: readonly WeightTransposeRange[]): WeightTransposeRange[] {
  const end = section.byteOffset + section.byteLength;
  return ranges
    .filter((range) => range.byteOffset >= section.byteOffset && range.byteOffset + range.byteLength <= end)
    .map((range) => ({ ...range, byteOffset: range.byteOffset - section.byteOffset }));
}

export function uploadWeightSections(
  device: GPUDevice,
  sections: readonly LoadedWeightSection[],
  ranges: readonly WeightTransposeRange[],
): UploadedWeights {
  const buffers = new Map<BundleId, GPUBuffer>();
  try {
    for (const section of sections) {
      const size = Math.max(4, Math.ceil(section.byteLength / 4) * 4);
      const buffer = device.createBuffer({
        label: `weights ${String(section.id)}`,
        size,
        usage: WEIGHT_BUFFER_USAGE,
        mappedAtCreation: true,
      });
      buffers.set(section.id, buffer);
      // Bytes missing at the payload's end stay 0.
      const mapped = new Uint8Array(buffer.getMappedRange());
      mapped.set(section.bytes.subarray(0, Math.min(section.bytes.byteLength, size)));
      for (const range of rangesInsideSection(section, ranges)) transposeWeightBlocks4x4(mapped, range);
      buffer.unmap();
    }
  } catch (error) {
    destroyWeightBuffers({ buffers });
    throw error;
  }
  return { buffers };
}

export function destroyWeightBuffers(weights: UploadedWeights): void {
  for (const buffer of weights.buffers.values()) buffer.destroy();
}
