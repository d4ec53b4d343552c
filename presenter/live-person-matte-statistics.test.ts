import { describe, expect, it } from 'vitest';
import { LiveMatteStatistics } from './live-person-matte-statistics';

describe('LiveMatteStatistics', () => {
  it('starts the clock with the first result and reports with the first result at least a second later', () => {
    const statistics = new LiveMatteStatistics();
    expect(statistics.add(500, 900, 10_000)).toBeNull();
    expect(statistics.add(10, 20, 10_400)).toBeNull();
    expect(statistics.add(20, 40, 10_999)).toBeNull();
    // Three completions in 1000 ms: two intervals, 2 per second; the first result's times are not averaged.
    expect(statistics.add(30, 60, 11_000)).toBe('Apple Vision · 20.0 ms helper · 40.0 ms total · 3 fps');
    expect(statistics.add(30, 60, 11_500)).toBeNull();
  });

  it('counts completions over the last two seconds and averages the last 30 times', () => {
    const statistics = new LiveMatteStatistics();
    statistics.add(0, 0, 0);
    let line: string | null = null;
    // 40 results 100 ms apart; helper times 1..40 and total times twice that.
    for (let index = 1; index <= 40; index += 1) line = statistics.add(index, 2 * index, index * 100) ?? line;
    // The last report came at 4000 ms: times 11..40 (mean 25.5), completions from 2000 to 4000 ms (21 in 2 s).
    expect(line).toBe('Apple Vision · 25.5 ms helper · 51.0 ms total · 10 fps');
  });

  it('starts over after a clear: the next result only starts the clock again', () => {
    const statistics = new LiveMatteStatistics();
    statistics.add(5, 5, 0);
    statistics.add(5, 5, 5000);
    statistics.clear();
    expect(statistics.add(1, 1, 9000)).toBeNull();
    expect(statistics.add(3, 4, 10_000)).toBe('Apple Vision · 3.0 ms helper · 4.0 ms total · 1 fps');
  });
});
