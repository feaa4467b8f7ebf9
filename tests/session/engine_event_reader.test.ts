/*
 * Pins down how raw engine callback arguments become typed events. The first argument may be an
 * object or its JSON text, and both forms must read alike. Input without a known event name is
 * dropped as undefined, while a known event survives bad fields in one of two ways: the field is
 * left out, or reading stops there and cutAt names it. Strict equality is used throughout, so a
 * key present with the value undefined would fail.
 */
import { describe, expect, it } from 'vitest';
import { readEngineEvent } from '../../src/session/engine_event_reader';

describe('readEngineEvent', () => {
  // Unknown keys such as extra disappear, and network or message fields that are not text are left
  // out without a cutAt. Texts are not trimmed, and negative samples such as -1 are kept.
  it.each([
    ['ready', { event: 'ready', extra: 1 }, { event: 'ready' }],
    [
      'network, texts only',
      { event: 'network', isp: 'Example ISP', asn: 64500, ip: ' 198.51.100.7 ', location: null },
      { event: 'network', isp: 'Example ISP', ip: ' 198.51.100.7 ' },
    ],
    [
      'progress',
      {
        event: 'progress',
        phase: 'download',
        downloadMbps: 48.5,
        latencyUnloadedMs: 21,
        totalDurationMs: 5400.7,
        downloadSamples: [40, -1, 50],
        pingSamples: [],
      },
      {
        event: 'progress',
        phase: 'download',
        downloadMbps: 48.5,
        latencyUnloadedMs: 21,
        totalDurationMs: 5400.7,
        downloadSamples: [40, -1, 50],
        pingSamples: [],
      },
    ],
    [
      'complete, with the network it names',
      {
        event: 'complete',
        phase: 'complete',
        downloadMbps: 50,
        uploadMbps: 20,
        upLoadedJitterMs: 3,
        uploadSamples: [19, 21],
        serverLocation: 'Lisbon',
        isp: 7,
      },
      {
        event: 'complete',
        phase: 'complete',
        downloadMbps: 50,
        uploadMbps: 20,
        upLoadedJitterMs: 3,
        uploadSamples: [19, 21],
        serverLocation: 'Lisbon',
      },
    ],
    [
      'error',
      { event: 'error', message: 'Request failed with 429' },
      { event: 'error', message: 'Request failed with 429' },
    ],
    ['error without a text', { event: 'error', message: 429 }, { event: 'error' }],
  ])('gives the typed event: %s', (_name, sent, read) => {
    expect(readEngineEvent([sent])).toStrictEqual(read);
    expect(readEngineEvent([JSON.stringify(sent)])).toStrictEqual(read);
  });

  // The last two rows show that a valid figure does not rescue an event whose name is missing or
  // unknown.
  it.each([
    ['no argument', []],
    ['text that is not JSON', ['{not json']],
    ['a JSON list', ['[1,2]']],
    ['a number', [42]],
    ['no event', [{ uploadMbps: 99 }]],
    ['an unknown event', [{ event: 'warp', uploadMbps: 99 }]],
  ])('drops %s', (_name, args) => {
    expect(readEngineEvent(args)).toBeUndefined();
  });

  // These values are skipped and reading goes on: after the text in downloadSamples, uploadMbps 5
  // is still read. The phase idle is dropped just like an unknown one, whereas complete is kept.
  // NaN and infinities pass through, so code using the event has to handle them.
  it.each([
    ['null', { phase: null, downloadMbps: null, pingSamples: null }, {}],
    ['an unknown phase', { phase: 'warp-speed' }, {}],
    ['idle', { phase: 'idle' }, {}],
    ['complete', { phase: 'complete' }, { phase: 'complete' }],
    ['a list that is not one', { downloadSamples: 'not a list', uploadMbps: 5 }, { uploadMbps: 5 }],
    [
      'figures that measure nothing, as sent',
      { downloadMbps: NaN, uploadMbps: -Infinity, pingSamples: [12, NaN, -1] },
      { downloadMbps: NaN, uploadMbps: -Infinity, pingSamples: [12, NaN, -1] },
    ],
  ])('reads %s as the session treats it', (_name, fields, read) => {
    expect(readEngineEvent([{ event: 'progress', ...fields }])).toStrictEqual({
      event: 'progress',
      ...read,
    });
  });

  // The largest double is about 1.8e308, so JSON.parse turns 1e309 into Infinity without throwing,
  // and the reader passes it on.
  it('reads a number too large for a double in JSON text as Infinity', () => {
    expect(readEngineEvent(['{"event":"complete","uploadMbps":1e309}'])).toStrictEqual({
      event: 'complete',
      uploadMbps: Infinity,
    });
  });

  // Here a wrong type ends the reading. With uploadMbps sent as '5', the phase and downloadMbps 30
  // stay, but jitterMs 4 is lost even though it is valid. A list with one bad element is dropped
  // whole, so the 1 in pingSamples is not kept, unlike a value that is no list, which is merely
  // skipped.
  it.each([
    [
      'a phase that is no text',
      { event: 'progress', phase: 7, downloadMbps: 60 },
      { event: 'progress', cutAt: 'phase' },
    ],
    [
      'a figure that is text',
      { event: 'progress', phase: 'download', downloadMbps: 30, uploadMbps: '5', jitterMs: 4 },
      { event: 'progress', phase: 'download', downloadMbps: 30, cutAt: 'uploadMbps' },
    ],
    [
      'a list with text in it',
      { event: 'progress', downloadMbps: 61, uploadSamples: [2], pingSamples: [1, 'x'] },
      { event: 'progress', downloadMbps: 61, uploadSamples: [2], cutAt: 'pingSamples' },
    ],
    [
      'a complete event, whose network is then not read either',
      { event: 'complete', downloadMbps: 50, jitterMs: true, isp: 'Example ISP' },
      { event: 'complete', downloadMbps: 50, cutAt: 'jitterMs' },
    ],
  ])('stops at %s, keeping what came before it', (_name, sent, read) => {
    expect(readEngineEvent([sent])).toStrictEqual(read);
  });
});
