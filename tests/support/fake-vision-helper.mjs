#!/usr/bin/env node
// A misbehaving vision-mask helper for the service's tests, written apart from the shared
// framing module so that both sides are not wrong in the same way. It checks every request
// byte by byte, logs it, and answers as its mode says:
//   echo        a matte of the frame's size whose bytes are the frame's red channel
//   bytewise    the echo answer, one byte per write
//   double      the echo answer and an answer to the next id, in one write
//   oversized   a success header announcing 3686401 payload bytes
//   oversized-error  a failure header announcing 65537 payload bytes
//   magic       the echo answer under a wrong magic
//   wrong-id    the echo answer under the next id
//   error       status 7 with the text "No person found"
//   error-empty status 7 with no text
//   short-matte a success answer one byte short of width x height
//   zero-width  a success answer of width 0
//   exit        exits with code 3, silently
//   exit-stderr writes a diagnostic to standard error, then exits with code 1
//   hang        never answers
//   controlled  reads a control file before each answer: its first word is one of the modes
//               above, an optional second word the milliseconds to wait before answering
// Usage: fake-vision-helper.mjs <mode> <log file> [control file]
import { appendFileSync, readFileSync } from 'node:fs';

const [startMode, logFile, controlFile] = process.argv.slice(2);
let mode = startMode;
const log = (line) => appendFileSync(logFile, `${line}\n`);

function u32(...values) {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32LE(value >>> 0, index * 4));
  return bytes;
}

function response(id, status, width, height, payload, magic = 0x564b4d32, size = payload.length) {
  return Buffer.concat([u32(magic, id, status, width, height, size), payload]);
}

async function bytewise(bytes) {
  for (const byte of bytes) {
    process.stdout.write(Buffer.of(byte));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function answer(id, width, height, rgba) {
  const red = Buffer.alloc(width * height);
  for (let pixel = 0; pixel < red.length; pixel += 1) red[pixel] = rgba[pixel * 4];
  const echo = response(id, 0, width, height, red);
  switch (mode) {
    case 'echo': return process.stdout.write(echo);
    case 'bytewise': return void bytewise(echo);
    case 'double': return process.stdout.write(Buffer.concat([echo, response(id + 1, 0, width, height, red)]));
    case 'oversized': return process.stdout.write(response(id, 0, width, height, Buffer.alloc(16), 0x564b4d32, 3686401));
    case 'oversized-error': return process.stdout.write(response(id, 5, 0, 0, Buffer.alloc(16), 0x564b4d32, 65537));
    case 'magic': return process.stdout.write(response(id, 0, width, height, red, 0x564b4d31));
    case 'wrong-id': return process.stdout.write(response(id + 1, 0, width, height, red));
    case 'error': return process.stdout.write(response(id, 7, 0, 0, Buffer.from('No person found')));
    case 'error-empty': return process.stdout.write(response(id, 7, 0, 0, Buffer.alloc(0)));
    case 'short-matte': return process.stdout.write(response(id, 0, width, height, red.subarray(1)));
    case 'zero-width': return process.stdout.write(response(id, 0, 0, height, Buffer.alloc(0)));
    case 'exit': return process.exit(3);
    case 'exit-stderr':
      process.stderr.write('  The person segmentation request failed.\n\n');
      process.exitCode = 1;
      return process.stdin.destroy();
    case 'hang': return;
    default: throw new Error(`Unknown mode ${mode}`);
  }
}

let input = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  input = Buffer.concat([input, chunk]);
  while (input.length >= 20) {
    const [magic, id, width, height, count] = [0, 4, 8, 12, 16].map((offset) => input.readUInt32LE(offset));
    if (magic !== 0x564b4d31 || count !== width * height * 4) {
      log(`bad request ${magic.toString(16)} ${width}x${height} ${count}`);
      process.exit(9);
    }
    if (input.length < 20 + count) return;
    const rgba = input.subarray(20, 20 + count);
    input = input.subarray(20 + count);
    log(`request ${id} ${width}x${height}`);
    if (startMode !== 'controlled') {
      answer(id, width, height, rgba);
      continue;
    }
    const [controlled, delay] = readFileSync(controlFile, 'utf8').trim().split(/\s+/);
    mode = controlled;
    const copy = Buffer.from(rgba);
    setTimeout(() => answer(id, width, height, copy), Number(delay) || 0);
  }
});
