// Runs a built inference plan once on the bench: compiles it, writes the input tensor, records
// every dispatch into one compute pass and reads the output tensor back.
import type { DepthInferencePlan } from '../../../src/lib/media/depth-network/inference-plan';
import { packBlocked, type LogicalTensor } from './blocked-tensor';
import type { GpuBench } from '../gpu/gpu-bench';

export async function runPlan(bench: GpuBench, plan: DepthInferencePlan, source: LogicalTensor): Promise<Float32Array> {
  await plan.initAsync();
  bench.device.queue.writeBuffer(plan.arena.inputBuffer.buffer, 0, new Float32Array(packBlocked(source)));
  const encoder = bench.device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  plan.encodeNetwork(pass);
  pass.end();
  bench.device.queue.submit([encoder.finish()]);
  const [width, height] = plan.outputSize;
  return bench.readFloats(plan.outputBuffer, width * height * 4);
}
