// Page side of the recorded-take fixture: a scripted performance recorded in the studio window
// through the project's own take-writing path (startRecording, one-second MediaRecorder chunks
// through writeRecordingChunk, appendEvent as the clock passes each event, appendPersonMask,
// finishRecording), then the cuts saved as the review saves them. The camera is a canvas (a wall
// with a figure in front of it) and the microphone an oscillator. During the marked spans, which
// the saved cuts cover, the wall and the shirt turn magenta and the tone rises, so a finished
// render that shows or plays anything of a cut is caught. The person masks are the figure's own
// silhouette, stored about ten times a second, so every frame has one near it.
import { ALL_FORMATS, Input, UrlSource } from 'mediabunny';
import { maskWorkingSize } from '../../src/lib/person-mask';
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeEvent, TakeEventRecord } from '../../src/lib/take-events';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import { MARK_HZ, MICROPHONE_HZ } from './scripted-take-tones';

export interface ScriptedEvent {
  /** Seconds on the take clock. */
  at: number;
  event: TakeEvent;
}

export interface TakeScript {
  projectId: string;
  /** The recording format; WebM with VP8 and Opus unless told. */
  format?: { container: 'webm' | 'mp4'; mimeType: string };
  camera: { width: number; height: number; frameRate: number };
  seconds: number;
  events: ScriptedEvent[];
  /** Take-second spans shown in magenta with the cut tone. */
  marks: [number, number][];
  /** Take-second spans saved as the take's cuts. */
  cuts: [number, number][];
  /** Whether person masks are stored. */
  masks: boolean;
}

export interface RecordedTake {
  takeId: string;
  masksStored: number;
  /** The longest gap between stored masks, in seconds. */
  longestMaskGap: number;
  /** How far the recorded camera stream reaches, in seconds. */
  cameraSeconds: number;
}

const MASK_INTERVAL_SECONDS = 0.1;

const bridge = (): LumetraBridge => (window as unknown as { lumetra: LumetraBridge }).lumetra;

function marked(seconds: number, marks: [number, number][]): boolean {
  return marks.some(([start, end]) => seconds >= start && seconds < end);
}

/** The figure's outline at an instant: head and shoulders, swaying slowly. */
function figure(width: number, height: number, seconds: number): { body: Path2D; head: Path2D; centre: number; unit: number } {
  const centre = width * (0.5 + Math.sin((2 * Math.PI * seconds) / 4) * 0.08);
  const unit = height / 10;
  const body = new Path2D();
  body.roundRect(centre - unit * 2.2, unit * 5.2, unit * 4.4, unit * 4.8, unit * 1.2);
  const head = new Path2D();
  head.ellipse(centre, unit * 3.6, unit * 1.25, unit * 1.55, 0, 0, Math.PI * 2);
  return { body, head, centre, unit };
}

/** The camera picture: a wall, and a figure with a clock bar on its chest; magenta inside a mark. */
export function drawCameraScene(context: CanvasRenderingContext2D, width: number, height: number, seconds: number, isMarked: boolean): void {
  context.fillStyle = isMarked ? 'rgb(230, 30, 220)' : 'rgb(52, 120, 96)';
  context.fillRect(0, 0, width, height);
  // A lighter band across the top, so the wall is not one flat colour.
  context.fillStyle = isMarked ? 'rgb(250, 60, 240)' : 'rgb(70, 150, 120)';
  context.fillRect(0, 0, width, height * 0.12);
  const { body, head, centre, unit } = figure(width, height, seconds);
  context.fillStyle = isMarked ? 'rgb(240, 40, 230)' : 'rgb(214, 92, 64)';
  context.fill(body);
  context.fillStyle = 'rgb(238, 196, 160)';
  context.fill(head);
  context.fillStyle = 'rgb(250, 240, 120)';
  context.fillRect(centre - unit * 1.6, unit * 6.6, unit * 3.2 * ((seconds % 4) / 4), unit * 0.45);
}

/** The figure's silhouette at the mask's working size, as one alpha byte per pixel. */
function silhouette(work: HTMLCanvasElement, cameraWidth: number, cameraHeight: number, seconds: number): Uint8Array {
  const context = work.getContext('2d', { willReadFrequently: true })!;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = '#000';
  context.fillRect(0, 0, work.width, work.height);
  context.scale(work.width / cameraWidth, work.height / cameraHeight);
  const { body, head } = figure(cameraWidth, cameraHeight, seconds);
  context.fillStyle = '#fff';
  context.fill(body);
  context.fill(head);
  const pixels = context.getImageData(0, 0, work.width, work.height).data;
  const alpha = new Uint8Array(work.width * work.height);
  for (let index = 0; index < alpha.length; index += 1) alpha[index] = pixels[index * 4]!;
  return alpha;
}

/** One chain per kind of write, so each lands in order, as the presenter chains them. */
function chain() {
  let tail: Promise<unknown> = Promise.resolve();
  let failure: unknown;
  return {
    add(work: () => Promise<unknown>) {
      tail = tail.then(work).catch((error) => (failure ??= error));
    },
    async drained() {
      await tail;
      if (failure) throw failure;
    },
  };
}

