// The live program preview on the fake camera (frames numbered by black and white blocks), a
// blue image slide, a green video slide and the live matte fed by the real vision-mask service
// and a fake helper whose matte is the frame's red channel: the person is the white blocks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openLivePreviewLab, type LivePreviewLab } from '../tests/support/live-preview-lab';

const here = path.dirname(fileURLToPath(import.meta.url));
let harness: LivePreviewLab;

declare const lab: any;

function page<T, A = undefined>(run: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return harness.test.page.evaluate(run as any, arg) as Promise<T>;
}

async function until<A>(condition: (arg: A) => unknown, arg?: A): Promise<void> {
  await harness.test.page.waitForFunction(condition as (arg: unknown) => unknown, arg, { timeout: 30_000, polling: 'raf' });
}

beforeAll(async () => {
  harness = await openLivePreviewLab(path.join(here, 'live-program-preview.page.ts'));
  await harness.test.page.waitForFunction(() => (window as any).lab);
  await page(() => lab.openCamera());
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  await harness.control('echo', 0);
  await page(() => {
    lab.stopFeed();
    return lab.createMatte();
  });
  await page(() => lab.initialize());
});

/** Starts feeding the matte and runs a preview with the image slide. */
async function startPreview(options: Record<string, unknown>, relight = 'none'): Promise<void> {
  await page(
    ([options, relight]) => {
      lab.feed(relight);
      lab.createPreview(options);
      lab.setSlide('image');
      lab.preview().start();
    },
    [options, relight] as const,
  );
}

const onlyColours = (allowed: string[]) => (blocks: string[]) => blocks.every((colour) => allowed.includes(colour));

