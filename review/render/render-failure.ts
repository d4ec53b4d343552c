// Failures of a render as the user reads them: one sentence that names the stage that failed
// (the camera decoder, a slide's decoder, the H.264 encoder, the sound ...) with the platform's
// own reason, and cancellation passed on untouched.
import { isAbortError } from '../../src/lib/abort-error';
import { failureText } from '../../src/lib/failure-text';

/** A failure already put in the words of its stage; it is never wrapped again. */
export class RenderStageError extends Error {
  override readonly name = 'RenderStageError';
}

function reasonText(failure: unknown): string {
  const text = failureText(failure).trim();
  return text.replace(/[.!…]+$/, '') || 'no reason was given';
}

/**
 * The failure as one sentence naming its stage, such as "The H.264 encoder failed: Encoder
 * creation error.". Abort errors, the signal's own reason and stage errors pass unchanged.
 */
export function stageFailure(stage: string, failure: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return signal.reason ?? failure;
  if (isAbortError(failure) || failure instanceof RenderStageError) return failure;
  return new RenderStageError(`${stage} failed: ${reasonText(failure)}.`);
}

/** Runs one step of a stage, failing in the stage's words. */
export async function inStage<T>(stage: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw stageFailure(stage, failure, signal);
  }
}
