import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../shared/clock.js';
import { FAKE_CONSENT_URL, fakeTailscale } from '../../../test/fakeTailscale.js';
import { makeTempDir, writeFiles } from '../../../test/tempDir.js';
import * as remote from '../../remote/index.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import type { TaskChanges } from '../../shared/task.js';
import { FileManager, setUserSettingsDir } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { resetEventRoutingForTests } from '../windows/eventRouting.js';
import { followOpenFolder, setSharedFolderFeed } from './sharedFolderFeed.js';
import { WebClientPage, webClientOf, webClientStore } from './webClients.js';
import { RemoteHost } from './remoteState.js';
import { connectWebShare, webShareChannels, type ManagerRoom, type WebShareHostHooks, type WebShareHostReads, type WebShareSessionReads } from './webShareHost.js';

const PASSWORD = 'phone-pass-2026';
const MAIN = { sender: { id: 1 }, senderFrame: { isMainFrame: true } } as unknown as BridgeRequest;
const FRAME = { sender: { id: 1 }, senderFrame: { isMainFrame: false } } as unknown as BridgeRequest;
const MANAGER = { sender: { id: 2 }, senderFrame: { isMainFrame: true } } as unknown as BridgeRequest;

function channels() {
  const settings = new MemorySettingsStore({ managerPushDevices: [{ token: 'ExponentPushToken[device-0001]', name: 'phone', platform: 'ios', connectionRef: 'secret-ref', addedAt: 'x' }] });
  const secrets = new Map<string, string>([['webSharePassword', PASSWORD]]);
  const phone = new remote.PhoneRemote();
  const room = new RemoteHost(phone, new remote.WebShareService());
  const state = {
    settingsStore: settings,
    secureSettings: { getSecureSetting: (key: string) => secrets.get(key) ?? '', setSecureSetting: (key: string, value: string) => secrets.set(key, value) },
    appDir: '/nowhere/host',
  } as unknown as WebShareHostReads;
  const hooks = { isTrustedMainFrame: (r: BridgeRequest) => r === MAIN, isManagerWindow: (r: BridgeRequest) => r === MANAGER } as unknown as WebShareHostHooks;
  const handlers = webShareChannels(room, state, hooks) as Record<string, (request: BridgeRequest, ...args: unknown[]) => unknown>;
  return { handlers, settings, secrets, phone, service: room.webShare as remote.WebShareService };
}

describe('the web-share channels', () => {
  it('never answer with the password; a new one replaces it', async () => {
    const { handlers, secrets } = channels();
    const config = handlers['web-share:get-config']!(MAIN);
    expect(config).toEqual({ hasPassword: true, port: 3456 });
    expect(handlers['web-share:save-config']!(MAIN, { password: 'another-one', port: 4000 })).toBe(true);
    expect(secrets.get('webSharePassword')).toBe('another-one');
    expect(handlers['web-share:get-config']!(MAIN)).toEqual({ hasPassword: true, port: 4000 });
    expect(handlers['web-share:save-config']!(MAIN, { port: 70_000 })).toBe(false);
    for (const channel of ['web-share:get-config', 'web-share:get-status', 'web-share:get-manager-settings']) expect(JSON.stringify(await handlers[channel]!(MAIN))).not.toContain('another-one');
  });

  it('serve only the main window top frame', () => {
    const { handlers, secrets } = channels();
    expect(handlers['web-share:get-config']!(FRAME)).toBeNull();
    expect(handlers['web-share:save-config']!(FRAME, { password: 'planted-pass' })).toBe(false);
    expect(secrets.get('webSharePassword')).toBe(PASSWORD);
    expect(handlers['web-share:get-manager-settings']!(FRAME)).toBe(false);
    expect(handlers['web-share:set-auto-start']!(MANAGER, true)).toBe(false);
    expect(handlers['web-share:remove-manager-device']!(FRAME, 'ExponentPushToken[device-0001]')).toBe(false);
  });

  it('list the phones without their connection reference, store auto start only for true, and remove a phone', () => {
    const { handlers, settings } = channels();
    expect(handlers['web-share:get-manager-settings']!(MAIN)).toEqual({ autoStart: false, devices: [{ token: 'ExponentPushToken[device-0001]', name: 'phone', platform: 'ios', addedAt: 'x' }] });
    expect(handlers['web-share:set-auto-start']!(MAIN, 'yes')).toBe(true);
    expect(settings.get('webShareAutoStart', null)).toBe(false);
    expect(handlers['web-share:remove-manager-device']!(MAIN, 'ExponentPushToken[device-0001]')).toBe(true);
    expect(settings.get('managerPushDevices', null)).toEqual([]);
  });

  it('hand the phone outbox only to the manager window, and take its reports only from there', async () => {
    const { handlers, phone } = channels();
    const sent: unknown[] = [];
    phone.connect({ isServerRunning: () => true, sendCommand: (c: unknown) => (sent.push(c), true), deliverToWindow: () => undefined } as unknown as remote.ManagerRemoteDeps);
    phone.accept('c1', 'hello', [], {});
    expect(handlers['manager-remote:pending']!(MAIN)).toEqual([]);
    expect(handlers['manager-remote:pending']!(MANAGER)).toEqual([{ clientId: 'c1', text: 'hello' }]);
    handlers['manager-remote:result']!(MAIN, { clientId: 'c1', status: 'failed', reason: 'no' });
    handlers['manager-remote:result']!(MANAGER, { clientId: 'c1', status: 'lost' });
    expect(sent).toEqual([]);
    handlers['manager-remote:result']!(MANAGER, { clientId: 'c1', status: 'failed', reason: 'r'.repeat(300) });
    expect(sent).toEqual([{ type: 'manager-send-result', clientId: 'c1', status: 'failed', reason: 'r'.repeat(200) }]);
    phone.dispose();
  });

  it('publish through Tailscale: the mode follows a publish and an unpublish, a consent answer carries its page', async () => {
    const fake = fakeTailscale();
    fake.requireConsent(true);
    const { handlers, settings, service } = channels();
    const tailscale = new remote.TailscalePublisher({
      findBinary: () => path.join(fake.pathEnv, 'tailscale'),
      port: () => 3456,
      isServerRunning: () => true,
      startServerOnce: () => Promise.resolve({ success: true }),
      log: () => undefined,
    });
    service.connect({ tailscale } as unknown as remote.WebShareServiceDeps);
    expect(await handlers['web-share:start-tailscale']!(FRAME)).toMatchObject({ success: false });
    expect(fake.runs()).toEqual([]);

    expect(await handlers['web-share:start-tailscale']!(MAIN)).toEqual({ success: false, error: remote.TAILSCALE_TEXTS.needsConsent, enableUrl: FAKE_CONSENT_URL });
    expect(settings.get('webShareMode', null)).toBeNull();
    fake.requireConsent(false);
    expect(await handlers['web-share:start-tailscale']!(MAIN)).toEqual({ success: true });
    expect(settings.get('webShareMode', null)).toBe('tailscale');
    expect(tailscale.tailscaleServedPort).toBe(3456);
    // Our server is not running here: the mapping's address is not reported.
    expect(await handlers['web-share:get-status']!(MAIN)).toMatchObject({ serverRunning: false, hasTailscale: true, tailscaleConnected: true, tailscaleUrl: null });

    expect(await handlers['web-share:stop-tailscale']!(MAIN)).toBe(true);
    expect(settings.get('webShareMode', null)).toBe('local');
    expect(fake.serveConfig()).toEqual({});
  });
});

