/*
 * Checks how answers to one-byte requests become a presence per model, and how that presence
 * becomes the settings note. A stub stands in for the network and records each address and range
 * header, so no model file is needed.
 */
import { describe, expect, it } from 'vitest';
import { depthModelPresence, previewModelNote } from './depth-model-presence';

/**
 * Spelled out rather than imported, so a change to the shared folder hint shows up here as a
 * failure.
 */
const WHERE = "DepthART models run locally on your GPU from the depthart folder of the application's resources (build-native/depthart/ in a development tree)";

describe('the DepthART models on this machine', () => {
  it('asks each bundle for one byte and reads 404 as missing, other failures as unknown', async () => {
    const asked: [string, unknown][] = [];
    const presence = await depthModelPresence(async (url, init) => {
      asked.push([url, (init?.headers as Record<string, string>).Range]);
      if (url.includes('-s-448-')) return new Response('x', { status: 206 });
      return new Response('', { status: 404 });
    });
    expect(presence).toEqual({ small: true, base: false });
    // Small comes first because both requests start in that order, before either answer is
    // awaited.
    expect(asked).toEqual([
      ['https://app.lumetra.invalid/depthart/depthart-relative-s-448-balanced.depthart', 'bytes=0-0'],
      ['https://app.lumetra.invalid/depthart/depthart-relative-b-448-balanced.depthart', 'bytes=0-0'],
    ]);
    // A request that fails outright proves nothing about the file, so the result is unknown, not
    // missing.
    expect(await depthModelPresence(async () => Promise.reject(new TypeError('Failed to fetch')))).toEqual({ small: undefined, base: undefined });
  });

  it.each([
    [undefined, `${WHERE}.`],
    [{ small: true, base: true }, `Both ${WHERE}.`],
    [{ small: false, base: false }, `${WHERE}, but neither is installed there, so depth relighting is unavailable until they are.`],
    [{ small: true, base: false }, `${WHERE}; Base 448 is not installed there, so only the other one can relight.`],
    [{ small: undefined, base: undefined }, `${WHERE}.`],
  ])('says for %o: %s', (presence, note) => {
    expect(previewModelNote(presence)).toBe(note);
  });
});
