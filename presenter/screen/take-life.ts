// The take's life on the presenter screen: it starts a take with its two recorders, logs its
// events, stores its person masks, runs its cuts, and finishes every take it starts (on "Stop",
// on a recorder failure, at close or quit), cancelling it where finishing fails so it is never
// left "recording".
import type { PersonMaskFrame, TakeSummary } from '../../src/lib/library-types';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import { FINISH_TAKE_EVENT, type FinishTakeRequest } from '../../src/lib/finish-take-request';
import { failureText } from '../../src/lib/failure-text';
import type { TakeEvent } from '../../src/lib/take-events';
import type { LiveAudioMixer } from '../audio/live-audio-mixer';
import type { PresenterCapture } from '../capture/presenter-capture.svelte';
import type { LivePersonMatte } from '../live-person-matte';
import { chooseRecordingFormat } from '../recording/recording-format';
import { TakeRecorders } from '../recording/take-recorders';
import { LiveCuts } from './take-cuts';
import { TakeEventLog } from './take-event-log';

const CLOCK_MS = 100;
/** Masks made this long before the recording clock started still count as its first. */
const MASK_LEAD_SECONDS = 0.02;

export type TakeBridge = Pick<
  LumetraBridge,
  'startRecording' | 'appendEvent' | 'appendPersonMask' | 'finishRecording' | 'cancelRecording' | 'openTake' | 'saveEdits'
>;

/** The part of the screen's record a take writes. */
export interface TakeViewPatch {
  recording?: boolean;
  finishing?: boolean;
  cutting?: boolean;
  clock?: number;
  recordingMessage?: string;
}

export interface TakeLifeHost {
  bridge: TakeBridge;
  projectId: string;
  programCanvas: HTMLCanvasElement;
  mixer: Pick<LiveAudioMixer, 'resume' | 'stream'>;
  matte: Pick<LivePersonMatte, 'whenStored'>;
  capture: Pick<PresenterCapture, 'stream' | 'recordingCapture'>;
  show(patch: TakeViewPatch): void;
  /** Whether the take is finishing, as the screen shows it. */
  finishing(): boolean;
  /** The time of the current camera frame, on the clock the matte's frames carry. */
  cameraClock(): number;
  /** Warms what a take needs; answers whether a take may start now. */
  warmForTake(): Promise<boolean>;
  /** The first records of a take, logged once its recorders run. */
  started(): void;
  /** The lines the take's notes open with: how the live effects stood. */
  effectNotes(): string[];
}

interface OpenTake {
  takeId: string;
  recorders: TakeRecorders;
  events: TakeEventLog;
  cuts: LiveCuts;
  clockStart: number;
  /** The camera clock when the recorders started; masks are timed from it. Gone once no more masks are stored. */
  cameraTimeOrigin?: number;
  /** The camera clock when the take stopped: masks of later frames are not stored, those of earlier ones still are. */
  cameraTimeEnd?: number;
  maskChain: Promise<void>;
  maskCount: number;
  maskError?: string;
  /** The first failure that stopped the take's recording early. */
  failure?: string;
  /** What stopped delivering during the take, and when, for its notes. */
  trackNotes: string[];
  clockTimer: ReturnType<typeof setInterval>;
}

