// The slide pictures the review draws: one image or video element per slide, made on first use
// and kept until the screen lets them all go.
import type { Slide } from '../src/lib/library-types';
import { releaseMediaElement, waitForFirstFrame } from './media-readiness';

export const SLIDE_IMAGE_UNDECODABLE = 'A slide image could not be decoded.';

export type SlideElement = HTMLImageElement | HTMLVideoElement;

interface CachedSlide {
  element: SlideElement;
  ready: Promise<void>;
}

export class SlideMediaCache {
  private readonly slides = new Map<string, CachedSlide>();

  /** The slide's element, made and starting to load the first time it is asked for. */
  element(slide: Slide): SlideElement | undefined {
    return this.entry(slide)?.element;
  }

  /** Settles once the slide's picture is decoded: a video's first frame, an image's pixels. */
  ready(slide: Slide): Promise<void> {
    return this.entry(slide)?.ready ?? Promise.resolve();
  }

  /** Stops every video and drops every source, which frees the decoders. */
  releaseAll(): void {
    for (const { element } of this.slides.values()) {
      if (element instanceof HTMLVideoElement) releaseMediaElement(element);
      else element.removeAttribute('src');
    }
    this.slides.clear();
  }

  private entry(slide: Slide): CachedSlide | undefined {
    const cached = this.slides.get(slide.id);
    if (cached) return cached;
    if (!slide.mediaUrl) return undefined;
    let entry: CachedSlide;
    if (slide.kind === 'video') {
      const video = document.createElement('video');
      video.crossOrigin = 'anonymous';
      video.preload = 'auto';
      video.playsInline = true;
      video.src = slide.mediaUrl;
      entry = { element: video, ready: waitForFirstFrame(video, 'video slide') };
    } else {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.decoding = 'async';
      image.src = slide.mediaUrl;
      entry = {
        element: image,
        ready: image.decode().catch(() => {
          throw new Error(SLIDE_IMAGE_UNDECODABLE);
        }),
      };
    }
    // A failure is reported where the slide is waited for; an unobserved one is not an error.
    entry.ready.catch(() => undefined);
    this.slides.set(slide.id, entry);
    return entry;
  }
}
