// How long a media file in the library plays, read from its packets by the media library (the
// files a recorder writes name no duration in their headers).
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';

/** Seconds to the end of the file's last packet of any track; 0 when it holds nothing readable. */
export async function mediaDurationSeconds(file: string): Promise<number> {
  let input: Input | undefined;
  try {
    input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
    const seconds = await input.computeDuration();
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  } catch {
    return 0;
  } finally {
    input?.dispose();
  }
}
