/*
 * Pins down how text from a provider is made fit to show on one line: line breaks, tabs and
 * separators become a space, other control and direction characters vanish, and the rest stays as
 * it is. The result is then held to PROVIDER_TEXT_MAX_CODE_POINTS. The tables compare exact
 * output, while the later cases check the cut itself and that a second pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_TEXT_MAX_CODE_POINTS, cleanProviderText } from '../../src/util/provider_text';

/**
 * Spreading a string walks it by code point, so an emoji counts as one here although its length is
 * 2.
 */
const codePoints = (text: string) => [...text].length;
/** A high surrogate without its low half after it, or a low one without its high half before. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('cleanProviderText', () => {
  it.each([
    ['a forged report line', 'Example\nDownload: 9999.0 Mbps', 'Example Download: 9999.0 Mbps'],
    ['a run of breaks and tabs: one space', 'A\r\n\t\u000B\u000CB', 'A B'],
    ['next line, line and paragraph separators', 'A\u0085B\u2028C\u2029D', 'A B C D'],
    ['information separators', 'A\u001CB\u001FC', 'A B C'],
    ['a break at either end', '\nISP\r\n', ' ISP '],
    ['other C0 and C1 controls and DEL', 'a\u0000b\u001Bc\u007Fd\u0080e\u009Ff', 'abcdef'],
    [
      'embeddings, overrides and isolates',
      'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j',
      'abcdefghij',
    ],
    ['directional marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    [
      'the neighbours of the removed ranges stay',
      ' ~\u00A0\u202F\u206A\u200D\u061B',
      ' ~\u00A0\u202F\u206A\u200D\u061B',
    ],
    ['spaces are not trimmed', '  Example  ', '  Example  '],
    ['other scripts and emoji stay', 'Сеть 東京 😀 (AS64500)', 'Сеть 東京 😀 (AS64500)'],
    ['nothing but controls: empty', '\u202E\u0000\u200F', ''],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(cleanProviderText(text)).toBe(expected);
  });

  it('passes absence on', () => {
    expect(cleanProviderText(undefined)).toBeUndefined();
  });

  it('keeps 200 code points, the last the cut mark when more followed', () => {
    const exact = 'x'.repeat(PROVIDER_TEXT_MAX_CODE_POINTS);
    expect(cleanProviderText(exact)).toBe(exact);
    // 201 code points are one too many: 199 are kept and the mark takes the 200th place.
    const oneMore = cleanProviderText(`${exact}y`);
    expect(oneMore).toBe(`${'x'.repeat(199)}…`);
    const megabyte = cleanProviderText('x'.repeat(1_000_000));
    expect(megabyte).toBe(oneMore);
    // What was dropped does not count; a run of breaks counts as its one space.
    const dirty = `${'\u202E'.repeat(5000)}${'\n'.repeat(5000)}${'x'.repeat(199)}`;
    // The 5000 overrides count for nothing and the 5000 breaks for one, so 1 + 199 = 200 fits
    // exactly and no mark is added.
    expect(cleanProviderText(dirty)).toBe(` ${'x'.repeat(199)}`);
  });

  it.each([
    [
      'a pair that ends the kept text',
      `${'a'.repeat(198)}😀${'b'.repeat(5)}`,
      `${'a'.repeat(198)}😀…`,
    ],
    ['a pair just past it', `${'a'.repeat(199)}😀😀`, `${'a'.repeat(199)}…`],
    ['pairs only', '😀'.repeat(300), `${'😀'.repeat(199)}…`],
  ])('never splits a surrogate pair at the cut: %s', (_name, text, expected) => {
    const cleaned = cleanProviderText(text);
    expect(cleaned).toBe(expected);
    // The first row gives 198 + 1 + 1 = 200 code points but 201 UTF-16 units, so checking length
    // would fail here.
    expect(codePoints(cleaned)).toBe(200);
    expect(cleaned).not.toMatch(LONE_SURROGATE);
  });

  it('gives a cleaned text back unchanged', () => {
    for (const text of ['a\n\u202Eb', 'x'.repeat(5000), '😀'.repeat(300), `${'\n'.repeat(300)}x`]) {
      const once = cleanProviderText(text);
      // A cut text is exactly 200 code points with its mark, so the second pass must not cut it
      // again.
      expect(cleanProviderText(once)).toBe(once);
    }
  });
});
