// Records of the model backend's mask and depth jobs as they cross the bridge.

export type PythonJobKind = 'mask' | 'depth';

/** A backend job; "complete", "failed" and "cancelled" are final, any other status means it is still running. */
export interface PythonJob {
  id: string;
  status: string;
  /** 0 .. 1. */
  progress: number;
  message: string;
  error?: string;
}

/** A span of the camera clock, in seconds. */
export interface MaskRange {
  startSeconds: number;
  endSeconds: number;
}

export type MaskSize = 448 | 640 | 768;
export type DepthSize = 280 | 392 | 518;

export interface MaskJobRequest {
  ranges: MaskRange[];
  /** Above 0, at most 240. */
  sourceFrameRate: number;
  targetLongSide: MaskSize;
}

/** One DepthART depth field the backend scales its depth against. */
export interface CalibrationSample {
  sourceTimeSeconds: number;
  width: number;
  height: number;
  /** width x height 32-bit floats, little-endian, as raw bytes. */
  depth: Uint8Array | ArrayBuffer;
}

export interface DepthJobRequest {
  sourceFrameRate: number;
  targetShortSide: DepthSize;
  referenceModelIdentifier: string;
  /** 2 to 16 samples. */
  samples: CalibrationSample[];
}

/** A take's VDA depth cache as the render uses it. */
export interface DepthAsset {
  sourceFrameCount: number;
  sourceFrameRate: number;
  width: number;
  height: number;
  targetShortSide: number;
}

/** One cached depth frame: width x height little-endian half floats. */
export interface DepthFrame {
  sourceTime: number;
  width: number;
  height: number;
  float16: Uint8Array;
}
