// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { AppBottomNav } from '../../src/shell/app_bottom_nav';

describe('AppBottomNav', () => {
  it('puts the centre button in the middle of the document order, where it is seen', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // Rendering inside act flushes the update before it returns, so the query below finds finished
    // buttons.
    act(() =>
      root.render(
        <AppBottomNav currentIndex={2} onSelect={() => undefined} onCenterTap={() => undefined} />,
      ),
    );
    const labels = [...container.querySelectorAll('button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    // querySelectorAll returns document order and toEqual compares it, so 'Speed test' has to be
    // third of five in the markup itself, not merely moved there by styling.
    expect(labels).toEqual(['History', 'Insights', 'Speed test', 'Result', 'Settings']);
    act(() => root.unmount());
    container.remove();
  });
});
