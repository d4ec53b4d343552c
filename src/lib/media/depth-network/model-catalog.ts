// The two DepthART bundles shipped among the application's resources, and how the page
// fetches one of them from the main process.
import { failureText } from '../../failure-text';

export interface BundledDepthModel {
  bundle: string;
  /** Shown to the user only; never checked against the file. */
  megabytes: number;
}

export type DepthModelKey = 'small' | 'base';

export const bundledDepthModels: Readonly<Record<DepthModelKey, BundledDepthModel>> = Object.freeze({
  small: Object.freeze({ bundle: 'depthart-relative-s-448-balanced', megabytes: 13 }),
  base: Object.freeze({ bundle: 'depthart-relative-b-448-balanced', megabytes: 24 }),
});

/** The bundles' folder on the app origin, which the main process serves (APP_ORIGIN of main/shell/origin.ts). */
export const DEPTH_MODEL_URL_PREFIX = 'https://app.lumetra.invalid/depthart/';
export const DEPTH_MODEL_EXTENSION = '.depthart';

/** The catalog entry of a key, or none when the key is unknown or the device cannot run half precision. */
export function bundledDepthModelFor(key: string, hasShaderF16: boolean): BundledDepthModel | undefined {
  if (!hasShaderF16) return undefined;
  if (!Object.hasOwn(bundledDepthModels, key)) return undefined;
  return bundledDepthModels[key as DepthModelKey];
}

export function depthModelLabel(key: string, entry: BundledDepthModel): string {
  return `${key} \u00b7 ${entry.megabytes} MB`;
}

export function depthModelUrl(entry: BundledDepthModel): string {
  return `${DEPTH_MODEL_URL_PREFIX}${depthModelFileName(entry)}`;
}

/** Where the main process serves the bundles from: the depthart folder of the application's resources. */
export const DEPTH_MODEL_FOLDER_HINT = "the depthart folder of the application's resources (build-native/depthart/ in a development tree)";

/** The file name of a catalog entry, as the app origin serves it. */
export function depthModelFileName(entry: BundledDepthModel): string {
  return `${entry.bundle}${DEPTH_MODEL_EXTENSION}`;
}

/** One sentence for an unsuccessful answer; a missing file (404) says where the file belongs. */
export function bundleStatusMessage(entry: BundledDepthModel, status: number): string {
  if (status !== 404) return `Bundled DepthART model could not be loaded (${status}).`;
  return `Bundled DepthART model could not be loaded (404): the file ${depthModelFileName(entry)} belongs in ${DEPTH_MODEL_FOLDER_HINT}.`;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * One GET of the bundle's URL. The signal cancels it (rejecting with the signal's reason); a
 * status outside 200-299 fails with a message that carries the numeric status, and a request
 * that gets no answer fails with the platform's reason.
 */
export async function fetchBundledDepthModel(
  entry: BundledDepthModel,
  signal?: AbortSignal,
  fetchImpl: FetchFunction = (input, init) => fetch(input, init),
): Promise<Uint8Array> {
  signal?.throwIfAborted();
  const abortable = <T>(work: Promise<T>): Promise<T> => {
    if (!signal) return work;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(signal.aborted ? signal.reason : error);
        },
      );
    });
  };
  const response = await abortable(
    fetchImpl(depthModelUrl(entry), { method: 'GET', signal }).catch((failure: unknown) => {
      // The app origin did not answer at all (a network failure, not a status).
      if (signal?.aborted) throw failure;
      const detail = failureText(failure).split('\n')[0].replace(/[.\s]+$/, '');
      throw new Error(`Bundled DepthART model could not be loaded (${detail || 'no answer from the app origin'}).`);
    }),
  );
  if (!response.ok) throw new Error(bundleStatusMessage(entry, response.status));
  return new Uint8Array(await abortable(response.arrayBuffer()));
}
