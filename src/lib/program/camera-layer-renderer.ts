// The camera layer of a program frame: the plain camera, the camera over its blurred background,
// or the person cut out, each through the colour grade, on work canvases made once.
import { isIdentityColorGrade, type CameraColorGrade } from '../camera-color-grade';
import type { Size } from '../centre-crop';
import { BackgroundBlurPass, blurLevel } from './background-blur-pass';
import { backgroundBlurRadii, erosionOffsets, type ContentFraming, type Rect } from './camera-layer-geometry';
import { CameraColorGrader } from './camera-color-grader';
import { drawSourceInRect } from './draw-source';
import { isSourceComplete, sourceSize, type DrawableSource } from './drawable-source';
import type { FrameSources, PersonMatteSource } from './frame-sources';
import { canvasesAreMemoryBacked, context2d, createWorkCanvas, releaseCanvas, type Context2D, type WorkCanvas } from './work-canvas';

export const CAMERA_LAYER_DESTROYED = 'The camera layer was destroyed.';

/** How the camera layer is drawn, taken from the presentation state for each frame. */
export interface CameraLayerOptions {
  mirror: boolean;
  blurEnabled: boolean;
  blurStrength: number;
  colorGrade: CameraColorGrade;
  relightingEnabled: boolean;
}

/** The blurred background is laid this many times so the edges the blur thinned near the person come back to full opacity. */
const COMPOSITE_LAYERS = 8;

interface WorkSurface {
  canvas: WorkCanvas;
  context: Context2D;
}

function workSurface(width: number, height: number, alpha: boolean): WorkSurface {
  const canvas = createWorkCanvas(width, height);
  return { canvas, context: context2d(canvas, alpha) };
}

/** The camera picture one draw uses, and whether it is to be mirrored. */
interface ChosenPicture {
  picture: DrawableSource;
  mirror: boolean;
}

/**
 * Draws the camera layer: the plain camera, the camera over its blurred background, or the
 * person cut out, each through the colour grade. Every work canvas is made on its first use and
 * reused for every frame.
 */
