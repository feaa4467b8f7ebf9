import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface DomRoot {
  /** The element the test renders into, in the document. */
  readonly container: HTMLElement;
  readonly root: Root;
}

export interface MountedDomRoot extends DomRoot {
  /** Unmounts the root and takes the container out of the document. */
  unmount(): void;
}

/** A new container at the end of the document's body, with a React root on it. */
export function newDomRoot(): MountedDomRoot {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  return {
    container,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/**
 * A fresh container and React root for each test of the file (or of the describe block it is
 * called in), unmounted and removed after it. Tests that name them `container` and `root` bind
 * them per test: `beforeEach(() => ({ container, root } = dom))`.
 */
export function domRootPerTest(): DomRoot {
  let mounted: MountedDomRoot | undefined;
  beforeEach(() => {
    mounted = newDomRoot();
  });
  afterEach(() => {
    mounted?.unmount();
    mounted = undefined;
  });
  return {
    get container() {
      if (mounted === undefined) throw new Error('only inside a test');
      return mounted.container;
    },
    get root() {
      if (mounted === undefined) throw new Error('only inside a test');
      return mounted.root;
    },
  };
}
