// The vision-mask helper for systems without Apple Vision. It speaks the helper's framing on
// standard input and output exactly as the macOS helper does, answering every request with a
// person matte from MediaPipe's selfie segmentation networks (see person-matte) at the frame's
// own size. Inference is asynchronous, so requests queue up and are answered one after
// another, in the order they came. A frame that cannot be matted gets a failure answer and the
// helper goes on; a request that breaks the framing ends the helper once the requests before it
// are answered, since nothing after it can be trusted. Diagnostics go to standard error.
import { networks, runtimeFolder } from 'vision-mask-helper:build';
import {
  ByteQueue,
  encodeResponse,
  MAXIMUM_ERROR_TEXT_SIZE,
  STATUS_SUCCESS,
  takeRequest,
  type VisionRequest,
} from '../../main/vision-mask/vision-mask-framing';
import { PersonMatter, type OnnxRuntime } from './person-matte';

const STATUS_FAILURE = 1;

/**
 * onnxruntime-node, from beside the tree the helper was built in. The bundle has no import
 * statements (so Node runs it as a script or as a module alike) and reaches Node's own
 * modules through getBuiltinModule.
 */
function loadRuntime(): OnnxRuntime {
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const { createRequire } = process.getBuiltinModule('node:module');
  const helperFile = fs.realpathSync(process.argv[1]);
  return createRequire(helperFile)(path.resolve(path.dirname(helperFile), runtimeFolder));
}

/** An error's first line: Node's own (a missing module's require stack) go on for many. */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

/** A failure answer; its text is cut to the limit at a character boundary. */
function failure(id: number, message: string): Buffer {
  let text = Buffer.from(message, 'utf8');
  if (text.byteLength > MAXIMUM_ERROR_TEXT_SIZE) {
    text = Buffer.from(text.subarray(0, MAXIMUM_ERROR_TEXT_SIZE).toString('utf8').replace(/\uFFFD+$/, ''), 'utf8');
  }
  return encodeResponse(id, STATUS_FAILURE, 0, 0, text);
}

const matter = (async () => PersonMatter.create(loadRuntime(), networks))();
matter.catch((error) => process.stderr.write(`The person segmentation networks could not be loaded: ${messageOf(error)}\n`));

async function answer(request: VisionRequest): Promise<Buffer> {
  let person: PersonMatter;
  try {
    person = await matter;
  } catch (error) {
    return failure(request.id, `The person segmentation networks could not be loaded: ${messageOf(error)}`);
  }
  try {
    const alpha = await person.matte(request.rgba, request.width, request.height);
    return encodeResponse(request.id, STATUS_SUCCESS, request.width, request.height, alpha);
  } catch (error) {
    return failure(request.id, `Person segmentation failed: ${messageOf(error)}`);
  }
}

// Each answer is written after the one before it, whatever order inference finishes in.
let answered: Promise<void> = Promise.resolve();
const input = new ByteQueue();
process.stdin.on('data', (chunk: Buffer) => {
  input.push(chunk);
  try {
    for (let request = takeRequest(input); request; request = takeRequest(input)) {
      const current = request;
      answered = answered.then(async () => {
        process.stdout.write(await answer(current));
      });
    }
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 2;
    process.stdin.destroy();
  }
});
