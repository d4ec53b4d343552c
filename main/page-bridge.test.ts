// The bridge script's text: valid, and holding the window's key only where no page can read it.
import { Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript } from './page-bridge';

describe('the bridge script', () => {
  it('is one valid script that carries the key only as an argument of its install function', () => {
    const key = 'k'.repeat(43);
    const source = bridgeScript({ key, trustedOrigins: ['https://app.lumetra.invalid'] });
    expect(() => new Script(source)).not.toThrow();
    // The key appears once, at the call, outside the text of any function a page could print.
    expect(source.split(key)).toHaveLength(2);
    expect(source.trimEnd().endsWith(`, ${JSON.stringify(key)});`)).toBe(true);
  });
});
