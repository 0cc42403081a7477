/*
 * Checks the host's end of the bridge with a small member table of two requests and one one-way
 * channel, and with made-up senders instead of real windows. The cases cover which frames are
 * refused, how a request reaches its handler or falls back to its failure value, and how one-way
 * failures end in the log. The console is mocked where log lines are expected or counted, and
 * restored after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSender, ShellPage } from '../../platform/index.js';
import { UNTRUSTED_IPC_ERROR } from '../../shared/hostBridge.js';
import { BridgeHost } from './bridgeHost.js';
import { oneWay, request } from '../../shared/bridge/memberTable.js';

const APP = 'https://app.invalid/index.html';

/**
 * The page's own address stays fixed while the frame's address and position vary, so a refusal can
 * only come from the frame. The id 7 reappears in the arguments test.
 */
function sender(url = APP, isMainFrame = true): BridgeSender {
  const page = Object.assign(new EventEmitter(), { id: 7, url: () => APP, isDestroyed: () => false }) as unknown as ShellPage;
  return { page, window: null, frame: { url, isMainFrame } };
}

function host() {
  return new BridgeHost(
    [request('getSavedPrompts', 'get-saved-prompts', 0, []), request('getSettings', 'get-settings', 0, { nested: [1] }), oneWay('logUsageEvent', 'usage-log', 2)],
    { isAppPageUrl: (url) => new URL(url).origin === 'https://app.invalid' && new URL(url).pathname === '/index.html' },
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BridgeHost', () => {
  // Address and position must both be right: the app page inside a frame fails on position, a
  // foreign top frame fails on address. The query string passes because the address rule given to
  // the host compares only origin and path.
  it.each([
    ['the top frame of the app page', sender(), null],
    ['the app page with a query string', sender(`${APP}?managerWindow=1`), null],
    ['a frame inside the app page', sender('https://doc-1.app.invalid/a.html', false), UNTRUSTED_IPC_ERROR],
    ['the app page loaded in a frame', sender(APP, false), UNTRUSTED_IPC_ERROR],
    ['a top frame that is not the app page', sender('https://example.com/'), UNTRUSTED_IPC_ERROR],
  ])('%s: refusal %s', (_name, from, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(host().checkSender(from)).toBe(expected);
  });

  it('hands a request its arguments with the sender, and answers the result', async () => {
    const bridge = host();
    const seen: unknown[] = [];
    bridge.handle('get-settings', (request, ...args) => {
      seen.push(request.sender.id, request.senderFrame, ...args);
      return { ok: 1 };
    });
    await expect(bridge.call(sender(), { t: 'call', channel: 'get-settings', args: ['a', 2] })).resolves.toEqual({ ok: 1 });
    expect(seen).toEqual([7, { url: APP, isMainFrame: true }, 'a', 2]);
  });

  it('answers a fresh copy of the failure value while a family has no handler, and says so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bridge = host();
    const first = (await bridge.call(sender(), { t: 'call', channel: 'get-settings', args: [] })) as { nested: number[] };
    // Changes the first answer on purpose; if the host handed out the stored value itself, the
    // second call would answer { nested: [1, 2] }.
    first.nested.push(2);
    expect(await bridge.call(sender(), { t: 'call', channel: 'get-settings', args: [] })).toEqual({ nested: [1] });
    expect(log.mock.calls.filter((c) => String(c[0]).includes('No handler yet'))).toHaveLength(1);
  });

  it('rejects a request on a channel no member names, and passes on a handler error', async () => {
    const bridge = host();
    await expect(bridge.call(sender(), { t: 'call', channel: 'nope', args: [] })).rejects.toThrow("No handler registered for 'nope'");
    bridge.handle('get-saved-prompts', () => {
      // The handler throws synchronously, but call is async, so the caller sees a rejected promise
      // with the same message.
      throw new Error(UNTRUSTED_IPC_ERROR);
    });
    await expect(bridge.call(sender(), { t: 'call', channel: 'get-saved-prompts', args: [] })).rejects.toThrow(UNTRUSTED_IPC_ERROR);
  });

  it('takes one-way messages and logs their failures instead of throwing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bridge = host();
    const got: unknown[] = [];
    bridge.on('usage-log', (_r, name, props) => {
      got.push(name, props);
      if (name === 'fail') throw new Error('boom');
      // The cast hides a promise behind the void return type; post must still notice it and attach
      // a catch, or the rejection would go unhandled.
      if (name === 'fail-later') return Promise.reject(new Error('later')) as unknown as void;
    });
    bridge.post(sender(), { t: 'post', channel: 'usage-log', args: ['ok', {}] });
    bridge.post(sender(), { t: 'post', channel: 'usage-log', args: ['fail', {}] });
    bridge.post(sender(), { t: 'post', channel: 'usage-log', args: ['fail-later', {}] });
    bridge.post(sender(), { t: 'post', channel: 'unknown', args: [] });
    // Lets pending promise callbacks run first, since the later rejection is logged only after
    // post has returned.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['ok', {}, 'fail', {}, 'fail-later', {}]);
    // Two errors for four messages: the unknown channel is logged as information, not as an error.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[IPC] One-way handler failed:', '[IPC] One-way handler failed:']);
  });

  it('keeps one handler per channel', () => {
    const bridge = host();
    bridge.handle('get-settings', () => 1);
    expect(() => bridge.handle('get-settings', () => 2)).toThrow("already registered for 'get-settings'");
    // Replacing a handler takes an explicit removal first; after it the channel is free again.
    bridge.removeHandler('get-settings');
    expect(() => bridge.handle('get-settings', () => 2)).not.toThrow();
  });
});
