// The depth relighter as the review uses it: the few operations of the page's relighter that the
// frame pipeline calls, and how a relighter is made.
import type { CameraRelighting } from '../src/lib/camera-relighting';
import type { RelighterMode, RelighterSizes, RelighterStatus } from '../src/lib/media/relighting/depth-relighter';

export type { RelighterSizes, RelighterStatus } from '../src/lib/media/relighting/depth-relighter';

export interface ReviewRelighter {
  readonly ready: boolean;
  initialize(model: string): Promise<void>;
  update(relighting: CameraRelighting, mirrored: boolean, mode?: RelighterMode, sizes?: RelighterSizes): void;
  renderAndWait(frame: VideoFrame, skipDepth?: boolean): Promise<void>;
  warm(frame: VideoFrame): Promise<void>;
  reset(): void;
  destroy(): void;
}

/** Makes a relighter that draws into `canvas` and reports through `onStatus`. */
export type RelighterFactory = (canvas: HTMLCanvasElement, onStatus: (status: RelighterStatus) => void) => ReviewRelighter;

/** Answers the factory; a failure to load it is shown as the relighter's error status. */
export type RelighterLoader = () => Promise<RelighterFactory>;
