// The pictures handed to the program compositor with a presentation state.
import type { Slide } from '../library-types';
import type { DrawableSource } from './drawable-source';

/** A person matte: `mask`'s alpha is the matte (its colour is ignored); `source` is the camera picture it was made from. */
export interface PersonMatteSource {
  mask: DrawableSource;
  source: DrawableSource;
}

/** The pictures drawn with one presentation state. */
export interface FrameSources {
  /** The camera picture: the live video element, or a decoded frame in the render. */
  camera: DrawableSource;
  /** The slide on screen; its content mode frames it. */
  slide?: Slide;
  /** The slide's picture. */
  slideSource?: DrawableSource;
  personMatte?: PersonMatteSource;
  /** The relit camera picture, made from the same camera picture; already mirrored by the relighter. */
  relightingSource?: DrawableSource;
}
