// The two temporary files of a render as the page writes them: the composed program pictures
// encoded as H.264 into an MP4, and the mixed sound as 16-bit PCM in a WAV.
// Both muxers write through a target that sends 4 MiB chunks at their byte positions over the
// bridge and waits for each, so a slow disk slows the encoders instead of filling memory.
import {
  AudioSampleSource,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  WavOutputFormat,
  VideoSampleSource,
  type StreamTargetChunk,
} from 'mediabunny';
import type { Dimensions } from '../../src/lib/presentation-output';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import type { RenderFileKind } from '../../src/lib/library-types';
import { RenderStageError } from './render-failure';
import { RENDER_VIDEO_BITRATE } from './render-size';

export { RENDER_VIDEO_BITRATE } from './render-size';

export const RENDER_VIDEO_CODEC = 'avc1.640028';
export const RENDER_CHUNK_BYTES = 4 * 1024 * 1024;
export const KEY_FRAME_INTERVAL_SECONDS = 1;

export const H264_UNAVAILABLE = 'This build of the app has no H.264 encoder for the render.';

type ChunkBridge = Pick<LumetraBridge, 'writeRenderChunk'>;

/** A stream target whose every chunk is a copy of the muxer's bytes, written at its position through the bridge. */
export function bridgeRenderTarget(bridge: () => ChunkBridge, renderId: string, kind: RenderFileKind): StreamTarget {
  const writable = new WritableStream<StreamTargetChunk>({
    // The main process's refusal (a full disk, too little room) is already one sentence: it reaches
    // the user as it is, not as a failure of whichever stage was writing.
    write: (chunk) =>
      bridge()
        .writeRenderChunk(renderId, kind, chunk.position, chunk.data.slice())
        .catch((failure: unknown) => {
          throw failure instanceof Error ? new RenderStageError(failure.message) : failure;
        }),
  });
  return new StreamTarget(writable, { chunked: true, chunkSize: RENDER_CHUNK_BYTES });
}

type HardwareAcceleration = 'prefer-hardware' | 'no-preference';

/**
 * Hardware encoding when the platform has it for this size, else the platform's own choice
 * (a software encoder where there is no hardware one); none at all fails the render at once.
 */
export async function h264Acceleration(dimensions: Dimensions, frameRate: number): Promise<HardwareAcceleration> {
  if (typeof VideoEncoder === 'undefined') throw new Error(H264_UNAVAILABLE);
  for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
    const { supported } = await VideoEncoder.isConfigSupported({
      codec: RENDER_VIDEO_CODEC,
      width: dimensions.width,
      height: dimensions.height,
      bitrate: RENDER_VIDEO_BITRATE,
      framerate: frameRate,
      hardwareAcceleration,
      latencyMode: 'quality',
    }).catch(() => ({ supported: false }));
    if (supported) return hardwareAcceleration;
  }
  throw new Error(H264_UNAVAILABLE);
}

export interface VideoOutput {
  output: Output;
  source: VideoSampleSource;
}

/** The MP4 video temporary: one track "Program" encoded from the composed frames, titled with the project's title. */
export async function startVideoOutput(options: {
  bridge: () => ChunkBridge;
  renderId: string;
  frameRate: number;
  title: string;
  hardwareAcceleration: HardwareAcceleration;
}): Promise<VideoOutput> {
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: false }),
    target: bridgeRenderTarget(options.bridge, options.renderId, 'video'),
  });
  const source = new VideoSampleSource({
    codec: 'avc',
    fullCodecString: RENDER_VIDEO_CODEC,
    quality: new Quality({ bitrate: RENDER_VIDEO_BITRATE }),
    keyFrameInterval: KEY_FRAME_INTERVAL_SECONDS,
    hardwareAcceleration: options.hardwareAcceleration,
    latencyMode: 'quality',
  });
  output.addVideoTrack(source, { name: 'Program', frameRate: options.frameRate });
  output.setMetadataTags({ title: options.title });
  await output.start();
  return { output, source };
}

/** The WAV audio temporary: 16-bit PCM from the mix's sample source, as the track "Mixed audio". */
export async function startAudioOutput(options: {
  bridge: () => ChunkBridge;
  renderId: string;
  source: AudioSampleSource;
}): Promise<Output> {
  const output = new Output({ format: new WavOutputFormat(), target: bridgeRenderTarget(options.bridge, options.renderId, 'audio') });
  output.addAudioTrack(options.source, { name: 'Mixed audio' });
  await output.start();
  return output;
}

/** A PCM source for the WAV temporary. */
export function pcmAudioSource(): AudioSampleSource {
  return new AudioSampleSource({ codec: 'pcm-s16' });
}

/** Cancels an output that was started and is neither cancelled nor finalized; its failures are ignored. */
export async function cancelOutput(output: Output | undefined): Promise<void> {
  if (!output || output.state === 'pending' || output.state === 'canceled' || output.state === 'finalized') return;
  await output.cancel().catch(() => undefined);
}
