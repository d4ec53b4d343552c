// The calibration a VDA depth job needs: DepthART run over chosen camera frames of the take,
// and up to 16 of its normalised depth fields sent to the backend, which scales VDA's relative
// depth to match them. Short takes run every frame; from 240 frames on, DepthART runs on 16
// windows of 15 frames (so its temporal filter has settled at each sample) and the other
// frames are only decoded.
import { VideoSampleSink, type InputVideoTrack } from 'mediabunny';
import type { CameraRelighting } from '../../../src/lib/camera-relighting';
import type { PresentationState } from '../../../src/lib/program/presentation-state';
import type { CalibrationSample } from '../../../src/lib/python-backend-types';
import { decoderAcceleration } from '../decoder-acceleration';
import { throwIfRenderAborted } from '../render-abort';

export const VDA_CALIBRATION_SAMPLES = 16;
export const VDA_CALIBRATION_WINDOW = 15;
export const VDA_DENSE_CALIBRATION_LIMIT = VDA_CALIBRATION_SAMPLES * VDA_CALIBRATION_WINDOW;

/** The DepthART model a VDA cache is calibrated against, for the take's depth model ("small" or "base"). */
export function vdaReferenceModelIdentifier(depthModel: string): string {
  return `DepthART-${depthModel}-448`;
}

export interface CalibrationSchedule {
  /** Every camera frame is run through DepthART. */
  dense: boolean;
  /** Decode indices whose depth is sent, ascending. */
  sampleIndices: number[];
  /** Decode indices run through DepthART. */
  runIndices: Set<number>;
}

/** Which of P decoded camera frames are run and which are sampled. */
export function calibrationSchedule(packetCount: number): CalibrationSchedule {
  if (!(packetCount >= 2)) throw new Error('VDA calibration requires at least two camera frames.');
  const dense = packetCount < VDA_DENSE_CALIBRATION_LIMIT;
  const count = Math.min(VDA_CALIBRATION_SAMPLES, packetCount);
  const first = dense ? 0 : VDA_CALIBRATION_WINDOW - 1;
  const indices = new Set<number>();
  for (let m = 0; m < count; m += 1) {
    indices.add(Math.floor(first + (m * (packetCount - 1 - first)) / (count - 1) + 0.5));
  }
  const sampleIndices = [...indices].sort((a, b) => a - b);
  const runIndices = new Set<number>();
  if (dense) {
    for (let index = 0; index < packetCount; index += 1) runIndices.add(index);
  } else {
    for (const sample of sampleIndices) {
      for (let index = sample - VDA_CALIBRATION_WINDOW + 1; index <= sample; index += 1) runIndices.add(index);
    }
  }
  return { dense, sampleIndices, runIndices };
}

/** A closable picture, such as a video frame. */
export interface ClosableFrame {
  close(): void;
}

/** A decoded camera sample, as the media library yields it. */
export interface DecodedCameraSample<Frame extends ClosableFrame = VideoFrame> {
  /** Seconds. */
  timestamp: number;
  toVideoFrame(): Frame;
  close(): void;
}

/** What the sampler needs of a prepared DepthART relighter. */
export interface CalibrationRelighter<Frame extends ClosableFrame = VideoFrame> {
  update(relighting: CameraRelighting, mirrored: boolean, mode?: 'relit' | 'depth'): void;
  reset(): void;
  renderAndWait(frame: Frame, skipDepth?: boolean): Promise<void>;
  readNormalizedDepth(): Promise<{ width: number; height: number; values: Float32Array }>;
}

/** A copy of the floats' bytes, so later frames cannot change a collected sample. */
function floatBytes(values: Float32Array): Uint8Array {
  return new Uint8Array(values.buffer.slice(values.byteOffset, values.byteOffset + values.byteLength));
}

/** The render plan's first relit state: its lighting is what DepthART runs under. */
export type CalibrationState = Pick<PresentationState, 'cameraRelighting'>;

/**
 * Runs the schedule over the camera samples in decode order and collects the sampled depth.
 * The relighter's history restarts at every frame whose predecessor was not run.
 */
export async function collectVdaCalibration<Frame extends ClosableFrame>(
  samples: AsyncIterable<DecodedCameraSample<Frame>>,
  packetCount: number,
  relighter: CalibrationRelighter<Frame>,
  relightingState: CalibrationState,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<CalibrationSample[]> {
  const schedule = calibrationSchedule(packetCount);
  const sampled = new Set(schedule.sampleIndices);
  const collected: CalibrationSample[] = [];
  // Mirror off: the backend's VDA depth is never mirrored either.
  relighter.update(relightingState.cameraRelighting, false, 'relit');
  let index = 0;
  for await (const sample of samples) {
    let frame: Frame | undefined;
    try {
      throwIfRenderAborted(signal);
      if (schedule.runIndices.has(index)) {
        if (!schedule.runIndices.has(index - 1)) relighter.reset();
        frame = sample.toVideoFrame();
        await relighter.renderAndWait(frame);
        throwIfRenderAborted(signal);
        if (sampled.has(index)) {
          const depth = await relighter.readNormalizedDepth();
          collected.push({ sourceTimeSeconds: sample.timestamp, width: depth.width, height: depth.height, depth: floatBytes(depth.values) });
        }
      }
    } finally {
      frame?.close();
      sample.close();
    }
    onProgress(Math.min(1, (index + 1) / packetCount));
    index += 1;
  }
  throwIfRenderAborted(signal);
  if (collected.length < 2) throw new Error('The camera decoder returned too few VDA calibration frames.');
  return collected;
}

/** The calibration samples of the camera track: every sample decoded once, hardware decoding preferred where the platform has it. */
export async function sampleVdaCalibration(
  track: InputVideoTrack,
  packetCount: number,
  relighter: CalibrationRelighter,
  relightingState: CalibrationState,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<CalibrationSample[]> {
  // The count is checked before the decoder is made.
  calibrationSchedule(packetCount);
  const samples = new VideoSampleSink(track, { hardwareAcceleration: await decoderAcceleration(track) }).samples();
  return collectVdaCalibration(samples, packetCount, relighter, relightingState, signal, onProgress);
}
