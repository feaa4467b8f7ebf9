/*
 * Checks the flow that turns a test result into a picture and saves it: the access question, the
 * capture, the size check, the file write, the photo library and the closing message. Fake ports
 * write their steps into one shared log, so comparing the whole log checks both which steps ran
 * and their order. A scenario makes single ports refuse, fail or unmount the host screen, and an
 * empty scenario is the successful path. Most save tests use a fake capture, while the timing
 * tests run the real one on a fake clock. The file name, which the expected logs rely on, is
 * tested at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { webPhotoLibrary } from '../../src/platform/photo_library';
import { systemTimers } from '../../src/platform/timers';
import type { ResultImageCaptureDeps } from '../../src/share/result_image_capture';
import {
  ACCESS_DENIED_MESSAGE,
  ACCESS_EXPLANATION,
  FAILED_MESSAGE,
  NO_IMAGE_MESSAGE,
  ResultImageCapture,
  SAVED_MESSAGE,
  resultImageFileName,
} from '../../src/share/result_image_capture';
import { AppOverlay } from '../../src/ui/app_overlay';
import { ManualScreenContext } from '../../src/ui/screen_context';
import { bareResult, workedResultJson } from '../fixtures/speed_test_result';

/** The start of a PNG file of `width` × `height` pixels: its signature and header chunk. */
function png(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus the header chunk: 4 for its length, 4 for its type, 13
  // of data and 4 for the checksum. The same 33 appears in the expected write lines.
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The chunk's length field counts its data alone, hence 13. DataView writes big-endian unless
  // told otherwise, which is the byte order PNG uses.
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12); // "IHDR"
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24); // 8 bits, RGBA, the standard methods; the checksum stays 0
  return bytes;
}

/** What the browser's library says of a saved picture (its other members need a page). */
const webPhotoLibraryTexts = () => ({
  savedElsewhereMessage: webPhotoLibrary().savedElsewhereMessage,
});

/** A picture of the card as a usual result gives it. */
const PNG = png(1260, 1866);
const TMP = '/data/cache';

/**
 * A field left out means that step succeeds. For `answer` and `capture` an explicit undefined is a
 * case of its own (question dismissed, no image), so it must not be treated like a missing field.
 */
interface Scenario {
  hasAccess?: boolean;
  answer?: boolean | undefined;
  grant?: boolean;
  capture?: Uint8Array | undefined | 'throw';
  writeFails?: boolean;
  addFails?: boolean;
  /** The host screen goes away when this step starts. */
  unmountAt?: 'access' | 'confirm' | 'request' | 'capture' | 'add';
}

/** Fakes of every port the flow uses; `log` lists what happened, in order. */
function fakeDeps(host: ManualScreenContext, scenario: Scenario = {}) {
  const log: string[] = [];
  let dialogOpen = false;
  // Steps call this before they answer, so the host is already gone when the flow resumes after
  // its await.
  const leaveAt = (step: Scenario['unmountAt']) => {
    if (scenario.unmountAt === step) host.unmount();
  };
  const deps: ResultImageCaptureDeps = {
    photoLibrary: {
      // Logs nothing, so leaving at 'access' can be seen only by the steps that fail to follow.
      hasAddAccess: async () => {
        leaveAt('access');
        return scenario.hasAccess ?? true;
      },
      requestAddAccess: async () => {
        log.push('request');
        leaveAt('request');
        return scenario.grant ?? true;
      },
      // The line is logged before the failure is thrown, so a refused add still appears in the
      // log. `writeFile` keeps the same order.
      addImage: async ({ path, album }) => {
        log.push(`add ${path} to ${album}`);
        leaveAt('add');
        if (scenario.addFails === true) throw new Error('library refused');
      },
    },
    files: {
      directoryPath: async () => TMP,
      writeFile: async (path, bytes) => {
        log.push(`write ${path} (${bytes.length} bytes)`);
        if (scenario.writeFails === true) throw new Error('disk full');
      },
    },
    timers: systemTimers,
    overlay: new AppOverlay(),
    renderPng: async () => PNG,
    nextFrame: async () => undefined,
    confirm: async (options) => {
      log.push(`confirm "${options.title}"`);
      leaveAt('confirm');
      // `??` would turn the undefined of a tap outside the question into a yes, so the key's
      // presence is tested instead.
      return 'answer' in scenario ? scenario.answer : true;
    },
    showMessage: (text, durationMs) => log.push(`message "${text}" ${durationMs} ms`),
    openGeneratingDialog: () => {
      dialogOpen = true;
      log.push('open dialog');
    },
    dismissGeneratingDialog: () => {
      // Closing a dialog that is not open leaves no trace, so the log shows one 'close dialog' for
      // each dialog opened, even if the flow dismisses it more than once.
      if (!dialogOpen) return;
      dialogOpen = false;
      log.push('close dialog');
    },
    capturePng: async () => {
      log.push('capture');
      leaveAt('capture');
      if (scenario.capture === 'throw') throw new Error('render failed');
      // As with `answer`, a present but undefined capture means that the card gave no image, and a
      // missing one falls back to the usual picture.
      return 'capture' in scenario ? scenario.capture : PNG;
    },
  };
  // `dialogOpen` is handed out as a function because a plain boolean would keep the value it had
  // when the fakes were built.
  return { deps, log, dialogOpen: () => dialogOpen };
}

