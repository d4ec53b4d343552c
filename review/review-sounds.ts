// The soundboard sounds a take triggered, played again as the review plays across them. Each
// sound is its own media element, which streams its file as it plays.
import type { SoundEffect } from '../src/lib/library-types';
import { mediaTimeSeconds, secondsToMediaTime } from '../src/lib/media-time';
import type { TakeEventRecord } from '../src/lib/take-events';
import type { EditedTimeline } from './edited-timeline';
import { releaseMediaElement } from './media-readiness';

export interface TriggeredSound {
  /** On the camera clock, in seconds. */
  time: number;
  effectId: string;
}

export function triggeredSounds(events: readonly TakeEventRecord[]): TriggeredSound[] {
  const sounds: TriggeredSound[] = [];
  for (const record of events) {
    const event = record.event;
    if (event.kind === 'sound_triggered' && typeof event.soundEffectId === 'string') {
      sounds.push({ time: mediaTimeSeconds(record.recordedAt), effectId: event.soundEffectId });
    }
  }
  return sounds.sort((a, b) => a.time - b.time);
}

/**
 * The sounds triggered in the source stretches that play during the edited span from `from` to
 * `to`: after a stretch's start and not after its end, so a sound inside a cut never plays and
 * one on the boundary of two spans plays once.
 */
export function soundsInEditedSpan(sounds: readonly TriggeredSound[], timeline: EditedTimeline, from: number, to: number): TriggeredSound[] {
  if (!(to > from) || sounds.length === 0) return [];
  const ranges = timeline.sourceRangesForEditedRange({ start: secondsToMediaTime(from), end: secondsToMediaTime(to) });
  const played: TriggeredSound[] = [];
  for (const range of ranges) {
    const start = mediaTimeSeconds(range.start);
    const end = mediaTimeSeconds(range.end);
    for (const sound of sounds) if (sound.time > start && sound.time <= end) played.push(sound);
  }
  return played;
}

interface PlayingSound {
  element: HTMLAudioElement;
  effectId: string;
}

export class ReviewSounds {
  private readonly playing = new Set<PlayingSound>();
  private readonly makeElement: (url: string) => HTMLAudioElement;

  constructor(makeElement: (url: string) => HTMLAudioElement = (url) => new Audio(url)) {
    this.makeElement = makeElement;
  }

  /** The number of sounds playing now. */
  get count(): number {
    return this.playing.size;
  }

  /** Starts a new element for the effect; it is let go when it ends or fails to start. */
  play(effect: SoundEffect, volume: number): void {
    if (!effect.mediaUrl) return;
    const sound: PlayingSound = { element: this.makeElement(effect.mediaUrl), effectId: effect.id };
    sound.element.volume = volume;
    const release = () => this.release(sound);
    sound.element.addEventListener('ended', release, { once: true });
    sound.element.addEventListener('error', release, { once: true });
    this.playing.add(sound);
    sound.element.play().catch(release);
  }

  /** The volume of the effect's sounds that are playing now. */
  setVolume(effectId: string, volume: number): void {
    for (const sound of this.playing) if (sound.effectId === effectId) sound.element.volume = volume;
  }

  stopAll(): void {
    for (const sound of [...this.playing]) this.release(sound);
  }

  private release(sound: PlayingSound): void {
    if (!this.playing.delete(sound)) return;
    releaseMediaElement(sound.element);
  }
}
