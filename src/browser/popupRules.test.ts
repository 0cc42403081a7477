/*
 * Checks the pop-up and key rules with plain values, without pages or windows. The first group
 * covers which addresses count as sign-in pages. The second covers the choices built on that test,
 * together with the replay of form bodies. The third feeds key events to the shortcut rules and
 * checks the zoom limits. `classifyPopup` and `popupOpenTarget` both call `isSignInPopupUrl`, so a
 * broken address rule can fail the first two groups at once.
 */
import { describe, expect, it } from 'vitest';
import { classifyPopup, folderSwitcherKey, isPopupCloseKey, isSignInPopupUrl, nextZoomLevel, pageShortcut, popupOpenTarget, popupPostData, type PageKeyEvent } from './popupRules.js';

/**
 * The base event is a key press with Control held. `over` is spread last, so its fields win.
 * Nothing is derived from them: a shifted key needs both its character and `shift: true`.
 */
const key = (over: Partial<PageKeyEvent>): PageKeyEvent => ({ type: 'rawKeyDown', key: 'x', control: true, meta: false, alt: false, shift: false, isAutoRepeat: false, ...over });

describe('sign-in pop-ups', () => {
  // The near misses matter most here: plain http fails even on a provider's host, `/loginx` fails
  // because `/login` must end or be followed by a slash, and `evil-okta.com` fails because a
  // domain matches only exactly or after a dot.
  it.each([
    ['https://accounts.google.com/o/oauth2/auth?x=1', true],
    ['http://accounts.google.com/o/oauth2/auth', false],
    ['https://example.com/__/auth/handler', true],
    ['https://example.com/__/auth/handler/', true],
    ['https://tenant.b2clogin.com/x', true],
    ['https://www.facebook.com/v19.0/dialog/oauth?client_id=1', true],
    ['https://www.facebook.com/some/page', false],
    ['https://github.com/login', true],
    ['https://github.com/login/oauth/authorize', true],
    ['https://github.com/loginx', false],
    ['https://api.x.com/oauth/authenticate', true],
    ['https://www.amazon.co.jp/ap/signin', true],
    ['https://www.amazon.co.jp/dp/123', false],
    ['https://dev-123.okta.com/oauth2', true],
    ['https://evil-okta.com/', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isSignInPopupUrl(address)).toBe(expected);
  });
});

describe('window requests', () => {
  it('keeps blank and sign-in windows, sends the rest to tabs', () => {
    expect(classifyPopup('', 'new-window')).toBe('blank');
    expect(classifyPopup('about:blank', 'background-tab')).toBe('blank');
    // An empty window is kept only for the three dispositions in `BLANK_POPUP_DISPOSITIONS`, and
    // `other` is not one of them.
    expect(classifyPopup('about:blank', 'other')).toBeNull();
    expect(classifyPopup('https://accounts.google.com/', 'new-window')).toBe('sign-in');
    // The same address as above, but a sign-in page is kept as a window only when the page asked
    // for `new-window`.
    expect(classifyPopup('https://accounts.google.com/', 'foreground-tab')).toBeNull();
    expect(classifyPopup('https://example.com/', 'new-window')).toBeNull();
    // A POST stays in the window whatever its address, while a GET does so only for a sign-in
    // address.
    expect(popupOpenTarget('https://example.com/', 'post')).toBe('window');
    expect(popupOpenTarget('https://accounts.google.com/', 'GET')).toBe('window');
    expect(popupOpenTarget('https://example.com/', 'GET')).toBe('tab');
  });

  it('replays raw form bodies with their content type, and not a body with a file', () => {
    expect(popupPostData({ contentType: 'application/x-www-form-urlencoded', data: [{ type: 'rawData', bytes: 'a=1' }] })).toEqual({
      postData: 'a=1',
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded\n',
    });
    // Line breaks are cut out of the boundary, so `b\r\nX: y` becomes `bX: y` and cannot start a
    // second header.
    expect(popupPostData({ contentType: 'multipart/form-data', boundary: 'b\r\nX: y', data: [{ type: 'rawData', bytes: '--b' }] })?.extraHeaders).toBe(
      'Content-Type: multipart/form-data; boundary=bX: y\n',
    );
    expect(popupPostData({ contentType: '', data: [{ type: 'rawData', bytes: 'x' }] })?.extraHeaders).toBe('');
    // One file part rejects the whole body, so the raw part beside it is not sent alone.
    expect(popupPostData({ contentType: 'multipart/form-data', data: [{ type: 'rawData', bytes: 'x' }, { type: 'file', name: 'a.txt' }] })).toBeNull();
    expect(popupPostData({ contentType: 'text/plain', data: [] })).toBeNull();
    expect(popupPostData(null)).toBeNull();
  });
});