describe('what the host gives the web-share server', () => {
  // Captures what the host connects the service with, for a state with a token profile stored.
  function connected(e2e: boolean, env: NodeJS.ProcessEnv) {
    const service = new remote.WebShareService();
    let deps: remote.WebShareServiceDeps | null = null;
    service.connect = (given) => void (deps = given);
    const state = {
      mode: { e2e, testDir: e2e ? '/nowhere/test' : null },
      settingsStore: new MemorySettingsStore({}),
      secureSettings: { getSecureSetting: () => PASSWORD },
      userDataDir: '/nowhere/user-data',
      appDir: '/nowhere/host',
      claudeProfileManager: { decryptedTokenMap: () => ({ work: 'sk-ant-oat01-planted-token' }) },
      claudeProfileTokens: { setOnChange: () => undefined },
      currentFileManager: null,
    } as unknown as WebShareHostReads;
    const sessions = { engine: { interactiveSessions: new Map() } } as unknown as WebShareSessionReads;
    connectWebShare(new RemoteHost(new remote.PhoneRemote(), service), {} as ManagerRoom, sessions, state, {} as WebShareHostHooks, systemClock, env);
    return deps!;
  }

  it.each([
    ['a normal run', false],
    ['end-to-end test mode', true],
  ])('in %s: no Claude profile token', (_case, e2e) => {
    const deps = connected(e2e, {});
    expect(deps.claudeTokens()).toEqual({});
  });
});

