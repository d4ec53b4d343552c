// How far a take's camera recording has pictures: the end of its video track, read from the
// file's packets (the element's duration also counts the sound, which runs on when the camera
// was lost). The media library is loaded only when a review asks.

/** Seconds to the end of the camera video; 0 when it cannot be read. */
export async function cameraVideoEnd(url: string): Promise<number> {
  const { ALL_FORMATS, Input, UrlSource } = await import('mediabunny');
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    const seconds = track ? await track.computeDuration() : 0;
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  } catch {
    return 0;
  } finally {
    input.dispose();
  }
}
