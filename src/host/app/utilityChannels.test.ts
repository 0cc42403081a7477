/*
 * Calls the utility channels directly as functions, with fakes behind them, and checks both the
 * answer and what reached the fake. `setup` builds the channels for a chosen platform and hands
 * back the recording arrays and mocks together with a request whose sender is a fake page.
 * Platform is a parameter, so the macOS and Windows branches run on any machine. Refused input has
 * to show twice: in the answer, and in the fake having received nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../test/fakeShell.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { captureRegion, createUtilityChannels } from './utilityChannels.js';

/**
 * Defaults to Linux with an unknown camera state. `choice` is what the user answers if the
 * permission dialog is opened; left out, it counts as a refusal.
 */
function setup(platform: NodeJS.Platform = 'linux', camera: { state?: string; choice?: boolean } = {}) {
  const page = new FakePage();
  const store = new MemorySettingsStore();
  const badge = { available: true, setBadge: vi.fn() };
  const written: string[] = [];
  const opened: string[] = [];
  const askCamera = vi.fn(async () => camera.choice ?? false);
  const channels = createUtilityChannels({
    store,
    platform,
    clipboard: { writeText: async (text) => (written.push(text), true), writeImage: async () => true, readText: async () => null },
    dockBadge: badge,
    camera: { status: () => (camera.state ?? 'unknown') as never, request: askCamera },
    opener: { openExternal: async (address) => (opened.push(address), true) },
  });
  // Captures go to `request.sender`, so the page returned here is the one whose `captured` list
  // the tests read.
  const request: BridgeRequest = { sender: page, senderFrame: { url: 'https://app.invalid/index.html', isMainFrame: true }, window: null };
  return { page, store, badge, written, opened, askCamera, channels, request };
}

describe('capturing a region of the sender\'s page', () => {
  // Rounding comes before the size test: a width of 0.4 becomes 0 and is refused, while 100.5
  // becomes 101. Raising x from -30 to 0 leaves the width at 200, so the captured area moves right
  // instead of losing its left part.
  it.each([
    ['rounds each field, halves up', { x: 10.4, y: 20.6, width: 100.5, height: 50 }, { x: 10, y: 21, width: 101, height: 50 }],
    ['shifts a region that starts left of the page rather than shrinking it', { x: -30, y: -1, width: 200, height: 20 }, { x: 0, y: 0, width: 200, height: 20 }],
    ['lowers a side above 8192', { x: 0, y: 0, width: 10000, height: 8193 }, { x: 0, y: 0, width: 8192, height: 8192 }],
    ['refuses a width of 0', { x: 0, y: 0, width: 0, height: 10 }, null],
    ['refuses a width that rounds to 0', { x: 0, y: 0, width: 0.4, height: 10 }, null],
    ['refuses a negative height', { x: 0, y: 0, width: 10, height: -5 }, null],
    ['refuses a missing field', { x: 0, y: 0, width: 10 }, null],
    ['refuses a text field', { x: '0', y: 0, width: 10, height: 10 }, null],
    ['refuses a field that is not finite', { x: 0, y: 0, width: Infinity, height: 10 }, null],
    ['refuses no region at all', null, null],
  ])('%s', async (_label, region, captured) => {
    const t = setup();
    // The region is checked twice, through the function alone and through the channel, to show
    // that the page receives the adjusted region and not the raw one.
    expect(captureRegion(region)).toEqual(captured);
    const answer = await t.channels['capture-window-region'](t.request, region);
    expect(t.page.captured).toEqual(captured === null ? [] : [captured]);
    expect(answer).toBe(captured === null ? null : 'data:image/png;base64,iVBORw==');
  });

  it.each([
    ['an empty picture', null],
    ['an empty byte array', new Uint8Array()],
    ['a failed capture', new Error('target closed')],
  ])('answers null for %s', async (_label, picture) => {
    const t = setup();
    // A failed capture is logged as an error; the spy keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.page.picture = picture;
    // The region is valid, so the null comes from the picture and not from the region check. It
    // must also resolve: the caller gets null even when the capture fails.
    await expect(t.channels['capture-window-region'](t.request, { x: 0, y: 0, width: 5, height: 5 })).resolves.toBeNull();
  });
});

describe('the dock badge', () => {
  // An empty string clears the badge. Only numbers above 0 are shown, so the text '7' clears it
  // too instead of being converted.
  it.each([
    [3, '3'],
    [0, ''],
    [-2, ''],
    ['7', ''],
  ])('on macOS, count %j shows %j', (count, shown) => {
    const t = setup('darwin');
    t.channels['set-dock-badge'](t.request, count);
    expect(t.badge.setBadge).toHaveBeenCalledWith(shown);
  });

  // The fake dock says it is available, so the platform check alone has to stop the call.
  it.each(['linux', 'win32'] as const)('changes nothing on %s', (platform) => {
    const t = setup(platform);
    t.channels['set-dock-badge'](t.request, 3);
    expect(t.badge.setBadge).not.toHaveBeenCalled();
  });

  it('changes nothing where the dock is unavailable', () => {
    const t = setup('darwin');
    // Changed after the channels were created, which works because `available` is read at each
    // call.
    t.badge.available = false;
    t.channels['set-dock-badge'](t.request, 3);
    expect(t.badge.setBadge).not.toHaveBeenCalled();
  });
});

describe('the camera permission', () => {
  // The last two columns are the answer and whether the user was asked. Linux and Windows answer
  // true although the fake state is unknown, as the state is read only on macOS. There,
  // 'not-determined' is the one state that asks; 'denied' gives false without asking again.
  it.each([
    ['Linux answers true without asking', 'linux', {}, true, false],
    ['Windows answers true without asking', 'win32', {}, true, false],
    ['macOS with the permission granted', 'darwin', { state: 'granted' }, true, false],
    ['macOS not yet asked: the user\'s choice', 'darwin', { state: 'not-determined', choice: true }, true, true],
    ['macOS denied', 'darwin', { state: 'denied' }, false, false],
    ['macOS where the state is unknown', 'darwin', { state: 'unknown' }, false, false],
  ] as const)('%s', async (_label, platform, camera, answer, asked) => {
    const t = setup(platform, camera);
    await expect(t.channels['camera-request-access']()).resolves.toBe(answer);
    expect(t.askCamera.mock.calls.length > 0).toBe(asked);
  });

  // Linux has no settings address, so the opener is not called and the channel still resolves.
  it.each([
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']],
    ['win32', ['ms-settings:privacy-webcam']],
    ['linux', []],
  ] as const)('opens the camera settings on %s', async (platform, opened) => {
    const t = setup(platform);
    await t.channels['camera-open-settings']();
    expect(t.opened).toEqual(opened);
  });
});

describe('the clipboard and the notification switch', () => {
  it('copies text and ignores anything else', async () => {
    const t = setup();
    await t.channels['copy-to-clipboard'](t.request, 'a\nb');
    // The number is dropped, not turned into '5', and the call resolves without an error.
    await t.channels['copy-to-clipboard'](t.request, 5);
    expect(t.written).toEqual(['a\nb']);
  });

  it('is on until switched off, and stores the value as given', () => {
    const t = setup();
    // The fresh store holds no value yet, and the fallback is on.
    expect(t.channels['get-notifications-enabled']()).toBe(true);
    // The true returned here only acknowledges the call; it is not the new state, which the next
    // line reads as false.
    expect(t.channels['set-notifications-enabled'](t.request, false)).toBe(true);
    expect(t.channels['get-notifications-enabled']()).toBe(false);
    expect(t.store.get('notificationsEnabled')).toBe(false);
  });
});