describe('the shared folder of a run of the web-share server', () => {
  const task = (id: string, body: string, tag?: string) => `---\nid: ${id}\n${tag === undefined ? '' : `tags: [${tag}]\n`}---\n${body}\n`;

  afterEach(() => {
    setSharedFolderFeed(null);
    resetEventRoutingForTests();
    vi.restoreAllMocks();
  });

  /** A host whose main window shows another folder, with the server's side played by the test. */
  function hostOf() {
    const dir = makeTempDir('mirvek-shared-run-');
    const shared = path.join(dir, 'shared');
    const other = path.join(dir, 'other');
    // The shared folder lacks every task folder but one.
    writeFiles(shared, { 'tasks/1_pending/First.md': task('abc123', 'First body') });
    writeFiles(other, { 'tasks/1_pending/Other.md': task('zzz999', 'Other body') });
    setUserSettingsDir(path.join(dir, 'user'));
    // Every opening of a folder sweeps it once.
    const sweeps = vi.spyOn(FileManager.prototype, 'sweepStaleTempFiles');
    const windowStores: FileManager[] = [];
    const openWindow = (folder: string) => {
      const store = new FileManager(folder);
      windowStores.push(store);
      state.currentFileManager = store;
      followOpenFolder();
    };
    /** The stores of the shared folder the host opened, in order. */
    const opened = () => (sweeps.mock.contexts as FileManager[]).filter((store) => store.getRootPath() === shared && !windowStores.includes(store));

    const service = new remote.WebShareService();
    let deps: remote.WebShareServiceDeps | null = null;
    service.connect = (given) => void (deps = given);
    const commands: Array<Record<string, unknown>> = [];
    service.sendWebShareCommand = (command) => (commands.push(command as unknown as Record<string, unknown>), true);
    /** The store each web client request was served by. */
    const served: FileManager[] = [];
    const hooks = {
      // The task-store channels find a web client's store as the host's do.
      callChannel: (request, channel, args) => {
        expect(channel).toBe('load-task-changes');
        const store = webClientStore(state.currentFileManager, webClientOf(request)!)!;
        served.push(store);
        return Promise.resolve(store.taskChangesSince(args[0] as number | null));
      },
    } as WebShareHostHooks;
    const state = {
      mode: { e2e: false, testDir: null },
      settingsStore: new MemorySettingsStore({}),
      secureSettings: { getSecureSetting: () => PASSWORD },
      userDataDir: path.join(dir, 'user-data'),
      appDir: path.join(dir, 'host'),
      currentFileManager: null,
    } as unknown as { -readonly [K in keyof WebShareHostReads]: WebShareHostReads[K] };
    const sessions = { engine: { interactiveSessions: new Map() } } as unknown as WebShareSessionReads;
    connectWebShare(new RemoteHost(new remote.PhoneRemote(), service), {} as ManagerRoom, sessions, state, hooks, systemClock, {});
    openWindow(other);
    let asked = 0;
    /** A web client's board asks for the changes since a revision; answers what the host replied. */
    const changesSince = async (since: number | null): Promise<TaskChanges> => {
      const requestId = `r${++asked}`;
      deps!.onEvent({ type: 'bridge-request', requestId, member: 'loadTaskChanges', args: [since] });
      await expect.poll(() => commands.some((c) => c.requestId === requestId)).toBe(true);
      const reply = commands.find((c) => c.requestId === requestId)!;
      expect(reply).toMatchObject({ type: 'bridge-reply', ok: true });
      return reply.value as TaskChanges;
    };
    const bodies = (changes: TaskChanges) => changes.changed.map((t) => t.body.trim());
    return { shared, deps: () => deps!, opened, served, openWindow, changesSince, bodies, other };
  }

  it('is opened once per run, its task folders made, and serves the web clients while feeding the server', async () => {
    const h = hostOf();
    h.deps().onSharing?.(h.shared);
    expect(h.opened()).toHaveLength(1);
    const [kept] = h.opened();
    expect(fs.existsSync(path.join(h.shared, 'tasks', '2_in_progress'))).toBe(true);
    // The store that feeds the server the folder's changes watches it.
    expect(kept!.isWatching()).toBe(true);

    const first = await h.changesSince(null);
    expect(h.bodies(first)).toEqual(['First body']);
    expect(h.bodies(await h.changesSince(first.revision))).toEqual([]);
    expect(h.served).toEqual([kept, kept]);
    expect(h.opened()).toHaveLength(1);

    // The main window opens the shared folder: its store serves the web clients, the kept one rests.
    h.openWindow(h.shared);
    const windowStore = h.served.length;
    await h.changesSince(null);
    expect(h.served[windowStore]).not.toBe(kept);
    expect(kept!.isWatching()).toBe(false);
    // Meanwhile the task is edited in place, which leaves the folder's time as it was.
    fs.writeFileSync(path.join(h.shared, 'tasks', '1_pending', 'First.md'), task('abc123', 'Edited body', 'urgent'));

    // Back to another folder: the kept store serves again, and knows of the edit; as a window's
    // board, the web clients' brings the task's new tag into the folder's tag list.
    h.openWindow(h.other);
    expect(kept!.isWatching()).toBe(true);
    expect(h.bodies(await h.changesSince(first.revision))).toEqual(['Edited body']);
    expect(kept!.getSettings().tags).toEqual(['urgent']);
    expect(h.served.at(-1)).toBe(kept);
    expect(h.opened()).toHaveLength(1);
  });

  it('is dropped when the server is gone; the next run opens and serves its own', async () => {
    const h = hostOf();
    h.deps().onSharing?.(h.shared);
    await h.changesSince(null);
    // A server that never became ready is gone without its web clients being let go.
    h.deps().onSharing?.(null);
    expect(h.opened()[0]!.isWatching()).toBe(false);
    h.deps().onSharing?.(h.shared);
    expect(h.opened()).toHaveLength(2);
    await h.changesSince(null);
    expect(h.served).toEqual(h.opened());
  });

  it('is not made by web clients given none: their own store makes no folders in the one they read', () => {
    const bare = makeTempDir('mirvek-bare-');
    const page = new WebClientPage(bare, () => undefined);
    const store = webClientStore(null, page);
    expect(store?.getRootPath()).toBe(bare);
    expect(webClientStore(null, page)).toBe(store);
    expect(fs.readdirSync(bare)).toEqual([]);
  });
});
