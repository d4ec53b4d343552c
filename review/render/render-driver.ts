// The render driver: turns a reviewed take into the final programme offline, frame by frame at
// the presentation's output format. It decodes the raw camera recording and the slide media,
// replays the take's events at every output frame skipping the cuts, gets person mattes and
// depth lighting, composes each frame with the program compositor, encodes H.264 into an MP4
// and mixes the sound into a WAV, both streamed to the main process as positioned chunks; the
// review screen then has the main process join them with FFmpeg. The review screen loads this
// module on its first render.
import type { FinalRenderOptions, OpenedTake } from '../../src/lib/library-types';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import { mediaTimeSeconds, secondsToMediaTime } from '../../src/lib/media-time';
import { VideoSample, type Output } from 'mediabunny';
import { pageBridge } from '../../ui/bridge';
import { EditedTimeline } from '../edited-timeline';
import { FramePersonMatte } from '../frame-person-matte';
import { RunningJobs, waitForPythonJob } from './backend-jobs';
import { cameraSampleAt, openCameraSource, type CameraSource } from './camera-source';
import { RenderAudioMix } from './render-audio-mix';
import { renderCanceledError, throwIfRenderAborted } from './render-abort';
import { H264_STAGE, renderOutputFrames } from './render-frame-loop';
import { composerWorkerCount, ParallelFrameComposer } from './parallel-frame-composer';
import { inStage } from './render-failure';
import { RenderLighting, type DepthFrameSource } from './render-lighting';
import { RenderMattes, type RenderMatte } from './render-mattes';
import { cancelOutput, h264Acceleration, startAudioOutput, startVideoOutput, type VideoOutput } from './render-outputs';
import { outputFrameCount, planRender, type RenderPlan } from './render-plan';
import { cameraShortfallNotice, takeSourceDuration } from '../take-source-timing';
import { EncodingProgress, RenderWarnings, type RenderProgress, type RenderResult } from './render-progress';
import { loadRenderRelighter, RelighterWatch, type RenderRelighter, type RenderRelighterFactory } from './render-relighter';
import { SlideImageCache } from './slide-image-cache';
import { VideoSlideFrames } from './video-slide-frames';
import { failureText } from '../../src/lib/failure-text';

export type { RenderProgress, RenderResult } from './render-progress';

export const NO_CAMERA_RECORDING = 'This take has no raw camera recording.';
export const EVERYTHING_CUT = 'Every frame in this take has been cut.';
export const NO_WARM_UP_FRAME = 'The camera has no frame for depth-model warm-up.';
export const VDA_CACHE_INVALID = 'The completed VDA job did not produce a valid cache.';
export const depthLightingUnavailable = (reason: string) =>
  `Depth lighting was unavailable, so relit frames were rendered without it: ${reason.trim().replace(/[.!…]+$/, '')}.`;

/** The highest camera rate a backend mask job accepts. */
const MAX_JOB_FRAME_RATE = 240;

export type RenderBridge = Pick<
  LumetraBridge,
  | 'readPersonMask'
  | 'readPythonPersonMask'
  | 'startPythonMaskJob'
  | 'readPythonJob'
  | 'cancelPythonJob'
  | 'openPythonDepthAsset'
  | 'startPythonDepthJob'
  | 'readPythonDepthFrame'
  | 'writeRenderChunk'
>;

/** The VDA depth pieces: the calibration sampler and the reader of the backend's per-frame depth. */
type VdaDepthModule = typeof import('./depth/vda-calibration') & typeof import('./depth/vda-depth-frames');

/** What the driver is built from; the page's own by default, others in tests. */
export interface RenderServices {
  bridge(): RenderBridge;
  createMatte(): RenderMatte;
  loadRelighter(): Promise<RenderRelighterFactory>;
  /** Loaded on the first VDA render only. */
  loadVdaDepth(): Promise<VdaDepthModule>;
}

export const pageRenderServices: RenderServices = {
  bridge: pageBridge,
  createMatte: () => new FramePersonMatte(),
  loadRelighter: loadRenderRelighter,
  loadVdaDepth: async () => {
    const [calibration, frames] = await Promise.all([import('./depth/vda-calibration'), import('./depth/vda-depth-frames')]);
    return { ...calibration, ...frames };
  },
};

