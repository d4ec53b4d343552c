// Page side of the recorded-take fixture: records a scripted performance in the studio page
// through the project's own take-writing path. A canvas stands in for the camera (a wall with a
// figure in front of it, which the vision helper mattes as a person); the program
// stream is composed live by the program compositor. Both are recorded by MediaRecorder in
// one-second chunks, events and person masks are appended as they happen, and the take is
// finished as the presenter finishes it.
import { PersonMatteCanvas } from '../../src/lib/person-matte-canvas';
import { visionFrameOf } from '../../review/frame-person-matte';
import { secondsToMediaTime } from '../../src/lib/media-time';
import { ProgramCompositor } from '../../src/lib/program/program-compositor';
import { TakeEventTimeline } from '../../src/lib/program/take-event-timeline';
import type { Slide } from '../../src/lib/library-types';
import type { TakeEvent, TakeEventRecord } from '../../src/lib/take-events';

export interface ScriptedEvent {
  /** Seconds on the take clock. */
  at: number;
  event: TakeEvent;
}

export interface TakeScript {
  projectId: string;
  container: 'webm' | 'mp4';
  mimeType: string;
  camera: { width: number; height: number; frameRate: number };
  output: { width: number; height: number };
  seconds: number;
  events: ScriptedEvent[];
  /** Live cuts, in take seconds: the program recorder pauses through each. */
  cuts: [number, number][];
  /** Where live person masks are stored: every camera frame in these take-second spans. */
  maskSpans: [number, number][];
}

export interface RecordedTakeAnswer {
  takeId: string;
  masksStored: number;
  cameraBytes: number;
  programBytes: number;
}

/** Live mattes are made at most this often: each one crosses the bridge as a full working frame. */
const MATTE_INTERVAL_SECONDS = 0.15;

type Bridge = Record<string, (...args: any[]) => Promise<any>>;
const bridge = (): Bridge => (window as unknown as { lumetra: Bridge }).lumetra;

/** The wall and the figure, the same every run: only the figure's sway and its clock bar move. */
export function drawCameraScene(context: CanvasRenderingContext2D, width: number, height: number, seconds: number): void {
  context.fillStyle = 'rgb(52, 120, 96)';
  context.fillRect(0, 0, width, height);
  // Faint diagonal boards on the wall, so a background blur shows.
  context.fillStyle = 'rgb(64, 132, 108)';
  const board = width / 16;
  for (let x = -height; x < width; x += board * 2) {
    context.beginPath();
    context.moveTo(x, height);
    context.lineTo(x + height, 0);
    context.lineTo(x + height + board, 0);
    context.lineTo(x + board, height);
    context.fill();
  }
  const sway = Math.sin((2 * Math.PI * seconds) / 4) * 0.08;
  const centre = width * (0.5 + sway);
  const unit = height / 10;
  // Shoulders and body.
  context.fillStyle = 'rgb(214, 92, 64)';
  context.beginPath();
  context.roundRect(centre - unit * 2.2, unit * 5.2, unit * 4.4, unit * 4, unit * 1.2);
  context.fill();
  // Head.
  context.fillStyle = 'rgb(238, 196, 160)';
  context.beginPath();
  context.ellipse(centre, unit * 3.6, unit * 1.25, unit * 1.55, 0, 0, Math.PI * 2);
  context.fill();
  // A clock bar across the chest: its length is the second within a four-second cycle.
  context.fillStyle = 'rgb(250, 240, 120)';
  context.fillRect(centre - unit * 1.6, unit * 6.6, unit * 3.2 * ((seconds % 4) / 4), unit * 0.45);
}

function inSpans(seconds: number, spans: [number, number][]): boolean {
  return spans.some(([start, end]) => seconds >= start && seconds < end);
}

