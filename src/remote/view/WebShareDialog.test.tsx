/*
 * These tests run the web-share dialog against a fake host bridge that supplies answers, records
 * calls and emits host events. The opening helper merges each test's answers over a working
 * default, renders the dialog in English and lets its first requests settle. Tests then act
 * through test ids and check both what is shown and what the host was asked. An answer given as a
 * function is computed per call, which lets a test change the host's state between two reads.
 * Every test ends by unmounting first, then removing the bridge and restoring real timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initUiTranslation } from '../../ui/strings/index.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeAnswers } from '../../ui/testing/fakeHostBridge.js';
import { WEB_SHARE_STATUS_POLL_MS, WebShareDialog } from './WebShareDialog.js';

const english = initUiTranslation(i18next.createInstance());
const URL = 'https://mirvek-pc.tail1234.ts.net';
const CONSENT = 'https://login.tailscale.com/f/serve?node=nFake7Node';
/**
 * Everything is in place but nothing runs: with a stored password and a valid port, both Start
 * buttons are enabled. Tests spread this and override single fields.
 */
const READY = { serverRunning: false, hasServer: true, hasTailscale: true, tailscaleConnected: true, tailscaleUrl: null };
const DEVICE = { token: 'ExponentPushToken[a]', name: 'Mia’s phone', platform: 'ios', addedAt: '2026-03-04T10:00:00.000Z' };

afterEach(() => {
  // Unmounting comes first so that effect cleanups run while the bridge is still installed.
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
});

/** Opens the dialog against a fake host with these answers (a connected node, server files present, a stored password). */
async function open(answers: FakeAnswers = {}, onClose = () => undefined) {
  const bridge = installFakeHostBridge(
    {
      getWebShareConfig: { hasPassword: true, port: 3456 },
      saveWebShareConfig: true,
      getWebShareStatus: READY,
      startWebServer: { success: true },
      stopWebServer: true,
      startTailscaleServe: { success: true },
      stopTailscaleServe: true,
      getWebShareManagerSettings: { autoStart: false, devices: [] },
      setWebShareAutoStart: true,
      removeWebShareManagerDevice: true,
      openExternal: undefined,
      copyToClipboard: undefined,
      ...answers,
    },
    ['onWebShareStatus', 'onWebShareManagerDevicesChanged'],
  );
  render(
    <I18nextProvider i18n={english}>
      <WebShareDialog isOpen onClose={onClose} />
    </I18nextProvider>,
  );
  // The empty async act lets the config, status and phone-settings promises resolve and their
  // state updates render before the test looks at anything.
  await act(async () => undefined);
  return bridge;
}

const byId = (id: string) => screen.getByTestId(id);
const button = (id: string) => byId(id) as HTMLButtonElement;
/**
 * The awaited act flushes the host call started by the click; without it the assertions could run
 * before its result is rendered.
 */
const click = async (id: string) => {
  fireEvent.click(byId(id));
  await act(async () => undefined);
};
/**
 * Change alone only updates the field; the blur is what makes the dialog save.
 */
const type = async (id: string, value: string) => {
  fireEvent.change(byId(id), { target: { value } });
  fireEvent.blur(byId(id));
  await act(async () => undefined);
};
/**
 * Reads the state from the data attribute, so the checks do not depend on styling.
 */
const dot = (row: string) => byId(row).querySelector('.web-share-dot')!.getAttribute('data-state');