/** Renders the take; the review screen has already asked `startRender` and later asks `finishRender`. */
export function renderTakeToSession(
  workspace: OpenedTake,
  options: FinalRenderOptions,
  renderId: string,
  signal: AbortSignal,
  onProgress: (progress: RenderProgress) => void,
): Promise<RenderResult> {
  return renderTake(workspace, options, renderId, signal, onProgress, pageRenderServices);
}

/** The depth lighting the frames get: a relighter (none renders relit frames unlit) and VDA depth when chosen. */
interface PreparedLighting {
  relighter?: RenderRelighter;
  depthFrames?: DepthFrameSource;
}

export async function renderTake(
  workspace: OpenedTake,
  options: FinalRenderOptions,
  renderId: string,
  signal: AbortSignal,
  onProgress: (progress: RenderProgress) => void,
  services: RenderServices,
): Promise<RenderResult> {
  const take = workspace.take;
  if (!take.cameraUrl) throw new Error(NO_CAMERA_RECORDING);
  throwIfRenderAborted(signal);
  const report = (progress: number, phase: string) => onProgress({ progress, phase });
  report(0.01, 'Reading source media…');

  const dimensions = { ...take.output.dimensions };
  const frameRate = take.output.frameRate.numerator / take.output.frameRate.denominator;
  const warnings = new RenderWarnings();
  const jobs = new RunningJobs(services.bridge);
  const held: { relighter?: RenderRelighter } = {};
  const onAbort = () => {
    held.relighter?.destroy();
    jobs.cancelAll();
  };
  signal.addEventListener('abort', onAbort, { once: true });

  let camera: CameraSource | undefined;
  let mix: RenderAudioMix | undefined;
  let video: VideoOutput | undefined;
  let audio: Output | undefined;
  const slideFrames = new VideoSlideFrames(signal);
  const slideImages = new SlideImageCache();
  const matte = services.createMatte();
  const relightingCanvas = document.createElement('canvas');
  let composer: ParallelFrameComposer | undefined;
  try {
    // An encoder is the one thing nothing can stand in for: without one, fail before any decoding.
    const acceleration = await h264Acceleration(dimensions, frameRate);
    camera = await openCameraSource(take.cameraUrl, signal);
    throwIfRenderAborted(signal);

    // The take's one source duration, the same the review plays: the recorded duration checked against the camera track.
    const edited = new EditedTimeline(secondsToMediaTime(takeSourceDuration(take.duration, camera.duration)), workspace.edits.cuts);
    // Frames past the camera's end show its last picture (the frame loop holds it); that is said.
    const shortfall = cameraShortfallNotice(take.duration, camera.duration);
    if (shortfall) warnings.add(shortfall);
    const editedSeconds = mediaTimeSeconds(edited.duration);
    if (!(editedSeconds > 0)) throw new Error(EVERYTHING_CUT);
    throwIfRenderAborted(signal);

    const frameCount = outputFrameCount(editedSeconds, frameRate);
    const plan = planRender(workspace, edited, frameCount, frameRate);
    const matAnyone = plan.needsMask && options.maskingBackend === 'matAnyone2';

    await slideFrames.prepare(workspace.presentation.slides, plan.slideTimes);
    throwIfRenderAborted(signal);

    let appleVisionReady = false;
    if (plan.needsMask) {
      report(0.02, 'Preparing person mattes…');
      if (matAnyone) {
        const job = await services.bridge().startPythonMaskJob(take.id, {
          ranges: plan.maskRanges,
          sourceFrameRate: Math.min(MAX_JOB_FRAME_RATE, camera.frameRate),
          targetLongSide: options.maskTargetLongSide,
        });
        jobs.add('mask', job.id);
        await waitForPythonJob(services.bridge, 'mask', job, signal, report);
        jobs.remove('mask');
      } else {
        // Stored mattes need no helper: a helper that cannot start fails the render only when a frame has no stored matte.
        appleVisionReady = await matte.initialize().then(() => true, () => false);
      }
      throwIfRenderAborted(signal);
    }

    const watch = new RelighterWatch((message) => report(0.025, message), (message) => warnings.add(message));
    const lighting = plan.relightingModel
      ? await prepareLighting({ workspace, options, plan, camera, relightingCanvas, services, jobs, held, watch, warnings, signal, report })
      : {};
    watch.prepared();
    throwIfRenderAborted(signal);

    if ((plan.needsMask && !matAnyone && appleVisionReady) || lighting.relighter) {
      report(0.03, 'Warming frame effects…');
      await warmFrameEffects(camera, plan, frameRate, appleVisionReady && !matAnyone ? matte : undefined, lighting, signal);
      throwIfRenderAborted(signal);
    }

    mix = await RenderAudioMix.create(workspace, edited, signal);
    throwIfRenderAborted(signal);

    const duration = frameCount / frameRate;
    video = await inStage('Starting the H.264 encoder', signal, () =>
      startVideoOutput({ bridge: services.bridge, renderId, frameRate, title: take.projectTitle, hardwareAcceleration: acceleration }),
    );
    if (mix.hasAudio) {
      const source = mix.source;
      audio = await inStage('Starting the WAV writer', signal, () => startAudioOutput({ bridge: services.bridge, renderId, source }));
    }

    const progress = new EncodingProgress(mix.hasAudio, frameCount, onProgress);
    // The frames and the sound run side by side; the first failure stops the other.
    const work = new AbortController();
    const running = AbortSignal.any([signal, work.signal]);
    const encoder = video.source;
    composer = new ParallelFrameComposer(
      dimensions.width,
      dimensions.height,
      composerWorkerCount(),
      (frame, index) => {
        const sample = new VideoSample(frame, { timestamp: index / frameRate, duration: 1 / frameRate });
        return inStage(H264_STAGE, running, () => encoder.add(sample)).finally(() => sample.close());
      },
      (count) => progress.videoDone(count / frameCount),
    );
    const stopComposer = () => composer?.stop(running.reason ?? renderCanceledError());
    running.addEventListener('abort', stopComposer, { once: true });
    const frames = renderOutputFrames({
      workspace,
      edited,
      frameCount,
      frameRate,
      camera,
      composer,
      relightingCanvas,
      mattes: plan.needsMask ? new RenderMattes(matte, services.bridge, take.id, options, matAnyone, warnings) : undefined,
      lighting: new RenderLighting(lighting.relighter, watch, lighting.depthFrames, dimensions, frameRate),
      slideImages,
      slideFrames,
      signal: running,
    });
    const sound = mix.hasAudio ? mix.render(duration, (fraction) => progress.audioDone(fraction)) : Promise.resolve();
    try {
      await Promise.all([frames, sound]);
    } catch (failure) {
      work.abort(failure);
      // Cancelled outputs release whichever half still waits on its encoder or its writes.
      await Promise.all([cancelOutput(video.output), cancelOutput(audio)]);
      await Promise.allSettled([frames, sound]);
      throw failure;
    }

    throwIfRenderAborted(signal);
    report(0.96, 'Finalizing temporary media…');
    await inStage('Finishing the MP4 temporary', signal, () => video!.output.finalize());
    if (audio) await inStage('Finishing the WAV temporary', signal, () => audio!.finalize());
    throwIfRenderAborted(signal);
    report(0.98, 'Preparing final MP4…');
    return { duration, frameRate, hasAudio: mix.hasAudio, warnings: warnings.list() };
  } catch (failure) {
    await Promise.all([cancelOutput(video?.output), cancelOutput(audio)]);
    throw failure;
  } finally {
    signal.removeEventListener('abort', onAbort);
    camera?.input.dispose();
    slideFrames.dispose();
    slideImages.destroy();
    mix?.dispose();
    held.relighter?.destroy();
    matte.destroy();
    composer?.destroy();
    relightingCanvas.width = 0;
    relightingCanvas.height = 0;
  }
}