async function slideElements(slides: Slide[]): Promise<Map<string, HTMLImageElement | HTMLVideoElement>> {
  const elements = new Map<string, HTMLImageElement | HTMLVideoElement>();
  await Promise.all(
    slides.map(async (slide) => {
      if (slide.kind === 'video') {
        const video = document.createElement('video');
        video.muted = true;
        video.crossOrigin = 'anonymous';
        video.preload = 'auto';
        video.src = slide.mediaUrl!;
        await new Promise((resolve, reject) => {
          video.addEventListener('loadeddata', resolve, { once: true });
          video.addEventListener('error', () => reject(new Error(`The slide ${slide.title} did not load.`)), { once: true });
        });
        elements.set(slide.id, video);
      } else {
        const image = new Image();
        image.crossOrigin = 'anonymous';
        image.src = slide.mediaUrl!;
        await image.decode();
        elements.set(slide.id, image);
      }
    }),
  );
  return elements;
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

export async function recordTake(script: TakeScript): Promise<RecordedTakeAnswer> {
  const api = bridge();
  const project = await api.openProject(script.projectId);
  const slides: Slide[] = project.presentation.slides;
  const elements = await slideElements(slides);

  const camera = document.createElement('canvas');
  camera.width = script.camera.width;
  camera.height = script.camera.height;
  const cameraContext = camera.getContext('2d', { alpha: false })!;
  drawCameraScene(cameraContext, camera.width, camera.height, 0);
  // The program is a diagnostic recording: composed at half the output size and every other
  // frame, so the camera recording keeps its frames dense on a busy machine.
  const compositor = new ProgramCompositor(null, Math.round(script.output.width / 2), Math.round(script.output.height / 2));
  const program = compositor.canvas as HTMLCanvasElement;

  const audio = new AudioContext();
  const tone = audio.createOscillator();
  tone.frequency.value = 330;
  const level = audio.createGain();
  level.gain.value = 0.05;
  const destination = audio.createMediaStreamDestination();
  tone.connect(level).connect(destination);
  tone.start();
  const microphone = destination.stream.getAudioTracks()[0]!;
  const cameraStream = new MediaStream([...camera.captureStream(script.camera.frameRate).getVideoTracks(), microphone]);
  const programStream = new MediaStream([...program.captureStream(script.camera.frameRate).getVideoTracks(), microphone.clone()]);

  // Effects are warmed on a camera frame before recording, as the presenter does.
  if (script.maskSpans.length > 0) await api.generatePersonMask(visionFrameOf(camera, camera.width, camera.height));

  const { takeId } = await api.startRecording({
    projectId: script.projectId,
    media: { container: script.container, mimeType: script.mimeType, keyFrameIntervalMs: 1000 },
    capture: { cameraId: 'canvas-camera', cameraName: 'Canvas Camera', microphoneId: 'tone', ...script.camera },
  });

  const writes = { camera: chain(), program: chain(), events: chain(), masks: chain() };
  const byteCounts = { camera: 0, program: 0 };
  const recorder = (stream: MediaStream, kind: 'camera' | 'program') => {
    const media = new MediaRecorder(stream, {
      mimeType: script.mimeType,
      videoBitsPerSecond: 2_500_000,
      videoKeyFrameIntervalDuration: 1000,
    } as MediaRecorderOptions);
    media.addEventListener('dataavailable', (event) => {
      const blob = event.data;
      writes[kind].add(async () => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        byteCounts[kind] += bytes.byteLength;
        await api.writeRecordingChunk(takeId, kind, bytes);
      });
    });
    return media;
  };
  const cameraRecorder = recorder(cameraStream, 'camera');
  const programRecorder = recorder(programStream, 'program');

  const records: TakeEventRecord[] = script.events.map((scripted, sequence) => ({
    sequence,
    recordedAt: secondsToMediaTime(scripted.at),
    event: scripted.event,
  }));
  const timeline = new TakeEventTimeline(records);
  let logged = 0;

  // The live matte: one helper request in flight, its result kept for the program picture.
  const matteCanvas = new PersonMatteCanvas();
  const maskCanvas = matteCanvas.canvas;
  const maskSource = document.createElement('canvas');
  const work = document.createElement('canvas');
  let matteInFlight = false;
  let matteReady = false;
  let masksStored = 0;
  let lastMatteAt = -Infinity;
  const requestMatte = (seconds: number) => {
    const frame = visionFrameOf(camera, camera.width, camera.height, work);
    maskSource.width = camera.width;
    maskSource.height = camera.height;
    maskSource.getContext('2d')!.drawImage(camera, 0, 0);
    matteInFlight = true;
    void api
      .generatePersonMask(frame)
      .then((matte: { width: number; height: number; alpha: Uint8Array }) => {
        matteCanvas.write(matte.width, matte.height, matte.alpha);
        matteReady = true;
        if (inSpans(seconds, script.maskSpans)) {
          writes.masks.add(async () => {
            await api.appendPersonMask(takeId, { sourceTime: seconds, width: matte.width, height: matte.height, alpha: matte.alpha });
            masksStored += 1;
          });
        }
      })
      .finally(() => (matteInFlight = false));
  };

  const playVideoSlide = (seconds: number) => {
    const state = timeline.stateAt(secondsToMediaTime(seconds));
    for (const [id, element] of elements) {
      if (!(element instanceof HTMLVideoElement)) continue;
      const shown = id === state.slideId && state.isPlaying;
      if (shown && element.paused) {
        element.currentTime = state.mediaPosition.value / state.mediaPosition.timescale;
        void element.play();
      } else if (!shown && !element.paused) element.pause();
    }
    return state;
  };

  const drawProgram = (seconds: number) => {
    const state = playVideoSlide(seconds);
    const slide = slides.find((candidate) => candidate.id === state.slideId);
    try {
      compositor.draw(state, {
        camera,
        slide,
        slideSource: slide ? elements.get(slide.id) : undefined,
        personMatte: matteReady ? { mask: maskCanvas, source: maskSource } : undefined,
      });
    } catch {
      // Without a matte (or a relit picture) the program shows the plain camera, so it always has pictures.
      (program.getContext('2d') as CanvasRenderingContext2D).drawImage(camera, 0, 0, program.width, program.height);
    }
  };

  await audio.resume();
  cameraRecorder.start(1000);
  programRecorder.start(1000);
  const startedAt = performance.now();
  let paused = false;
  let programTurn = false;
  await new Promise<void>((resolve) => {
    const frame = () => {
      const seconds = (performance.now() - startedAt) / 1000;
      while (logged < records.length && records[logged]!.recordedAt.value / 60000 <= seconds) {
        const record = records[logged]!;
        writes.events.add(() => api.appendEvent(takeId, record));
        logged += 1;
      }
      drawCameraScene(cameraContext, camera.width, camera.height, seconds);
      const cutting = inSpans(seconds, script.cuts);
      if (cutting && !paused) programRecorder.pause();
      if (!cutting && paused) programRecorder.resume();
      paused = cutting;
      programTurn = !programTurn;
      if (programTurn) drawProgram(seconds);
      if (script.maskSpans.length > 0 && !matteInFlight && seconds - lastMatteAt >= MATTE_INTERVAL_SECONDS) {
        lastMatteAt = seconds;
        requestMatte(seconds);
      }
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
  while (matteInFlight) await new Promise((resolve) => setTimeout(resolve, 10));
  await Promise.all([writes.camera.drained(), writes.program.drained(), writes.events.drained(), writes.masks.drained()]);
  for (const track of [...cameraStream.getTracks(), ...programStream.getTracks()]) track.stop();
  tone.stop();
  await audio.close();
  compositor.destroy();
  for (const element of elements.values()) if (element instanceof HTMLVideoElement) element.removeAttribute('src');

  await api.finishRecording(takeId, script.seconds * 1000, [`Mask cache: ${masksStored} frames`]);
  if (script.cuts.length > 0) {
    const opened = await api.openTake(takeId);
    const cuts = script.cuts.map(([start, end]) => ({ id: crypto.randomUUID(), start: secondsToMediaTime(start), end: secondsToMediaTime(end) }));
    await api.saveEdits(takeId, { ...opened.edits, cuts });
  }
  return { takeId, masksStored, cameraBytes: byteCounts.camera, programBytes: byteCounts.program };
}

(window as unknown as { __takeRecorder: unknown }).__takeRecorder = { recordTake };
