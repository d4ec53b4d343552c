// Capturing take thumbnails with the page's own video decoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webmClip } from '../tests/support/media-fixtures';
import { openTestPage, type TestPage } from '../tests/support/page-harness';

/**
 * One page is shared by all the tests below; it stays undefined if opening it fails, which is why
 * the teardown uses optional chaining.
 */
let test: TestPage;

beforeAll(async () => {
  test = await openTestPage({
    entries: { '/thumbnails.js': new URL('./take-thumbnails.ts', import.meta.url).pathname },
    files: {
      '/portrait.webm': await webmClip(1080, 1920),
      '/small.webm': await webmClip(240, 160),
      '/broken.webm': new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
    },
    html: '<!doctype html><script type="module">import * as thumbnails from "/thumbnails.js"; window.thumbnails = thumbnails;</script>',
  });
  // The module script publishes its exports on window asynchronously, so a test that ran before
  // this wait could find no thumbnails object.
  await test.page.waitForFunction(() => (window as any).thumbnails);
});

afterAll(async () => {
  await test?.close();
});

/**
 * The callback runs inside the browser page, so its inputs travel as an argument object instead of
 * through closure, and failures come back as plain name and message fields.
 */
const capture = (url: string, options: { timeoutMs?: number; abortAfterMs?: number } = {}) =>
  test.page.evaluate(
    async ({ url, timeoutMs, abortAfterMs }) => {
      const controller = new AbortController();
      // Even a delay of 0 fires from a later task, after the capture has synchronously attached
      // its abort listener.
      if (abortAfterMs !== undefined) setTimeout(() => controller.abort(new DOMException('Left the page.', 'AbortError')), abortAfterMs);
      try {
        const bytes: Uint8Array = await (window as any).thumbnails.captureTakeThumbnail(url, controller.signal, timeoutMs);
        const image = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/webp' }));
        // The blob's type above is only a label set here; bytes 8 to 11 of a WebP file spell WEBP,
        // so they show what the encoder really produced.
        return { ok: true, type: new TextDecoder().decode(bytes.slice(8, 12)), size: [image.width, image.height] };
      } catch (failure) {
        return { ok: false, name: (failure as Error).name, message: (failure as Error).message };
      }
    },
    { url, ...options },
  );

describe('captureTakeThumbnail', () => {
  // For 1080 by 1920 the scale is 320/1920, one sixth, giving 180 by 320; for 240 by 160 the ratio
  // exceeds 1 and is capped, so the size stays.
  it.each([
    ['/portrait.webm', [180, 320]],
    ['/small.webm', [240, 160]],
  ])('makes a WebP of %s at %j', async (url, size) => {
    expect(await capture(url)).toEqual({ ok: true, type: 'WEBP', size });
  });

  it('fails with a sentence when the recording does not decode', async () => {
    expect(await capture('/broken.webm')).toMatchObject({ ok: false, message: 'The recording could not be decoded.' });
  });

  it('gives up when the first frame does not come in time', async () => {
    // This calls the wait directly because captureTakeThumbnail sets a source on its element.
    const answer = await test.page.evaluate(async () => {
      const video = document.createElement('video');
      try {
        // Without a source the element never produces a frame.
        await (window as any).thumbnails.waitForLoadedData(video, new AbortController().signal, 60);
        return 'loaded';
      } catch (failure) {
        return (failure as Error).message;
      }
    });
    expect(answer).toBe('Thumbnail decoding timed out.');
  });

  it('fails at once with the abort reason when the page is left', async () => {
    expect(await capture('/portrait.webm', { abortAfterMs: 0 })).toMatchObject({ ok: false, name: 'AbortError', message: 'Left the page.' });
    // A signal aborted beforehand will not fire its event again, so this covers the check made
    // before any listener is attached.
    const already = await test.page.evaluate(async () => {
      const controller = new AbortController();
      controller.abort(new DOMException('Gone.', 'AbortError'));
      try {
        await (window as any).thumbnails.waitForLoadedData(document.createElement('video'), controller.signal);
        return 'loaded';
      } catch (failure) {
        return (failure as Error).message;
      }
    });
    expect(already).toBe('Gone.');
  });
});
