/*
 * Checks the bundle reader against files built in memory, then the test-support writer against the
 * reader. The first group wraps hand-made JSON headers with `encodeBundleFile`, which lets it
 * produce damaged files as well as good ones, and looks at payload placement, views, lookups and
 * error sentences. The second group describes a small network once, sends it through
 * `writeModelBundle` and `parseModelBundle`, and then overlays single changes on it that the
 * writer must refuse. The headers are plain ASCII, so a string's `length` can stand for its byte
 * count in the offset arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { bundlePayloadOffset, bundleTensorById, NOT_A_BUNDLE_MESSAGE, parseModelBundle } from './model-bundle';
import { encodeBundleFile, writeModelBundle, type NetworkDescription } from '../../../../tests/support/depth-network/bundle-writer';
import { packChannelVector } from '../../../../tests/support/depth-network/blocked-tensor';

/**
 * The least that `readHeader` accepts: four lists, which may be empty, and a `tensorId` at both
 * ends. The ids need not name a listed tensor, since the reader does not look them up. `extra` is
 * spread last, so it replaces whole top-level entries and does not merge into them.
 */
const minimalHeader = (extra: Record<string, unknown> = {}) => ({
  input: { tensorId: 'x' },
  output: { tensorId: 'y' },
  tensors: [],
  weightSections: [],
  slots: [],
  dispatches: [],
  ...extra,
});

/** A header text padded with spaces to exactly `length` bytes. */
function headerOfLength(length: number, extra: Record<string, unknown> = {}): string {
  const text = JSON.stringify(minimalHeader(extra));
  // `padEnd` leaves a longer text as it is, so without this check an oversized header would
  // silently move the payload boundary under test.
  expect(text.length).toBeLessThanOrEqual(length);
  // Trailing spaces are legal JSON whitespace, so the padding changes the header's length but not
  // its parsed value.
  return text.padEnd(length, ' ');
}

