// Where the model backend works for a take: the raw camera recording it reads, the effects
// folder inside the take where it writes its stores, and the seed mask it starts from.
import path from 'node:path';
import { exists } from '../library/library-json';
import type { LibraryContext } from '../library/library-context';
import { PYTHON_EFFECTS_FOLDER, SEED_STORE } from '../library/library-layout';
import { takeFile } from '../takes/take-summaries';

export interface TakeEffectPaths {
  camera: string;
  pythonEffects: string;
  renderSeed: string;
}

/** The camera file the backend reads (it must exist), the effects folder and the seed store inside it. */
export async function takeEffectPaths(library: Pick<LibraryContext, 'take'>, takeId: string): Promise<TakeEffectPaths> {
  const take = await library.take(takeId);
  const camera = takeFile(take, 'camera');
  if (!(await exists(camera))) throw new Error('This take has no raw camera recording.');
  const pythonEffects = path.join(take.root, PYTHON_EFFECTS_FOLDER);
  return { camera, pythonEffects, renderSeed: path.join(pythonEffects, SEED_STORE) };
}
