/*
 * Checks the banner's line of text for combinations of status, phase, preparing flag and error
 * message, set directly on a real controller.
 */
import { describe, expect, it } from 'vitest';
import { bannerText } from '../../src/live/session_texts';
import { SpeedTestController } from '../../src/session/speed_test_controller';

function controllerIn(fields: Partial<SpeedTestController>): SpeedTestController {
  const controller = new SpeedTestController({
    connectivity: { hasInternet: () => Promise.resolve(true) },
    networkMetaService: { fetch: () => Promise.resolve(undefined) },
  });
  return Object.assign(controller, fields);
}

describe('bannerText', () => {
  // The rows also fix which field wins: preparing goes before both the idle prompt and the running
  // phase, a complete status ignores the phase, and a failure shows its own message, with "Test
  // failed" when there is none.
  it.each([
    [{ status: 'idle', preparing: true }, 'Preparing test…'],
    [{ status: 'idle' }, 'Tap Start when ready'],
    [{ status: 'running', phase: 'idle', preparing: true }, 'Preparing test…'],
    [{ status: 'running', phase: 'idle' }, 'Starting…'],
    [{ status: 'running', phase: 'download' }, 'Measuring download…'],
    [{ status: 'running', phase: 'latency' }, 'Measuring ping…'],
    [{ status: 'running', phase: 'upload' }, 'Measuring upload…'],
    [{ status: 'running', phase: 'complete' }, 'Finishing up…'],
    [{ status: 'complete', phase: 'idle' }, 'Test complete'],
    [{ status: 'failed', errorMessage: 'Boom' }, 'Boom'],
    [{ status: 'failed' }, 'Test failed'],
    [{ status: 'offline' }, 'No internet connection'],
  ] as const)('%o reads "%s"', (fields, text) => {
    expect(bannerText(controllerIn(fields))).toBe(text);
  });
});
