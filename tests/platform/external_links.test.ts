import { describe, expect, it, vi } from 'vitest';
import {
  openExternalLink,
  openableUrl,
  webExternalLinks,
  type ExternalLinks,
} from '../../src/platform/external_links';

describe('openableUrl', () => {
  it.each([
    ['https://kaso.example/', 'https://kaso.example/'],
    ['http://kaso.example/about?x=1#top', 'http://kaso.example/about?x=1#top'],
    ['  https://www.facebook.com/kaso.creator  ', 'https://www.facebook.com/kaso.creator'],
    ['HTTPS://KASO.EXAMPLE', 'https://kaso.example/'],
  ])('hands out %j as %s', (text, href) => {
    expect(openableUrl(text)?.href).toBe(href);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['mailto:someone@kaso.example'],
    ['ftp://kaso.example/'],
    // Reads as the first site, goes to the second.
    ['https://bank.example@other.example/'],
    ['https://user:secret@kaso.example/'],
    ['/relative/path'],
    ['kaso.example'],
    ['https://'],
    [''],
  ])('refuses %j', (text) => {
    expect(openableUrl(text)).toBeUndefined();
  });
});

describe('opening a link', () => {
  it('opens a new tab that cannot reach back into the app', async () => {
    const open = vi.fn();
    await webExternalLinks({ open }).open(new URL('https://kaso.example/'));
    expect(open).toHaveBeenCalledWith('https://kaso.example/', '_blank', 'noopener,noreferrer');
  });

  it('does nothing for an address it may not open, and says nothing when the system refuses', async () => {
    const links: ExternalLinks = { open: vi.fn(() => Promise.resolve()) };
    await openExternalLink('javascript:alert(1)', links);
    expect(links.open).not.toHaveBeenCalled();

    const refusing: ExternalLinks = { open: vi.fn(() => Promise.reject(new Error('no browser'))) };
    await expect(openExternalLink('https://kaso.example/', refusing)).resolves.toBeUndefined();
    expect(refusing.open).toHaveBeenCalledTimes(1);
    await expect(
      openExternalLink('https://kaso.example/', webExternalLinks(undefined)),
    ).resolves.toBeUndefined();
  });
});
