// The preview's camera inset as it moves between corners: a 0.5 s eased move, and a move ordered
// during another starts from where the inset is at that moment.
import { cornerPosition, type InsetCorner, type InsetPosition } from '../src/lib/camera-inset';
import { insetPositionAt, isInsetTransitionDone, type InsetTransition } from '../src/lib/inset-transition';

export class InsetMotion {
  private position: InsetPosition;
  private transition: InsetTransition | null = null;

  constructor(private cornerValue: InsetCorner) {
    this.position = cornerPosition(cornerValue);
  }

  /** The corner the inset rests in or moves to. */
  get corner(): InsetCorner {
    return this.cornerValue;
  }

  get isMoving(): boolean {
    return this.transition !== null;
  }

  /** Starts a move to the corner at `time` seconds; none when the inset already stands there. */
  moveTo(corner: InsetCorner, time: number): void {
    const from = this.at(time);
    const to = cornerPosition(corner);
    this.cornerValue = corner;
    if (from.horizontal === to.horizontal && from.vertical === to.vertical) {
      this.position = to;
      this.transition = null;
      return;
    }
    this.position = from;
    this.transition = { from, to, startedAt: time };
  }

  /** Where the inset stands at `time` seconds; a finished move comes to rest exactly at its corner. */
  at(time: number): InsetPosition {
    const transition = this.transition;
    if (!transition) return { ...this.position };
    if (isInsetTransitionDone(transition, time)) {
      this.position = { ...transition.to };
      this.transition = null;
      return { ...this.position };
    }
    return insetPositionAt(transition, time);
  }
}
