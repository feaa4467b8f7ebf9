/*
 * Pins the theme's colours as 32-bit ARGB numbers with a fully opaque alpha byte, so a changed
 * shade fails here. Phase and rating colours are compared with literals, while the page's own
 * colours are read out of the stylesheet text and compared with the palette constants, which keeps
 * the two from drifting apart.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  COMPLETE_COLOR,
  DOWNLOAD_COLOR,
  FAILED_COLOR,
  IDLE_COLOR,
  INK,
  LATENCY_COLOR,
  OFFLINE_COLOR,
  SURFACE,
  UPLOAD_COLOR,
} from '../../src/theme/palette';
import { ratingColor } from '../../src/theme/rating_colors';
import { TEST_PHASE_PALETTE } from '../../src/theme/test_phase_theme';

describe('the design’s fixed colours', () => {
  it.each([
    ['download', DOWNLOAD_COLOR, 0xfff38020],
    ['latency', LATENCY_COLOR, 0xff2f80ed],
    ['upload', UPLOAD_COLOR, 0xffb967db],
    ['complete', COMPLETE_COLOR, 0xff2e7d32],
    ['failed', FAILED_COLOR, 0xffc62828],
    ['offline', OFFLINE_COLOR, 0xff6d4c41],
    ['idle', IDLE_COLOR, 0xff1a1a1a],
  ] as const)('phase %s', (phase, named, expected) => {
    expect(named).toBe(expected);
    // The same literal must come out of the lookup by phase name, so constant and table cannot
    // differ.
    expect(TEST_PHASE_PALETTE[phase]).toBe(expected);
  });

  it.each([
    ['Excellent', 0xff2e7d32],
    ['Very Good', 0xff558b2f],
    ['Good', 0xff689f38],
    ['Fair', 0xfff9a825],
    ['Poor', 0xffef6c00],
    ['Very Poor', 0xffc62828],
    ['Unknown', 0xffc62828],
    // Outside the table, by exact text: ink.
    ['Insufficient Data', 0xff111111],
    ['good', 0xff111111],
    ['hasOwnProperty', 0xff111111],
  ])('rating %s', (label, expected) => {
    expect(ratingColor(label)).toBe(expected);
  });
});

describe('the stylesheet', () => {
  it('gives the page the palette’s surface and ink', () => {
    const css = readFileSync(new URL('../../src/app.css', import.meta.url), 'utf8');
    const body = /\bbody \{([^}]*)\}/.exec(css)?.[1] ?? '';
    const hex = (property: string) =>
      Number.parseInt(new RegExp(`\\b${property}: #([0-9a-f]{6});`).exec(body)?.[1] ?? '', 16);
    // `|` gives a signed 32-bit result, so 0xff000000 | 0x111111 is -15658735; `>>> 0` turns it
    // into 4279308561, which is 0xff111111.
    expect((0xff000000 | hex('background')) >>> 0).toBe(SURFACE);
    expect((0xff000000 | hex('color')) >>> 0).toBe(INK);
  });
});