describe('shortcuts inside a page', () => {
  // Keys are compared in lower case, so `R` with Shift still reloads. Auto-repeat passes only for
  // the zoom keys, which is why a held `r` gives null and a held `=` zooms.
  it.each([
    [key({ key: 'r' }), { kind: 'reload', bypassCache: false }],
    [key({ key: 'R', shift: true }), { kind: 'reload', bypassCache: true }],
    [key({ key: 'r', isAutoRepeat: true }), null],
    [key({ key: '=', isAutoRepeat: true }), { kind: 'zoom', step: 1 }],
    [key({ key: '-' }), { kind: 'zoom', step: -1 }],
    [key({ key: '[' }), { kind: 'back' }],
    [key({ key: ']', shift: true }), { kind: 'send', action: 'next-tab' }],
    [key({ key: '{' }), { kind: 'send', action: 'previous-tab' }],
    [key({ key: 't', shift: true }), { kind: 'send', action: 'reopen-closed-tab' }],
    [key({ key: '3' }), { kind: 'send', action: 'select-tab-3' }],
    [key({ key: '!', shift: true }), null],
    [key({ key: 'w', shift: true }), { kind: 'send', action: 'close-tab' }],
    [key({ key: 'f' }), { kind: 'send', action: 'find' }],
    [key({ key: 'b' }), { kind: 'send', action: 'toggle-view' }],
    [key({ key: 'f', alt: true }), null],
    [key({ key: 'f', type: 'keyUp' }), null],
    [key({ key: 'a' }), null],
  ])('%o', (event, expected) => {
    expect(pageShortcut(event, false)).toEqual(expected);
  });

  it('uses Command on macOS', () => {
    expect(pageShortcut(key({ key: 'f' }), true)).toBeNull();
    expect(pageShortcut(key({ key: 'f', control: false, meta: true }), true)).toEqual({ kind: 'send', action: 'find' });
  });

  it('passes the folder switcher keys, consuming only Ctrl+Tab', () => {
    expect(folderSwitcherKey(key({ key: 'Tab', shift: true }))).toEqual({ key: 'tab', shift: true, consume: true });
    expect(folderSwitcherKey(key({ key: 'Tab', meta: true }))).toBeNull();
    expect(folderSwitcherKey(key({ key: 'Escape' }))).toEqual({ key: 'escape', shift: false, consume: false });
    // When Control is released the event already reports `control: false`, so this case must not
    // depend on the modifier.
    expect(folderSwitcherKey(key({ key: 'Control', type: 'keyUp', control: false }))).toEqual({ key: 'release', shift: false, consume: false });
    expect(folderSwitcherKey(key({ key: 'Tab', control: false }))).toBeNull();
  });

  it('closes a pop-up with Ctrl+W but not Ctrl+Shift+W; zoom stays within its range', () => {
    expect(isPopupCloseKey(key({ key: 'w' }), false)).toBe(true);
    expect(isPopupCloseKey(key({ key: 'W', shift: true }), false)).toBe(false);
    // A step is half a level: 4.5 becomes 5, then 5.5 is cut to 5, and -3.5 is raised to -3. Step
    // 0 resets to 0 from any level.
    expect(nextZoomLevel(4.5, 1)).toBe(5);
    expect(nextZoomLevel(5, 1)).toBe(5);
    expect(nextZoomLevel(-3, -1)).toBe(-3);
    expect(nextZoomLevel(2, 0)).toBe(0);
  });
});
