// The live cuts of one take: "Cut" opens a range on the take clock, "End Cut" closes it, and a
// range that ends after it began is kept for the take's edits.
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeCut } from '../../src/lib/take-edits';

export class LiveCuts {
  private start: number | undefined;
  readonly cuts: TakeCut[] = [];

  constructor(private readonly createId: () => string = () => crypto.randomUUID()) {}

  get cutting(): boolean {
    return this.start !== undefined;
  }

  begin(seconds: number): void {
    this.start ??= seconds;
  }

  /** Closes the open cut at `seconds`; answers the kept range, or nothing when it is empty. */
  end(seconds: number): TakeCut | undefined {
    const start = this.start;
    this.start = undefined;
    if (start === undefined || !(seconds > start)) return undefined;
    const cut: TakeCut = { id: this.createId(), start: secondsToMediaTime(start), end: secondsToMediaTime(seconds) };
    this.cuts.push(cut);
    return cut;
  }
}
