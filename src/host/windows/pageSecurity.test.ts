/*
 * Checks which addresses count as the application's own page, which ones belong to the user's own
 * programs, and what the installed rules do with requests for a new window or a navigation. The
 * first two groups call the predicates directly with tables of addresses. The last group installs
 * the rules on a fake shell, sends it one address and compares what reached the opener with what
 * was logged. The setters for added pages and the development address keep state between calls, so
 * it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePage, FakeShell } from '../../../test/fakeShell.js';
import { createLoggingOpener } from '../../../test/e2eHost/shellDoubles.js';
import { appPageLocations, isAppPageUrl, setAddedAppPages, setDevServerUrl } from './appPage.js';
import { installPageSecurity, isExternalUrl } from './pageSecurity.js';

afterEach(() => {
  setDevServerUrl(null);
  // The tests that add pages under /more/ do not remove them, so without this a later test would
  // still accept those addresses.
  setAddedAppPages(null);
  vi.restoreAllMocks();
});

describe('isAppPageUrl', () => {
  it.each([
    ['the packaged page', 'https://app.invalid/index.html', true],
    ['the packaged page with a query string and fragment', 'https://app.invalid/index.html?sideChatPopout=1&key=k#x', true],
    ['the packaged page with its name percent-encoded', 'https://app.invalid/%69ndex.html', true],
    ['the packaged page reached through a dot segment', 'https://app.invalid/assets/../index.html', true],
    ['another file beside it', 'https://app.invalid/other.html', false],
    ['the origin alone', 'https://app.invalid/', false],
    ['another routed origin', 'https://doc-1.app.invalid/index.html', false],
    ['plain http on the app host', 'http://app.invalid/index.html', false],
    ['a file address', 'file:///index.html', false],
    ['a malformed percent escape', 'https://app.invalid/%E0%A4%A.html', false],
    ['no address', 'not a url', false],
  ])('%s: %s', (_name, address, expected) => {
    // The query, fragment and dot segment must not change the answer, and %69 has to be read as
    // the letter i. The malformed escape and the text that is no URL must give false, since a
    // throw would fail the row.
    expect(isAppPageUrl(address)).toBe(expected);
  });

  it.each([
    ['the development address', 'http://localhost:5173/', true],
    ['its index file with a query', 'http://localhost:5173/index.html?managerPet=1', true],
    ['another path of the server', 'http://localhost:5173/src/main.tsx', false],
    ['another port', 'http://localhost:5174/', false],
    ['the packaged page', 'https://app.invalid/index.html', false],
  ])('in development mode, %s: %s', (_name, address, expected) => {
    // Passing a development address replaces the packaged page instead of adding to it, which is
    // why the last row turns false.
    expect(isAppPageUrl(address, 'http://localhost:5173/')).toBe(expected);
  });

  it('in development mode also accepts the development address own path', () => {
    // The path /app/ is neither / nor /index.html, so it matches only because the development
    // address itself has that path.
    expect(isAppPageUrl('http://127.0.0.1:5173/app/?x=1', 'http://127.0.0.1:5173/app/')).toBe(true);
  });

  it.each([
    ['the packaged page', 'https://app.invalid/index.html', true],
    ['the added index page with a query', 'https://app.invalid/more/index.html?session=1', true],
    ['the added prefix alone', 'https://app.invalid/more/', false],
    ['another file under the prefix', 'https://app.invalid/more/assets/page.html', false],
    ['another prefix', 'https://app.invalid/other/index.html', false],
    ['the added page on another routed origin', 'https://doc-1.app.invalid/more/index.html', false],
  ])('with pages added under /more/, %s: %s', (_name, address, expected) => {
    setAddedAppPages({ prefix: '/more/', dir: '/built/more' });
    expect(isAppPageUrl(address)).toBe(expected);
  });

  it('adds no page in development mode, and takes a prefix of one segment only', () => {
    setAddedAppPages({ prefix: '/more/', dir: '/built/more' });
    // The prefix was added just before, yet the exact comparison leaves no room for a /more/
    // entry.
    expect(appPageLocations('http://localhost:5173/')).toEqual([{ origin: 'http://localhost:5173', paths: ['/', '/index.html'] }]);
    // In order: no segment, no leading slash, no trailing slash, two segments, and a dot segment.
    for (const prefix of ['/', 'more/', '/more', '/a/b/', '/../']) {
      expect(() => setAddedAppPages({ prefix, dir: '/built/more' })).toThrow('Not a path prefix of one segment');
    }
  });
});

describe('isExternalUrl', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['https://app.invalid/index.html', false],
    ['https://doc-1.app.invalid/a.html', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['example.com', false],
  ])('%s: %s', (address, expected) => {
    // The two routed rows pass the scheme check and are turned down by isRoutedAddress. The bare
    // example.com has no scheme, so new URL throws and the catch answers false.
    expect(isExternalUrl(address)).toBe(expected);
  });
});

describe('page rules', () => {
  function install() {
    const shell = new FakeShell();
    const opener = createLoggingOpener(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installPageSecurity(shell, opener);
    // The logged lines are read through a function, so a test sees the calls made after
    // installation, each with its arguments joined by spaces.
    return { shell, opened: opener.opened, logged: () => log.mock.calls.map((c) => c.join(' ')) };
  }

  it.each([
    ['an https address opens in the default program', 'https://example.com/a', ['https://example.com/a'], []],
    ['a mail address opens in the mail program', 'mailto:a@b.c', ['mailto:a@b.c'], []],
    ['a file address is only logged', 'file:///home/user/x.html', [], ['[Security] Blocked window.open: file:///home/user/x.html']],
    ['an app address is only logged', 'https://app.invalid/index.html', [], ['[Security] Blocked window.open: https://app.invalid/index.html']],
  ])('a new-window request for %s', async (_name, url, opened, logged) => {
    const { shell, opened: got, logged: lines } = install();
    shell.windowOpenHandler!({ url });
    // Gives promise callbacks that are already queued a chance to run before the results are
    // compared.
    await Promise.resolve();
    expect(got).toEqual(opened);
    expect(lines()).toEqual(logged);
  });

  it.each([
    ['the app page with a query string goes ahead', 'https://app.invalid/index.html?x=1', true, [], []],
    ['another file beside it is refused and logged', 'https://app.invalid/other.html', false, [], ['[Security] Blocked navigation: https://app.invalid/other.html']],
    ['a mail address is refused and opens the mail program', 'mailto:a@b.c', false, ['mailto:a@b.c'], []],
    ['a web address is refused and opens in the default program', 'https://example.com/', false, ['https://example.com/'], []],
    ['a blank page is refused and logged', 'about:blank', false, [], ['[Security] Blocked navigation: about:blank']],
  ])('a navigation to %s', async (_name, url, allowed, opened, logged) => {
    const { shell, opened: got, logged: lines } = install();
    // The result is false when the handler called preventDefault. A fresh page is not among the
    // fixed pages, so a mail address still reaches the opener here.
    expect(shell.navigate(new FakePage(), url)).toBe(allowed);
    await Promise.resolve();
    expect(got).toEqual(opened);
    expect(lines()).toEqual(logged);
  });
});
