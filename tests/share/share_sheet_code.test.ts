/*
 * Checks the wrapper that fetches the share sheet's code on demand and then passes the call on to
 * it. Each fetch is a promise the test settles by hand, so taps can be placed before, during and
 * after loading. Taps during one fetch share it and open one sheet, loaded code is reused, and a
 * failed fetch is forgotten so that the next Share starts another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpeedTestResult } from '../../src/models/speed_test_result';
import type { SpeedTestController } from '../../src/session/speed_test_controller';
import { shareSheetFrom } from '../../src/share/share_sheet_code';
import { CHUNK_FAILED_MESSAGE } from '../../src/ui/chunk_boundary';
import { ManualScreenContext } from '../../src/ui/screen_context';

/**
 * Empty objects are enough, because the wrapper only hands them on and the tests compare them as
 * arguments.
 */
const result = {} as SpeedTestResult;
const controller = {} as SpeedTestController;

/** Lets the promise callbacks run that are due. */
async function settle() {
  // Each await gives way to one round of queued callbacks; five rounds cover a short promise chain
  // without a real timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Code that arrives when `arrive` is called, or fails when `fail` is. */
function pendingCode() {
  const sheet = { showShareResultOptions: vi.fn(() => Promise.resolve()) };
  const fetches: { arrive: () => void; fail: () => void }[] = [];
  const code = vi.fn(
    () =>
      new Promise<typeof sheet>((resolve, reject) => {
        // Calls to code are recorded in order, so fetches[n] belongs to call n + 1 and can be
        // settled on its own.
        fetches.push({ arrive: () => resolve(sheet), fail: () => reject(new Error('offline')) });
      }),
  );
  return { sheet, code, fetches };
}

describe('the share sheet from its own chunk', () => {
  it('opens once its code is in, once for taps made while it is on its way', async () => {
    const { sheet, code, fetches } = pendingCode();
    const { show } = shareSheetFrom(code, vi.fn());
    const host = new ManualScreenContext();
    const first = show(host, result, controller);
    // Made before the code arrives, so this tap must join the first fetch, and its promise must
    // still resolve though it opens no sheet itself.
    const second = show(host, result, controller);
    expect(sheet.showShareResultOptions).not.toHaveBeenCalled();
    fetches[0]?.arrive();
    await Promise.all([first, second]);
    expect(sheet.showShareResultOptions).toHaveBeenCalledTimes(1);
    expect(sheet.showShareResultOptions).toHaveBeenCalledWith(host, result, controller, undefined);
    // Later taps open the sheet again from the code already there.
    await show(host, result, controller);
    expect(sheet.showShareResultOptions).toHaveBeenCalledTimes(2);
    expect(code).toHaveBeenCalledTimes(1);
  });

  it('says why where the code could not be fetched, and the next Share fetches it again', async () => {
    const { sheet, code, fetches } = pendingCode();
    const tell = vi.fn();
    const { prepare, show } = shareSheetFrom(code, tell);
    prepare();
    fetches[0]?.fail();
    await settle();
    // The fetch ahead failed quietly; the Share makes its own.
    const host = new ManualScreenContext();
    const failed = show(host, result, controller);
    expect(code).toHaveBeenCalledTimes(2);
    fetches[1]?.fail();
    // A failed fetch resolves the Share instead of rejecting it; a rejection would fail the test
    // at this await.
    await failed;
    // Exactly one message after two failures shows that the fetch made by prepare told nobody.
    expect(tell).toHaveBeenCalledExactlyOnceWith(CHUNK_FAILED_MESSAGE);
    expect(sheet.showShareResultOptions).not.toHaveBeenCalled();
    const retried = show(host, result, controller);
    fetches[2]?.arrive();
    await retried;
    expect(sheet.showShareResultOptions).toHaveBeenCalledTimes(1);
    // Nothing is said over a screen that has gone meanwhile.
    const gone = new ManualScreenContext();
    // The wrapper above already holds its code and would not fetch again, so a new one is made. It
    // shares the same code mock, which makes its fetch the fourth, fetches[3].
    const unseen = shareSheetFrom(code, tell).show(gone, result, controller);
    // The screen goes while the fetch is still pending, so whether it is there has to be checked
    // after the failure, not only at the tap.
    gone.unmount();
    fetches[3]?.fail();
    await unseen;
    expect(tell).toHaveBeenCalledTimes(1);
  });
});
