import { describe, expect, it, vi } from 'vitest';
import type { TextClipboard } from '../../src/platform/clipboard';
import { ClipboardUnavailableError, webClipboard } from '../../src/platform/clipboard';
import type { TextShareOutcome, WebSharePort } from '../../src/platform/text_share';
import { webTextShare } from '../../src/platform/text_share';
import { shareOutcomeMessage } from '../../src/share/share_result_sheet';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { makeHarness } from '../support/controller_harness';
import { workedResultJson } from '../fixtures/speed_test_result';

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A clipboard that records what it was given, or refuses. */
function recordingClipboard(refuse = false) {
  const written: string[] = [];
  const clipboard: TextClipboard = {
    writeText: (text) => {
      if (refuse) return Promise.reject(new ClipboardUnavailableError());
      written.push(text);
      return Promise.resolve();
    },
  };
  return { clipboard, written };
}

describe('webTextShare', () => {
  const sharing = (outcome: 'resolve' | Error): WebSharePort => ({
    share: vi.fn(() => (outcome === 'resolve' ? Promise.resolve() : Promise.reject(outcome))),
  });

  it.each<[string, WebSharePort | undefined, boolean, TextShareOutcome, string[]]>([
    ['no share function: copied', {}, false, 'copied', ['report']],
    ['no navigator at all: copied', undefined, false, 'copied', ['report']],
    [
      'the browser cannot share a text: copied',
      { share: vi.fn(), canShare: () => false },
      false,
      'copied',
      ['report'],
    ],
    ['shared through the sheet', sharing('resolve'), false, 'shared', []],
    ['sheet closed without a target', sharing(domError('AbortError')), false, 'dismissed', []],
    [
      'share refused (no user activation): copied',
      sharing(domError('NotAllowedError')),
      false,
      'copied',
      ['report'],
    ],
    ['no share function and no clipboard', {}, true, 'copyFailed', []],
  ])('%s', async (_name, port, refuseCopy, outcome, copied) => {
    const { clipboard, written } = recordingClipboard(refuseCopy);
    await expect(webTextShare(port, clipboard).shareText('report')).resolves.toBe(outcome);
    expect(written).toEqual(copied);
  });

  it('hands the browser the text alone, with no title or file', async () => {
    const share = vi.fn(() => Promise.resolve());
    await webTextShare({ share }, recordingClipboard().clipboard).shareText('report');
    expect(share).toHaveBeenCalledWith({ text: 'report' });
  });
});

describe('webClipboard', () => {
  it('is unavailable where the page has no Clipboard API', async () => {
    await expect(webClipboard({} as Navigator).writeText('x')).rejects.toBeInstanceOf(
      ClipboardUnavailableError,
    );
  });
});

describe('SpeedTestController.shareAsText', () => {
  it('shares exactly the result’s text report and passes the outcome on', async () => {
    const shared: string[] = [];
    const { controller } = makeHarness({
      textShare: {
        shareText: (text) => {
          shared.push(text);
          return Promise.resolve('copied');
        },
      },
    });
    const result = SpeedTestResult.fromJson(workedResultJson());
    await expect(controller.shareAsText(result)).resolves.toBe('copied');
    expect(shared).toEqual([result.toShareText()]);
    expect(shared[0]).not.toContain('198.51.100.23');
  });

  it('lets a failure of the share sheet reach the caller', async () => {
    const { controller } = makeHarness({
      textShare: { shareText: () => Promise.reject(new Error('share sheet failed')) },
    });
    await expect(
      controller.shareAsText(SpeedTestResult.fromJson(workedResultJson())),
    ).rejects.toThrow('share sheet failed');
  });
});

describe('shareOutcomeMessage', () => {
  it.each<[TextShareOutcome, { text: string; durationMs: number } | undefined]>([
    ['shared', undefined],
    ['dismissed', undefined],
    ['copied', { text: 'Report copied', durationMs: 2000 }],
    ['copyFailed', { text: 'Could not copy the report.', durationMs: 4000 }],
  ])('%s', (outcome, message) => {
    expect(shareOutcomeMessage(outcome)).toEqual(message);
  });
});