describe('LiveProgramPreview', () => {
  it('draws each layout from the live camera, slide and matte', async () => {
    await startPreview({ mode: 'camera' });
    // Camera: the numbered blocks fill the frame, and the number changes as the camera runs.
    await until(() => lab.blocks().every((colour: string) => colour === 'white' || colour === 'black') && lab.blocks().includes('white'));
    const cameraFrames = await page(() => lab.sampleFrames(20));
    expect(cameraFrames.every((sample: any) => onlyColours(['white', 'black'])(sample.blocks))).toBe(true);
    expect(new Set(cameraFrames.map((sample: any) => sample.blocks.join())).size).toBeGreaterThan(1);

    await page(() => lab.mode('slide_only'));
    await until(() => lab.blocks().every((colour: string) => colour === 'blue'));
    expect(await page(() => [lab.colourAt(1, 1), lab.colourAt(638, 358)])).toEqual(['blue', 'blue']);

    await page(() => lab.mode('picture_in_picture'));
    await until(() => lab.colourAt(500, 280) !== 'blue');
    const box = await page(() => lab.insetBox());
    // A 0.4-wide inset at the bottom-right corner, 0.022 x 360 from both edges.
    expect(box.left).toBeCloseTo(376.16, -0.5);
    expect(box.top).toBeCloseTo(208.16, -0.5);
    expect(box.right).toBeCloseTo(632.08, -0.5);
    expect(box.bottom).toBeCloseTo(352.08, -0.5);

    // Masked: the person (white blocks) over the slide; a matte drawn with another frame's picture would show black.
    await page(() => lab.mode('masked'));
    await until(() => lab.blocks().includes('white') && lab.blocks().includes('blue'));
    const masked = await page(() => lab.sampleFrames(30));
    expect(masked.every((sample: any) => onlyColours(['white', 'blue'])(sample.blocks))).toBe(true);
    expect(new Set(masked.map((sample: any) => sample.blocks.join())).size).toBeGreaterThan(1);
  });

  it('draws a video slide, and slides only with the camera blocked', async () => {
    await page(() => {
      lab.createPreview({ mode: 'slide_only' }, true);
      lab.setSlide('video');
      lab.preview().start();
    });
    await page(() => lab.slideVideoReady());
    await until(() => lab.colourAt(320, 180) === 'green');
    await page(() => lab.setSlide('image'));
    await until(() => lab.colourAt(320, 180) === 'blue');
  });

  it('animates an inset move between corners across display frames', async () => {
    await startPreview({ mode: 'picture_in_picture' });
    await until(() => lab.colourAt(500, 280) !== 'blue');
    // Drawn at chosen instants: each frame puts the inset where the eased move stands.
    const drawn = await page(() => {
      const preview = lab.preview();
      preview.stop();
      const start = 100;
      preview.moveCameraInset('top_left', start);
      return [0, 0.05, 0.1, 0.2, 0.25, 0.3, 0.4, 0.45, 0.5, 0.6].map((offset) => {
        preview.draw(start + offset);
        return { box: lab.insetBox(), expected: lab.expectedInset('bottom_right', 'top_left', start, start + offset) };
      });
    });
    for (const { box, expected } of drawn) {
      expect(Math.abs(box.left - expected.x)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(box.top - expected.y)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(box.right - box.left - expected.width)).toBeLessThanOrEqual(2);
    }
    expect(drawn.at(-1)!.box.left).toBeLessThan(9);
    // Run by the display-frame loop: the move passes through positions between the corners and comes to rest.
    const lefts = await page(async () => {
      const preview = lab.preview();
      preview.moveCameraInset('bottom_right');
      preview.start();
      const seen: number[] = [];
      const end = performance.now() + 1500;
      while (performance.now() < end) {
        await new Promise(requestAnimationFrame);
        seen.push(lab.insetBox().left);
      }
      return seen;
    });
    const between = new Set(lefts.filter((left) => left > 12 && left < 370));
    expect(between.size).toBeGreaterThanOrEqual(2);
    expect(lefts.at(-1)).toBeGreaterThanOrEqual(375);
  });

  it('draws a new frame only when a picture it shows has changed', async () => {
    await harness.control('echo', 400);
    await startPreview({ mode: 'picture_in_picture', blurEnabled: true });
    await until(() => lab.matte().hasFrame && lab.colourAt(500, 280) !== 'blue');
    const counts = await page(async () => {
      const preview = lab.preview();
      const draw = preview.draw.bind(preview);
      let drawn = 0;
      preview.draw = (time?: number) => {
        const didDraw = draw(time);
        if (didDraw) drawn += 1;
        return didDraw;
      };
      const count = async (update: () => void) => {
        update();
        drawn = 0;
        let displayFrames = 0;
        const mattes = lab.record().frames.length;
        const end = performance.now() + 1500;
        while (performance.now() < end) {
          await new Promise(requestAnimationFrame);
          displayFrames += 1;
        }
        return { drawn, displayFrames, mattes: lab.record().frames.length - mattes };
      };
      // With blur, the inset shows the matte's own frame: a new picture comes with each matte.
      const blurred = await count(() => undefined);
      // Without, it shows the live camera: a new picture comes with each camera frame.
      const live = await count(() => lab.update({ blurEnabled: false }));
      preview.draw = draw;
      return { blurred, live };
    });
    expect(counts.blurred.drawn).toBeGreaterThanOrEqual(1);
    expect(counts.blurred.drawn).toBeLessThanOrEqual(counts.blurred.mattes + 1);
    expect(counts.blurred.drawn).toBeLessThan(counts.blurred.displayFrames / 2);
    expect(counts.live.drawn).toBeGreaterThan(counts.live.mattes + 3);
  });

  it.each([
    { layout: 'picture-in-picture with blur', options: { mode: 'picture_in_picture', blurEnabled: true } },
    { layout: 'the camera with blur', options: { mode: 'camera', blurEnabled: true } },
    { layout: 'the cut-out', options: { mode: 'masked' } },
  ])('draws every program frame in $layout with the camera picture its mask was made from', async ({ options }) => {
    await harness.control('echo', 15);
    await startPreview(options);
    await page(() => lab.watchPairing());
    // Many camera frames pass through: the matte keeps up with a fast helper, and each one is a new program frame.
    await until(() => new Set(lab.pairings().map((pair: { mask: number }) => pair.mask)).size >= 15);
    const pairs: { picture: number; mask: number }[] = await page(() => lab.pairings());
    expect(pairs.filter((pair) => pair.picture !== pair.mask)).toEqual([]);
    if (options.mode === 'masked') {
      // On screen too: a mask over another frame's picture would show black where the person should be.
      const shown = await page(() => lab.sampleFrames(20));
      expect(shown.every((sample: any) => onlyColours(['white', 'blue'])(sample.blocks))).toBe(true);
    }
  });

  it('holds the last picture while an input is missing', async () => {
    await harness.control('echo', 500);
    await startPreview({ mode: 'picture_in_picture' });
    await until(() => lab.colourAt(500, 280) !== 'blue' && lab.matte().hasFrame);
    // Switching to the cut-out drops the matte's frame: nothing new is drawn until the next matte arrives.
    const samples = await page(async () => {
      const held = lab.digest();
      lab.invalidate();
      lab.mode('masked');
      const seen: { same: boolean; hasFrame: boolean }[] = [];
      for (let frame = 0; frame < 600 && !lab.matte().hasFrame; frame += 1) {
        await new Promise(requestAnimationFrame);
        seen.push({ same: lab.digest() === held, hasFrame: lab.matte().hasFrame });
      }
      return seen;
    });
    const waiting = samples.filter((sample) => !sample.hasFrame);
    expect(waiting.length).toBeGreaterThan(5);
    expect(waiting.every((sample) => sample.same)).toBe(true);
    await until(() => lab.blocks().includes('blue') && lab.colourAt(500, 280) !== 'other' && !lab.blocks().includes('black'));

    // An image that fails to load holds every layout but the camera.
    await harness.control('echo', 0);
    const held = await page(async () => {
      lab.mode('picture_in_picture');
      lab.setSlide('missing');
      const before = lab.digest();
      const same: boolean[] = [];
      for (let frame = 0; frame < 20; frame += 1) {
        await new Promise(requestAnimationFrame);
        same.push(lab.digest() === before);
      }
      return same;
    });
    expect(held.every(Boolean)).toBe(true);
    await page(() => lab.mode('camera'));
    await until(() => lab.blocks().every((colour: string) => colour === 'white' || colour === 'black'));
  });

  it('falls back to the whole camera when the matte fails, says so, and cuts out again once it recovers', async () => {
    await startPreview({ mode: 'masked' });
    await until(() => lab.blocks().includes('white') && lab.blocks().includes('blue'));
    await harness.control('error', 0);
    await until(() => lab.matte().state === 'error' && lab.preview().notice !== '');
    await until(() => !lab.blocks().includes('blue') && lab.blocks().includes('white'));
    expect(await page(() => lab.preview().notice)).toBe('The person matte is unavailable, so the program shows the camera without the cut-out.');
    await harness.control('echo', 0);
    await until(() => lab.matte().state === 'ready' && lab.preview().notice === '');
    await until(() => lab.blocks().includes('white') && lab.blocks().includes('blue'));
    expect(await page(() => lab.notices())).toEqual(['The person matte is unavailable, so the program shows the camera without the cut-out.', '']);
  });

  it('draws without relighting while the relighter fails, and relit again once it answers', async () => {
    await startPreview({ mode: 'masked' }, 'fail');
    await page(() => lab.setRelighting(true, true));
    await until(() => lab.preview().notice !== '');
    expect(await page(() => lab.preview().notice)).toBe('Depth lighting is unavailable, so the program shows the camera without relighting.');
    // Unrelit: the person's blocks are white.
    await until(() => lab.blocks().includes('white') && lab.blocks().includes('blue'));
    await page(() => lab.setRelight('invert'));
    await until(() => lab.preview().notice === '');
    // Relit by the stand-in, which inverts the picture: the person's blocks turn black, the slide stays blue.
    await until(() => lab.blocks().includes('black') && lab.blocks().includes('blue'));
    const relit = await page(() => lab.sampleFrames(20));
    expect(relit.every((sample: any) => onlyColours(['black', 'blue'])(sample.blocks))).toBe(true);
  });
});
