// The raw camera recording of a take as the render reads it: opened from its URL, its video
// track checked for a decoder of this build, its duration and frame rate read from the packets,
// and its samples decoded (hardware preferred where the platform offers it for this stream)
// only at the instants the output frames show, through the media library's bounded pipeline.
import { ALL_FORMATS, Input, UrlSource, VideoSampleSink, type InputVideoTrack, type VideoSample } from 'mediabunny';
import { decoderAcceleration } from './decoder-acceleration';
import { inStage } from './render-failure';

export const CAMERA_UNDECODABLE = 'The raw camera video cannot be decoded by this build of the app.';
export const CAMERA_STAGE = 'The camera video decoder';
const FALLBACK_CAMERA_RATE = 30;

export interface CameraSource {
  input: Input;
  track: InputVideoTrack;
  /** Seconds, from the track's packets. */
  duration: number;
  /** The first frame's timestamp; earlier instants show that frame. */
  firstTimestamp: number;
  /** Average camera frames per second; 30 when the packets do not say. */
  frameRate: number;
  packetCount: number;
  sink: VideoSampleSink;
}

/** Opens the camera recording; fails in one sentence when it has no video this build can decode. */
export async function openCameraSource(url: string, signal: AbortSignal): Promise<CameraSource> {
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS });
  try {
    const track = await inStage('Reading the camera recording', signal, () => input.getPrimaryVideoTrack());
    if (!track || !(await track.canDecode())) throw new Error(CAMERA_UNDECODABLE);
    const duration = await inStage('Reading the camera recording', signal, () => track.computeDuration());
    const firstTimestamp = await inStage('Reading the camera recording', signal, () => track.getFirstTimestamp());
    const stats = await inStage('Reading the camera recording', signal, () => track.computePacketStats());
    const frameRate = stats.averagePacketRate > 0 && Number.isFinite(stats.averagePacketRate) ? stats.averagePacketRate : FALLBACK_CAMERA_RATE;
    const sink = new VideoSampleSink(track, { hardwareAcceleration: await decoderAcceleration(track) });
    return { input, track, duration, firstTimestamp, frameRate, packetCount: stats.packetCount, sink };
  } catch (failure) {
    input.dispose();
    throw failure;
  }
}

/** The camera sample shown at one instant, for warming effects up; fails in the decoder's words. */
export function cameraSampleAt(camera: CameraSource, seconds: number, signal: AbortSignal): Promise<VideoSample | null> {
  return inStage(CAMERA_STAGE, signal, () => camera.sink.getSample(Math.max(camera.firstTimestamp, seconds)));
}
