// The two recorders of one take: the raw camera stream with its microphone, and the program
// stream with the live mix. They start together, only the program pauses during a cut, they stop
// together, and when either cannot write a chunk both stop and the take's owner is told once.
import type { RecordingFormat } from '../../src/lib/library-types';
import type { RecordingChunkBridge } from '../presenter-bridge';
import { StreamRecorder, type ChunkReport } from './stream-recorder';

export interface TakeRecordersOptions {
  bridge?: RecordingChunkBridge;
  /** A chunk could not be written: the take's recording has stopped with this message. */
  onFailure?(error: Error): void;
  onChunkWritten?(report: ChunkReport): void;
}

export class TakeRecorders {
  readonly camera: StreamRecorder;
  readonly program: StreamRecorder;
  private firstFailure: Error | undefined;

  constructor(
    readonly takeId: string,
    streams: { camera: MediaStream; program: MediaStream },
    format: RecordingFormat,
    private readonly options: TakeRecordersOptions = {},
  ) {
    const recorderOptions = { bridge: options.bridge, onChunkWritten: options.onChunkWritten, onFailure: (error: Error) => this.fail(error) };
    this.camera = new StreamRecorder(takeId, 'camera', streams.camera, format, recorderOptions);
    this.program = new StreamRecorder(takeId, 'program', streams.program, format, recorderOptions);
  }

  /** The camera first, then the program; if the program cannot start, the camera is stopped again. */
  start(): void {
    this.camera.start();
    try {
      this.program.start();
    } catch (failure) {
      // The program recorder's failure is what is thrown; stopping the camera only tidies up.
      void this.camera.stop().catch(() => undefined);
      throw failure;
    }
  }

  /** A cut: the program file leaves it out, the camera file keeps it. */
  pauseProgram(): void {
    this.program.pause();
  }

  resumeProgram(): void {
    this.program.resume();
  }

  /** Stops both and waits for every chunk of both; fails with the first failed write, else with a recorder's error. */
  async stop(): Promise<void> {
    const [camera, program] = await Promise.allSettled([this.camera.stop(), this.program.stop()]);
    const failure = this.firstFailure ?? (camera.status === 'rejected' ? camera.reason : program.status === 'rejected' ? program.reason : undefined);
    if (failure) throw failure;
  }

  private fail(error: Error): void {
    // The other stream's last chunk then fails as well; the take's owner hears of the first.
    if (this.firstFailure) return;
    this.firstFailure = error;
    // The owner hears of `error`; what the stop then runs into follows from it.
    void this.stop().catch(() => undefined);
    this.options.onFailure?.(error);
  }
}
