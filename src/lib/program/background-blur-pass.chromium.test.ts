// The GPU background blur against the canvas steps it replaces, on the same camera picture and
// matte: the person pixel for pixel, the blurred background and the built-up alpha within rounding.
//
// The canvas steps are drawn in a page on SwiftShader, whatever the page under test draws on:
// there Canvas 2D runs on Skia's GPU backend, whose blur filter is the Gaussian the WebGL pass
// computes (both within a quarter of a level of an exact Gaussian on average). On lavapipe,
// Canvas 2D draws with Skia's raster backend (its pictures are those of a page without
// accelerated canvas), whose small blurs only approximate the Gaussian: at a radius of about one
// pixel they are some two and a half levels off on average, ten times the GPU pass's error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCompositorLab } from '../../../tests/support/compositor-lab';
import type { TestPage } from '../../../tests/support/page-harness';

let test: TestPage;
/** Where the canvas steps are drawn: this page when it is on SwiftShader, else one of its own. */
let reference: TestPage;

beforeAll(async () => {
  test = await openCompositorLab();
  reference = test.gpu === 'swiftshader' ? test : await openCompositorLab({ gpu: 'swiftshader' });
});

afterAll(async () => {
  if (reference !== test) await reference?.close();
  await test?.close();
});

describe('BackgroundBlurPass', () => {
  it.each([
    ['a full-frame layer', 384, 216, 0.5],
    ['an inset layer at full strength', 256, 144, 1],
    ['a faint blur, run at full size', 384, 216, 0.1],
  ])('draws %s as the canvas steps do', async (_name, width, height, strength) => {
    // The same pictures are painted in both pages; `gpu` draws with the WebGL pass, else the canvas steps.
    const draw = (page: TestPage, gpu: boolean) =>
      page.page.evaluate(
        ({ width, height, strength, gpu }) => {
          const lab = (window as any).lab;
          // A gradient with fine stripes behind a person-shaped ellipse with a soft edge.
          const camera = lab.paint(width, height, (x: number, y: number) => [(x * 255) / width, (y * 255) / height, (x >> 2) % 2 ? 230 : 30, 255]);
          const mask = lab.paint(width, height, (x: number, y: number) => {
            const d = Math.hypot((x - width * 0.4) / (width * 0.18), (y - height * 0.55) / (height * 0.4));
            return [255, 255, 255, Math.round(255 * Math.min(1, Math.max(0, (1.1 - d) / 0.2)))];
          });
          const options = { mirror: false, blurEnabled: true, blurStrength: strength, colorGrade: lab.initialPresentationState().cameraColorGrade, relightingEnabled: false };
          const renderer = new lab.CameraLayerRenderer(width, height);
          if (!gpu) renderer.blurPass = { render: () => null, destroy: () => undefined };
          const target = lab.solid(width, height, [0, 0, 0, 0]);
          renderer.drawFull(target.getContext('2d'), { x: 0, y: 0, width, height }, options, { camera, personMatte: { mask, source: camera } });
          const usedGpu = gpu && !!renderer.blurPass?.resources;
          renderer.destroy();
          const maskAlpha = lab.pixels(mask).filter((_: number, index: number) => index % 4 === 3);
          return { pixels: lab.pixels(target) as number[], usedGpu, maskAlpha: maskAlpha as number[] };
        },
        { width, height, strength, gpu },
      );
    const [gpu, canvas] = await Promise.all([draw(test, true), draw(reference, false)]);
    const answer = { gpu: gpu.pixels, canvas: canvas.pixels, usedGpu: gpu.usedGpu, maskAlpha: gpu.maskAlpha };
    expect(canvas.maskAlpha).toEqual(gpu.maskAlpha);
    expect(answer.usedGpu).toBe(true);
    let person = 0;
    let backgroundSum = 0;
    let backgroundMax = 0;
    let backgroundCount = 0;
    let alpha = 0;
    let alphaSum = 0;
    for (let pixel = 0; pixel < width * height; pixel += 1) {
      const x = pixel % width;
      const y = Math.floor(pixel / width);
      const inside = x > 2 && y > 2 && x < width - 3 && y < height - 3;
      const alphaDifference = Math.abs(answer.gpu[pixel * 4 + 3] - answer.canvas[pixel * 4 + 3]);
      alpha = Math.max(alpha, alphaDifference);
      alphaSum += alphaDifference;
      for (let channel = 0; channel < 3; channel += 1) {
        const difference = Math.abs(answer.gpu[pixel * 4 + channel] - answer.canvas[pixel * 4 + channel]);
        if (answer.maskAlpha[pixel] === 255) person = Math.max(person, difference);
        else if (answer.maskAlpha[pixel] === 0 && inside) {
          backgroundSum += difference;
          backgroundCount += 1;
          backgroundMax = Math.max(backgroundMax, difference);
        }
      }
    }
    // The person is the camera itself. The canvas steps round to whole levels at each of their eight
    // layers and the GPU computes the built-up alpha at once, so the soft edge and the frame's corners
    // differ by a few levels; the blurred background by less than one level on average.
    expect(person).toBeLessThanOrEqual(1);
    expect(backgroundSum / backgroundCount).toBeLessThanOrEqual(1);
    expect(backgroundMax).toBeLessThanOrEqual(6);
    expect(alpha).toBeLessThanOrEqual(8);
    expect(alphaSum / (width * height)).toBeLessThanOrEqual(0.5);
  });
});
