import { describe, expect, it, vi } from 'vitest';
import { DEPTH_MODEL_PREFIX } from '../../../../main/app-origin/serve-lumetra';
import { DEPTH_MODEL_FILES } from '../../../../main/build-settings';
import { APP_ORIGIN } from '../../../../main/shell/origin';
import {
  DEPTH_MODEL_URL_PREFIX,
  depthModelFileName,
  bundledDepthModelFor,
  bundledDepthModels,
  depthModelLabel,
  depthModelUrl,
  fetchBundledDepthModel,
} from './model-catalog';

describe('bundled depth model catalog', () => {
  it('offers both models only on devices with shader-f16', () => {
    expect(bundledDepthModelFor('small', true)).toEqual({ bundle: 'depthart-relative-s-448-balanced', megabytes: 13 });
    expect(bundledDepthModelFor('base', true)).toEqual({ bundle: 'depthart-relative-b-448-balanced', megabytes: 24 });
    expect(bundledDepthModelFor('small', false)).toBeUndefined();
    expect(bundledDepthModelFor('base', false)).toBeUndefined();
  });

  // `toString` and `__proto__` exist on every ordinary object through its prototype, so a plain
  // property lookup would return something for them; `Object.hasOwn` does not. Only the call with
  // `true` reaches that check, since `false` returns earlier.
  it.each(['large', 'toString', '__proto__', ''])('offers nothing for the key %j on any device', (key) => {
    expect(bundledDepthModelFor(key, true)).toBeUndefined();
    expect(bundledDepthModelFor(key, false)).toBeUndefined();
  });

  it('labels and locates the models', () => {
    expect(depthModelLabel('small', bundledDepthModels.small)).toBe('small \u00b7 13 MB');
    expect(depthModelLabel('base', bundledDepthModels.base)).toBe('base · 24 MB');
    expect(depthModelUrl(bundledDepthModels.base)).toBe('https://app.lumetra.invalid/depthart/depthart-relative-b-448-balanced.depthart');
  });

  it('asks for the bundles where the app origin serves them', () => {
    expect(DEPTH_MODEL_URL_PREFIX).toBe(`${APP_ORIGIN}${DEPTH_MODEL_PREFIX}`);
    // Array equality includes order, so the build's list must name the small model before the base
    // one, as the catalog does.
    expect(DEPTH_MODEL_FILES).toEqual(Object.values(bundledDepthModels).map(depthModelFileName));
  });
});

describe('fetchBundledDepthModel', () => {
  it('issues one GET of the model URL and answers the bytes', async () => {
    const fetchImpl = vi.fn(async () => new Response(new Uint8Array([68, 65, 82, 84])));
    const bytes = await fetchBundledDepthModel(bundledDepthModels.small, undefined, fetchImpl);
    expect([...bytes]).toEqual([68, 65, 82, 84]);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // `objectContaining` leaves room for the `signal` key, which is passed along even when it is
    // undefined.
    expect(fetchImpl.mock.calls[0]).toEqual([depthModelUrl(bundledDepthModels.small), expect.objectContaining({ method: 'GET' })]);
  });

  it('reads a file served through the platform fetch', async () => {
    // The requested URL travels in the fragment, which is not part of a data URL's content, so the
    // answer is just the encoded text.
    const fetchImpl = (url: string) => fetch(`data:application/octet-stream;base64,${btoa('DARTBND')}#${encodeURIComponent(url)}`);
    const bytes = await fetchBundledDepthModel(bundledDepthModels.base, undefined, fetchImpl);
    expect(new TextDecoder().decode(bytes)).toBe('DARTBND');
  });

  it.each([
    [
      404,
      "Bundled DepthART model could not be loaded (404): the file depthart-relative-s-448-balanced.depthart belongs in the depthart folder of the application's resources (build-native/depthart/ in a development tree).",
    ],
    [500, 'Bundled DepthART model could not be loaded (500).'],
  ])('fails with the numeric status %i of an unsuccessful response in one sentence', async (status, message) => {
    // `fetch` resolves for error statuses too, so the failure has to come from the function's own
    // `response.ok` check.
    const fetchImpl = async () => new Response('missing', { status });
    // Turning the rejection into a value allows an exact message comparison. If the call
    // succeeded, the bytes would fail the `Error` check below.
    const failure = await fetchBundledDepthModel(bundledDepthModels.small, undefined, fetchImpl).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('fails in one sentence when the app origin does not answer', async () => {
    const fetchImpl = async () => {
      throw new TypeError('Failed to fetch');
    };
    // The anchors cover the whole sentence, so a stack trace or a second line after the reason
    // would fail the test.
    await expect(fetchBundledDepthModel(bundledDepthModels.base, undefined, fetchImpl)).rejects.toThrow(
      /^Bundled DepthART model could not be loaded \(Failed to fetch\)\.$/,
    );
  });

  // `toBe` demands the very same reason object, so callers can recognise their own cancellation by
  // identity.
  it('rejects with the signal\'s reason when aborted, before or during the request', async () => {
    const reason = new Error('Relighter closed.');
    const before = new AbortController();
    before.abort(reason);
    const neverCalled = vi.fn(async () => new Response(''));
    await expect(fetchBundledDepthModel(bundledDepthModels.small, before.signal, neverCalled)).rejects.toBe(reason);
    expect(neverCalled).not.toHaveBeenCalled();

    const during = new AbortController();
    // Settles only on abort, and then with a different error, as a platform fetch might. The
    // function must still answer with the signal's reason.
    const hanging = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // The async function runs synchronously up to its first `await`, so its abort listeners are in
    // place before the next line aborts.
    const pending = fetchBundledDepthModel(bundledDepthModels.small, during.signal, hanging);
    during.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});
