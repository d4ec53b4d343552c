// The review view's media element: the one the layout made for the view, listened to while it is
// the view's and released when another replaces it, and its display frames followed while it plays.
import { HAVE_METADATA, releaseMediaElement } from './media-readiness';

export interface MediaElementHandlers {
  /** The element has its metadata: playback can be prepared. */
  loaded(element: HTMLVideoElement): void;
  durationChanged(element: HTMLVideoElement): void;
  played(): void;
  paused(): void;
  ended(): void;
  failed(element: HTMLVideoElement): void;
}

export class ReviewMediaElement {
  private element: HTMLVideoElement | undefined;
  private frameHandle: number | undefined;
  private readonly listeners: [string, EventListener][];

  constructor(handlers: MediaElementHandlers) {
    this.listeners = [
      ['loadedmetadata', (event) => handlers.loaded(event.currentTarget as HTMLVideoElement)],
      ['durationchange', (event) => handlers.durationChanged(event.currentTarget as HTMLVideoElement)],
      ['play', () => handlers.played()],
      ['pause', () => handlers.paused()],
      ['ended', () => handlers.ended()],
      ['error', (event) => handlers.failed(event.currentTarget as HTMLVideoElement)],
    ];
  }

  get current(): HTMLVideoElement | undefined {
    return this.element;
  }

  /**
   * Makes `element` the view's; the one before is released. Answers whether the new element
   * already has its metadata (no "loadedmetadata" will come for it then).
   */
  attach(element: HTMLVideoElement | undefined, listen: boolean): boolean {
    if (element === this.element) return false;
    this.release();
    this.element = element;
    if (!element || !listen) return false;
    for (const [name, listener] of this.listeners) element.addEventListener(name, listener);
    return element.readyState >= HAVE_METADATA;
  }

  /** Calls `onMediaTime` with the media time of each display frame while the element plays. */
  follow(onMediaTime: (mediaTime: number) => void): void {
    const element = this.element;
    if (!element || this.frameHandle !== undefined) return;
    const next = () => {
      this.frameHandle = element.requestVideoFrameCallback((_, metadata) => {
        this.frameHandle = undefined;
        if (element !== this.element || element.paused) return;
        onMediaTime(metadata.mediaTime);
        next();
      });
    };
    next();
  }

  stopFollowing(): void {
    if (this.frameHandle !== undefined) this.element?.cancelVideoFrameCallback(this.frameHandle);
    this.frameHandle = undefined;
  }

  /** Stops listening to the element and gives back its media; it is no longer the view's. */
  release(): void {
    const element = this.element;
    if (element) {
      for (const [name, listener] of this.listeners) element.removeEventListener(name, listener);
      releaseMediaElement(element);
    }
    this.element = undefined;
  }
}
