// The live matte's speed line: mean helper and total times over the last 30 results and the
// results per second over the last two seconds, reported at most once a second.

const WINDOW = 30;
const RATE_SPAN_MS = 2000;
const REPORT_INTERVAL_MS = 1000;

export class LiveMatteStatistics {
  private helperTimes: number[] = [];
  private totalTimes: number[] = [];
  private completions: number[] = [];
  private reportedAt = 0;
  private started = false;

  clear(): void {
    this.helperTimes = [];
    this.totalTimes = [];
    this.completions = [];
    this.reportedAt = 0;
    this.started = false;
  }

  /**
   * Adds one accepted result finished at `now` (milliseconds) and answers the status line when
   * one is due, else null. The first result after a clear only starts the clock, so the line
   * never averages over the helper's start-up.
   */
  add(helperMs: number, totalMs: number, now: number): string | null {
    if (!this.started) {
      this.started = true;
      this.reportedAt = now;
      this.completions = [now];
      return null;
    }
    push(this.helperTimes, helperMs);
    push(this.totalTimes, totalMs);
    this.completions.push(now);
    while (this.completions.length > 2 && now - this.completions[0] > RATE_SPAN_MS) this.completions.shift();
    if (now - this.reportedAt < REPORT_INTERVAL_MS) return null;
    this.reportedAt = now;
    const oldest = this.completions[0];
    const newest = this.completions[this.completions.length - 1];
    const rate = newest > oldest ? ((this.completions.length - 1) * 1000) / (newest - oldest) : 0;
    return `Apple Vision · ${mean(this.helperTimes).toFixed(1)} ms helper · ${mean(this.totalTimes).toFixed(1)} ms total · ${rate.toFixed(0)} fps`;
  }
}

function push(list: number[], value: number): void {
  list.push(value);
  if (list.length > WINDOW) list.shift();
}

function mean(list: number[]): number {
  return list.length ? list.reduce((sum, value) => sum + value, 0) / list.length : 0;
}

/** The mean of the last 30 values added; 0 before the first. */
export class RollingMean {
  private values: number[] = [];

  add(value: number): void {
    push(this.values, value);
  }

  get value(): number {
    return mean(this.values);
  }
}