interface LightingContext {
  workspace: OpenedTake;
  options: FinalRenderOptions;
  plan: RenderPlan;
  camera: CameraSource;
  relightingCanvas: HTMLCanvasElement;
  services: RenderServices;
  jobs: RunningJobs;
  held: { relighter?: RenderRelighter };
  watch: RelighterWatch;
  warnings: RenderWarnings;
  signal: AbortSignal;
  report(progress: number, phase: string): void;
}

/**
 * Prepares the depth lighting of the relit frames: DepthART through a relighter, or VDA depth
 * from the backend (calibrated against DepthART when no matching cache exists). Where this build
 * or this machine cannot light, the render goes on with relit frames drawn unlit and a warning.
 */
async function prepareLighting(context: LightingContext): Promise<PreparedLighting> {
  const { options, plan, services, held, watch, warnings, signal, report } = context;
  const model = plan.relightingModel!;
  const unavailable = (reason: string): PreparedLighting => {
    warnings.add(depthLightingUnavailable(reason));
    held.relighter?.destroy();
    held.relighter = undefined;
    return {};
  };
  let factory: RenderRelighterFactory;
  try {
    factory = await services.loadRelighter();
  } catch (failure) {
    throwIfRenderAborted(signal);
    return unavailable(failureText(failure));
  }
  throwIfRenderAborted(signal);
  const ready = async (relighter: RenderRelighter, load: Promise<void>): Promise<string | undefined> => {
    held.relighter = relighter;
    const failure = await load.then(() => undefined, (error: unknown) => failureText(error));
    throwIfRenderAborted(signal);
    return relighter.ready ? undefined : (watch.error ?? failure ?? 'The depth relighter did not become ready.');
  };

  if (options.depthBackend !== 'vdaSmall') {
    report(0.025, 'Starting depth lighting…');
    const relighter = factory(context.relightingCanvas, watch.onStatus);
    const failure = await ready(relighter, relighter.initialize(model));
    return failure ? unavailable(failure) : { relighter };
  }

  const vda = await services.loadVdaDepth();
  throwIfRenderAborted(signal);
  const bridge = services.bridge;
  const takeId = context.workspace.take.id;
  const reference = vda.vdaReferenceModelIdentifier(model);
  let asset = await bridge().openPythonDepthAsset(takeId, options.depthTargetShortSide, reference);
  throwIfRenderAborted(signal);
  if (asset) report(0.03, 'Using cached VDA depth…');
  else {
    report(0.025, 'Calibrating VDA to DepthART…');
    const calibrator = factory(context.relightingCanvas, watch.onStatus, 1);
    const failure = await ready(calibrator, calibrator.initialize(model));
    if (failure) return unavailable(failure);
    const samples = await vda.sampleVdaCalibration(context.camera.track, context.camera.packetCount, calibrator, plan.relightingState!, signal, (fraction) =>
      report(0.025 + fraction * 0.01, 'Calibrating VDA to DepthART…'),
    );
    calibrator.destroy();
    held.relighter = undefined;
    throwIfRenderAborted(signal);
    const job = await bridge().startPythonDepthJob(takeId, {
      sourceFrameRate: Math.min(MAX_JOB_FRAME_RATE, context.camera.frameRate),
      targetShortSide: options.depthTargetShortSide,
      referenceModelIdentifier: reference,
      samples,
    });
    context.jobs.add('depth', job.id);
    await waitForPythonJob(bridge, 'depth', job, signal, report);
    context.jobs.remove('depth');
    asset = await bridge().openPythonDepthAsset(takeId, options.depthTargetShortSide, reference);
    throwIfRenderAborted(signal);
    if (!asset) throw new Error(VDA_CACHE_INVALID);
  }
  const depthFrames = new vda.VdaDepthFrames(takeId, asset, signal, bridge());
  const relighter = factory(context.relightingCanvas, watch.onStatus);
  const failure = await ready(relighter, relighter.initializeExternal(asset.width, asset.height));
  return failure ? unavailable(failure) : { relighter, depthFrames };
}

