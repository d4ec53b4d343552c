// Page side of recording a take through the real bridge, evaluated in the app window: capture
// opened by the presenter's capture piece, the live mix, a program canvas that draws the camera
// every frame, both stream recorders, and the reports of every chunk on its way to disk.
import type { RecordingFormat, Settings, RecordingStreamKind } from '../../src/lib/library-types';
import { LiveAudioMixer } from '../../presenter/audio/live-audio-mixer';
import { capturePreset } from '../../presenter/capture/capture-presets';
import { PresenterCapture } from '../../presenter/capture/presenter-capture.svelte';
import { presenterBridge } from '../../presenter/presenter-bridge';
import { chooseRecordingFormat } from '../../presenter/recording/recording-format';
import type { ChunkReport } from '../../presenter/recording/stream-recorder';
import { TakeRecorders } from '../../presenter/recording/take-recorders';

export interface TakeProbeOptions {
  projectId: string;
  /** A capture preset id such as "1080p30". */
  presetId: string;
  /** Keep each chunk's SHA-256, so the test can check the file holds the chunks in order. */
  digests?: boolean;
  /** Only these recorder types count as supported (by default, what the platform supports). */
  supportedTypes?: string[];
}

export interface TakeProbeResult {
  takeId: string;
  format: RecordingFormat;
  /** The type strings the platform recorders report, with the codecs they use. */
  recorderTypes: Record<RecordingStreamKind, string>;
  capture: { width?: number; height?: number; frameRate?: number };
  durationMs: number;
  reports: ChunkReport[];
  digests: Record<RecordingStreamKind, { sequence: number; byteLength: number; sha256: string }[]>;
  failures: string[];
  stopFailure?: string;
}

interface Running {
  capture: PresenterCapture;
  mixer: LiveAudioMixer;
  recorders: TakeRecorders;
  format: RecordingFormat;
  canvas: HTMLCanvasElement;
  canvasTrack: MediaStreamTrack;
  drawing: number;
  startedAt: number;
  result: TakeProbeResult;
}

let running: Running | undefined;

const hex = (digest: ArrayBuffer): string => [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

async function start(options: TakeProbeOptions): Promise<{ takeId: string; format: RecordingFormat }> {
  const bridge = presenterBridge();
  const api = window.lumetra;
  let settings = ((await api.bootstrap()) as { settings: Settings }).settings;
  const cameraVideo = document.createElement('video');
  cameraVideo.muted = true;
  cameraVideo.playsInline = true;
  const mixer = new LiveAudioMixer();
  const capture = new PresenterCapture({
    output: { width: 1920, height: 1080 },
    cameraVideo,
    mixer,
    settings: () => settings,
    onSettingsSaved: (stored) => (settings = stored),
  });
  await capture.acquireMedia(capturePreset(options.presetId));
  const stream = capture.stream;
  if (!stream) throw new Error(`The capture did not open: ${capture.captureStatus}`);
  await mixer.resume();
  while (cameraVideo.readyState < 2) await new Promise((resolve) => setTimeout(resolve, 20));

  const request = capture.recordingCapture();
  const canvas = document.createElement('canvas');
  canvas.width = request.width;
  canvas.height = request.height;
  // In the document, as the presenter's program canvas is: Chromium stops capturing a canvas
  // that is not, about ten seconds in.
  canvas.style.cssText = 'position: fixed; right: 0; bottom: 0; width: 320px; height: auto; z-index: 100;';
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  const draw = () => {
    context.drawImage(cameraVideo, 0, 0, canvas.width, canvas.height);
    if (running) running.drawing = requestAnimationFrame(draw);
  };
  const canvasTrack = canvas.captureStream(request.frameRate).getVideoTracks()[0];
  const program = new MediaStream([canvasTrack, ...mixer.stream.getAudioTracks()]);

  const format = options.supportedTypes
    ? chooseRecordingFormat((type) => options.supportedTypes!.includes(type) && MediaRecorder.isTypeSupported(type))
    : chooseRecordingFormat();
  const { takeId } = (await api.startRecording({ projectId: options.projectId, media: format, capture: request })) as { takeId: string };
  const result: TakeProbeResult = {
    takeId,
    format,
    recorderTypes: { camera: '', program: '' },
    capture: stream.getVideoTracks()[0].getSettings(),
    durationMs: 0,
    reports: [],
    digests: { camera: [], program: [] },
    failures: [],
  };
  const sequences: Record<RecordingStreamKind, number> = { camera: 0, program: 0 };
  const recorders = new TakeRecorders(takeId, { camera: stream, program }, format, {
    bridge: options.digests
      ? {
          writeRecordingChunk: async (id, kind, bytes) => {
            const sha256 = hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
            result.digests[kind].push({ sequence: sequences[kind]++, byteLength: bytes.byteLength, sha256 });
            return bridge.writeRecordingChunk(id, kind, bytes);
          },
        }
      : bridge,
    onChunkWritten: (report) => result.reports.push(report),
    onFailure: (error) => result.failures.push(error.message),
  });
  running = { capture, mixer, recorders, format, canvas, canvasTrack, drawing: 0, startedAt: 0, result };
  running.drawing = requestAnimationFrame(draw);
  recorders.start();
  running.startedAt = performance.now();
  return { takeId, format };
}

/** Stops both recorders, finishes the take unless a recorder failed, and gives back everything it held. */
async function stop(): Promise<TakeProbeResult> {
  const current = running!;
  current.result.durationMs = performance.now() - current.startedAt;
  // The recorder names its codecs once it has begun encoding.
  const { camera, program } = current.recorders;
  current.result.recorderTypes = { camera: camera.recorder.mimeType, program: program.recorder.mimeType };
  try {
    await current.recorders.stop();
    await window.lumetra.finishRecording(current.result.takeId, current.result.durationMs, []);
  } catch (failure) {
    current.result.stopFailure = failure instanceof Error ? failure.message : `not an Error: ${String(failure)}`;
  } finally {
    cancelAnimationFrame(current.drawing);
    running = undefined;
    current.canvasTrack.stop();
    current.canvas.remove();
    current.capture.destroy();
    current.mixer.destroy();
  }
  return current.result;
}

const takeProbe = {
  start,
  stop,
  /** Milliseconds since both recorders started. */
  elapsed: (): number => (running ? performance.now() - running.startedAt : 0),
  written: (): number => running?.result.reports.length ?? 0,
  failures: (): string[] => running?.result.failures ?? [],
};

(window as unknown as { takeProbe: typeof takeProbe }).takeProbe = takeProbe;
