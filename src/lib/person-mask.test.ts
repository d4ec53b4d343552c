import { describe, expect, it } from 'vitest';
import { alphaBytes, maskWorkingSize } from './person-mask';

describe('maskWorkingSize', () => {
  it.each([
    // 16:9 goes at the landscape network's own input.
    [1920, 1080, { width: 256, height: 144 }],
    [1280, 720, { width: 256, height: 144 }],
    [320, 180, { width: 256, height: 144 }],
    // 4:3 still goes to the landscape network, covering its input at the frame's own aspect.
    [640, 480, { width: 256, height: 192 }],
    [1440, 1080, { width: 256, height: 192 }],
    // Narrower than 4:3: the general network's 256 x 256, covered.
    [1080, 1080, { width: 256, height: 256 }],
    [1080, 1920, { width: 256, height: 455 }],
    // Within the limits whatever the shape, and never enlarged.
    [3840, 100, { width: 960, height: 25 }],
    [10000, 1, { width: 960, height: 1 }],
    [200, 4000, { width: 27, height: 540 }],
    [160, 90, { width: 160, height: 90 }],
    [1, 1, { width: 1, height: 1 }],
  ])('a %sx%s camera frame is sent at %j', (width, height, expected) => {
    expect(maskWorkingSize(width, height)).toEqual(expected);
  });

  it.each([
    [0, 1080],
    [1920, 0],
    [Number.NaN, 1080],
    [Number.POSITIVE_INFINITY, 1080],
    [-5, 10],
    [0.5, 10],
  ])('a frame of %sx%s has no working size', (width, height) => {
    expect(maskWorkingSize(width, height)).toBeNull();
  });
});

describe('alphaBytes', () => {
  it('views buffers and typed arrays without copying, and refuses anything else', () => {
    const buffer = new ArrayBuffer(8);
    const bytes = new Uint8Array(buffer, 2, 4);
    expect(alphaBytes(bytes)).toBe(bytes);
    expect(alphaBytes(buffer)?.byteLength).toBe(8);
    const view = alphaBytes(new DataView(buffer, 1, 3))!;
    expect([view.byteOffset, view.byteLength, view.buffer]).toEqual([1, 3, buffer]);
    expect(alphaBytes([1, 2, 3])).toBeNull();
    expect(alphaBytes(null)).toBeNull();
  });
});