const sentence = (text: string): string => (/[.!?…]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

export class TakeLife {
  private take: OpenTake | undefined;
  private beginning = false;
  /** The closing of the take in progress, so a close request waits for a "Stop" already under way. */
  private closing: Promise<unknown> | undefined;

  constructor(private readonly host: TakeLifeHost) {}

  /** A take records now. */
  get recording(): boolean {
    return this.take !== undefined;
  }

  /** A take records or is starting. */
  get busy(): boolean {
    return this.take !== undefined || this.beginning;
  }

  /** Seconds on the take clock; 0 outside a take. */
  seconds(): number {
    return this.take ? Math.max(0, (performance.now() - this.take.clockStart) / 1000) : 0;
  }

  /** Seconds on the take clock while recording, else undefined. */
  get takeSeconds(): number | undefined {
    return this.take ? this.seconds() : undefined;
  }

  /** Asks before the page is left and finishes the take when the window closes. */
  listen(): void {
    window.addEventListener('beforeunload', this.holdWhileRecording);
    window.addEventListener(FINISH_TAKE_EVENT, this.finishForClose);
  }

  unlisten(): void {
    window.removeEventListener('beforeunload', this.holdWhileRecording);
    window.removeEventListener(FINISH_TAKE_EVENT, this.finishForClose);
  }

  /** Keeps a sentence about a capture track for the notes of the take recording now. */
  noteTrack(text: string): void {
    this.take?.trackNotes.push(text);
  }

  async begin(closed: () => boolean): Promise<void> {
    const stream = this.host.capture.stream;
    if (!stream || this.take || this.beginning || closed()) return;
    this.beginning = true;
    let takeId: string | undefined;
    let recorders: TakeRecorders | undefined;
    const { bridge } = this.host;
    try {
      if (!(await this.host.warmForTake())) return;
      // A mix that stays suspended records silence, which the level meter shows; the take still starts.
      await this.host.mixer.resume().catch(() => undefined);
      const capture = this.host.capture.recordingCapture();
      const format = chooseRecordingFormat();
      const started = await bridge.startRecording({ projectId: this.host.projectId, media: format, capture });
      takeId = started.takeId;
      // From here on the take exists on disk: every way out finishes or cancels it.
      const programStream = this.host.programCanvas.captureStream(capture.frameRate);
      for (const track of this.host.mixer.stream.getAudioTracks()) programStream.addTrack(track);
      const cameraStream = new MediaStream([...stream.getVideoTracks(), ...stream.getAudioTracks()]);
      const id = takeId;
      recorders = new TakeRecorders(id, { camera: cameraStream, program: programStream }, format, {
        onFailure: (error) => void this.fail(id, error.message),
      });
      const cameraTimeOrigin = this.host.cameraClock();
      const clockStart = performance.now();
      recorders.start();
      this.take = {
        takeId: id,
        recorders,
        events: new TakeEventLog(id, (take, record) => bridge.appendEvent(take, record), (message) =>
          this.host.show({ recordingMessage: `Some presenter events could not be saved: ${sentence(message)}` }),
        ),
        cuts: new LiveCuts(),
        clockStart,
        cameraTimeOrigin,
        maskChain: Promise.resolve(),
        maskCount: 0,
        trackNotes: [],
        clockTimer: setInterval(() => this.host.show({ clock: this.seconds() }), CLOCK_MS),
      };
      this.host.show({ recording: true, cutting: false, clock: 0, recordingMessage: '' });
      this.host.started();
    } catch (failure) {
      if (takeId !== undefined && !this.take) {
        // The take was created but never recorded: it is cancelled, not left open.
        // What is reported is the start's failure, below; these only give the take up.
        await recorders?.stop().catch(() => undefined);
        await bridge.cancelRecording(takeId).catch(() => undefined);
      }
      if (!this.take) this.host.show({ recordingMessage: `The take could not start: ${sentence(failureText(failure))}` });
    } finally {
      this.beginning = false;
    }
  }

  /** Appends one record while recording, at `seconds` (by default now) on the take clock. */
  log(event: TakeEvent, seconds?: number): void {
    const take = this.take;
    if (!take || this.host.finishing()) return;
    take.events.log(event, seconds ?? this.seconds());
  }

  /** A mask from the matte, stored on the take's camera clock while masks may be stored. */
  storeMask(mask: PersonMaskFrame): Promise<void> {
    const take = this.take;
    if (!take || take.cameraTimeOrigin === undefined) return Promise.resolve();
    if (take.cameraTimeEnd !== undefined && mask.sourceTime > take.cameraTimeEnd) return Promise.resolve();
    const seconds = mask.sourceTime - take.cameraTimeOrigin;
    if (seconds < -MASK_LEAD_SECONDS) return Promise.resolve();
    const stored = this.host.bridge.appendPersonMask(take.takeId, { ...mask, sourceTime: Math.max(0, seconds) }).then(
      () => void (take.maskCount += 1),
      (failure) => void (take.maskError ??= failureText(failure)),
    );
    take.maskChain = take.maskChain.then(() => stored);
    return stored;
  }

  toggleCut(): void {
    const take = this.take;
    if (!take || this.host.finishing()) return;
    const seconds = this.seconds();
    if (!take.cuts.cutting) {
      take.cuts.begin(seconds);
      take.recorders.pauseProgram();
      this.host.show({ cutting: true });
      this.log({ kind: 'cut_began' }, seconds);
    } else {
      take.recorders.resumeProgram();
      take.cuts.end(seconds);
      this.host.show({ cutting: false });
      this.log({ kind: 'cut_ended' }, seconds);
    }
  }

  /** "Stop": finishes the take; answers it when it finished as recorded. */
  async stop(): Promise<TakeSummary | undefined> {
    const take = this.take;
    if (!take || this.host.finishing()) return undefined;
    if (take.cuts.cutting) this.toggleCut();
    return this.closeTake(take);
  }

  /** Finishes a take still recording (at close); the recorders need their tracks until then. */
  finishOpen(): Promise<void> {
    const take = this.take;
    return take ? this.closeTake(take).then(() => undefined) : Promise.resolve();
  }

  /** Leaving the page while a take records asks first (the main process asks the user). */
  private readonly holdWhileRecording = (event: BeforeUnloadEvent): void => {
    if (!this.take && !this.closing) return;
    event.preventDefault();
    event.returnValue = '';
  };

  /**
   * The window is closing, or the studio quitting, with a take recording: it is finished as
   * "Stop" would (both recordings flushed, the take complete), without opening the review.
   */
  private readonly finishForClose = (event: Event): void => {
    const request = (event as CustomEvent<FinishTakeRequest>).detail;
    const take = this.take;
    if (!take && !this.closing) return;
    event.preventDefault();
    void (async () => {
      if (take && this.take === take && !this.host.finishing()) {
        if (take.cuts.cutting) this.toggleCut();
        await this.closeTake(take);
      } else {
        await this.closing?.catch(() => undefined);
      }
      request?.answer(true);
    })();
  };

  /** A recorder failed mid-take: the take is finished with what was written, and the user told. */
  private async fail(takeId: string, message: string): Promise<void> {
    const take = this.take;
    if (!take || take.takeId !== takeId || this.host.finishing()) return;
    take.failure ??= message;
    if (take.cuts.cutting) this.toggleCut();
    await this.closeTake(take);
  }

  /**
   * Ends the take: the clock stops, no more masks are stored, both recorders stop with their last
   * chunks, the events and masks settle, then the take is finished (or, where finishing fails,
   * cancelled, so it is never left "recording"). Answers the finished take, if it finished.
   */
  private closeTake(take: OpenTake): Promise<TakeSummary | undefined> {
    const closing = this.runCloseTake(take);
    this.closing = closing;
    const forget = () => {
      if (this.closing === closing) this.closing = undefined;
    };
    closing.then(forget, forget);
    return closing;
  }

  private async runCloseTake(take: OpenTake): Promise<TakeSummary | undefined> {
    const { bridge } = this.host;
    this.host.show({ finishing: true });
    clearInterval(take.clockTimer);
    const durationMs = this.seconds() * 1000;
    // No frame after this one is stored; the masks of earlier frames still on their way are.
    take.cameraTimeEnd = this.host.cameraClock();
    let summary: TakeSummary | undefined;
    try {
      const stopped = await take.recorders.stop().then(
        () => undefined,
        (failure: unknown) => failureText(failure),
      );
      take.failure ??= stopped;
      const events = await take.events.settled();
      await this.host.matte.whenStored();
      take.cameraTimeOrigin = undefined;
      await take.maskChain;
      const notes = [
        ...this.host.effectNotes(),
        take.maskError ? `Mask cache: ${take.maskError}` : `Mask cache: ${take.maskCount} frames`,
      ];
      if (events.failed) notes.push(`Events: ${events.failed} of ${take.events.logged} could not be saved (${events.firstFailure})`);
      if (take.failure) notes.push(`Recording stopped early: ${take.failure}`);
      notes.push(...take.trackNotes);
      summary = await bridge.finishRecording(take.takeId, durationMs, notes);
      if (take.cuts.cuts.length) {
        const opened = await bridge.openTake(take.takeId);
        await bridge.saveEdits(take.takeId, { ...opened.edits, cuts: take.cuts.cuts });
      }
      if (take.failure) this.host.show({ recordingMessage: `Recording stopped early and the take was saved: ${sentence(take.failure)}` });
    } catch (failure) {
      if (!summary) {
        // The finish's failure is reported below; a take left open is marked interrupted at the next start.
        await bridge.cancelRecording(take.takeId).catch(() => undefined);
        this.host.show({ recordingMessage: `The take could not be saved and was marked interrupted: ${sentence(failureText(failure))}` });
      } else {
        this.host.show({ recordingMessage: `The take was saved without its cuts: ${sentence(failureText(failure))}` });
      }
    } finally {
      if (this.take === take) this.take = undefined;
      this.host.show({ recording: false, finishing: false, cutting: false });
    }
    return summary && !take.failure ? summary : undefined;
  }
}
