import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeRequestHeader, OUTPUT_MAGIC } from '../../main/vision-mask/vision-mask-framing';
import { VisionMaskService } from '../../main/vision-mask/vision-mask-service';
import { visionMaskHandlers } from '../../main/bridge-handlers';
import { servedBridge } from '../../main/ipc';
import type { VisionFrame } from '../../src/lib/library-types';
import { buildVisionMaskHelper } from '../../scripts/build-native';
import { drawPortrait, type Figure } from '../../tests/support/drawn-portrait';
import { isProcessAlive } from '../../tests/support/processes';

let folder: string;
let helperPath: string;
let vision: VisionMaskService;
const services: VisionMaskService[] = [];

function service(): VisionMaskService {
  const created = new VisionMaskService(() => helperPath, { platform: 'linux' });
  services.push(created);
  return created;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vision-mask-helper-'));
  helperPath = path.join(folder, 'vision-mask-helper');
  await buildVisionMaskHelper(helperPath);
  vision = service();
});

afterAll(async () => {
  for (const created of services) created.destroy();
  await rm(folder, { recursive: true, force: true });
});

// A helper starts Node and loads ONNX Runtime: well under a second, but slower on a busy machine.
const PATIENCE = { timeout: 10_000, interval: 10 };

/** The helper process the service is driving now, once it has one. */
function helperChild(target: VisionMaskService): ChildProcessWithoutNullStreams | undefined {
  return (Reflect.get(target, 'helper') as { child: ChildProcessWithoutNullStreams } | null)?.child;
}

function helperPid(target: VisionMaskService): number | undefined {
  return helperChild(target)?.pid;
}

/**
 * Intersection over union of the matte (alpha at least 128) and the drawn silhouette, over
 * the whole frame or over its pixels before `end`.
 */
function iou(alpha: Uint8Array, silhouette: Uint8Array, end = alpha.length): number {
  let both = 0;
  let either = 0;
  for (let index = 0; index < end; index += 1) {
    const matte = alpha[index] >= 128 ? 1 : 0;
    both += matte & silhouette[index];
    either += matte | silhouette[index];
  }
  return both / either;
}

function opaqueFraction(alpha: Uint8Array): number {
  let opaque = 0;
  for (const value of alpha) if (value >= 128) opaque += 1;
  return opaque / alpha.length;
}

// IoU measured over these pictures: 0.94 for the beige sweater close to the wall's colour,
// 0.95 to 0.99 for the others; what is lost is a band of a few pixels along the outline and a
// little spill onto the framed picture behind the head. 0.9 leaves room for another CPU's
// rounding, yet fails a matte that loses the shoulders or takes a piece of furniture with it.
// The head is only 8 to 17% of a silhouette, so it is scored on its own too (the rows above
// the chin): 0.80 to 0.96 measured, the lowest where the spill lands; 0.7 fails a lost head.
// The border colour key this helper replaced scored 0.06 to 0.57 on the whole pictures.
const MINIMUM_IOU = 0.9;
const MINIMUM_HEAD_IOU = 0.7;
// An empty room came out with no opaque pixel at all (the colour key made 97% of it opaque);
// a tenth of a percent allows a speck.
const EMPTY_ROOM_OPAQUE = 0.001;

