/*
 * Runs four pure readers of response headers and bodies through tables of input and expected
 * result. Text that is absent or malformed gives undefined, except for the media type, where a
 * missing header gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  contentLengthOf,
  mediaTypeOf,
  receivedBytesOf,
  retryAfterMs,
} from '../../src/engine/transport';

const NOW = Date.parse('2030-01-01T00:00:00Z');

describe('reading answers', () => {
  // Seconds become milliseconds with no upper cap, so '1e10' gives 1e13. A date counts from NOW,
  // and one already past gives 0, not a negative wait.
  it.each([
    ['whole seconds', '5', 5000],
    ['a day', '86400', 86_400_000],
    ['an absurd number, read as it is', '1e10', 1e13],
    ['a date ahead', 'Tue, 01 Jan 2030 00:00:30 GMT', 30_000],
    ['a date gone by', 'Mon, 31 Dec 2029 23:00:00 GMT', 0],
    ['a date far ahead', 'Fri, 31 Dec 9999 23:59:59 GMT', Date.parse('9999-12-31T23:59:59Z') - NOW],
    ['none', null, undefined],
    ['blank', '  ', undefined],
    ['a negative number', '-5', undefined],
    ['infinity', 'Infinity', undefined],
    ['words', 'soon', undefined],
  ])('Retry-After as %s', (_case, header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });

  // Stricter than Retry-After: digits only, so the exponent form is refused here.
  it.each([
    ['1000', 1000],
    [' 0 ', 0],
    ['1e3', undefined],
    ['-1', undefined],
    [null, undefined],
  ])('Content-Length %s', (header, expected) => {
    expect(contentLengthOf(header)).toBe(expected);
  });

  it.each([
    ['Text/HTML; charset=utf-8', 'text/html'],
    ['application/octet-stream', 'application/octet-stream'],
    [null, ''],
  ])('Content-Type %s', (header, expected) => {
    expect(mediaTypeOf(header)).toBe(expected);
  });

  // 'null' parses as JSON but has no fields, while '<html>' does not parse; neither may throw.
  it.each([
    ['{"receivedBytes": 1000}', 1000],
    ['{"receivedBytes": "1000"}', undefined],
    ['{"receivedBytes": -1}', undefined],
    ['{}', undefined],
    ['null', undefined],
    ['', undefined],
    ['<html>', undefined],
  ])('an upload answer %s', (body, expected) => {
    expect(receivedBytesOf(body)).toBe(expected);
  });
});
