/*
 * Checks the mapping between the application's scheme addresses and the https addresses they are
 * served from, in both directions. The first table feeds each routed result back into
 * schemeAddress; the later tests cover addresses that stay unchanged, stand for no scheme or lie
 * on the routed domain.
 */
import { describe, expect, it } from 'vitest';
import { isRoutedAddress, routedAddress, schemeAddress, schemeOfOrigin } from './routedAddress.js';

describe('routedAddress', () => {
  it.each([
    ['local-file:///Users/a/p/tasks/assets/x.png', 'https://local-file.invalid/Users/a/p/tasks/assets/x.png', 'local-file:///Users/a/p/tasks/assets/x.png'],
    ['local-file:///a/b%20c.png?v=2', 'https://local-file.invalid/a/b%20c.png?v=2', 'local-file:///a/b%20c.png?v=2'],
    ['local-file://C:/p/tasks/assets/x.png', 'https://local-file.invalid/C:/p/tasks/assets/x.png', 'local-file://C:/p/tasks/assets/x.png'],
    ['LOCAL-FILE:///x', 'https://local-file.invalid/x', 'local-file:///x'],
    ['mirvek-doc://d4858bce734e5eb7d3462c976dc094001/docs/k3x9q2/a.html?v=1', 'https://doc-d4858bce734e5eb7d3462c976dc094001.app.invalid/docs/k3x9q2/a.html?v=1', 'mirvek-doc://d4858bce734e5eb7d3462c976dc094001/docs/k3x9q2/a.html?v=1'],
    ['mirvek-doc://ABC', 'https://doc-abc.app.invalid/', 'mirvek-doc://abc/'],
    ['mirvek-doc://abc?x=1', 'https://doc-abc.app.invalid/?x=1', 'mirvek-doc://abc/?x=1'],
  ])('%s → %s → %s', (address, routed, back) => {
    expect(routedAddress(address)).toBe(routed);
    expect(schemeAddress(routed)).toBe(back);
  });

  it.each([
    ['an ordinary web address', 'https://example.com/x'],
    ['a document host that cannot be an origin', 'mirvek-doc://bad_host!/a.html'],
    ['a relative address', 'assets/x.png'],
  ])('leaves %s unchanged', (_name, address) => {
    // The web address has a scheme that is not the application's, bad_host! fails the host
    // pattern, and the relative address has no scheme at all.
    expect(routedAddress(address)).toBe(address);
  });
});

describe('schemeAddress and schemeOfOrigin', () => {
  it.each([
    ['https://app.invalid/index.html', null],
    ['https://example.com/a', null],
    ['http://local-file.invalid/a', null],
    ['https://local-file.invalid:8443/a', null],
    ['not an address', null],
  ])('%s stands for no scheme', (routed, expected) => {
    expect(schemeAddress(routed)).toBe(expected);
  });

  it.each([
    ['https://doc-abc.app.invalid', 'mirvek-doc'],
    ['https://local-file.invalid', 'local-file'],
    ['https://app.invalid', null],
    ['https://doc-abc.example.com', null],
  ])('the origin %s serves %s', (origin, scheme) => {
    expect(schemeOfOrigin(origin)).toBe(scheme);
  });

  it('recognises addresses on the routed domain only', () => {
    // The app page counts here although schemeAddress answers null for it. The host
    // invalid.example.com fails because the name must end in .invalid, and :: cannot be parsed,
    // which gives false instead of an error.
    expect([
      isRoutedAddress('https://app.invalid/index.html'),
      isRoutedAddress('https://doc-1.app.invalid/a'),
      isRoutedAddress('https://invalid.example.com/'),
      isRoutedAddress('http://app.invalid/'),
      isRoutedAddress('::'),
    ]).toEqual([true, true, false, false, false]);
  });
});