export async function recordTake(script: TakeScript): Promise<RecordedTake> {
  const api = bridge();
  const camera = document.createElement('canvas');
  camera.width = script.camera.width;
  camera.height = script.camera.height;
  const cameraContext = camera.getContext('2d', { alpha: false })!;
  drawCameraScene(cameraContext, camera.width, camera.height, 0, false);
  // The program stream is a diagnostic recording; a small copy of the camera stands in for it.
  const program = document.createElement('canvas');
  program.width = 320;
  program.height = Math.round((320 * camera.height) / camera.width);
  const programContext = program.getContext('2d', { alpha: false })!;

  const audio = new AudioContext({ sampleRate: 48000 });
  const tone = audio.createOscillator();
  tone.frequency.value = MICROPHONE_HZ;
  const level = audio.createGain();
  level.gain.value = 0.2;
  const destination = audio.createMediaStreamDestination();
  tone.connect(level).connect(destination);
  tone.start();
  await audio.resume();
  const microphone = destination.stream.getAudioTracks()[0]!;
  const cameraStream = new MediaStream([...camera.captureStream(script.camera.frameRate).getVideoTracks(), microphone]);
  const programStream = new MediaStream([...program.captureStream(script.camera.frameRate).getVideoTracks(), microphone.clone()]);

  const { container, mimeType } = script.format ?? { container: 'webm', mimeType: 'video/webm;codecs=vp8,opus' };
  const { takeId } = await api.startRecording({
    projectId: script.projectId,
    media: { container, mimeType, keyFrameIntervalMs: 1000 },
    capture: { cameraId: 'canvas-camera', cameraName: 'Canvas Camera', microphoneId: 'oscillator', ...script.camera },
  });

  const writes = { camera: chain(), program: chain(), events: chain(), masks: chain() };
  const recorder = (stream: MediaStream, kind: 'camera' | 'program') => {
    const media = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 2_500_000, videoKeyFrameIntervalDuration: 1000 } as MediaRecorderOptions);
    media.addEventListener('dataavailable', (event) => {
      const blob = event.data;
      writes[kind].add(async () => api.writeRecordingChunk(takeId, kind, new Uint8Array(await blob.arrayBuffer())));
    });
    return media;
  };
  const cameraRecorder = recorder(cameraStream, 'camera');
  const programRecorder = recorder(programStream, 'program');

  const records: TakeEventRecord[] = script.events.map((scripted, sequence) => ({ sequence, recordedAt: secondsToMediaTime(scripted.at), event: scripted.event }));
  const work = document.createElement('canvas');
  const working = maskWorkingSize(camera.width, camera.height)!;
  work.width = working.width;
  work.height = working.height;
  let logged = 0;
  let masksStored = 0;
  let lastMaskAt = -Infinity;
  let longestMaskGap = 0;
  let lastDrawnAt: number | undefined;
  /** Stores, at `at`, the mask of the picture drawn at `drawnAt`. */
  const storeMask = (at: number, drawnAt: number) => {
    if (Number.isFinite(lastMaskAt)) longestMaskGap = Math.max(longestMaskGap, at - lastMaskAt);
    lastMaskAt = at;
    const alpha = silhouette(work, camera.width, camera.height, drawnAt);
    writes.masks.add(async () => {
      await api.appendPersonMask(takeId, { sourceTime: at, width: work.width, height: work.height, alpha });
      masksStored += 1;
    });
  };

  cameraRecorder.start(1000);
  programRecorder.start(1000);
  const startedAt = performance.now();
  await new Promise<void>((resolve) => {
    const frame = () => {
      const seconds = (performance.now() - startedAt) / 1000;
      while (logged < records.length && records[logged]!.recordedAt.value / 60000 <= seconds) {
        const record = records[logged++]!;
        writes.events.add(() => api.appendEvent(takeId, record));
      }
      if (script.masks) {
        // A busy page skips frames; the camera kept showing the last picture meanwhile, so its masks fill the gap.
        while (lastDrawnAt !== undefined && seconds - lastMaskAt > 2 * MASK_INTERVAL_SECONDS) storeMask(lastMaskAt + MASK_INTERVAL_SECONDS, lastDrawnAt);
      }
      const isMarked = marked(seconds, script.marks);
      tone.frequency.value = isMarked ? MARK_HZ : MICROPHONE_HZ;
      drawCameraScene(cameraContext, camera.width, camera.height, seconds, isMarked);
      lastDrawnAt = seconds;
      programContext.drawImage(camera, 0, 0, program.width, program.height);
      if (script.masks && seconds - lastMaskAt >= MASK_INTERVAL_SECONDS) storeMask(seconds, seconds);
      if (seconds >= script.seconds) resolve();
      else requestAnimationFrame(frame);
    };
    frame();
  });
  while (logged < records.length) {
    const record = records[logged++]!;
    writes.events.add(() => api.appendEvent(takeId, record));
  }
  const stopped = (media: MediaRecorder) => new Promise((resolve) => media.addEventListener('stop', resolve, { once: true }));
  const stops = [stopped(cameraRecorder), stopped(programRecorder)];
  cameraRecorder.stop();
  programRecorder.stop();
  await Promise.all(stops);
  await Promise.all([writes.camera.drained(), writes.program.drained(), writes.events.drained(), writes.masks.drained()]);
  for (const track of [...cameraStream.getTracks(), ...programStream.getTracks()]) track.stop();
  tone.stop();
  await audio.close();

  await api.finishRecording(takeId, script.seconds * 1000, [`Mask cache: ${masksStored} frames`]);
  if (script.cuts.length > 0) {
    const opened = await api.openTake(takeId);
    const cuts = script.cuts.map(([start, end]) => ({ id: crypto.randomUUID(), start: secondsToMediaTime(start), end: secondsToMediaTime(end) }));
    await api.saveEdits(takeId, { ...opened.edits, cuts });
  }
  const opened = await api.openTake(takeId);
  const input = new Input({ source: new UrlSource(opened.take.cameraUrl!), formats: ALL_FORMATS });
  let cameraSeconds: number;
  try {
    cameraSeconds = await input.computeDuration();
  } finally {
    input.dispose();
  }
  return { takeId, masksStored, longestMaskGap, cameraSeconds };
}

(window as unknown as { __takeRecording: unknown }).__takeRecording = { recordTake };
