import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface DomRoot {
  /** The element the test renders into, in the document. */
  readonly container: HTMLElement;
  readonly root: Root;
}

/** A fresh container and React root for each test of the file, unmounted and removed after it. */
export function domRootPerTest(): DomRoot {
  const dom: { container?: HTMLElement; root?: Root } = {};
  beforeEach(() => {
    dom.container = document.createElement('div');
    document.body.append(dom.container);
    dom.root = createRoot(dom.container);
  });
  afterEach(() => {
    act(() => dom.root?.unmount());
    dom.container?.remove();
  });
  return {
    get container() {
      if (dom.container === undefined) throw new Error('only inside a test');
      return dom.container;
    },
    get root() {
      if (dom.root === undefined) throw new Error('only inside a test');
      return dom.root;
    },
  };
}
