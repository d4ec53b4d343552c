// The model backend's jobs as the render follows them: polled every 300 ms through the bridge
// until they end, with their progress reported, and cancelled through the bridge when the render
// is aborted.
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import type { PythonJob, PythonJobKind } from '../../src/lib/python-backend-types';
import { abortableDelay, renderCanceledError, throwIfRenderAborted } from './render-abort';

export const JOB_POLL_INTERVAL_MS = 300;
export const BACKEND_JOB_FAILED = 'The model backend job failed.';

const FINAL_STATUSES = new Set(['complete', 'failed', 'cancelled']);

type JobBridge = Pick<LumetraBridge, 'readPythonJob' | 'cancelPythonJob'>;

/** The backend jobs a render has running, by kind, so an abort can cancel them. */
export class RunningJobs {
  private readonly jobs = new Map<PythonJobKind, string>();

  constructor(private readonly bridge: () => JobBridge) {}

  add(kind: PythonJobKind, id: string): void {
    this.jobs.set(kind, id);
  }

  remove(kind: PythonJobKind): void {
    this.jobs.delete(kind);
  }

  /** Asks the backend to cancel every running job; failures are ignored, the render is ending anyway. */
  cancelAll(): void {
    for (const [kind, id] of this.jobs) void this.bridge().cancelPythonJob(kind, id).catch(() => undefined);
    this.jobs.clear();
  }
}

/** The phase text of a running job: its message and its progress as a whole percentage. */
export function jobPhase(job: PythonJob): string {
  return `${job.message} · ${Math.round(Math.min(1, Math.max(0, job.progress)) * 100)}%`;
}

/**
 * Follows a job until it ends. A cancelled job ends the render as cancelled; a failed one with
 * its error, else its message, else a fixed sentence.
 */
export async function waitForPythonJob(
  bridge: () => JobBridge,
  kind: PythonJobKind,
  started: PythonJob,
  signal: AbortSignal,
  report: (progress: number, phase: string) => void,
): Promise<PythonJob> {
  let job = started;
  while (!FINAL_STATUSES.has(job.status)) {
    throwIfRenderAborted(signal);
    report(0.02 + Math.min(1, Math.max(0, job.progress)) * 0.01, jobPhase(job));
    await abortableDelay(JOB_POLL_INTERVAL_MS, signal);
    job = await bridge().readPythonJob(kind, job.id);
    throwIfRenderAborted(signal);
  }
  if (job.status === 'cancelled') throw renderCanceledError();
  if (job.status === 'failed') throw new Error(job.error || job.message || BACKEND_JOB_FAILED);
  return job;
}
