// The depth relighter as the review uses it: the few operations of the page's relighter that the
// frame pipeline calls, and how a relighter is made. The relighter module is loaded on first use.
import type { Size } from '../src/lib/centre-crop';
import type { CameraRelighting } from '../src/lib/camera-relighting';

export interface RelighterStatus {
  state: 'loading' | 'ready' | 'error';
  message: string;
}

export type RelightMode = 'relit' | 'depth';

export interface RelighterSizes {
  /** The camera frame's display size. */
  source: Size;
  /** The program output size. */
  output: Size;
}

export interface ReviewRelighter {
  readonly ready: boolean;
  initialize(model: string): Promise<void>;
  update(relighting: CameraRelighting, mirrored: boolean, mode?: RelightMode, sizes?: RelighterSizes): void;
  renderAndWait(frame: VideoFrame, skipDepth?: boolean): Promise<void>;
  warm(frame: VideoFrame): Promise<void>;
  reset(): void;
  destroy(): void;
}

/** Makes a relighter that draws into `canvas` and reports through `onStatus`. */
export type RelighterFactory = (canvas: HTMLCanvasElement, onStatus: (status: RelighterStatus) => void) => ReviewRelighter;

/** Answers the factory, or nothing where this build has no depth relighter. */
export type RelighterLoader = () => Promise<RelighterFactory | undefined>;

export const RELIGHTER_UNAVAILABLE = 'The depth relighter is not part of this build yet.';
