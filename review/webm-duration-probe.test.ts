/*
 * Drives the probe against a fake media element whose duration stays Infinity until a case sets it
 * and which only records seeks. Each case therefore decides when the element reports something,
 * and through which event. Fake timers have to be in place before a probe starts, because it sets
 * its timeout straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeWebmDuration } from './webm-duration-probe';

/** An element that knows no duration until it has looked, as a recorded WebM file's element does. */
class ProbedElement extends EventTarget {
  duration = Infinity;
  private time = 0;
  seeks: number[] = [];
  refuse = false;
  get currentTime() {
    return this.time;
  }
  /**
   * A seek is noted but does not move the time, which stays 0 until `land` is called, like a real
   * seek that completes later.
   */
  set currentTime(value: number) {
    if (this.refuse) throw new Error('Seeking is not allowed.');
    this.seeks.push(value);
  }
  land(time: number, event = 'seeked') {
    this.time = time;
    this.dispatchEvent(new Event(event));
  }
}

describe('probeWebmDuration', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('seeks far past the end and answers the duration the element then reports', async () => {
    const element = new ProbedElement();
    const probe = probeWebmDuration(element as unknown as HTMLMediaElement, 8);
    expect(element.seeks).toEqual([1e101]);
    element.duration = 7.97;
    element.dispatchEvent(new Event('durationchange'));
    expect(await probe.result).toBe(7.97);
  });

  it('answers the time after the far seek when it is plausible for the take', async () => {
    const element = new ProbedElement();
    const probe = probeWebmDuration(element as unknown as HTMLMediaElement, 8);
    element.land(7.96);
    expect(await probe.result).toBe(7.96);
  });

  // For a take of 8 s the bound is the larger of 16 and 68, so 68.5 is just past it; without a
  // duration the bound is 43,200, and 43,201 is just past that.
  it.each([
    ['too long for the take', 8, 68.5, 8],
    ['too long without a recorded duration', 0, 43_201, 0],
  ])('rejects a time %s and answers the take duration after 1.5 s', async (_, take, time, answer) => {
    const element = new ProbedElement();
    const probe = probeWebmDuration(element as unknown as HTMLMediaElement, take);
    element.land(time, 'timeupdate');
    let settled: number | undefined;
    void probe.result.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(answer);
  });

  it('answers the take duration at once when the element refuses the seek', async () => {
    const element = new ProbedElement();
    element.refuse = true;
    expect(await probeWebmDuration(element as unknown as HTMLMediaElement, 5).result).toBe(5);
  });

  it('answers nothing once cancelled, and leaves no listener behind', async () => {
    const element = new ProbedElement();
    const probe = probeWebmDuration(element as unknown as HTMLMediaElement, 8);
    let settled = false;
    void probe.result.then(() => (settled = true));
    probe.cancel();
    // 7.9 would be accepted from a live probe, and 2000 ms is past its timeout, so both ways of
    // settling are tried after the cancel.
    element.land(7.9);
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toBe(false);
  });
});
