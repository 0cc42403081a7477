/*
 * Checks which page a query string starts, and that each page comes up with what it needs. The
 * choice itself is tested as a plain function; the other cases put a query into the address, load
 * the start-up module anew and wait for the page to appear in the document. With a fake bridge
 * installed the page starts as a desktop page. Without one it runs in web mode, where stubbed
 * server answers decide between the login page and the main window.
 */
import { act, configure, getConfig, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../shared/hostBridge.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../testing/fakeHostBridge.js';
import { pageRootFor } from './pageDispatch.js';

describe('the page root a query chooses', () => {
  // A flag counts only when it is exactly "1": "true" falls back to the main window, and
  // managerPet=0 leaves the choice to managerWindow. The browser pop-out wins over the manager
  // window even when it comes later in the query.
  it.each([
    ['', 'main'],
    ['?browserPopout=1&folderPath=%2Fp', 'browserPopout'],
    ['?sideChatPopout=1&key=t1', 'sideChatPopout'],
    ['?managerWindow=1', 'managerWindow'],
    ['?managerPet=1', 'managerPet'],
    ['?managerWindow=1&browserPopout=1', 'browserPopout'],
    ['?managerWindow=true', 'main'],
    ['?managerPet=0&managerWindow=1', 'managerWindow'],
  ])('%s gives %s', (search, root) => {
    expect(pageRootFor(search)).toBe(root);
  });
});

/** Loads the start-up afresh (it keeps one page root per page load) and runs it. */
async function startPage(search: string) {
  // Sets the query without a page load; it has to be there before the start-up runs.
  window.history.replaceState(null, '', `/index.html${search}`);
  // Without this the import would return the module already loaded, with the page root it kept.
  vi.resetModules();
  const { startWindowPage } = await import('./pageDispatch.js');
  // The page's own modules may still be loading when this returns, so the cases wait for what they
  // look for.
  act(() => startWindowPage());
}

// Each case loads a page root and its module graph afresh, which on a loaded machine takes
// seconds rather than the one second the queries wait by default; a case may take as long as its
// queries wait (the first case of the file loads the most, and the five seconds a case has by
// default ran out before the queries' wait did).
// A case's time limit is taken when the case is declared, so it is set here, before the cases.
vi.setConfig({ testTimeout: 20_000 });
/**
 * Read before the hook below changes it, so that the old wait can be put back.
 */
const defaultWait = getConfig().asyncUtilTimeout;
// Shorter than the case limit of 20 seconds, so a query that finds nothing fails with its own
// message first.
beforeAll(() => configure({ asyncUtilTimeout: 15_000 }));
afterAll(() => configure({ asyncUtilTimeout: defaultWait }));

/**
 * Gives undefined when the document has no such element.
 */
const placeholder = () => document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder');

// The start-up gets a new, empty root element, and the language is pinned to English. A case that
// wants another language sets it after this and before startPage.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  localStorage.clear();
  localStorage.setItem('uiLanguage', 'en');
});

// Resets the title and address as well: "Manager" left over from one case would satisfy the title
// check of the next.
afterEach(() => {
  removeFakeHostBridge();
  document.body.innerHTML = '';
  document.title = '';
  window.history.replaceState(null, '', '/');
});