describe('the password and port fields', () => {
  it('show a stored password as dots, keep it when left empty, and save a typed one with the port', async () => {
    const bridge = await open();
    expect((byId('web-share-password') as HTMLInputElement).placeholder).toBe('••••••••');
    expect(button('web-share-server-start').disabled).toBe(false);
    await type('web-share-port', '4000');
    // The password field is empty, so the save carries no password key and the stored password
    // stays.
    expect(bridge.member('saveWebShareConfig').mock.calls).toEqual([[{ port: 4000 }]]);
    await type('web-share-password', 'abcde');
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();
    // The typed port is still in its field, so the second save sends both values, even though five
    // characters bring up the length hint.
    expect(bridge.member('saveWebShareConfig').mock.calls.at(-1)).toEqual([{ password: 'abcde', port: 4000 }]);
    // The hint blocks nothing: the host answers for the password itself.
    expect(button('web-share-server-start').disabled).toBe(false);
  });

  // The cases sit on both sides of the range: 0 and 70000 consist of digits but fall outside it,
  // while -5, 3.5 and the empty text fail as whole numbers. 1 and 65535 are the accepted ends.
  it.each([
    ['70000', false],
    ['0', false],
    ['-5', false],
    ['3.5', false],
    ['', false],
    ['1', true],
    ['65535', true],
  ])('port %j is accepted: %s', async (text, accepted) => {
    const bridge = await open();
    await type('web-share-port', text);
    expect(screen.queryByTestId('web-share-port-error')?.textContent ?? null).toBe(accepted ? null : 'Port must be a whole number from 1 to 65535');
    expect(button('web-share-server-start').disabled).toBe(!accepted);
    expect(button('web-share-tailscale-start').disabled).toBe(!accepted);
    // With no typed password and no valid port there is nothing to store, so a refused port leads
    // to no call at all.
    expect(bridge.member('saveWebShareConfig').mock.calls).toEqual(accepted ? [[{ port: Number(text) }]] : []);
  });

  it('cannot start without any password, and cannot be edited while the server runs', async () => {
    await open({ getWebShareConfig: { hasPassword: false, port: 3456 } });
    expect(button('web-share-server-start').disabled).toBe(true);
    expect(button('web-share-tailscale-start').disabled).toBe(true);
    // The first dialog is unmounted before the second opens, as otherwise the test ids would match
    // twice.
    cleanup();
    await open({ getWebShareStatus: { ...READY, serverRunning: true } });
    expect((byId('web-share-password') as HTMLInputElement).disabled).toBe(true);
    expect((byId('web-share-port') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('the server row', () => {
  it('stays busy after a start until the host reports the server running', async () => {
    const bridge = await open();
    // There is no blur here, so the field itself saves nothing and the save must come from the
    // start.
    fireEvent.change(byId('web-share-password'), { target: { value: 'long-password' } });
    await click('web-share-server-start');
    // A password typed and not yet saved goes to the host before the start.
    expect(bridge.callOrder().filter((name) => name === 'saveWebShareConfig' || name === 'startWebServer')).toEqual(['saveWebShareConfig', 'startWebServer']);
    expect(byId('web-share-server-start').textContent).toBe('...');
    expect(dot('web-share-server-row')).toBe('connecting');
    // The successful answer to the start did not end the busy state; only this event does.
    act(() => bridge.emit('onWebShareStatus', { serverRunning: true }));
    expect(byId('web-share-server-stop').textContent).toBe('Stop');
    expect(dot('web-share-server-row')).toBe('active');
    await click('web-share-server-stop');
    // The row is still on while stopping, so the button keeps its stop id and shows the dots until
    // the event arrives.
    expect(byId('web-share-server-stop').textContent).toBe('...');
    act(() => bridge.emit('onWebShareStatus', { serverRunning: false }));
    expect(byId('web-share-server-start').textContent).toBe('Start');
    expect(dot('web-share-server-row')).toBe('off');
  });

  // The second case has an empty error text, which must give the dialog's own message rather than
  // an empty banner. In both cases no host event follows, so the failure itself has to free the
  // button.
  it.each([
    [{ success: false, error: 'Port 3456 is already in use. Stop the existing server first.' }, 'Port 3456 is already in use. Stop the existing server first.'],
    [{ success: false, error: '' }, 'Failed to start server'],
  ])('shows a failed start (%j) and is free again', async (answer, text) => {
    await open({ startWebServer: answer });
    await click('web-share-server-start');
    expect(byId('web-share-error').textContent).toBe(text);
    expect(byId('web-share-server-start').textContent).toBe('Start');
  });

  it('without the server files warns and keeps both starts disabled', async () => {
    await open({ getWebShareStatus: { ...READY, hasServer: false } });
    expect(byId('web-share-no-server').textContent).toBe('Server files not found. Check the server/ directory.');
    expect(button('web-share-server-start').disabled).toBe(true);
    expect(button('web-share-tailscale-start').disabled).toBe(true);
  });
});

describe('the Tailscale row', () => {
  // The rows go from no Tailscale through not connected to ready. The start is enabled only in the
  // last, and the install hint appears only in the first.
  it.each([
    [{ hasTailscale: false, tailscaleConnected: false }, 'Not found', true, 'Install Tailscale on both'],
    [{ hasTailscale: true, tailscaleConnected: false }, 'Not connected', true, 'Only devices allowed'],
    [{ hasTailscale: true, tailscaleConnected: true }, 'Stopped', false, 'Only devices allowed'],
  ])('%j reads %s', async (fields, state, disabled, hint) => {
    await open({ getWebShareStatus: { ...READY, ...fields } });
    expect(byId('web-share-tailscale-row').querySelector('.web-share-row-state')!.textContent).toBe(state);
    expect(button('web-share-tailscale-start').disabled).toBe(disabled);
    // Matching just the beginning keeps the test independent of the rest of the hint.
    expect(screen.getByText(new RegExp(`^${hint}`))).toBeTruthy();
  });

  it('shows the enable page of a publish that needs consent; the next start clears it', async () => {
    let answer: unknown = { success: false, error: 'この Tailscale ネットワークでは HTTPS 公開（Serve）がまだ有効になっていません。', enableUrl: CONSENT };
    // The function reads the variable at call time, so the second start below gets a different
    // answer from the first.
    const bridge = await open({ startTailscaleServe: () => answer });
    await click('web-share-tailscale-start');
    expect(byId('web-share-error').textContent).toBe('この Tailscale ネットワークでは HTTPS 公開（Serve）がまだ有効になっていません。');
    expect(byId('web-share-enable').textContent).toContain('Enable HTTPS serving (Serve) on the page below');
    fireEvent.click(screen.getByText('Open the enable page'));
    expect(bridge.member('openExternal').mock.calls).toEqual([[CONSENT]]);

    // A promise that never settles holds the dialog in the middle of the start, which shows that
    // the old error and the enable link go away before the host answers.
    answer = new Promise(() => undefined);
    await click('web-share-tailscale-start');
    expect(screen.queryByTestId('web-share-error')).toBeNull();
    expect(screen.queryByTestId('web-share-enable')).toBeNull();
    expect(byId('web-share-tailscale-start').textContent).toBe('...');
    expect(dot('web-share-tailscale-row')).toBe('connecting');
  });

  it('after a publish shows the address, copies it, and unpublishes', async () => {
    let status: unknown = READY;
    const bridge = await open({ getWebShareStatus: () => status });
    // The status changes only after the dialog has read it once, so the address can appear only if
    // the start reads the status again.
    status = { ...READY, serverRunning: true, tailscaleUrl: URL };
    await click('web-share-tailscale-start');
    expect(dot('web-share-tailscale-row')).toBe('active');
    expect((byId('web-share-url').querySelector('input') as HTMLInputElement).value).toBe(URL);
    await click('web-share-copy');
    expect(bridge.member('copyToClipboard').mock.calls).toEqual([[URL]]);
    expect(byId('web-share-copy').textContent).toBe('Copied');

    // Dropping the address while the server keeps running is the state after unpublishing; the
    // stop must read the status again to notice it.
    status = { ...READY, serverRunning: true };
    await click('web-share-tailscale-stop');
    expect(bridge.member('stopTailscaleServe')).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('web-share-url')).toBeNull();
  });

  it('reads the status every 3 s while open, and no longer once closed', async () => {
    // Fake timers must be in place before the dialog opens, or its polling interval would run on
    // the real clock.
    vi.useFakeTimers();
    const bridge = await open();
    const reads = () => bridge.member('getWebShareStatus').mock.calls.length;
    expect(reads()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(WEB_SHARE_STATUS_POLL_MS * 2));
    // One read on opening plus one at 3 s and one at 6 s makes three.
    expect(reads()).toBe(3);
    cleanup();
    // Another 6 s after the unmount must add nothing, which proves the interval was cleared.
    await vi.advanceTimersByTimeAsync(WEB_SHARE_STATUS_POLL_MS * 2);
    expect(reads()).toBe(3);
  });
});

describe('the phone settings', () => {
  it('switch automatic start, list the phones and show the empty text once the last is removed', async () => {
    // The fake host's setters replace this object, so the dialog shows a change only if it loads
    // the settings again after each action.
    let settings = { autoStart: false, devices: [DEVICE] };
    const bridge = await open({
      getWebShareManagerSettings: () => settings,
      setWebShareAutoStart: (on: boolean) => ((settings = { ...settings, autoStart: on }), true),
      removeWebShareManagerDevice: () => ((settings = { ...settings, devices: [] }), true),
    });
    const toggle = screen.getByRole('switch', { name: 'Start Web Share when Mirvek opens' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await click('web-share-auto-start');
    expect(bridge.member('setWebShareAutoStart').mock.calls).toEqual([[true]]);
    expect(toggle.getAttribute('aria-checked')).toBe('true');

    // The row text is the name, the date line and the button label joined without spaces. The date
    // is formatted as the component does it, so the test holds in any locale.
    expect(screen.getAllByTestId('web-share-push-device').map((row) => row.textContent)).toEqual([`Mia’s phoneAdded ${new Date(DEVICE.addedAt).toLocaleDateString()}Remove`]);
    fireEvent.click(screen.getByText('Remove'));
    await act(async () => undefined);
    expect(bridge.member('removeWebShareManagerDevice').mock.calls).toEqual([[DEVICE.token]]);
    expect(byId('web-share-push-devices-empty').textContent).toBe('None yet. Open the manager screen in the phone app and allow notifications.');
  });

  it('reload when the host says the phones changed', async () => {
    let settings = { autoStart: true, devices: [] as (typeof DEVICE)[] };
    const bridge = await open({ getWebShareManagerSettings: () => settings });
    // A phone without a date must be listed without the date line rather than with a broken date.
    settings = { autoStart: true, devices: [{ ...DEVICE, addedAt: undefined as unknown as string }] };
    await act(async () => bridge.emit('onWebShareManagerDevicesChanged'));
    expect(screen.getAllByTestId('web-share-push-device').map((row) => row.textContent)).toEqual(['Mia’s phoneRemove']);
  });

  it('are absent where the host has no phone settings (web mode)', async () => {
    // This bridge has no config or phone-settings members and reports just one status field, so
    // the fields left out must count as false and the phone section must stay away.
    installFakeHostBridge({ getWebShareStatus: { serverRunning: false } });
    render(
      <I18nextProvider i18n={english}>
        <WebShareDialog isOpen onClose={() => undefined} />
      </I18nextProvider>,
    );
    await act(async () => undefined);
    expect(screen.queryByTestId('web-share-phone-settings')).toBeNull();
    expect(byId('web-share-no-server')).toBeTruthy();
    expect(button('web-share-server-start').disabled).toBe(true);
    expect(button('web-share-tailscale-start').disabled).toBe(true);
  });
});

it('closes on Escape and on a press outside its panel, not inside', async () => {
  const onClose = vi.fn();
  await open({}, onClose);
  fireEvent.mouseDown(byId('web-share-password'));
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.keyDown(window, { key: 'Escape' });
  // The body lies outside the panel, so this press closes too. The dialog stays rendered because
  // the mock does not change isOpen, so Escape and the press add up to two calls.
  fireEvent.mouseDown(document.body);
  expect(onClose).toHaveBeenCalledTimes(2);
});