describe('parseModelBundle', () => {
  // 48 preamble bytes plus 208 header bytes end exactly at 256, so this file has neither padding
  // nor payload.
  const valid = encodeBundleFile(headerOfLength(208), new Uint8Array(0));

  // Each row breaks one preamble condition: 47 bytes is one short of the 48 needed, byte 7 is the
  // last magic byte, and only version 1 is accepted. `slice` copies, so changing the magic leaves
  // the shared `valid` file intact for the later tests.
  it.each([
    ['a file of 47 bytes', valid.slice(0, 47)],
    ['a magic without its final zero byte', (() => { const f = valid.slice(); f[7] = 0x21; return f; })()],
    ['a file of version 2', encodeBundleFile(headerOfLength(208), new Uint8Array(0), { version: 2 })],
  ])('refuses %s', (_name, file) => {
    expect(() => parseModelBundle(file)).toThrow(NOT_A_BUNDLE_MESSAGE);
  });

  // The two sides of the rounding step: 48 + 208 = 256 is already a multiple of 256 and stays,
  // while 48 + 209 = 257 moves up to 512.
  it.each([
    [208, 256],
    [209, 512],
  ])('puts the payload of a %i-byte header at offset %i', (length, offset) => {
    expect(bundlePayloadOffset(length)).toBe(offset);
    const payload = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const file = encodeBundleFile(headerOfLength(length), payload);
    expect(file.byteLength).toBe(offset + payload.byteLength);
    const bundle = parseModelBundle(file);
    // `byteOffset` counts from the start of the underlying buffer, so this equality also relies on
    // the encoded file starting at byte 0 of its buffer.
    expect(bundle.payload.byteOffset).toBe(offset);
    expect([...bundle.payload]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('defaults the output polarity to direct and keeps inverted', () => {
    expect(parseModelBundle(valid).output.polarity).toBe('direct');
    const inverted = encodeBundleFile(JSON.stringify(minimalHeader({ output: { tensorId: 'y', polarity: 'inverted' } })), new Uint8Array(0));
    expect(parseModelBundle(inverted).output).toEqual({ tensorId: 'y', polarity: 'inverted' });
  });

  // The section claims 64 bytes but the payload has none, so `viewWithin` clamps both ends to 0
  // and parsing succeeds. The declared `byteLength` stays 64 on the section; only `bytes` shows
  // the shortfall.
  it('gives a file that ends at the payload boundary an empty payload and empty sections', () => {
    const header = minimalHeader({ weightSections: [{ id: 's', byteOffset: 0, byteLength: 64 }] });
    const bundle = parseModelBundle(encodeBundleFile(JSON.stringify(header), new Uint8Array(0)));
    expect(bundle.payload.byteLength).toBe(0);
    expect(bundle.weightSectionById.get('s')!.bytes.byteLength).toBe(0);
  });

  it('counts section offsets from the payload, cuts sections at its end, and copies nothing', () => {
    // Byte i holds 100 + i, so a view that starts at the wrong place shows up in its values.
    const payload = Uint8Array.from({ length: 40 }, (_, i) => i + 100);
    const header = minimalHeader({
      weightSections: [
        { id: 'first', byteOffset: 0, byteLength: 8 },
        { id: 'tail', byteOffset: 32, byteLength: 16 },
      ],
    });
    const file = encodeBundleFile(JSON.stringify(header), payload);
    // Passing the bare buffer takes the `ArrayBuffer` path of `asBytes`, where the other tests
    // pass a `Uint8Array`.
    const bundle = parseModelBundle(file.buffer);
    const first = bundle.weightSectionById.get('first')!;
    expect([...first.bytes]).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
    // The section asks for bytes 32 to 48 of a 40-byte payload, which leaves 40 - 32 = 8.
    expect(bundle.weightSectionById.get('tail')!.bytes.byteLength).toBe(8);
    expect(first.bytes.buffer).toBe(file.buffer);
    // Writing to the file after parsing must show through the section. A caller that reuses or
    // changes the file's memory therefore changes the weights too.
    file[bundlePayloadOffset(JSON.stringify(header).length)] = 7;
    expect(first.bytes[0]).toBe(7);
  });

  // Both maps are filled in list order with `Map.set`, so the last entry of an id wins. The
  // `tensors` list itself still holds both. The 32 only tells the two apart: the reader does not
  // compare `byteLength` with the shape.
  it('lets a later repeated id replace an earlier one in the lookups', () => {
    const tensor = (byteLength: number) => ({ id: 't', shape: [1, 4, 1, 1], dtype: 'f32', layout: 'hwc4', byteLength, storage: { kind: 'slot', slotId: 0 } });
    const header = minimalHeader({ tensors: [tensor(16), tensor(32)] });
    const bundle = parseModelBundle(encodeBundleFile(JSON.stringify(header), new Uint8Array(0)));
    expect(bundleTensorById(bundle, 't')!.byteLength).toBe(32);
    expect(bundleTensorById(bundle, 'missing')).toBeUndefined();
  });

  // The checks run in a fixed order: JSON, record, the four lists, then input and output.
  // `{"tensors":[]}` therefore fails on `weightSections`, the second list. An array is also of
  // type object and needs its own test, and `JSON.stringify` drops the undefined `output`, so that
  // key is absent from the file.
  it.each([
    ['a header that is not JSON', encodeBundleFile('{not json', new Uint8Array(0)), 'This DepthART bundle is damaged: its header is not valid JSON.'],
    ['a header without its lists', encodeBundleFile('{"tensors":[]}', new Uint8Array(0)), 'This DepthART bundle is damaged: its header has no weightSections list.'],
    ['a header that is a list', encodeBundleFile('[1]', new Uint8Array(0)), 'This DepthART bundle is damaged: its header is not a record.'],
    [
      'a header without its output',
      encodeBundleFile(JSON.stringify({ ...minimalHeader(), output: undefined }), new Uint8Array(0)),
      'This DepthART bundle is damaged: its header names no output tensor.',
    ],
  ])('refuses %s in one sentence', (_, file, message) => {
    // An `Error` as the expectation compares the whole message, where a plain string would accept
    // any message containing it.
    expect(() => parseModelBundle(file)).toThrow(new Error(message));
  });

  it('refuses a file cut inside its header in one sentence, not with the parser\'s text', () => {
    const text = JSON.stringify(minimalHeader());
    const file = encodeBundleFile(text, new Uint8Array(0));
    // One cut falls halfway through the header and one drops only its last byte. The preamble
    // still states the full length, so both fail the length comparison before any JSON is parsed.
    for (const end of [48 + Math.floor(text.length / 2), 48 + text.length - 1]) {
      expect(() => parseModelBundle(file.slice(0, end))).toThrow(new Error('This DepthART bundle is damaged: the file ends inside its header.'));
    }
  });
});

describe('bundle writer and reader', () => {
  // Valid except for its last dispatch, which names `depth` as both outputs of the split. The
  // round trip cuts that dispatch off, and the first refusal case relies on it. `future-op` is not
  // among `BUNDLE_OPS` and must still pass through the file.
  const network: NetworkDescription = {
    precision: 'fp16-native',
    input: 'image',
    output: 'depth',
    polarity: 'inverted',
    tensors: [
      { id: 'image', shape: [1, 3, 2, 2], storage: 'input' },
      { id: 'scaled', shape: [1, 3, 2, 2], storage: { slot: 'a' } },
      { id: 'depth', shape: [1, 1, 2, 2], storage: 'output' },
      { id: 'scale', shape: [1, 3, 1, 1], layout: 'channel', storage: { section: 'w' }, data: packChannelVector([1, 2, 3]) },
      { id: 'shift', shape: [1, 3, 1, 1], layout: 'channel', storage: { section: 'w' }, data: packChannelVector([0.5, 0, -1]) },
      { id: 'mix', shape: [1, 1, 1, 1], layout: 'channel', storage: { section: 'rhs' }, data: packChannelVector([4]) },
    ],
    dispatches: [
      { op: 'channel-affine', inputs: ['image', 'scale', 'shift'], outputs: ['scaled'] },
      { op: 'future-op', inputs: [], outputs: [] },
      { op: 'channel-split', inputs: ['scaled'], outputs: ['depth', 'depth'] },
    ],
  };

  it('round-trips a description through the file', () => {
    const { bytes, header } = writeModelBundle({ ...network, dispatches: network.dispatches.slice(0, 2) });
    const bundle = parseModelBundle(bytes);
    expect(bundle.precision).toBe('fp16-native');
    expect(bundle.output).toEqual({ tensorId: 'depth', polarity: 'inverted' });
    expect(bundle.tensors).toEqual(header.tensors);
    // The description gives neither ids nor workgroups here: ids come out as list positions and
    // workgroups as `[1]`.
    expect(bundle.dispatches.map((d) => [d.id, d.op, d.workgroups])).toEqual([[0, 'channel-affine', [1]], [1, 'future-op', [1]]]);
    // Three channels fill one block of four, so 2 x 2 pixels take 4 x 4 floats, or 64 bytes.
    expect(bundle.slots).toEqual([{ id: 'a', byteLength: 64 }]);
    const scale = bundle.tensorById.get('scale')!;
    const shift = bundle.tensorById.get('shift')!;
    expect(scale.storage).toEqual({ kind: 'section', sectionId: 'w', byteOffset: 0 });
    // `scale` has three channels padded to four floats, 16 bytes, so `shift` follows at 16.
    expect(shift.storage).toEqual({ kind: 'section', sectionId: 'w', byteOffset: 16 });
    const section = bundle.weightSectionById.get('w')!;
    // `slice` makes a copy whose buffer holds just these 16 bytes. With `subarray`, `.buffer`
    // would be the whole file. The last 0 is the padding channel.
    expect(new Float32Array(section.bytes.slice(16, 32).buffer)).toEqual(new Float32Array([0.5, 0, -1, 0]));
    expect(bundle.weightSectionById.get('rhs')!.byteOffset % 16).toBe(0);
  });

  // Each change replaces whole lists of the base network. Apart from the first case, the changes
  // supply their own `dispatches`, which keeps the double write to `depth` out of the network, so
  // the expected message has to come from the fault named in the row. In the split case, for
  // example, `lo` has 2 channels, not a multiple of 4, and `lo` and `hi` use separate slots.
  it.each<[string, Partial<NetworkDescription>, RegExp]>([
    ['one dispatch writing both outputs into one buffer', {}, /writes two tensors into one buffer/],
    [
      'a split whose low part is not whole blocks',
      {
        tensors: [...network.tensors, { id: 'lo', shape: [1, 2, 2, 2], storage: { slot: 'b' } }, { id: 'hi', shape: [1, 1, 2, 2], storage: { slot: 'c' } }],
        dispatches: [network.dispatches[0], { op: 'channel-split', inputs: ['scaled'], outputs: ['lo', 'hi'] }],
      },
      /low part of whole channel blocks/,
    ],
    [
      'a read of a slot another tensor overwrote',
      {
        tensors: [
          ...network.tensors,
          { id: 'other', shape: [1, 3, 2, 2], storage: { slot: 'a' } },
        ],
        dispatches: [
          { op: 'channel-affine', inputs: ['image', 'scale', 'shift'], outputs: ['scaled'] },
          { op: 'activation', params: { kind: 'relu' }, inputs: ['image'], outputs: ['other'] },
          { op: 'activation', params: { kind: 'relu' }, inputs: ['scaled'], outputs: ['depth'] },
        ],
      },
      /holds other/,
    ],
    [
      'reading and writing one buffer',
      { dispatches: [{ op: 'channel-affine', inputs: ['image', 'scale', 'shift'], outputs: ['scaled'] }, { op: 'activation', inputs: ['scaled'], outputs: ['scaled'] }] },
      /reads and writes the buffer slot:a/,
    ],
    [
      'too few workgroups',
      { dispatches: [{ op: 'channel-affine', inputs: ['image', 'scale', 'shift'], outputs: ['scaled'], workgroups: [0] }] },
      /at least 1 workgroups/,
    ],
    [
      'a weight of the wrong byte length',
      {
        tensors: network.tensors.map((t) => (t.id === 'scale' ? { ...t, data: new Float32Array(8) } : t)),
        dispatches: [network.dispatches[0]],
      },
      /has 32 bytes where its operation reads 16/,
    ],
    [
      'an arena tensor where a weight belongs',
      { dispatches: [{ op: 'channel-affine', inputs: ['image', 'scaled', 'shift'], outputs: ['depth'] }] },
      /input 1 must be a weight-section tensor/,
    ],
    [
      'an f16 weight outside a convolution',
      {
        tensors: network.tensors.map((t) => (t.id === 'scale' ? { ...t, dtype: 'f16' as const, data: new Float32Array(8) } : t)),
        dispatches: [network.dispatches[0]],
      },
      /may not be f16/,
    ],
  ])('refuses %s', (_name, change, message) => {
    // The writer itself must throw; the reader is not involved, as it does not examine dispatches.
    expect(() => writeModelBundle({ ...network, ...change })).toThrow(message);
  });
});
