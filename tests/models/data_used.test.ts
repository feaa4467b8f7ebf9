/*
 * Checks how byte counts are worded, with a megabyte taken as 1,000,000 bytes, and the estimate of
 * what a full test uses.
 */
import { describe, expect, it } from 'vitest';
import { dataUsedText, fullTestBytesAt, megabytesText } from '../../src/models/data_used';

describe('data used as shown', () => {
  it.each([
    [0, '0.0 MB'],
    [4_249_999, '4.2 MB'],
    [9_949_999, '9.9 MB'],
    // Rounds to 10.0 with one decimal: from there on, whole megabytes.
    [9_960_000, '10 MB'],
    [43_750_000, '44 MB'],
    [1_234_567_890, '1235 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it('gives the total, then each direction', () => {
    expect(
      dataUsedText({ downloadBytes: 31_000_000, uploadBytes: 12_000_000, lightTest: false }),
    ).toBe('43 MB · 31 MB down, 12 MB up');
  });

  it('estimates a full test at five seconds of line rate each way', () => {
    // 50 Mbps for 5 s is 250 Mbit or 31.25 MB, 20 Mbps gives 12.5 MB, together 43.75 MB.
    expect(fullTestBytesAt(50, 20)).toBe(43_750_000);
  });
});