const result = () => SpeedTestResult.fromJson(workedResultJson());
/**
 * Built from a fresh result with the same data as the one `run` saves, so both lead to the same
 * file name.
 */
const file = () => `${TMP}/${resultImageFileName(result())}`;
const settings = { formatSpeed: () => '1', formatStamp: () => 's', speedUnitLabel: 'Mbps' };

/**
 * Passing a host lets a test unmount it before the flow starts; otherwise the run gets a new one.
 */
async function run(scenario: Scenario, host = new ManualScreenContext()) {
  const fakes = fakeDeps(host, scenario);
  await ResultImageCapture.saveToGallery(host, result(), settings, fakes.deps);
  return fakes;
}

describe('ResultImageCapture.saveToGallery', () => {
  // The dialog closes after the file is written and before the library is asked. That is why a
  // failed write still shows 'close dialog' before its message, and a failed add shows it before
  // the add line.
  const saved = () => [
    'open dialog',
    'capture',
    `write ${file()} (33 bytes)`,
    'close dialog',
    `add ${file()} to KasoTest`,
    `message "${SAVED_MESSAGE}" 2000 ms`,
  ];

  // The expected logs are functions, so the file name is worked out when a test runs and not while
  // the table is built.
  it.each<[string, Scenario, () => string[]]>([
    ['access already granted: no question, saved', {}, saved],
    [
      'asked, agreed and granted: saved',
      { hasAccess: false },
      () => ['confirm "Save as photo"', 'request', ...saved()],
    ],
    [
      '"Not now": ends without a message',
      { hasAccess: false, answer: false },
      () => ['confirm "Save as photo"'],
    ],
    [
      'tap outside the question: ends without a message',
      { hasAccess: false, answer: undefined },
      () => ['confirm "Save as photo"'],
    ],
    [
      'agreed but refused by the system: the access message, no dialog',
      { hasAccess: false, grant: false },
      () => ['confirm "Save as photo"', 'request', `message "${ACCESS_DENIED_MESSAGE}" 4000 ms`],
    ],
    [
      'no image from the card',
      { capture: undefined },
      () => ['open dialog', 'capture', 'close dialog', `message "${NO_IMAGE_MESSAGE}" 4000 ms`],
    ],
    [
      'rendering fails',
      { capture: 'throw' },
      () => ['open dialog', 'capture', 'close dialog', `message "${FAILED_MESSAGE}" 4000 ms`],
    ],
    [
      'writing the file fails',
      { writeFails: true },
      () => [
        'open dialog',
        'capture',
        `write ${file()} (33 bytes)`,
        'close dialog',
        `message "${FAILED_MESSAGE}" 4000 ms`,
      ],
    ],
    [
      'the library refuses the file after the dialog closed: only the message',
      { addFails: true },
      () => [...saved().slice(0, -1), `message "${FAILED_MESSAGE}" 4000 ms`],
    ],
  ])('%s', async (_name, scenario, expected) => {
    const { log, dialogOpen } = await run(scenario);
    // The whole log is compared, so an extra step fails as surely as a missing one. When the
    // library refuses, the first five lines of `saved` stay and the failure message replaces the
    // sixth.
    expect(log).toEqual(expected());
    expect(dialogOpen()).toBe(false);
  });

  // Each row breaks one condition or more. 1320 × 1866 has a usual height but the wrong width;
  // 1260 × 600 and 1260 × 16384 have the right width but a height outside the accepted range. The
  // text is padded to 40 bytes, longer than a 33-byte header, so its length alone does not give it
  // away. The cut PNG ends at byte 20, just where the height would begin.
  it.each([
    ['the width of a card laid out in a narrow box', png(1182, 16_384)],
    ['a sliver of a card', png(15, 16_384)],
    ['a usual height at another width', png(1320, 1866)],
    ["the card's width, far too tall", png(1260, 16_384)],
    ["the card's width, too short to hold it", png(1260, 600)],
    ['bytes that are not a PNG', new TextEncoder().encode('<svg width="1260"></svg>'.padEnd(40))],
    ['a PNG cut short before its size', PNG.subarray(0, 20)],
  ])('refuses %s: "Could not create image.", nothing saved', async (_name, capture) => {
    const { log, dialogOpen } = await run({ capture });
    expect(log).toEqual([
      'open dialog',
      'capture',
      'close dialog',
      `message "${NO_IMAGE_MESSAGE}" 4000 ms`,
    ]);
    expect(dialogOpen()).toBe(false);
  });

  // Both bounds belong to the accepted range: 1200 and 9000 pixels are saved, while the 600 and
  // 16384 above are refused.
  it.each([1200, 9000])(
    "saves a picture of the card's width at a bound: %i pixels tall",
    async (height) => {
      const { log } = await run({ capture: png(1260, height) });
      expect(log).toContain(`message "${SAVED_MESSAGE}" 2000 ms`);
    },
  );

  // Once the host is gone, work for the user stops but clean-up goes on. Leaving during the
  // capture still writes the file and closes the dialog, yet the library is not asked. Leaving
  // during the add comes too late to stop it, so the closing message alone is dropped.
  it.each<[string, Scenario['unmountAt'], string[]]>([
    ['during the question: no system request', 'confirm', ['confirm "Save as photo"']],
    ['during the system request: no message', 'request', ['confirm "Save as photo"', 'request']],
    [
      'while rendering: the file is written, the dialog closed, nothing shown',
      'capture',
      [
        'confirm "Save as photo"',
        'request',
        'open dialog',
        'capture',
        'write FILE (33 bytes)',
        'close dialog',
      ],
    ],
    [
      'while adding to the library: no message',
      'add',
      [
        'confirm "Save as photo"',
        'request',
        'open dialog',
        'capture',
        'write FILE (33 bytes)',
        'close dialog',
        'add FILE to KasoTest',
      ],
    ],
  ])('the host screen goes away %s', async (_name, unmountAt, expected) => {
    // Access starts out missing so that the run passes through the question and the system
    // request, and the host can leave at either.
    const { log, dialogOpen } = await run({ hasAccess: false, unmountAt });
    // FILE stands in the table for the real path, which is filled in here.
    expect(log).toEqual(expected.map((line) => line.replace('FILE', file())));
    expect(dialogOpen()).toBe(false);
  });

  // Access not granted yet: the flow's own question and message are what a gone host must not
  // see (with access granted there is nothing to ask or refuse).
  it.each<[string, Scenario, string[]]>([
    [
      'while access is checked: the question is not asked',
      { hasAccess: false, unmountAt: 'access' },
      [],
    ],
    [
      'while the system refuses: the access message is not shown',
      { hasAccess: false, grant: false, unmountAt: 'request' },
      ['confirm "Save as photo"', 'request'],
    ],
  ])('the host screen goes away %s', async (_name, scenario, expected) => {
    // With the host gone at the access check the log stays empty, and with a refusal it ends at
    // 'request', where a host still present would get the access message.
    const { log } = await run(scenario);
    expect(log).toEqual(expected);
  });

  it('says where the picture went when that is not a photo library (a browser download)', async () => {
    const host = new ManualScreenContext();
    const fakes = fakeDeps(host);
    // The spread replaces the message text alone; the access and add functions remain the logging
    // fakes.
    fakes.deps.photoLibrary = { ...fakes.deps.photoLibrary, ...webPhotoLibraryTexts() };
    await ResultImageCapture.saveToGallery(host, result(), settings, fakes.deps);
    expect(fakes.log.at(-1)).toBe('message "Picture downloaded" 2000 ms');
  });

  it('does nothing for a host screen that is already gone', async () => {
    const host = new ManualScreenContext();
    // Access is missing in this run, so a flow that went ahead would at least log the question.
    host.unmount();
    const { log } = await run({ hasAccess: false }, host);
    expect(log).toEqual([]);
  });

  it('asks with the two-paragraph explanation', () => {
    expect(ACCESS_EXPLANATION).toEqual({
      title: 'Save as photo',
      message:
        'KasoTest will create an image of this test result and save it to your photo library. Your device will ask for permission next.\n\nWe only add images you export in the app — we do not access or upload your other photos.',
      confirmLabel: 'Continue',
      cancelLabel: 'Not now',
      destructive: false,
    });
  });

  it('starts no second save while one runs, and a new one once it has ended', async () => {
    const host = new ManualScreenContext();
    const fakes = fakeDeps(host);
    // Does nothing until the capture starts and puts the real resolver here.
    let release: () => void = () => undefined;
    fakes.deps.capturePng = () => {
      fakes.log.push('capture');
      // The pending promise holds the first save in the middle of its work for as long as the test
      // needs.
      return new Promise((resolve) => {
        release = () => resolve(PNG);
      });
    };
    const first = ResultImageCapture.saveToGallery(host, result(), settings, fakes.deps);
    // Releasing before the capture has begun would call the empty placeholder, and the first save
    // would then wait for good.
    await vi.waitFor(() => expect(fakes.log).toContain('capture'));
    // Has to return while the first save is still held. If it started a capture of its own, this
    // await would hang, because `release` is called after it.
    await ResultImageCapture.saveToGallery(host, result(), settings, fakes.deps);
    release();
    await first;
    expect(fakes.log.filter((line) => line === 'capture')).toHaveLength(1);
    // New fakes are needed because the first set still has the capture that waits to be released.
    const again = fakeDeps(host);
    await ResultImageCapture.saveToGallery(host, result(), settings, again.deps);
    expect(again.log).toContain(`message "${SAVED_MESSAGE}" 2000 ms`);
  });
});

