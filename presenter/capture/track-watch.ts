// Watches the captured camera and microphone tracks for the moment one stops delivering: it
// ends (unplugged, taken by another program, stopped) or is muted by the system. An ended track
// fires "ended" only when its source ends, not when it is stopped in the page, so the tracks'
// states are also looked at on a short timer.
import { formatClock } from '../../src/lib/clock-text';

export type TrackKind = 'camera' | 'microphone';
export type TrackLoss = 'ended' | 'muted';

export const TRACK_CHECK_MS = 250;

export interface TrackWatchEvents {
  /** The track of that kind stopped delivering. Called once per loss. */
  lost(kind: TrackKind, how: TrackLoss): void;
  /** A muted track delivers again. */
  restored(kind: TrackKind): void;
}

export class TrackWatch {
  private readonly lostKinds = new Map<TrackKind, TrackLoss>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly removers: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly tracks: Readonly<Partial<Record<TrackKind, MediaStreamTrack>>>,
    private readonly events: TrackWatchEvents,
    checkMs = TRACK_CHECK_MS,
  ) {
    for (const kind of ['camera', 'microphone'] as const) {
      const track = tracks[kind];
      if (!track) continue;
      const listen = (type: string, handler: () => void) => {
        track.addEventListener(type, handler);
        this.removers.push(() => track.removeEventListener(type, handler));
      };
      listen('ended', () => this.lose(kind, 'ended'));
      listen('mute', () => this.lose(kind, 'muted'));
      listen('unmute', () => this.restore(kind));
    }
    this.timer = setInterval(() => this.check(), checkMs);
    this.check();
  }

  /** The kinds that are not delivering now, with how they stopped. */
  get lost(): ReadonlyMap<TrackKind, TrackLoss> {
    return this.lostKinds;
  }

  private check(): void {
    for (const kind of ['camera', 'microphone'] as const) {
      const track = this.tracks[kind];
      if (!track) continue;
      if (track.readyState === 'ended') this.lose(kind, 'ended');
      else if (track.muted) this.lose(kind, 'muted');
    }
  }

  private lose(kind: TrackKind, how: TrackLoss): void {
    if (this.stopped) return;
    const before = this.lostKinds.get(kind);
    // An ended track stays ended; a muted one can still end.
    if (before === 'ended' || before === how) return;
    this.lostKinds.set(kind, how);
    this.events.lost(kind, how);
  }

  private restore(kind: TrackKind): void {
    if (this.stopped || this.lostKinds.get(kind) !== 'muted' || this.tracks[kind]?.readyState === 'ended') return;
    this.lostKinds.delete(kind);
    this.events.restored(kind);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    for (const remove of this.removers.splice(0)) remove();
  }
}

/** The one sentence for a lost track; with the take clock's seconds when it happened in a take. */
export function trackLostSentence(kind: TrackKind, takeSeconds?: number): string {
  const what = kind === 'camera' ? 'The camera stopped sending pictures' : 'The microphone stopped sending sound';
  return takeSeconds === undefined ? `${what}.` : `${what} at ${formatClock(takeSeconds)}.`;
}

/** The capture line while a track is lost: what to do about it. */
export function trackLostCaptureStatus(kinds: readonly TrackKind[]): string {
  if (kinds.includes('camera') && kinds.includes('microphone')) {
    return 'No pictures or sound from the camera and microphone: restart capture to open them again.';
  }
  return kinds.includes('camera')
    ? 'No pictures from the camera: restart capture to open it again.'
    : 'No sound from the microphone: restart capture to open it again.';
}
