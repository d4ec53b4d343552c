// The bridge calls the review screen, its frame matte and its render launch make, with the
// records they exchange as the page sees them. The shell installs the object as `window.lumetra`.
import type { Settings } from '../src/lib/library-types';
import type { OpenedTake } from '../src/lib/opened-records';
import type { TakeEdits } from '../src/lib/take-edits';

/** A stored person matte: one alpha byte per pixel, timed on the camera clock in seconds. */
export interface PersonMaskFrame {
  sourceTime: number;
  width: number;
  height: number;
  alpha: Uint8Array;
}

export interface VisionFrame {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface VisionMatte {
  width: number;
  height: number;
  alpha: Uint8Array;
  durationMs: number;
}

export interface PersonMaskBridge {
  initializePersonMask(): Promise<void>;
  generatePersonMask(frame: VisionFrame): Promise<VisionMatte>;
  readPersonMask(takeId: string, sourceTime: number): Promise<PersonMaskFrame | null>;
}

export interface RenderSessionAnswer {
  id: string;
  path: string;
}

export interface RenderFinishRequest {
  duration: number;
  hasAudio: boolean;
}

export interface ReviewBridge extends PersonMaskBridge {
  saveEdits(takeId: string, edits: TakeEdits): Promise<OpenedTake>;
  saveSettings(settings: Settings): Promise<Settings>;
  startRender(takeId: string): Promise<RenderSessionAnswer>;
  finishRender(renderId: string, request: RenderFinishRequest): Promise<string>;
  cancelRender(renderId: string): Promise<void>;
  exportTake(takeId: string): Promise<string | null>;
  revealTake(takeId: string): Promise<void>;
  revealFile(path: string): Promise<void>;
}

/** The page's bridge, read at call time so nothing holds it before the shell has installed it. */
export function reviewBridge(): ReviewBridge {
  return (window as unknown as { lumetra: ReviewBridge }).lumetra;
}
