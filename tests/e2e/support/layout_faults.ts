import type { Page } from 'playwright-core';

/**
 * What is wrong with the text layout of the screen the user sees now, one line per fault:
 * - "broken": a word or number split across two lines ("11/9./4" for 119.4);
 * - "cut": a text ended with an ellipsis or clipped by a box that hides its overflow;
 * - "overlap": two texts drawn over each other;
 * - "no width": a text squeezed to nothing.
 * Only the top layer is read: the open dialog when there is one, else the shown tab. Texts
 * hidden from everyone (aria-hidden copies, the off-screen card) are left out.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
      (dialog) => dialog.checkVisibility() && dialog.closest('[inert]') === null,
    );
    const root =
      dialogs.at(-1) ??
      document.querySelector<HTMLElement>('section[data-tab]:not([aria-hidden="true"])');
    if (root === null) return ['no screen shown'];
    const faults: string[] = [];
    interface Word {
      text: string;
      node: Text;
      rect: DOMRect;
    }
    const words: Word[] = [];
    const HIDING = ['hidden', 'clip'];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      const parent = text.parentElement;
      if (parent === null || !parent.checkVisibility({ visibilityProperty: true })) continue;
      if (parent.closest('[aria-hidden="true"]') !== null) continue;
      const style = getComputedStyle(parent);
      if (style.opacity === '0') continue;
      const content = text.data;
      if (content.trim() === '') continue;
      const box = parent.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) {
        faults.push(`no width: "${content.trim()}"`);
        continue;
      }
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 0.5) {
        faults.push(`cut: "${content.trim()}"`);
      } else if (
        style.webkitLineClamp !== 'none' &&
        style.webkitLineClamp !== '' &&
        parent.scrollHeight > parent.clientHeight + 0.5
      ) {
        faults.push(`cut: "${content.trim()}"`);
      }
      // Each run of non-space characters on its own; a line may end after a hyphen.
      for (const match of content.matchAll(/[^\s-]+-*/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`broken: "${match[0]}"`);
        const rect = range.getBoundingClientRect();
        if (rect.width < 0.5) continue;
        // A word scrolled out of its scroller's view is not seen, so it overlaps nothing.
        let scroller: Element | null = parent;
        while (
          scroller !== null &&
          !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)
        ) {
          scroller = scroller.parentElement;
        }
        const view = scroller?.getBoundingClientRect();
        const inView =
          view === undefined || (rect.top >= view.top - 1 && rect.bottom <= view.bottom + 1);
        if (inView) words.push({ text: match[0], node: text, rect });
        // Clipped by a box that hides what overflows it (a scroller shows it by scrolling).
        for (let up: Element | null = parent; up !== null && up !== root.parentElement;) {
          const upStyle = getComputedStyle(up);
          const clip = up.getBoundingClientRect();
          const outX =
            HIDING.includes(upStyle.overflowX) &&
            (rect.left < clip.left - 1 || rect.right > clip.right + 1);
          const outY =
            HIDING.includes(upStyle.overflowY) &&
            upStyle.overflowY !== upStyle.overflowX &&
            (rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1);
          const outBoth =
            HIDING.includes(upStyle.overflowY) &&
            upStyle.overflowY === upStyle.overflowX &&
            (rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1);
          if (outX || outY || outBoth) {
            faults.push(`cut: "${match[0]}" by its box`);
            break;
          }
          if (upStyle.overflowY === 'auto' || upStyle.overflowY === 'scroll') break;
          up = up.parentElement;
        }
      }
    }
    // Two words of different texts whose boxes cross by more than a sliver. Line boxes of one
    // text touch each other, so words of the same text node are not compared.
    for (let i = 0; i < words.length; i += 1) {
      for (let j = i + 1; j < words.length; j += 1) {
        const a = words[i];
        const b = words[j];
        if (a === undefined || b === undefined) continue;
        if (a.node === b.node) continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 2 && y > 2) faults.push(`overlap: "${a.text}" and "${b.text}"`);
      }
    }
    return [...new Set(faults)];
  });
}
