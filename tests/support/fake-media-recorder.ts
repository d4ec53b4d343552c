// A stand-in for the platform's media recorder in Node tests: the test hands it chunks and
// errors, and it keeps the state machine and event order of the real one (the last chunk
// arrives before the stop event, an error comes before both).

export class FakeMediaRecorder extends EventTarget {
  static instances: FakeMediaRecorder[] = [];
  static supported = new Set<string>();
  state: RecordingState = 'inactive';
  timeslice: number | undefined;
  /** Bytes the next stop flushes as its last chunk. */
  pending: Uint8Array | undefined;

  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {},
  ) {
    super();
    FakeMediaRecorder.instances.push(this);
  }

  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.has(type);
  }

  start(timeslice?: number): void {
    if (this.state !== 'inactive') throw Object.assign(new Error('The recorder is not inactive.'), { name: 'InvalidStateError' });
    this.state = 'recording';
    this.timeslice = timeslice;
  }

  /** How often the recorder was asked for its data. */
  dataRequests = 0;

  requestData(): void {
    if (this.state === 'inactive') throw Object.assign(new Error('The recorder is inactive.'), { name: 'InvalidStateError' });
    this.dataRequests += 1;
  }

  pause(): void {
    this.state = 'paused';
  }

  resume(): void {
    this.state = 'recording';
  }

  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    const last = this.pending ?? new Uint8Array();
    this.pending = undefined;
    queueMicrotask(() => {
      this.chunk(last);
      this.dispatchEvent(new Event('stop'));
    });
  }

  /** A data event with these bytes, as the recorder makes every timeslice. */
  chunk(bytes: Uint8Array): void {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([bytes as BlobPart]) }));
  }

  /** The recorder fails: an error event, then it stops by itself. */
  fail(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error: new Error(message) }));
    this.state = 'inactive';
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}
