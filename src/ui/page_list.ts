// The pages pushed over the home shell, apart from the host that shows them (page_stack.tsx),
// whose code is a chunk of its own.
import type { ReactNode } from 'react';
import { EntryHost } from './entry_host';

/** One full-screen page shown over the shell. */
export interface OpenPage {
  /** Unique among the pages of one stack; the host's key. */
  readonly id: number;
  readonly build: () => ReactNode;
  /** Its closing transition is under way; it is gone when that ends. */
  readonly closing: boolean;
}

/**
 * The pages pushed over the home shell, oldest first. A host element shows them; each push waits
 * until its page has gone. Without a host nothing could show a page, so a push then ends at once
 * (unless made to wait for the first host); when the last host goes, every page goes with it.
 */
export class PageStack extends EntryHost<OpenPage> {
  /** `waitForFirstHost`: pages pushed before the first host comes wait for it. */
  constructor(options: { waitForFirstHost?: boolean } = {}) {
    super(undefined, options);
  }

  /** The open pages, oldest first; a new array after each change. */
  get pages(): readonly OpenPage[] {
    return this.entries;
  }

  /** Shows a new page on top; resolves once it has closed and its transition has ended. */
  push(build: () => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const id = this.insertEntry((pageId) => ({ id: pageId, build, closing: false }), resolve);
      if (id === undefined) resolve();
    });
  }

  /** Starts closing a page: it plays its closing transition, then the host removes it. */
  close(id: number): void {
    this.updateEntry(id, (page) => (page.closing ? page : { ...page, closing: true }));
  }

  /** Takes a page out at once; its push resolves. Removing it again does nothing. */
  remove(id: number): void {
    this.removeEntry(id);
  }
}

/**
 * The app's pages, shown by the one `PageHost` of the home shell, whose code comes after the
 * first paint: a page pushed before that waits for it.
 */
export const kasoPages = new PageStack({ waitForFirstHost: true });