describe('the vision-mask helper', () => {
  it.each<[string, number, number, Figure]>([
    ['in the middle of a live-sized landscape frame', 960, 540, { centreX: 0.5, top: 0.2, headHeight: 0.32 }],
    ['left of the middle, further away, at 1920x1080', 1920, 1080, { centreX: 0.35, top: 0.35, headHeight: 0.2 }],
    ['cut by the left edge of the frame', 960, 540, { centreX: 0.05, top: 0.2, headHeight: 0.32 }],
    ['in a 4:3 frame, in a beige sweater close to the wall', 640, 480, { centreX: 0.5, top: 0.25, headHeight: 0.28, shirt: [185, 170, 140] }],
    ['close up in a portrait frame at 1080x1920', 1080, 1920, { centreX: 0.5, top: 0.15, headHeight: 0.2 }],
    ['in a live-sized portrait frame', 304, 540, { centreX: 0.5, top: 0.3, headHeight: 0.16 }],
    ['cut by the right edge of a portrait frame', 540, 960, { centreX: 0.95, top: 0.3, headHeight: 0.16 }],
  ])('mattes a drawn person %s', async (_, width, height, figure) => {
    const picture = drawPortrait(width, height, figure);
    const matte = await vision.process(picture);
    expect([matte.width, matte.height, matte.alpha.length]).toEqual([width, height, width * height]);
    expect(iou(matte.alpha, picture.silhouette)).toBeGreaterThan(MINIMUM_IOU);
    const chin = Math.round((figure.top + figure.headHeight * 1.02) * height);
    expect(iou(matte.alpha, picture.silhouette, chin * width)).toBeGreaterThan(MINIMUM_HEAD_IOU);
  });

  it.each([
    [960, 540],
    [1920, 1080],
    [1080, 1920],
    [304, 540],
  ])('leaves the empty room clear at %ix%i', async (width, height) => {
    const matte = await vision.process(drawPortrait(width, height));
    expect(opaqueFraction(matte.alpha)).toBeLessThan(EMPTY_ROOM_OPAQUE);
  });

  it('answers one frame after another at each frame size, down to 1 by 1', async () => {
    for (const [width, height] of [[1, 1], [3, 7], [1920, 1080], [1080, 1920], [1920, 1920], [2, 1920]]) {
      const matte = await vision.process({ width, height, rgba: new Uint8Array(width * height * 4).fill(90) });
      expect([matte.width, matte.height, matte.alpha.length]).toEqual([width, height, width * height]);
    }
  });

  it('answers through the service as it did: ids wrap, bad frames are refused unsent, one frame at a time', async () => {
    const own = service();
    const picture = drawPortrait(320, 180, { centreX: 0.5, top: 0.2, headHeight: 0.32 });
    Reflect.set(own, 'lastId', 0xfffffffe);
    for (const rgba of [new Uint8Array(picture.rgba.length + 1), picture.rgba.subarray(4)]) {
      await expect(servedBridge(visionMaskHandlers(own)).generatePersonMask({ width: 320, height: 180, rgba }))
        .rejects.toThrow('The Apple Vision input frame is invalid.');
    }
    // Ids 4294967295 and 0 are answered; a frame sent while one is in flight is refused, and
    // the caller's next try goes through.
    const first = own.process(picture);
    await expect(own.process(picture)).rejects.toThrow('Apple Vision is still processing the previous frame.');
    const mattes = [await first, await own.process(picture)];
    for (const matte of mattes) expect(iou(matte.alpha, picture.silhouette)).toBeGreaterThan(MINIMUM_IOU);
    expect(Reflect.get(own, 'lastId')).toBe(0);
  });

  it('keeps a live caller going: one frame in flight and the newest waiting, frame after frame', async () => {
    // As the presenter drives it: a frame that arrives while one is in flight waits (replacing
    // any older waiting one) and is sent when the answer comes.
    const own = service();
    const pictures = [0.3, 0.5, 0.7].map((centreX) => drawPortrait(480, 270, { centreX, top: 0.2, headHeight: 0.32 }));
    let waiting: { frame: VisionFrame; index: number } | null = null;
    let inFlight: Promise<void> | null = null;
    const answered: number[] = [];
    const send = (frame: VisionFrame, index: number): Promise<void> =>
      own.process(frame).then((matte) => {
        expect(iou(matte.alpha, pictures[index % 3].silhouette)).toBeGreaterThan(MINIMUM_IOU);
        answered.push(index);
        const next = waiting;
        waiting = null;
        inFlight = next ? send(next.frame, next.index) : null;
        return inFlight ?? undefined;
      });
    for (let index = 0; index < 12; index += 1) {
      const frame = pictures[index % 3];
      if (inFlight) waiting = { frame, index };
      else inFlight = send(frame, index);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await vi.waitUntil(() => inFlight === null && waiting === null, PATIENCE);
    expect(answered[0]).toBe(0);
    expect(answered.at(-1)).toBe(11);
    expect(answered).toEqual([...answered].sort((a, b) => a - b));
  });

  it('fails the frame in flight when the helper is killed, and starts a new one for the next frame', async () => {
    const own = service();
    await own.initialize();
    const child = helperChild(own)!;
    const killed = child.pid!;
    // The largest frame (tens of milliseconds of work), killed once all of it has been handed
    // to the helper: killed earlier, the service would fail on writing instead.
    const answer = own.process({ width: 1920, height: 1920, rgba: new Uint8Array(1920 * 1920 * 4).fill(100) });
    answer.catch(() => undefined);
    while (Reflect.get(own, 'pending') === null || child.stdin.writableLength > 0) await new Promise((resolve) => setImmediate(resolve));
    process.kill(killed, 'SIGKILL');
    await expect(answer).rejects.toThrow(new Error('Apple Vision helper exited (SIGKILL).'));
    const picture = drawPortrait(1920, 1080, { centreX: 0.5, top: 0.2, headHeight: 0.32 });
    const matte = await own.process(picture);
    expect(helperPid(own)).not.toBe(killed);
    expect(iou(matte.alpha, picture.silhouette)).toBeGreaterThan(MINIMUM_IOU);
  });

  it('answers every frame with the reason when it cannot load ONNX Runtime, and keeps running', async () => {
    // The helper finds onnxruntime-node relative to where it was built; a copy moved deeper
    // does not.
    const moved = path.join(folder, 'moved', 'deeper', 'vision-mask-helper');
    await mkdir(path.dirname(moved), { recursive: true });
    await copyFile(helperPath, moved);
    const own = new VisionMaskService(() => moved, { platform: 'linux' });
    services.push(own);
    const frame = { width: 2, height: 2, rgba: new Uint8Array(16) };
    await expect(own.process(frame)).rejects.toThrow(/^The person segmentation networks could not be loaded: Cannot find module '[^\n]*'$/);
    const pid = helperPid(own);
    await expect(own.process(frame)).rejects.toThrow(/^The person segmentation networks could not be loaded: /);
    expect(helperPid(own)).toBe(pid);
  });

  it('is destroyed for good and takes the helper with it', async () => {
    const own = service();
    const answer = own.process(drawPortrait(960, 540, { centreX: 0.5, top: 0.2, headHeight: 0.32 }));
    answer.catch(() => undefined);
    await vi.waitUntil(() => helperPid(own), PATIENCE);
    const pid = helperPid(own)!;
    own.destroy();
    await expect(answer).rejects.toThrow(new Error('Apple Vision masking was closed.'));
    await expect(own.process({ width: 1, height: 1, rgba: new Uint8Array(4) })).rejects.toThrow('Apple Vision masking is closed.');
    await vi.waitUntil(() => !isProcessAlive(pid), PATIENCE);
  });
});

/** Responses parsed from the helper's output, in the order they came. */
function responses(output: Buffer): { id: number; status: number; width: number; height: number; payload: Buffer }[] {
  const parsed = [];
  for (let offset = 0; offset + 24 <= output.length; ) {
    const [magic, id, status, width, height, size] = [0, 4, 8, 12, 16, 20].map((field) => output.readUInt32LE(offset + field));
    expect(magic).toBe(OUTPUT_MAGIC);
    parsed.push({ id, status, width, height, payload: output.subarray(offset + 24, offset + 24 + size) });
    offset += 24 + size;
  }
  return parsed;
}

describe('the vision-mask helper, driven directly', () => {
  it('answers requests sent back to back in the order they came, then stops at a broken one', async () => {
    const child = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // A large frame first, so that the small ones behind it would finish first if answers
    // were written as inference finished.
    const sizes = [[1920, 1080], [2, 2], [640, 360], [1, 1]];
    const requests = sizes.map(([width, height], index) =>
      Buffer.concat([encodeRequestHeader(index + 1, width, height), Buffer.alloc(width * height * 4, 80 + index * 30)]),
    );
    const broken = encodeRequestHeader(9, 1921, 1);
    child.stdin.write(Buffer.concat([...requests, broken]));

    await expect(exited).resolves.toBe(2);
    expect(stderr).toContain('The vision-mask helper received an invalid request.');
    const answers = responses(Buffer.concat(output));
    expect(answers.map(({ id, status, width, height, payload }) => [id, status, width, height, payload.length])).toEqual(
      sizes.map(([width, height], index) => [index + 1, 0, width, height, width * height]),
    );
  });

  it('exits when its input closes', async () => {
    const child = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    child.stdin.end(Buffer.concat([encodeRequestHeader(1, 4, 4), Buffer.alloc(64, 120)]));
    await expect(exited).resolves.toBe(0);
  });
});
