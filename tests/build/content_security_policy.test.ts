/*
 * Checks the Content-Security-Policy from its smallest part to the finished page: the hash of one
 * script, the source for the provider setting, the policy of each page, and the meta tag written
 * into the HTML. Most cases parse the policy with directives() and compare whole source lists, so
 * an extra source fails as surely as a missing one. The last group reads the real index.html,
 * which ties the hashes to the scripts the page carries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appPolicy,
  enginePolicy,
  providerSource,
  scriptHashSource,
} from '../../build/content_security_policy';
import {
  APP_PAGE,
  ENGINE_PAGE,
  inlineScriptTexts,
  pagePolicy,
  withPolicyMeta,
} from '../../build/page_policy_plugin';
import { DEFAULT_PROVIDER_URL } from '../../src/config/provider';
import { PROJECT_ROOT } from '../../tools/browser/paths';
import { indexHtmlScript } from '../support/index_html';

/** A policy as a map from directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  // "script-src 'self' x; base-uri 'none'" becomes script-src → ['self', x] and base-uri →
  // ['none'], with the quotes kept in the sources. If a directive appeared twice, the map would
  // hold the later one.
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('a script hash source', () => {
  it('is the base64 SHA-256 of the exact text, as browsers compute it', () => {
    // The worked example browsers are checked against.
    expect(scriptHashSource("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    );
    // Whitespace is part of the text.
    expect(scriptHashSource("alert('Hello, world.');\n")).not.toBe(
      scriptHashSource("alert('Hello, world.');"),
    );
  });
});

describe('the provider as a connection source', () => {
  // Only the origin survives: path and query go, port 8443 stays, and 443 goes because it is the
  // default for https. Blank settings count as unset, and the word self turns into the quoted CSP
  // keyword.
  it.each([
    [undefined, DEFAULT_PROVIDER_URL],
    ['', DEFAULT_PROVIDER_URL],
    ['  ', DEFAULT_PROVIDER_URL],
    ['self', "'self'"],
    [' self ', "'self'"],
    ['https://speed.example:8443/some/path?x=1', 'https://speed.example:8443'],
    ['https://speed.example:443', 'https://speed.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('%j gives %s', (setting, source) => {
    expect(providerSource(setting)).toBe(source);
  });

  // One has a scheme other than http and https, the other has no scheme at all. The error must
  // come at build time, before a policy with an unusable source is written.
  it.each(['ftp://speed.example', 'speed.example'])('refuses %j, as the app does', (setting) => {
    expect(() => providerSource(setting)).toThrow();
  });
});

describe("the app page's policy", () => {
  const support = 'window.check = 1;';
  // Built while the tests are being collected, so an error in appPolicy fails the whole file and
  // not one case.
  const policy = directives(appPolicy({ provider: undefined, inlineScripts: [support] }));

  it('runs the build, its inline scripts by hash and WebAssembly, and nothing inline else', () => {
    // With 'none' as the fallback, a kind of load without a directive of its own is refused.
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      scriptHashSource(support),
    ]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // base-uri and form-action do not fall back to default-src, so leaving them out would leave
    // them unrestricted.
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    // A meta policy ignores it (and the console says so); the server sends it.
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it.each([
    [undefined, ["'self'", DEFAULT_PROVIDER_URL]],
    ['self', ["'self'"]],
    ['https://speed.example/', ["'self'", 'https://speed.example']],
  ])('connects to the app and the provider %j only', (provider, sources) => {
    // With the provider set to self, the source appears once, not twice.
    const built = directives(appPolicy({ provider, inlineScripts: [] }));
    expect(built.get('connect-src')).toEqual(sources);
  });
});

describe("the engine page's policy", () => {
  it('runs its own module and exactly the listed scripts, and connects to the provider', () => {
    const policy = directives(
      enginePolicy({ provider: undefined, scripts: ['start();', 'stop();'] }),
    );
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // Unlike the app page, this one gets no 'wasm-unsafe-eval'.
    expect(policy.get('script-src')).toEqual([
      "'self'",
      scriptHashSource('start();'),
      scriptHashSource('stop();'),
    ]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    // No 'self' here: the engine page may connect to the provider alone, while the app page may
    // also reach its own origin.
    expect(policy.get('connect-src')).toEqual([DEFAULT_PROVIDER_URL]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
  });
});

describe('writing the policy into a page', () => {
  const html = readFileSync(join(PROJECT_ROOT, APP_PAGE), 'utf8');
  const scripts = ['start();', 'stop();'] as const;

  it("hashes index.html's inline scripts as they stand between their tags", () => {
    // map also passes the index and the array, so a second parameter added to indexHtmlScript
    // would be filled from here. The comparison below covers order and count too: a third inline
    // script in index.html fails it until it is listed.
    const texts = ['kaso-support-check', 'kaso-early-taps'].map(indexHtmlScript);
    expect(inlineScriptTexts(html)).toEqual(texts);
    const policy = directives(pagePolicy(APP_PAGE, html, 'self', scripts));
    for (const text of texts) expect(policy.get('script-src')).toContain(scriptHashSource(text));
  });

  it('leaves out scripts loaded from a file', () => {
    expect(
      inlineScriptTexts('<script type="module" src="./a.js"></script><script>b()</script>'),
    ).toEqual(['b()']);
  });

  it('puts it before everything the page loads or runs, right after the character set', () => {
    // A meta policy governs only what comes after it in the document, so a script or link placed
    // above it would escape the policy.
    const written = withPolicyMeta(html, "default-src 'none'");
    const meta = written.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(written.indexOf('<meta charset="UTF-8" />'));
    // indexOf gives -1 for a tag that is not there, which fails as well, so index.html must keep
    // at least one of each.
    for (const tag of ['<script', '<link', '<title', '<meta name=']) {
      expect(written.indexOf(tag)).toBeGreaterThan(meta);
    }
    expect(written).toContain(`content="default-src 'none'"`);
    expect(() => withPolicyMeta('<head></head>', 'x')).toThrow(/charset/);
  });

  it('gives each page its own policy, and a page it does not know none', () => {
    // The HTML is empty on purpose: the engine page's hashes come from the listed scripts, not
    // from the page text.
    const engine = directives(pagePolicy(ENGINE_PAGE, '', 'self', scripts));
    expect(engine.get('script-src')).toContain(scriptHashSource('stop();'));
    expect(() => pagePolicy('other/page.html', html, 'self', scripts)).toThrow(/other\/page/);
  });
});
