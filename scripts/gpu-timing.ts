// Timing shared by the GPU benchmarks: the median of 30 runs after 3 warm-up runs, each run
// awaited to its end (for GPU work: submitted alone and waited for).

export const RUNS = 30;
export const WARM_UP = 3;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median milliseconds of one run, after the warm-up runs. */
export async function medianMs(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const start = performance.now();
    await run();
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

/** Records into one compute pass, submits it alone and waits for the device. */
export const computePassRun = (device: GPUDevice, record: (pass: GPUComputePassEncoder) => void) => async (): Promise<void> => {
  const encoder = device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  record(pass);
  pass.end();
  device.queue.submit([encoder.finish()]);
  await device.queue.onSubmittedWorkDone();
};
