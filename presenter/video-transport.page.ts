// Page side of the transport's Chromium test: mounts the component with a given view and records
// every callback it makes, and every key that gets past it to the window.
import { mount, unmount } from 'svelte';
import VideoTransport from './VideoTransport.svelte';
import type { VideoTransportView } from './video-transport';

const root = document.createElement('div');
root.style.width = '600px';
document.body.style.margin = '0';
document.body.append(root);

let app: Record<string, unknown> | undefined;
const calls: string[] = [];
const windowKeys: string[] = [];
window.addEventListener('keydown', (event) => windowKeys.push(event.key));

const probe = {
  show(view: VideoTransportView): void {
    if (app) unmount(app);
    calls.length = 0;
    windowKeys.length = 0;
    app = mount(VideoTransport, {
      target: root,
      props: {
        ...view,
        onToggle: () => calls.push('toggle'),
        onPrevious: () => calls.push('previous'),
        onNext: () => calls.push('next'),
        onJump: (index: number) => calls.push(`jump ${index}`),
        onBeginScrub: () => calls.push('begin'),
        onSampleScrub: (seconds: number) => calls.push(`sample ${Math.round(seconds * 1000) / 1000}`),
        onEndScrub: () => calls.push('end'),
      },
    });
  },
  calls: (): string[] => [...calls],
  windowKeys: (): string[] => [...windowKeys],
};

(window as unknown as { probe: typeof probe }).probe = probe;
