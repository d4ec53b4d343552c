import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_CHANNEL_OF } from './lumetra-bridge';

describe('the bridge contract', () => {
  it('binds fifty methods to fifty channels of their own, named area:action, in the order of the bridge object', () => {
    expect(BRIDGE_CHANNELS).toHaveLength(50);
    expect(BRIDGE_CHANNELS.map(([method]) => method)).toEqual(Object.keys(BRIDGE_CHANNEL_OF));
    const channels = BRIDGE_CHANNELS.map(([, channel]) => channel);
    expect(new Set(channels).size).toBe(50);
    for (const channel of channels) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    expect(BRIDGE_CHANNELS[0]).toEqual(['bootstrap', 'app:bootstrap']);
    expect(BRIDGE_CHANNELS.at(-1)).toEqual(['revealFile', 'file:reveal']);
    expect(Object.isFrozen(BRIDGE_CHANNELS)).toBe(true);
  });
});
