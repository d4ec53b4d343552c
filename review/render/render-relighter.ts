// The depth relighter as the render uses it: the few operations of the page's relighter that the
// render calls, how one is made, and the watch over its status: errors become warnings, and a
// GPU device lost in the middle of a render is reported as that loss rather than as whatever
// fails after it.
import { DepthRelighter, type RelighterStatus } from '../../src/lib/media/relighting/depth-relighter';

export type { RelighterStatus } from '../../src/lib/media/relighting/depth-relighter';

/** The relighter's operations that the render calls. */
export type RenderRelighter = Pick<
  DepthRelighter,
  'ready' | 'initialize' | 'initializeExternal' | 'update' | 'renderAndWait' | 'renderExternalAndWait' | 'readNormalizedDepth' | 'warm' | 'reset' | 'destroy'
>;

/** Makes a relighter that draws into `canvas` at `outputPixelWidth` and reports through `onStatus`. */
export type RenderRelighterFactory = (
  canvas: HTMLCanvasElement,
  onStatus: (status: RelighterStatus) => void,
  outputPixelWidth?: number,
) => RenderRelighter;

/** The page's relighter. */
export async function loadRenderRelighter(): Promise<RenderRelighterFactory> {
  return (canvas, onStatus, outputPixelWidth) => new DepthRelighter(canvas, onStatus, outputPixelWidth);
}

/** The text of the device-lost status the relighter reports. */
const DEVICE_LOST = /^GPU device lost/i;

/**
 * Follows one relighter's status for the render. While it is being prepared, loading messages
 * become the phase; afterwards an error status is a warning (once). A loss of the GPU device is
 * kept so the render can fail with it when the next relit frame cannot be drawn.
 */
export class RelighterWatch {
  private preparing = true;
  private lastError: string | undefined;
  private lost: string | undefined;

  constructor(
    private readonly onLoading: (message: string) => void,
    private readonly onWarning: (message: string) => void,
  ) {}

  readonly onStatus = (status: RelighterStatus): void => {
    if (status.state === 'loading') {
      if (this.preparing) this.onLoading(status.message);
      return;
    }
    if (status.state !== 'error') return;
    this.lastError = status.message;
    if (DEVICE_LOST.test(status.message)) this.lost = status.message;
    if (!this.preparing) this.onWarning(status.message);
  };

  /** Preparation is over: later errors are warnings of the render. */
  prepared(): void {
    this.preparing = false;
  }

  /** The error the relighter last reported, such as why it could not be prepared. */
  get error(): string | undefined {
    return this.lastError;
  }

  /** The device-loss message, once the relighter has reported one. */
  get deviceLoss(): string | undefined {
    return this.lost;
  }
}