describe('ResultImageCapture._capturePng', () => {
  // Date.now runs on the fake clock too, so the moment of a frame can be compared exactly with
  // start + 80.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 80 ms, then a frame, then 150 ms before it reads the card', async () => {
    const host = new ManualScreenContext();
    const { deps } = fakeDeps(host);
    const frames: number[] = [];
    // Notes the time and resolves at once, so the frame itself adds nothing to the waits.
    deps.nextFrame = async () => {
      frames.push(Date.now());
    };
    const start = Date.now();
    let settled = false;
    // Not awaited: the capture moves on only when the test advances the clock below.
    void ResultImageCapture._capturePng(host, result(), settings, deps).finally(() => {
      settled = true;
    });
    // Stopping one millisecond short and then adding it pins the wait exactly: no frame at 79 ms,
    // one at 80.
    await vi.advanceTimersByTimeAsync(79);
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toEqual([start + 80]);
    // The second wait counts from the frame, so the capture is still open at 80 + 149 = 229 ms and
    // settled at 230.
    await vi.advanceTimersByTimeAsync(149);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('gives nothing when the card was never laid out, and leaves no overlay entry', async () => {
    // An overlay without a host never shows the card, so there is nothing to render.
    const host = new ManualScreenContext();
    const { deps } = fakeDeps(host);
    // The spy still calls the fake renderer, so wrapping it changes nothing except that calls are
    // recorded.
    const render = vi.fn(deps.renderPng);
    deps.renderPng = render;
    const capture = ResultImageCapture._capturePng(host, result(), settings, deps);
    // 230 ms covers both waits, 80 + 150, with the frame taking no time.
    await vi.advanceTimersByTimeAsync(230);
    await expect(capture).resolves.toBeUndefined();
    expect(render).not.toHaveBeenCalled();
    // The entry is removed even when the capture comes back empty; one left behind would keep the
    // card in the overlay.
    expect(deps.overlay.entries).toEqual([]);
  });

  it('shows "Could not create image." through the whole flow when the card cannot be found', async () => {
    const host = new ManualScreenContext();
    const fakes = fakeDeps(host);
    // Without this port the flow falls back to the real capture, which is why the log below has no
    // 'capture' line.
    delete fakes.deps.capturePng;
    const save = ResultImageCapture.saveToGallery(host, result(), settings, fakes.deps);
    await vi.advanceTimersByTimeAsync(230);
    await save;
    expect(fakes.log).toEqual([
      'open dialog',
      'close dialog',
      `message "${NO_IMAGE_MESSAGE}" 4000 ms`,
    ]);
  });
});

describe('resultImageFileName', () => {
  // The two smallest parts of the stamp are the ones that vary, so a difference between names can
  // come from them alone.
  const at = (millisecond: number, microsecond = 0) =>
    new SpeedTestResult({
      ...bareResult(),
      timestamp: DateTimeStamp.utc({
        year: 2025,
        month: 3,
        day: 7,
        hour: 21,
        minute: 5,
        second: 31,
        millisecond,
        microsecond,
      }),
    });

  it('names the file by whole milliseconds since the epoch', () => {
    // 21:05:31.123 UTC on that day is 1741381531123 ms since the epoch. The 999 microseconds are
    // cut off; rounding would give a name ending in 124.
    expect(resultImageFileName(at(123, 999))).toBe('KasoTest_result_1741381531123.png');
  });

  it('gives stamps a millisecond apart two names, and one stamp one name', () => {
    expect(resultImageFileName(at(123))).not.toBe(resultImageFileName(at(124)));
    // 1 and 998 microseconds lie within the same millisecond, so two results that close together
    // share a file name.
    expect(resultImageFileName(at(123, 1))).toBe(resultImageFileName(at(123, 998)));
  });
});
