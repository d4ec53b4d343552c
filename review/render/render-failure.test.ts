// Render failures in one sentence that names the failing stage, with cancellation untouched.
import { describe, expect, it } from 'vitest';
import { RenderStageError, inStage, stageFailure } from './render-failure';

describe('stage failures', () => {
  // Each expected message ends in exactly one full stop. Trailing full stops, exclamation marks
  // and ellipses are stripped from the reason before one is added, so "Encoder creation error."
  // keeps its stop and "unexpected end of data" gains one. An empty message leaves nothing after
  // stripping and takes the fixed wording.
  it.each([
    ['The H.264 encoder', new Error('Encoder creation error.'), 'The H.264 encoder failed: Encoder creation error.'],
    ['The camera video decoder', new DOMException('Decoding error', 'EncodingError'), 'The camera video decoder failed: Decoding error.'],
    ['Decoding the sound “Pad”', 'unexpected end of data', 'Decoding the sound “Pad” failed: unexpected end of data.'],
    ['The H.264 encoder', new Error(''), 'The H.264 encoder failed: no reason was given.'],
  ])('%s: %s', (stage, failure, message) => {
    const error = stageFailure(stage, failure);
    expect(error).toBeInstanceOf(RenderStageError);
    expect((error as Error).message).toBe(message);
  });

  it('passes abort errors, the aborted signal\'s reason and earlier stage errors unchanged', () => {
    const abort = new DOMException('Render canceled.', 'AbortError');
    expect(stageFailure('The H.264 encoder', abort)).toBe(abort);
    const controller = new AbortController();
    const reason = new DOMException('Review closed.', 'AbortError');
    controller.abort(reason);
    // The signal is checked before the failure, so a plain Error that arrives after an abort gives
    // way to the signal's reason instead of being wrapped.
    expect(stageFailure('The H.264 encoder', new Error('InputDisposedError'), controller.signal)).toBe(reason);
    // Wrapping this again would nest two stages in one sentence; the first stage named must stay.
    const earlier = new RenderStageError('The camera video decoder failed: Decoding error.');
    expect(stageFailure('The H.264 encoder', earlier)).toBe(earlier);
  });

  it('runs one step in its stage', async () => {
    // The signal is never aborted here, so a throw from the step is worded as a stage failure.
    await expect(inStage('Writing the mixed sound', new AbortController().signal, async () => 7)).resolves.toBe(7);
    await expect(inStage('Writing the mixed sound', new AbortController().signal, async () => {
      throw new Error('This render is no longer open.');
    })).rejects.toThrow('Writing the mixed sound failed: This render is no longer open.');
  });
});
