// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { beforeEach, describe, expect, it } from 'vitest';
import { connectionCardTexts, dateStyleLabel } from '../../src/settings/profile_model';
import { ProfileTab } from '../../src/settings/profile_tab';
import { NetworkMeta } from '../../src/session/network_meta_service';
import { NetworkMetaHolder } from '../../src/session/network_meta_holder';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { domRootPerTest } from '../support/dom_root';

/**
 * Fields left out stay unknown, so an empty object gives a holder that knows nothing.
 */
function holder(fields: Partial<Record<'isp' | 'ip' | 'location' | 'serverLocation', string>>) {
  const meta = new NetworkMetaHolder();
  meta.applyFromService(new NetworkMeta(fields));
  return meta;
}

describe('the connection card', () => {
  // The title is the provider when known. Without one it reads "Detecting network…" during a
  // fetch; otherwise it is "Unavailable" if nothing at all is known and "—" if something else is,
  // as with the bare address. The spinner needs both a running fetch and an empty holder.
  it.each([
    {
      case: 'nothing known, fetch running',
      meta: {},
      loading: true,
      expected: { spinner: true, title: 'Detecting network…', server: 'Server' },
    },
    {
      case: 'nothing known, fetch over (failed, nothing cached)',
      meta: {},
      loading: false,
      expected: { spinner: false, title: 'Unavailable', server: 'Server' },
    },
    {
      case: 'an address without a provider',
      meta: { ip: '198.51.100.23' },
      loading: false,
      expected: { spinner: false, title: '—', server: 'Server' },
    },
    {
      // Something is known, so the server text stands where the spinner would.
      case: 'an area known while a fetch runs',
      meta: { location: 'Lisbon, PT' },
      loading: true,
      expected: { spinner: false, title: 'Detecting network…', server: 'Server' },
    },
    {
      case: 'the provider and the server known',
      meta: { isp: 'Example Fibre (AS64500)', serverLocation: 'Lisbon' },
      loading: true,
      expected: { spinner: false, title: 'Example Fibre (AS64500)', server: 'Lisbon' },
    },
  ])('$case', ({ meta, loading, expected }) => {
    // toMatchObject compares the listed fields alone; the address and area texts have their own
    // test below.
    expect(connectionCardTexts(holder(meta), loading)).toMatchObject(expected);
  });

  it('shows "—" for an unknown address or area', () => {
    expect(connectionCardTexts(holder({ ip: '198.51.100.23' }), false)).toMatchObject({
      ip: '198.51.100.23',
      location: '—',
    });
    expect(connectionCardTexts(holder({}), false)).toMatchObject({ ip: '—', location: '—' });
  });
});

describe('the date style label', () => {
  // Styles 0 and 1 have formats of their own. The other numbers tried here, on both sides of the
  // range, share the format of style 2.
  it.each([
    [0, 'MM/DD/YYYY'],
    [1, 'DD/MM/YYYY'],
    [2, 'MMM D, YYYY'],
    // A stored style out of range shows like style 2.
    [5, 'MMM D, YYYY'],
    [-1, 'MMM D, YYYY'],
  ])('style %i reads %s', (style, label) => {
    expect(dateStyleLabel(style)).toBe(label);
  });
});

describe('ProfileTab', () => {
  const dom = domRootPerTest();
  let container: HTMLElement;
  let root: Root;
  // Read in a hook, because the root and container belong to a single test. The parentheses make
  // the braces a destructuring pattern instead of a function body.
  beforeEach(() => ({ container, root } = dom));

  it('follows the metadata holder on its own notifications, not only the controller', () => {
    const controller = new SpeedTestController();
    act(() =>
      root.render(
        <SpeedTestScope controller={controller}>
          <ProfileTab />
        </SpeedTestScope>,
      ),
    );
    const title = () => container.querySelector('[data-connection="title"]')?.textContent;
    // Nothing is known and no fetch is running, the same state as the second row of the connection
    // card's table.
    expect(title()).toBe('Unavailable');
    // The test touches the holder alone and sends no controller notification itself, so the tab
    // has to hear the holder to change its title.
    act(() => controller.networkMeta.applyFromService(new NetworkMeta({ isp: 'Example Fibre' })));
    expect(title()).toBe('Example Fibre');
  });
});
