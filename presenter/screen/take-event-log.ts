// A take's event log as the presenter writes it: numbered records appended in logging order,
// the throttle on lighting changes, and the press times that lighting changes are logged at.
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeEvent, TakeEventRecord } from '../../src/lib/take-events';
import { failureText } from '../../src/lib/failure-text';

export type AppendEvent = (takeId: string, record: TakeEventRecord) => Promise<void>;

/**
 * The records of one take. Each append starts once the one before it has settled, so records
 * reach events.jsonl in logging order; a failed append is reported once and counted, and the
 * records after it are still sent, so one lost line does not silently lose the rest of the take.
 */
export class TakeEventLog {
  private sequence = 0;
  private chain: Promise<void> = Promise.resolve();
  private failures = 0;
  private firstFailure: string | undefined;

  constructor(
    readonly takeId: string,
    private readonly append: AppendEvent,
    private readonly onFailure: (message: string) => void = () => undefined,
  ) {}

  /** Logs one event at `seconds` on the take clock; answers the record. */
  log(event: TakeEvent, seconds: number): TakeEventRecord {
    const record: TakeEventRecord = { sequence: this.sequence++, recordedAt: secondsToMediaTime(seconds), event };
    this.chain = this.chain.then(() =>
      this.append(this.takeId, record).catch((failure) => {
        this.failures += 1;
        if (this.firstFailure === undefined) {
          this.firstFailure = failureText(failure);
          this.onFailure(this.firstFailure);
        }
      }),
    );
    return record;
  }

  get logged(): number {
    return this.sequence;
  }

  /** Waits for every append so far; answers how many failed and the first failure's message. */
  async settled(): Promise<{ failed: number; firstFailure?: string }> {
    await this.chain;
    return { failed: this.failures, firstFailure: this.firstFailure };
  }
}

/** Lighting changes while dragging are logged at most once per 1/60 s; the release always is. */
export class RelightingLogThrottle {
  static readonly INTERVAL = 1 / 60;
  private last = Number.NEGATIVE_INFINITY;

  reset(): void {
    this.last = Number.NEGATIVE_INFINITY;
  }

  /** Whether a change at `seconds` is logged; a logged one becomes the last. */
  admit(seconds: number, throttled: boolean): boolean {
    if (throttled && seconds - this.last < RelightingLogThrottle.INTERVAL) return false;
    this.last = seconds;
    return true;
  }
}

/**
 * The take time of the last primary press on a lighting control, so the change its click makes
 * is logged at the instant the user pressed, when the click follows within a second.
 */
export class PressTime {
  static readonly LIMIT_MS = 1000;
  private remembered: { seconds: number; at: number } | undefined;

  /** A press: kept while recording with the primary button, else cleared. */
  remember(primary: boolean, recordingSeconds: number | undefined, now: number): void {
    this.remembered = primary && recordingSeconds !== undefined ? { seconds: recordingSeconds, at: now } : undefined;
  }

  /** The remembered take time when it is under a second old; forgotten either way. */
  take(now: number): number | undefined {
    const remembered = this.remembered;
    this.remembered = undefined;
    return remembered && now - remembered.at < PressTime.LIMIT_MS ? remembered.seconds : undefined;
  }
}
