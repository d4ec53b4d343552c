// The image slides of a render, each loaded once by its URL; a picture that cannot be decoded
// stays failed, so every frame that shows it fails the same way.
import { SLIDE_IMAGE_UNDECODABLE } from '../slide-media';

export class SlideImageCache {
  private readonly images = new Map<string, Promise<HTMLImageElement>>();

  /** The loaded picture of an image URL. */
  image(url: string): Promise<HTMLImageElement> {
    let loading = this.images.get(url);
    if (!loading) {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.decoding = 'async';
      image.src = url;
      loading = image.decode().then(
        () => {
          if (!(image.naturalWidth > 0)) throw new Error(SLIDE_IMAGE_UNDECODABLE);
          return image;
        },
        () => {
          throw new Error(SLIDE_IMAGE_UNDECODABLE);
        },
      );
      // A failure is kept and answered again; it must not count as unhandled meanwhile.
      loading.catch(() => undefined);
      this.images.set(url, loading);
    }
    return loading;
  }

  /** Lets go of every picture. */
  destroy(): void {
    for (const loading of this.images.values()) {
      void loading.then((image) => image.removeAttribute('src'), () => undefined);
    }
    this.images.clear();
  }
}