describe('starting a desktop page', () => {
  it('starts the browser pop-out with the browser panel of the folder in its query', async () => {
    installFakeHostBridge({ getBadgeState: null });
    await startPage('?browserPopout=1&folderPath=%2Fp');
    // The %2Fp of the query arrives decoded as /p.
    await waitFor(() => expect(document.querySelector('[data-testid="browser-popout-page"] [data-browser-panel]')?.getAttribute('data-folder')).toBe('/p'));
  });

  it('?managerPet=1 starts the character page, titled for the manager', async () => {
    installFakeHostBridge({ getBadgeState: null, getManagerPetState: null });
    await startPage('?managerPet=1');
    await waitFor(() => expect(document.querySelector('[data-testid="manager-pet-character"]')?.getAttribute('data-mood')).toBe('idle'));
    // The page sets its title in an effect, which may run after the page is drawn.
    await waitFor(() => expect(document.title).toBe('Manager'));
    expect(document.documentElement.classList.contains('manager-pet-page')).toBe(true);
  });

  it('?managerWindow=1 starts the manager view, titled for the manager', async () => {
    installFakeHostBridge({ getBadgeState: null });
    await startPage('?managerWindow=1');
    await waitFor(() => expect(document.querySelector('[data-testid="manager-view"]')).not.toBeNull());
    await waitFor(() => expect(document.title).toBe('Manager'));
  });

  it('starts the main window without a query, in the detected language', async () => {
    // Replaces the "en" set before each case.
    localStorage.setItem('uiLanguage', 'ja');
    installFakeHostBridge({ getSettings: null, getBadgeState: null, cleanupOrphanedBadges: null });
    await startPage('');
    expect(await screen.findByRole('button', { name: 'フォルダを選択して始める' })).toBeTruthy();
  });

  it('starts the manager window inside the provider in its manager-window mode', async () => {
    // cleanupOrphanedBadges is installed although it must not be called, so that a call would be
    // recorded.
    const bridge = installFakeHostBridge({ getBadgeState: null, cleanupOrphanedBadges: null });
    await startPage('?managerWindow=1');
    // Waits until the provider has made a call of its own; checked earlier, the absence of the
    // other call would prove nothing.
    await waitFor(() => expect(bridge.member('getBadgeState')).toHaveBeenCalled());
    expect(bridge.member('cleanupOrphanedBadges')).not.toHaveBeenCalled();
  });

  it('starts the side-chat pop-out with the panel of its key', async () => {
    installFakeHostBridge({ getSideChatThread: { items: [], unread: false, draft: '' }, getSideChatPopoutInfo: null });
    await startPage('?sideChatPopout=1&key=t1');
    expect(await screen.findByPlaceholderText('Ask on the side… (Enter to send)')).toBeTruthy();
  });

  it("the side-chat pop-out's pin shows the window's real state: asked to stay on top where it cannot, it says so and stays off", async () => {
    // The host answers false to the request to pin, meaning the window did not go on top.
    const bridge = installFakeHostBridge({ getSideChatThread: { items: [], unread: false, draft: '' }, getSideChatPopoutInfo: { key: 't1', pinned: false, taskTitle: null }, setSideChatPopoutPinned: false });
    await startPage('?sideChatPopout=1&key=t1');
    const pin = await screen.findByRole('button', { name: 'Keep on top' });
    expect(pin.getAttribute('aria-pressed')).toBe('false');
    act(() => pin.click());
    await waitFor(() => expect(pin.getAttribute('title')).toBe('Keeping this window on top is not available on this system'));
    // Read after the title has changed, so the host's answer has already been handled and the
    // button still shows unpressed.
    expect(pin.getAttribute('aria-pressed')).toBe('false');
    expect(bridge.member('setSideChatPopoutPinned')).toHaveBeenCalledWith(true);
  });

  it('shows only the error text in a side-chat pop-out without a key', async () => {
    const bridge = installFakeHostBridge({ getSideChatThread: null, getSideChatPopoutInfo: null });
    await startPage('?sideChatPopout=1');
    expect(await screen.findByText("Couldn't answer")).toBeTruthy();
    // Without a key no thread is asked for at all.
    expect(bridge.member('getSideChatThread')).not.toHaveBeenCalled();
  });

  it('says so in the browser pop-out when the query names no project', async () => {
    // Even an empty bridge makes this a desktop page, so no login is asked for.
    installFakeHostBridge({});
    await startPage('?browserPopout=1');
    expect(await screen.findByText('ブラウザを開くプロジェクトが見つかりません')).toBeTruthy();
  });

  it('marks the page inactive while the window has no focus', async () => {
    installFakeHostBridge({});
    // Set before the start, because the class is expected as soon as the start-up has run.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    await startPage('?managerPet=1');
    expect(document.documentElement.classList.contains('window-inactive')).toBe(true);
    focus.mockReturnValue(true);
    // The changed answer of hasFocus notifies nobody; the page looks again only on an event.
    window.dispatchEvent(new Event('focus'));
    expect(document.documentElement.classList.contains('window-inactive')).toBe(false);
    // The focus is still reported as held here, so a hidden document alone is enough to mark the
    // page inactive.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.documentElement.classList.contains('window-inactive')).toBe(true);
    hidden.mockRestore();
    focus.mockRestore();
  });
});

describe('starting a page without the bridge (web mode)', () => {
  /** A server that holds this page's login or not; every other request answers an empty list. */
  function serverWithLogin(loggedIn: boolean) {
    // Only /api/auth depends on the login: 401 without it, 200 with it. Every call builds a new
    // Response, because a body can be read only once.
    const fetchFn = vi.fn(async (url: string) => new Response(url === '/api/auth' ? '{}' : '[]', { status: url === '/api/auth' && !loggedIn ? 401 : 200 }));
    vi.stubGlobal('fetch', fetchFn);
    vi.stubGlobal(
      'EventSource',
      class {
        /**
         * Accepts listeners and never calls them, so no server event reaches the page.
         */
        addEventListener() {}
        close() {}
      },
    );
    return fetchFn;
  }

  // Puts back the real fetch and EventSource, which the other hooks do not touch.
  afterEach(() => vi.unstubAllGlobals());

  it('asks the server and shows the login page when it holds no login, whatever the query', async () => {
    const fetchFn = serverWithLogin(false);
    await startPage('?managerWindow=1');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Mirvek' })).toBeTruthy());
    // The login is the first thing asked for, before any data.
    expect(fetchFn.mock.calls[0]![0]).toBe('/api/auth');
    // No bridge is installed while the login is missing.
    expect(HOST_BRIDGE_GLOBAL in window).toBe(false);
  });

  it('installs the web adapter as the bridge and starts the main window when the server holds the login', async () => {
    serverWithLogin(true);
    // Keeps errors logged during this start out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startPage('?managerWindow=1');
    await waitFor(() => expect(document.querySelector('.app-root')).not.toBeNull());
    expect(HOST_BRIDGE_GLOBAL in window).toBe(true);
    // The query asks for the manager window, but web mode starts the main window all the same.
    expect(placeholder()).not.toBe('ManagerWindowPage');
    // The start leaves no token in the browser's storage.
    expect(localStorage.getItem('mirvek_token')).toBeNull();
  });
});
