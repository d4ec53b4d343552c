// Whether the DepthART bundles are where the main process serves them from, for the settings
// page to tell the truth about them: each is asked for its first byte; a missing file answers 404.
import {
  bundledDepthModels,
  DEPTH_MODEL_FOLDER_HINT,
  depthModelUrl,
  type DepthModelKey,
  type FetchFunction,
} from '../src/lib/media/depth-network/model-catalog';

/** Per model: installed, missing, or unknown (the question could not be answered). */
export type ModelPresence = Record<DepthModelKey, boolean | undefined>;

export async function depthModelPresence(fetchImpl: FetchFunction = (input, init) => fetch(input, init)): Promise<ModelPresence> {
  const ask = async (key: DepthModelKey): Promise<boolean | undefined> => {
    try {
      const response = await fetchImpl(depthModelUrl(bundledDepthModels[key]), { headers: { Range: 'bytes=0-0' } });
      await response.body?.cancel().catch(() => undefined);
      if (response.ok) return true;
      return response.status === 404 ? false : undefined;
    } catch {
      return undefined;
    }
  };
  const [small, base] = await Promise.all([ask('small'), ask('base')]);
  return { small, base };
}

const LABELS: Record<DepthModelKey, string> = { small: 'Small 448', base: 'Base 448' };

/** The note under "Preview model": where the models belong and, when they are not there, that they are not. */
export function previewModelNote(presence: ModelPresence | undefined): string {
  const where = `DepthART models run locally on your GPU from ${DEPTH_MODEL_FOLDER_HINT}`;
  if (!presence) return `${where}.`;
  const missing = (Object.keys(LABELS) as DepthModelKey[]).filter((key) => presence[key] === false);
  if (missing.length === 0) return presence.small && presence.base ? `Both ${where}.` : `${where}.`;
  if (missing.length === 2) return `${where}, but neither is installed there, so depth relighting is unavailable until they are.`;
  return `${where}; ${LABELS[missing[0]!]} is not installed there, so only the other one can relight.`;
}
