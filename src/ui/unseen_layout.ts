// A hidden screen laid out ahead, unseen, a part at a time. A screen whose first layout is long
// (the Result tab's detail: a few hundred boxes of text shaped for the first time) would make one
// task of it, and a tap that comes meanwhile would wait for the whole of it. Its costly blocks
// carry `LAID_OUT_APART`; the first step lays out the rest of the screen with those blocks
// skipped (`content-visibility: hidden`: no layout inside, no size of their own), and each
// further step one more block, in the document's order (a block inside another comes after it).
// A screen about to be shown gets its remaining blocks back at once.

/** Props of a block of a screen that is laid out ahead in a step of its own. */
export const LAID_OUT_APART = { 'data-laid-out-apart': '' } as const;

const PART_SELECTOR = '[data-laid-out-apart]';

/** The hidden screens being laid out ahead, each with its blocks still skipped. */
export class UnseenLayout {
  readonly #skipped = new Map<HTMLElement, HTMLElement[]>();

  /**
   * One step of laying out `root`, a hidden element whose own `content-visibility` is `hidden`:
   * shown and hidden again within the calling task, so nothing is painted in between. Returns
   * whether steps remain.
   */
  step(root: HTMLElement): boolean {
    let skipped = this.#skipped.get(root);
    if (skipped === undefined) {
      skipped = [...root.querySelectorAll<HTMLElement>(PART_SELECTOR)];
      for (const part of skipped) part.style.contentVisibility = 'hidden';
    } else {
      const next = skipped.shift();
      if (next !== undefined) next.style.contentVisibility = '';
    }
    root.style.contentVisibility = 'visible';
    void root.offsetHeight;
    root.style.contentVisibility = 'hidden';
    if (skipped.length > 0) {
      this.#skipped.set(root, skipped);
      return true;
    }
    this.#skipped.delete(root);
    return false;
  }

  /** Gives `root` every block still skipped, before it is shown; its layout is left to the frame. */
  finish(root: HTMLElement): void {
    for (const part of this.#skipped.get(root) ?? []) part.style.contentVisibility = '';
    this.#skipped.delete(root);
  }
}
