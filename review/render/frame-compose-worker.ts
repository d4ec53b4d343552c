// A worker of the render that composes program frames: its own program compositor on canvases
// that keep their pixels in memory and draw on this worker's own thread, so several workers
// compose side by side. Each frame arrives with its pictures; the composed picture goes back as
// a video frame, or the compositor's failure as its sentence. Everything a frame brought is
// closed once it is drawn.
import { PersonMatteCanvas } from '../../src/lib/person-matte-canvas';
import type { DrawableSource } from '../../src/lib/program/drawable-source';
import { ProgramCompositor } from '../../src/lib/program/program-compositor';
import { context2d, createWorkCanvas, preferMemoryBackedCanvases, type Context2D, type WorkCanvas } from '../../src/lib/program/work-canvas';
import type { ComposeAnswer, ComposeFrame, ComposeRequest } from './frame-compose-messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ComposeRequest>) => void) | null;
  postMessage(message: ComposeAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
preferMemoryBackedCanvases();

let compositor: ProgramCompositor | undefined;
/** Image slides by URL, copied once into this worker's memory. */
const slideImages = new Map<string, ImageBitmap>();
let matte: PersonMatteCanvas | undefined;
let matteSource: { canvas: WorkCanvas; context: Context2D } | undefined;
let relitCanvas: { canvas: WorkCanvas; context: Context2D } | undefined;

/** The relit picture of a frame on this worker's one relit canvas, read back from the GPU once. */
function relitCopy(picture: ImageBitmap): WorkCanvas {
  if (!relitCanvas) {
    const canvas = createWorkCanvas(picture.width, picture.height);
    relitCanvas = { canvas, context: context2d(canvas, true) };
  } else if (relitCanvas.canvas.width !== picture.width || relitCanvas.canvas.height !== picture.height) {
    relitCanvas.canvas.width = picture.width;
    relitCanvas.canvas.height = picture.height;
  }
  relitCanvas.context.globalCompositeOperation = 'copy';
  relitCanvas.context.drawImage(picture, 0, 0);
  relitCanvas.context.globalCompositeOperation = 'source-over';
  return relitCanvas.canvas;
}

/** A bitmap of the picture whose pixels live in this worker's memory. */
function stillCopy(picture: ImageBitmap): ImageBitmap {
  const canvas = createWorkCanvas(picture.width, picture.height) as OffscreenCanvas;
  context2d(canvas, true).drawImage(picture, 0, 0);
  return canvas.transferToImageBitmap();
}

function compose(request: ComposeFrame): VideoFrame {
  if (!compositor) throw new Error('The frame composer was not set up.');
  let slideSource: DrawableSource | undefined;
  const picture = request.slidePicture;
  if (picture?.kind === 'frame') slideSource = picture.frame;
  else if (picture?.kind === 'image') {
    if (picture.bitmap) {
      slideImages.get(picture.url)?.close();
      slideImages.set(picture.url, stillCopy(picture.bitmap));
    }
    slideSource = slideImages.get(picture.url);
  }

  let personMatte: { mask: DrawableSource; source: DrawableSource } | undefined;
  if (request.matte) {
    matte ??= new PersonMatteCanvas(createWorkCanvas(0, 0) as HTMLCanvasElement);
    matte.write(request.matte.width, request.matte.height, request.matte.alpha);
    // The matte's own copy of the camera picture, at the frame's display size, as the page's matte keeps it.
    const { displayWidth: width, displayHeight: height } = request.camera;
    if (!matteSource) {
      const canvas = createWorkCanvas(width, height);
      matteSource = { canvas, context: context2d(canvas, false) };
    } else if (matteSource.canvas.width !== width || matteSource.canvas.height !== height) {
      matteSource.canvas.width = width;
      matteSource.canvas.height = height;
    }
    matteSource.context.drawImage(request.camera, 0, 0, width, height);
    personMatte = { mask: matte.canvas, source: matteSource.canvas };
  }

  compositor.draw(request.state, {
    camera: request.camera,
    slide: request.slide,
    slideSource,
    personMatte,
    relightingSource: request.relit ? relitCopy(request.relit) : undefined,
  });
  return new VideoFrame(compositor.canvas, { timestamp: request.index, alpha: 'discard' });
}

function release(request: ComposeFrame): void {
  request.camera.close();
  if (request.slidePicture?.kind === 'frame') request.slidePicture.frame.close();
  if (request.slidePicture?.kind === 'image') request.slidePicture.bitmap?.close();
  request.relit?.close();
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'setup') {
    compositor?.destroy();
    compositor = new ProgramCompositor(null, request.width, request.height);
    return;
  }
  try {
    const frame = compose(request);
    scope.postMessage({ kind: 'composed', index: request.index, frame }, [frame]);
  } catch (failure) {
    scope.postMessage({ kind: 'failed', index: request.index, message: failure instanceof Error ? failure.message : String(failure) });
  } finally {
    release(request);
  }
};
