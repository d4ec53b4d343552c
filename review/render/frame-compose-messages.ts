// What the render's page and its composing workers say to each other: a worker is set up once
// with the output size, then gets one message per output frame with everything that frame
// shows, and answers with the composed picture or the sentence its compositor failed with.
import type { Slide } from '../../src/lib/library-types';
import type { PresentationState } from '../../src/lib/program/presentation-state';

export interface ComposeSetup {
  kind: 'setup';
  width: number;
  height: number;
}

/** A person matte as bytes: one alpha byte per pixel of `width` x `height`. */
export interface MatteBytes {
  width: number;
  height: number;
  alpha: Uint8Array;
}

/** An image slide's picture is sent to each worker once, with the first frame that shows it there. */
export type SlidePicture = { kind: 'image'; url: string; bitmap?: ImageBitmap } | { kind: 'frame'; frame: VideoFrame };

export interface ComposeFrame {
  kind: 'frame';
  /** The output frame's number, counted from 0. */
  index: number;
  /** The state as drawn. */
  state: PresentationState;
  camera: VideoFrame;
  slide?: Slide;
  slidePicture?: SlidePicture;
  matte?: MatteBytes;
  /** The relit camera picture of this frame, when relit. */
  relit?: ImageBitmap;
}

export type ComposeRequest = ComposeSetup | ComposeFrame;

export type ComposeAnswer =
  | { kind: 'composed'; index: number; frame: VideoFrame }
  | { kind: 'failed'; index: number; message: string };
