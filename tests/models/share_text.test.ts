/*
 * Pins down the plain-text report that a result produces for sharing. One case compares the whole
 * text of the worked fixture, and the others change single fields and look only at the lines these
 * affect. Most inputs pass through SpeedTestResult.fromJson first, so its cleaning and its
 * fallback for the server name take part in the outcome. The provider-text case also builds a
 * result with the constructor, to cover the path that skips fromJson.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { bareResult, workedResultJson } from '../fixtures/speed_test_result';

const lines = (text: string) => text.split('\n');

describe('toShareText', () => {
  it('writes the full report of the worked result', () => {
    const text = SpeedTestResult.fromJson(workedResultJson()).toShareText();
    // Comparing the whole text fixes the order of sections, the blank lines and the indents. The
    // empty last element gives the closing line feed, and the time is joined to PM by U+202F, a
    // narrow no-break space that looks like an ordinary one in an editor.
    expect(text).toBe(
      [
        'KasoTest — Speed & quality report',
        '══════════════════════════════',
        'Measured: Mar 7, 2025 9:05\u202FPM',
        '',
        'Speeds',
        '  Download: 50.0 Mbps',
        '  Upload: 10.0 Mbps',
        '  Ping: 20 ms',
        '  Jitter: 3.0 ms',
        '  Loaded ping: 95 ms',
        '  Ping while downloading: 95 ms',
        '  Ping while uploading: 40 ms',
        '  Test duration: 23.5 s',
        '',
        'Activity ratings (normal → under load)',
        '  Gaming: Excellent (99) → Good (65)',
        '  Streaming: Excellent (90) → Very Good (83)',
        '  Video calls: Excellent (93) → Very Good (80)',
        '  Messaging: Excellent (95) → Good (76)',
        '  Short video: Excellent (93) → Very Good (82)',
        '',
        'Connection quality',
        '  Everyday quality: Excellent (90)',
        '  Consistency (jitter): Excellent (92)',
        '  Download added latency: 75 ms — sensitivity High',
        '  Upload added latency: 20 ms — sensitivity Low',
        '',
        'Test server: Lisbon',
        'Your area: Lisbon, PT',
        'ISP: Example Fibre (AS64500)',
        '',
        'Shared from KasoTest',
        '',
      ].join('\n'),
    );
    expect(text).not.toContain('198.51.100.23');
    // In the ISP line the number is followed by a bracket, so a line ending in the bare digits
    // would mean that the asn member had been printed separately.
    expect(text).not.toContain('64500\n');
  });

  it('leaves out every optional line of a bare result: 24 lines', () => {
    const text = bareResult().toShareText();
    // Splitting text that ends in a line feed leaves an empty last element; it is popped so that
    // 24 counts real lines.
    const all = lines(text);
    expect(all.pop()).toBe(''); // the last line ends with a line feed too
    expect(all).toHaveLength(24);
    expect(all[2]).toBe('Measured: Mar 7, 2025 9:05\u202FAM');
    expect(text).not.toMatch(/Ping while|Test duration|added latency|Test server|Your area|ISP/);
    expect(text.endsWith('Shared from KasoTest\n')).toBe(true);
  });

  // Milliseconds are divided by 1000 and shown with one decimal: 23456 becomes 23.456, then 23.5.
  // A duration of 0 still prints its line, so zero must not be treated as absent.
  it.each([
    [23456, '  Test duration: 23.5 s'],
    [23450, '  Test duration: 23.4 s'], // 23.45 is stored just below 23.45
    [0, '  Test duration: 0.0 s'],
  ])('prints a duration of %d ms as "%s"', (totalDurationMs, line) => {
    const text = SpeedTestResult.fromJson(workedResultJson({ totalDurationMs })).toShareText();
    expect(lines(text)).toContain(line);
  });

  // The first row traces as 16.8 − 20 = −3.2, shown as -3. A negative difference is printed as it
  // is, not raised to 0, and rates Excellent.
  it.each([
    // Added latencies come from the rebuilt report: download-loaded ping minus the 20 ms idle one.
    [16.8, '  Download added latency: -3 ms — sensitivity Excellent'], // a hyphen-minus
    [19.7, '  Download added latency: 0 ms — sensitivity Excellent'], // −0.3 rounds to "0"
    [95, '  Download added latency: 75 ms — sensitivity High'],
  ])('prints a download-loaded ping of %d ms as "%s"', (downloadLoadedLatencyMs, line) => {
    // The fixture's type allows null here; the check narrows it so that the measurements can be
    // spread and one figure replaced.
    const report = workedResultJson().qualityReport;
    if (report === null) throw new Error('fixture has a report');
    const result = SpeedTestResult.fromJson(
      workedResultJson({
        qualityReport: {
          ...report,
          measurements: { ...report.measurements, downloadLoadedLatencyMs },
        },
      }),
    );
    const text = lines(result.toShareText());
    expect(text).toContain(line);
    // Only the download side was changed, so the upload line must stay at 40 − 20 = 20 ms.
    expect(text).toContain('  Upload added latency: 20 ms — sensitivity Low');
  });

  // A blank location counts as missing, and without a server list the line disappears. A location
  // with text keeps its padding, whereas a name taken from the list is trimmed and blank entries
  // are skipped, so " |Faro" gives Faro.
  it.each([
    [{ serverLocation: '  ', servers: null }, undefined],
    [{ serverLocation: '  Porto  ' }, 'Test server:   Porto  '],
    [{ serverLocation: null, servers: ' |Faro' }, 'Test server: Faro'],
  ])('server line for %o', (fields, line) => {
    const text = SpeedTestResult.fromJson(workedResultJson(fields)).toShareText();
    const serverLines = lines(text).filter((l) => l.startsWith('Test server:'));
    expect(serverLines).toEqual(line === undefined ? [] : [line]);
  });

  it('prints area and ISP as stored, and leaves out blank ones', () => {
    const blank = SpeedTestResult.fromJson(workedResultJson({ location: '   ', isp: '' }));
    expect(blank.toShareText()).not.toMatch(/Your area|ISP/);
    const padded = SpeedTestResult.fromJson(workedResultJson({ location: ' Faro ' }));
    // Two spaces follow the colon: one belongs to the label, the other to the stored text.
    expect(lines(padded.toShareText())).toContain('Your area:  Faro ');
  });

  it('never lets a provider text forge a line or turn the text around', () => {
    // Holds three ways to mislead a reader: a line feed, the Unicode line separator U+2028, and
    // U+202E, which makes the text after it run right to left.
    const forged = 'Example\nDownload: 9999.0 Mbps\u2028Upload: 9999.0 Mbps\u202E';
    for (const result of [
      SpeedTestResult.fromJson(
        workedResultJson({ isp: forged, location: `PT\r${forged}`, serverLocation: `\n${forged}` }),
      ),
      new SpeedTestResult({ ...bareResult(), isp: forged, servers: `${forged}|Faro` }),
    ]) {
      // The pattern allows leading white space, so a forged figure would be caught whether or not
      // it was indented like the real ones.
      const text = result.toShareText();
      // Only the real figures stand on lines of their own.
      expect(lines(text).filter((line) => /^\s*(Download|Upload):/.test(line))).toEqual([
        expect.stringMatching(/^ {2}Download: \d+\.\d Mbps$/),
        expect.stringMatching(/^ {2}Upload: \d+\.\d Mbps$/),
      ]);
      // Each line break has become a single space and the direction mark is gone without a trace;
      // the words themselves stay.
      expect(lines(text)).toContain('ISP: Example Download: 9999.0 Mbps Upload: 9999.0 Mbps');
      expect(text).not.toMatch(/[\u2028\u2029\r\u202A-\u202E\u2066-\u2069]/);
    }
  });

  // 94.25 is an exact tie and rounds up to 94.3. The stamp is half past midnight UTC and must read
  // 12:30 AM in whatever zone the test runs, so it is not shifted to local time.
  it('prints speeds in Mbps with one decimal and a UTC stamp by its own fields', () => {
    const result = SpeedTestResult.fromJson(
      workedResultJson({ downloadMbps: 94.25, timestamp: '2025-03-07T00:30:00Z' }),
    );
    const text = result.toShareText();
    expect(lines(text)).toContain('  Download: 94.3 Mbps');
    expect(lines(text)).toContain('Measured: Mar 7, 2025 12:30\u202FAM');
  });
});
