/*
 * Compares the stored JSON of the current result class with that of the preceding one, kept as a
 * fixture, so that records can pass between the two in either direction. Text is compared rather
 * than objects, which makes key order and number format part of the agreement. The optional
 * data-used member is the one addition: it comes last, and a malformed one is discarded without
 * losing the result.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { SpeedTestResult as PreviousResult } from '../fixtures/previous_speed_test_result';
import { workedResultJson } from '../fixtures/speed_test_result';

const DATA_USED = { downloadBytes: 31_250_000, uploadBytes: 12_500_000, lightTest: false };

/** Stored text, as the database holds it. */
const stored = (result: { toJson(): unknown }) => JSON.stringify(result.toJson());

describe('the stored form of a result, between this build and the one before', () => {
  it('writes a result without data used exactly as the previous build', () => {
    const json = workedResultJson();
    const text = stored(SpeedTestResult.fromJson(json));
    // Both classes read the same input, so a difference in the text can only come from how they
    // read or write it.
    expect(text).toBe(stored(PreviousResult.fromJson(json)));
    expect(Object.keys(JSON.parse(text))).toHaveLength(19);
  });

  it('writes data used after the 19 keys, and the previous build reads the rest unchanged', () => {
    const ours = SpeedTestResult.fromJson({ ...workedResultJson(), dataUsed: DATA_USED });
    const text = stored(ours);
    const keys = Object.keys(JSON.parse(text));
    expect(keys.at(-1)).toBe('dataUsed');
    expect(keys).toHaveLength(20);
    const previous = PreviousResult.fromJson(JSON.parse(text));
    // The older class ignores the added key, so what it writes matches a record that never had
    // one.
    expect(stored(previous)).toBe(stored(PreviousResult.fromJson(workedResultJson())));
    // Equal share texts also show that data used does not appear in the report that users share.
    expect(previous.toShareText()).toBe(ours.toShareText());
  });

  it('reads a result the previous build wrote, and writes it back unchanged', () => {
    // The comma and quotes make sure that escaped text survives the trip too.
    const old = stored(PreviousResult.fromJson(workedResultJson({ isp: 'Old, "quoted" ISP' })));
    const read = SpeedTestResult.fromJson(JSON.parse(old));
    expect(read.dataUsed).toBeUndefined();
    expect(stored(read)).toBe(old);
  });

  it('reads its own data used back, the light mark included', () => {
    const light = { ...DATA_USED, lightTest: true };
    const first = SpeedTestResult.fromJson({ ...workedResultJson(), dataUsed: light });
    expect(SpeedTestResult.fromJson(JSON.parse(stored(first))).dataUsed).toEqual(light);
  });

  // The member is kept whole or dropped whole: one negative count or a missing light mark discards
  // the other values as well. This is more lenient than for the ISP, where a wrong type makes
  // reading fail.
  it.each([
    ['null', null],
    ['a number', 5],
    ['negative bytes', { ...DATA_USED, uploadBytes: -1 }],
    ['bytes as text', { ...DATA_USED, downloadBytes: '31250000' }],
    ['no light mark', { downloadBytes: 1, uploadBytes: 2 }],
  ])('drops a data used that is %s, and keeps the result', (_, dataUsed) => {
    const read = SpeedTestResult.fromJson({ ...workedResultJson(), dataUsed });
    expect(read.dataUsed).toBeUndefined();
    expect(read.downloadMbps).toBe(50);
  });
});
