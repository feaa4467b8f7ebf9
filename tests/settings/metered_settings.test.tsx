// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { ProfileTab } from '../../src/settings/profile_tab';
import { workedResultJson } from '../fixtures/speed_test_result';
import { domRootPerTest } from '../support/dom_root';

const dom = domRootPerTest();

/**
 * The returned readers query the page at each call, so they see the state after later clicks. A
 * second call renders into the same root.
 */
function render(controller: SpeedTestController) {
  act(() =>
    dom.root.render(
      <SpeedTestScope controller={controller}>
        <ProfileTab />
      </SpeedTestScope>,
    ),
  );
  const value = (title: string) =>
    dom.container.querySelector(`[data-setting-value="${title}"]`)?.textContent;
  // A row that is missing and a row that is not inside a button both give null.
  const row = (title: string) =>
    dom.container.querySelector(`[data-setting-row="${title}"]`)?.closest('button') ?? null;
  return { value, row };
}

/** Types into a field as a keyboard would, so React hears the change. */
function type(input: HTMLInputElement, text: string): void {
  // React puts its own value property on the input to track what it last saw. Going through the
  // prototype's setter passes that by, so the input event counts as a change; after a plain
  // assignment React would ignore it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Looks through the whole document, so a dialog mounted outside the root's container is found too.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name);

describe('Settings for metered lines', () => {
  it('cycles "On mobile data" through its three choices', async () => {
    const controller = new SpeedTestController();
    const view = render(controller);
    const seen = [view.value('On mobile data')];
    // Three clicks give four readings, and the last equals the first, which shows the cycle
    // wrapping round.
    for (let i = 0; i < 3; i++) {
      await act(async () => view.row('On mobile data')?.click());
      seen.push(view.value('On mobile data'));
    }
    expect(seen).toEqual(['Ask first', 'Light test', 'Full test', 'Ask first']);
  });

  it('sets the plan in the dialog, refusing what it cannot hold', async () => {
    const controller = new SpeedTestController();
    const view = render(controller);
    expect(view.value('Your plan')).toBe('Not set');
    act(() => view.row('Your plan')?.click());
    const [download, upload] = [...document.querySelectorAll<HTMLInputElement>('input')];
    if (download === undefined || upload === undefined) throw new Error('no fields');
    // 200000 lies above the limit of 100000 and -1 below 0, so both fields complain, with the same
    // text.
    type(download, '200000');
    type(upload, '-1');
    act(() => button('Save')?.click());
    const alerts = [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
    expect(alerts).toEqual([
      'Enter a speed above 0 and up to 100000 Mbps.',
      'Enter a speed above 0 and up to 100000 Mbps.',
    ]);
    // A refused save leaves the plan as it was and the dialog open, which is why the same two
    // fields can be filled again.
    expect(controller.speedPlan).toEqual({});
    type(download, '100');
    // An empty field is allowed and stored as undefined; the row then names the download speed
    // alone.
    type(upload, '');
    await act(async () => button('Save')?.click());
    expect(controller.speedPlan).toEqual({ downloadMbps: 100, uploadMbps: undefined });
    expect(document.querySelector('[data-testid="plan-dialog"]')).toBeNull();
    expect(view.value('Your plan')).toBe('100 Mbps down');
  });

  it('offers "Export history" only when there are results', () => {
    const controller = new SpeedTestController();
    let view = render(controller);
    expect(view.value('Export history')).toBe('No tests to export');
    // No action: not a button.
    expect(view.row('Export history')).toBeNull();
    controller.results = [SpeedTestResult.fromJson(workedResultJson())];
    // Rendered again by hand, so the test does not depend on the assignment notifying the tab.
    view = render(controller);
    expect(view.value('Export history')).toBe('');
    expect(view.row('Export history')).not.toBeNull();
  });
});