/**
 * Runs the effects once on the camera sample of the first relit instant (or the first frame)
 * before rendering, so the first frames do not pay for shader compilation or the helper's start.
 */
async function warmFrameEffects(
  camera: CameraSource,
  plan: RenderPlan,
  frameRate: number,
  matte: RenderMatte | undefined,
  lighting: PreparedLighting,
  signal: AbortSignal,
): Promise<void> {
  const latest = Math.max(0, camera.duration - 0.5 / frameRate);
  const seconds = Math.min(latest, Math.max(0, plan.relightingSourceTime ?? 0));
  const sample = await cameraSampleAt(camera, seconds, signal);
  if (!sample) throw new Error(NO_WARM_UP_FRAME);
  const frame = sample.toVideoFrame();
  try {
    // A failed matte warm-up is no failure of the render: frames with stored mattes never need the helper.
    if (matte) await matte.process(frame).catch(() => undefined);
    const { relighter, depthFrames } = lighting;
    const state = plan.relightingState;
    if (relighter && state) {
      relighter.update(state.cameraRelighting, state.cameraMirrored);
      if (depthFrames) {
        await relighter.renderExternalAndWait(frame, await depthFrames.frame(seconds));
        relighter.reset();
      } else {
        await relighter.warm(frame);
      }
    }
  } finally {
    frame.close();
    sample.close();
  }
}
