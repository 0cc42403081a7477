// A new tab's page handle while the host's answer to its creation is still on its way: the page's
// own events may come first.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserViewEvent } from '../../shared/browserViews.js';

/**
 * Hoisted because the mock factory below runs before the module's ordinary constants exist. The
 * tests use it to play the host: answer settles the latest creation, and listener delivers page
 * events.
 */
const host = vi.hoisted(() => ({
  answer: null as null | ((created: unknown) => void),
  listener: null as null | ((event: BrowserViewEvent) => void),
  calls: [] as unknown[][],
}));

vi.mock('../../shared/bridgeClient.js', () => ({
  bridgeMember: () => undefined,
  sendToHost: () => true,
  subscribeHost: (_name: string, listener: (event: BrowserViewEvent) => void) => {
    // The route subscribes once per window, so the first handle made sets this listener and later
    // tests reuse it; clearing it between tests would leave their events undelivered.
    host.listener = listener;
    return () => undefined;
  },
  requestHost: (name: string, ...args: unknown[]) => {
    // Creation stays pending until a test answers it, and it is not recorded, so calls holds only
    // the requests made after it.
    if (name === 'browserViewCreate') return new Promise((resolve) => (host.answer = resolve));
    host.calls.push([name, ...args]);
    return Promise.resolve(null);
  },
}));

const { BrowserPageHandle, loadUrlWhenReady } = await import('./pageHandle.js');

const BLANK = { url: 'about:blank', title: 'about:blank', canGoBack: false, canGoForward: false };
const START = { url: 'http://127.0.0.1:8000/start', title: 'Team start', canGoBack: false, canGoForward: false };

let tab = 0;
function newHandle() {
  // Each handle gets its own tab id, since earlier handles are never released and stay in the live
  // map. Events must also carry generation 0 to reach the handle.
  const id = `tab-${++tab}`;
  const handle = new BrowserPageHandle(id, { partition: 'persist:p', url: START.url, generation: 0 });
  const event = (type: string, state = START) => host.listener!({ tabId: id, generation: 0, type, state } as BrowserViewEvent);
  // The host's answer carries the state the page had when it was made, before its first load.
  const answer = async () => {
    host.answer!({ webContentsId: 7, state: BLANK });
    // Yielding to the microtask queue lets the handle's creation callback run, along with the
    // loads waiting on it, before the test checks anything.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { id, handle, event, answer };
}

beforeEach(() => {
  host.calls = [];
});

describe('a page handle before the host has answered its creation', () => {
  it("keeps the state of the page's events that came before the answer", async () => {
    const { handle, event, answer } = newHandle();
    // This event carries START and marks the handle as having heard from its page, so the later
    // answer supplies only the id and its BLANK state is dropped.
    event('dom-ready');
    await answer();
    expect(handle.webContentsId).toBe(7);
    expect(handle.state).toEqual(START);
  });

  it("takes the answer's state when no event came first", async () => {
    const { handle, answer } = newHandle();
    await answer();
    expect(handle.state).toEqual(BLANK);
  });

  it.each([
    ['the page was ready before the answer', true],
    ['nothing came before the answer', false],
  ])('loads an address asked for meanwhile once, when the answer comes (%s)', async (_case, domReadyFirst) => {
    const { id, event, answer, handle } = newHandle();
    const failed = vi.fn();
    loadUrlWhenReady(handle, 'http://127.0.0.1:8000/first', failed);
    // The second request only replaces the waiting address; the callback registered by the first
    // reads it when the answer comes, hence one load, of /counter.
    loadUrlWhenReady(handle, 'http://127.0.0.1:8000/counter', failed);
    if (domReadyFirst) event('dom-ready');
    // Even after dom-ready nothing is sent, because readiness depends on the id that comes with
    // the answer.
    expect(host.calls).toEqual([]);
    await answer();
    expect(host.calls).toEqual([['browserViewCall', id, 'loadURL', ['http://127.0.0.1:8000/counter']]]);
    expect(failed).not.toHaveBeenCalled();
  });
});
