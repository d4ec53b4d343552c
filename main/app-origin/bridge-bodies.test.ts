// Held byte parts: a ticket serves once, only its own kind and its own window's key, and lapses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeBodies, HOLD_MS } from './bridge-bodies';

afterEach(() => {
  vi.useRealTimers();
});

describe('held bridge bytes', () => {
  it('serves a ticket once, to the window whose key it was held for', () => {
    const bodies = new BridgeBodies();
    const bytes = new Uint8Array([1, 2, 3]);
    const ticket = bodies.hold('answer', 'window-a', [bytes], 3);
    expect(bodies.take('answer', ticket, 'window-b')).toBeNull();
    expect(bodies.take('answer', ticket, 'window-a')).toEqual({ parts: [bytes], byteLength: 3 });
    expect(bodies.take('answer', ticket, 'window-a')).toBeNull();
    expect(bodies.count).toBe(0);
  });

  it('keeps a call\'s bytes from the answer claim and an answer\'s from a call', () => {
    const bodies = new BridgeBodies();
    const call = bodies.hold('call', 'k', [Buffer.from('call')], 4);
    const answer = bodies.hold('answer', 'k', [Buffer.from('ans'), Buffer.from('wer')], 6);
    expect(call).not.toBe(answer);
    expect(bodies.take('answer', call, 'k')).toBeNull();
    expect(bodies.takeCall(answer, 'k')).toBeNull();
    expect(Buffer.from(bodies.takeCall(call, 'k')!).toString()).toBe('call');
    expect(bodies.take('answer', answer, 'k')?.byteLength).toBe(6);
  });

  it('lets unclaimed bytes lapse', () => {
    vi.useFakeTimers();
    const bodies = new BridgeBodies();
    const ticket = bodies.hold('call', 'k', [new Uint8Array(8)], 8);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(bodies.count).toBe(1);
    vi.advanceTimersByTime(1);
    expect(bodies.count).toBe(0);
    expect(bodies.takeCall(ticket, 'k')).toBeNull();
  });
});