export class CameraLayerRenderer {
  readonly width: number;
  readonly height: number;
  private readonly grader: CameraColorGrader;
  /** Made on the first blurred draw; the canvas steps below remain for where WebGL2 is missing. */
  private blurPass: BackgroundBlurPass | null = null;
  /**
   * Work canvases by name, each made on its first use: a layer drawn one way never holds the
   * canvases of the others (the render's workers keep theirs in memory).
   */
  private readonly surfaces = new Map<string, WorkSurface>();
  private destroyed = false;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.grader = new CameraColorGrader(width, height);
  }

  /** The whole camera picture, over its blurred background when blur is asked and a matte is at hand. */
  drawFull(context: Context2D, rect: Rect, options: CameraLayerOptions, sources: FrameSources): void {
    this.assertLive();
    const matte = usableMatte(sources.personMatte);
    if (!options.blurEnabled || !matte) {
      this.drawPlain(context, rect, options, choosePicture(options, sources, null));
      return;
    }
    const chosen = choosePicture(options, sources, matte);
    const mask = { picture: matte.mask, mirror: options.mirror };
    const { erosion, blur } = backgroundBlurRadii(this.width, this.height, options.blurStrength);
    if (canvasesAreMemoryBacked()) {
      // Memory-backed canvases blur on this thread, scaled down as the GPU would; a GPU pass would
      // copy both pictures over and back.
      this.blurBackground(chosen, mask, erosion, blur, blurLevel(blur));
    } else {
      this.drawOnWork(this.source, chosen.picture, chosen.mirror);
      this.drawOnWork(this.mask, mask.picture, mask.mirror);
      this.blurPass ??= new BackgroundBlurPass(this.width, this.height);
      const composed = this.blurPass.render(this.source.canvas, this.mask.canvas, erosion, blur);
      if (composed) {
        this.gradeInto(context, composed, rect, 'cover', options.colorGrade);
        return;
      }
      // Without WebGL2 the canvas's own blur filter runs on the GPU, scaling down by itself.
      this.blurBackground({ picture: this.source.canvas, mirror: false }, { picture: this.mask.canvas, mirror: false }, erosion, blur, 0);
    }
    this.gradeInto(context, this.composite.canvas, rect, 'cover', options.colorGrade);
  }

  /** The person alone, with the matte's alpha; without a matte, the whole camera picture. */
  drawCutout(context: Context2D, rect: Rect, options: CameraLayerOptions, sources: FrameSources): void {
    this.assertLive();
    const matte = usableMatte(sources.personMatte);
    if (!matte) {
      this.drawPlain(context, rect, options, choosePicture(options, sources, null));
      return;
    }
    const chosen = choosePicture(options, sources, matte);
    const mask = { picture: matte.mask, mirror: options.mirror };
    if (canvasesAreMemoryBacked() && isIdentityColorGrade(options.colorGrade)) {
      // Cut out at the picture's own resolution and scaled up once, on this thread.
      context.drawImage(this.cutOut(chosen, mask, this.pictureResolution(chosen.picture)).canvas, rect.x, rect.y, rect.width, rect.height);
      return;
    }
    this.cutOut(chosen, mask, this);
    this.gradeInto(context, this.cutout.canvas, rect, 'fit', options.colorGrade);
  }

  /** Frees the work canvases and the grader's and blur's WebGL contexts; later draws throw. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.grader.destroy();
    this.blurPass?.destroy();
    for (const surface of this.surfaces.values()) releaseCanvas(surface.canvas);
    this.surfaces.clear();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The camera without blur or cut-out: straight into the rectangle, or through the grade. */
  private drawPlain(context: Context2D, rect: Rect, options: CameraLayerOptions, chosen: ChosenPicture): void {
    if (!isSourceComplete(chosen.picture)) return;
    if (isIdentityColorGrade(options.colorGrade)) {
      drawSourceInRect(context, chosen.picture, rect, 'cover', chosen.mirror);
      return;
    }
    this.drawOnWork(this.source, chosen.picture, chosen.mirror);
    this.gradeInto(context, this.source.canvas, rect, 'cover', options.colorGrade);
  }

  private drawOnWork(surface: WorkSurface, picture: DrawableSource, mirror: boolean): void {
    const { context } = surface;
    context.save();
    context.globalCompositeOperation = 'source-over';
    context.clearRect(0, 0, this.width, this.height);
    drawSourceInRect(context, picture, { x: 0, y: 0, width: this.width, height: this.height }, 'cover', mirror);
    context.restore();
  }

  /**
   * Erases the person (grown a little) from the camera picture, blurs what is left, builds it back
   * to full opacity and lays the person on top. As the canvas's own GPU blur does, a blur wider
   * than 4 pixels runs on a copy scaled down by halves until its radius is at most 4, and is
   * scaled back up smoothly.
   */
  private blurBackground(picture: ChosenPicture, mask: ChosenPicture, erosion: number, blur: number, level: number): void {
    // Erased straight at the blur's size: the blur spreads each of those pixels over several anyway.
    const background = level === 0 ? this.background : this.surfaceAt('background', level);
    const { width, height } = background.canvas;
    const scaleX = width / this.width;
    const scaleY = height / this.height;
    const erase = background.context;
    erase.save();
    erase.globalCompositeOperation = 'source-over';
    erase.clearRect(0, 0, width, height);
    drawSourceInRect(erase, picture.picture, { x: 0, y: 0, width, height }, 'cover', picture.mirror);
    erase.globalCompositeOperation = 'destination-out';
    for (const [dx, dy] of erosionOffsets(erosion)) drawSourceInRect(erase, mask.picture, { x: dx * scaleX, y: dy * scaleY, width, height }, 'cover', mask.mirror);
    erase.restore();

    const blurredSurface = level === 0 ? this.blurred : this.surfaceAt('blurred', level);
    const blurred = blurredSurface.context;
    blurred.save();
    blurred.clearRect(0, 0, blurredSurface.canvas.width, blurredSurface.canvas.height);
    blurred.filter = `blur(${blur / 2 ** level}px)`;
    blurred.drawImage(background.canvas, 0, 0);
    blurred.restore();

    const composite = this.composite.context;
    composite.save();
    composite.globalCompositeOperation = 'source-over';
    composite.clearRect(0, 0, this.width, this.height);
    if (canvasesAreMemoryBacked()) {
      // Built up at the blur's own size and scaled up once: laid onto itself three times is the
      // same as laid eight times, and the smooth blurred alpha comes out as when built up large.
      const built = level === 0 ? this.composite : this.surfaceAt('built', level);
      if (built !== this.composite) {
        built.context.globalCompositeOperation = 'source-over';
        built.context.clearRect(0, 0, built.canvas.width, built.canvas.height);
      }
      built.context.drawImage(blurredSurface.canvas, 0, 0);
      for (let layers = 1; layers < COMPOSITE_LAYERS; layers *= 2) built.context.drawImage(built.canvas, 0, 0);
      if (built !== this.composite) composite.drawImage(built.canvas, 0, 0, this.width, this.height);
    } else {
      for (let layer = 0; layer < COMPOSITE_LAYERS; layer += 1) composite.drawImage(blurredSurface.canvas, 0, 0);
    }
    const person = this.cutOut(picture, mask, canvasesAreMemoryBacked() ? this.pictureResolution(picture.picture) : this);
    composite.drawImage(person.canvas, 0, 0, this.width, this.height);
    composite.restore();
  }

  /** The camera picture kept only where the mask is, with the mask's alpha. */
  private cutOut(picture: ChosenPicture, mask: ChosenPicture, size: Size): WorkSurface {
    const surface = size.width === this.width && size.height === this.height ? this.cutout : this.surfaceAt('cutout-small', 0);
    if (surface.canvas.width !== size.width || surface.canvas.height !== size.height) {
      surface.canvas.width = size.width;
      surface.canvas.height = size.height;
    }
    const cutout = surface.context;
    const whole = { x: 0, y: 0, width: size.width, height: size.height };
    cutout.save();
    cutout.globalCompositeOperation = 'source-over';
    cutout.clearRect(0, 0, size.width, size.height);
    drawSourceInRect(cutout, picture.picture, whole, 'cover', picture.mirror);
    cutout.globalCompositeOperation = 'destination-in';
    drawSourceInRect(cutout, mask.picture, whole, 'cover', mask.mirror);
    cutout.restore();
    return surface;
  }

  /**
   * This layer's aspect at the resolution the picture covers it with: a picture smaller than the
   * layer is cut out at its own size and scaled up once, instead of scaling it and its mask up
   * first.
   */
  private pictureResolution(picture: DrawableSource): Size {
    const { width, height } = sourceSize(picture);
    const scale = Math.max(this.width / width, this.height / height);
    if (!(scale > 1) || !Number.isFinite(scale)) return this;
    return { width: Math.max(1, Math.round(this.width / scale)), height: Math.max(1, Math.round(this.height / scale)) };
  }

  /** The camera picture, drawn "cover" (opaque). */
  private get source(): WorkSurface {
    return this.surfaceAt('source', 0, false);
  }

  /** The person matte, drawn "cover". */
  private get mask(): WorkSurface {
    return this.surfaceAt('mask', 0);
  }

  private get background(): WorkSurface {
    return this.surfaceAt('background', 0);
  }

  private get blurred(): WorkSurface {
    return this.surfaceAt('blurred', 0);
  }

  private get composite(): WorkSurface {
    return this.surfaceAt('composite', 0);
  }

  private get cutout(): WorkSurface {
    return this.surfaceAt('cutout', 0);
  }

  /** A work canvas for `use` at `level` halvings of this layer's size, made on first use. */
  private surfaceAt(use: string, level: number, alpha = true): WorkSurface {
    const key = `${use}-${level}`;
    let surface = this.surfaces.get(key);
    if (!surface) {
      surface = workSurface(Math.max(1, Math.ceil(this.width / 2 ** level)), Math.max(1, Math.ceil(this.height / 2 ** level)), alpha);
      this.surfaces.set(key, surface);
    }
    return surface;
  }

  private gradeInto(context: Context2D, work: WorkCanvas, rect: Rect, framing: ContentFraming, grade: CameraColorGrade): void {
    const picture = isIdentityColorGrade(grade) ? work : this.grader.render(work, grade);
    drawSourceInRect(context, picture, rect, framing);
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error(CAMERA_LAYER_DESTROYED);
  }
}

/** A matte counts only when its mask has a width and its source a complete picture. */
function usableMatte(matte: PersonMatteSource | undefined): PersonMatteSource | null {
  if (!matte?.mask || !(sourceSize(matte.mask).width > 0)) return null;
  if (!isSourceComplete(matte.source) || !(sourceSize(matte.source).width > 0)) return null;
  return matte;
}

/**
 * The relit picture when relighting is on and its result is complete (it comes mirrored from the
 * relighter, so it is never mirrored here); else the matte's own source when a matte is used,
 * so picture and mask line up; else the camera.
 */
function choosePicture(options: CameraLayerOptions, sources: FrameSources, matte: PersonMatteSource | null): ChosenPicture {
  if (options.relightingEnabled && isSourceComplete(sources.relightingSource)) return { picture: sources.relightingSource, mirror: false };
  return { picture: matte ? matte.source : sources.camera, mirror: options.mirror };
}
