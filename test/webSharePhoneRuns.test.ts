// The host's side of web share against a double of the server process, started where the host
// starts its server: the sessions a phone runs on the server reach the main window (those the
// server announced, and not one the computer runs itself), the computer's end of such a session
// comes back from the server, the sessions still running end when the server stops, and the
// shared folder's changes reach the server.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as remote from '../src/remote/index.js';
import { systemClock } from '../src/shared/clock.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import type { ShellWindow } from '../src/platform/index.js';
import type { HostHooks } from '../src/host/startup/hostHooks.js';
import { RemoteHost } from '../src/host/webShare/remoteState.js';
import { connectWebShare, remoteSessionServices, type ManagerRoom, type WebShareHostReads, type WebShareSessionReads } from '../src/host/webShare/webShareHost.js';
import { hostWindows } from '../src/host/windows/windows.js';
import { resetEventRoutingForTests } from '../src/host/windows/eventRouting.js';
import { freePort } from './freePort.js';
import { readCommands, writeServerDouble } from './webShareServerDouble.js';

const PASSWORD = 'phone-pass-2026';
const PHONE_RUN = 'session-1766300000000-phone01';
const PHONE_RUN_2 = 'session-1766300000000-phone02';
const PC_RUN = 'session-1766300000000-pc0001';

const startedSession = (sessionId: string, rootPath: string) => ({
  sessionId,
  fileTaskId: 'phn001',
  rootPath,
  claudeSessionId: null,
  engineOptions: null,
  messageHistory: [{ id: 'p1', role: 'user', content: 'Started from the phone.', timestamp: '2026-03-04T10:00:00.000Z' }],
  startedAt: '2026-03-04T10:00:00.000Z',
});

describe('the sessions a phone runs on the web-share server, and the shared folder’s changes', () => {
  let state: WebShareHostReads;
  let room: RemoteHost;
  let record: string;
  let project: string;
  let dir: string;
  /** What reached the main window's page. */
  const shown: unknown[][] = [];
  const streamsOf = (sessionId: string) => shown.filter(([channel, event]) => channel === 'interactive:stream' && (event as { sessionId?: string }).sessionId === sessionId).map(([, event]) => event);
  const commands = (type: string) => readCommands(record).filter((c) => c.type === type);

  beforeAll(async () => {
    // One folder for the whole run of the server (the temporary folders of a test go after each test).
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-phone-runs-')));
    project = path.join(dir, 'board');
    fs.mkdirSync(project);
    const appDir = path.join(dir, 'app', 'host');
    record = writeServerDouble(appDir, [
      { delayMs: 50, event: { type: 'session-started', session: startedSession(PHONE_RUN, project) } },
      { delayMs: 20, event: { type: 'session-started', session: startedSession(PHONE_RUN_2, project) } },
      { delayMs: 20, event: { type: 'session-started', session: startedSession(PC_RUN, project) } },
      { delayMs: 20, event: { type: 'stream', event: { sessionId: PHONE_RUN, type: 'assistant-text', content: 'PHONE-RUN: working on it.' } } },
      { delayMs: 20, event: { type: 'stream', event: { sessionId: 'session-never-announced', type: 'assistant-text', content: 'NOT-FORWARDED' } } },
    ]);
    hostWindows.mainWindow = { isDestroyed: () => false, page: { isDestroyed: () => false, send: (...sent: unknown[]) => void shown.push(sent) } } as unknown as ShellWindow;
    state = {
      mode: { e2e: false, testDir: null },
      settingsStore: new MemorySettingsStore({ webSharePort: await freePort(), lastOpenedPath: project }),
      secureSettings: { getSecureSetting: () => PASSWORD },
      userDataDir: dir,
      appDir,
      currentFileManager: null,
    } as unknown as WebShareHostReads;
    const sessions = {
      // The computer runs a session of its own under an id the phone also names.
      engine: { interactiveSessions: new Map([[PC_RUN, { fileTaskId: 'phn001', rootPath: project }]]) },
      badges: { read: () => ({ completed: {} }) },
    } as unknown as WebShareSessionReads;
    room = new RemoteHost(new remote.PhoneRemote(), new remote.WebShareService());
    connectWebShare(room, {} as ManagerRoom, sessions, state, {} as HostHooks, systemClock, { PATH: process.env.PATH });
    expect(await (room.webShare as remote.WebShareService).startWebShareServerOnce()).toEqual({ success: true });
  }, 30_000);

  afterAll(async () => {
    await (room?.webShare as remote.WebShareService | undefined)?.stopServer();
    (room?.managerRemote as remote.PhoneRemote | undefined)?.dispose();
    hostWindows.mainWindow = null;
    resetEventRoutingForTests();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the main window the sessions the server announced and their events; the computer’s own session is ended on the phone side', async () => {
    await expect.poll(() => streamsOf(PHONE_RUN), { timeout: 10_000 }).toEqual([{ sessionId: PHONE_RUN, type: 'assistant-text', content: 'PHONE-RUN: working on it.' }]);
    expect(shown.filter(([channel]) => channel === 'web-session:started')).toEqual([
      ['web-session:started', startedSession(PHONE_RUN, project)],
      ['web-session:started', startedSession(PHONE_RUN_2, project)],
    ]);
    expect(JSON.stringify(shown)).not.toContain('NOT-FORWARDED');
    await expect.poll(() => commands('session-end'), { timeout: 10_000 }).toEqual([{ type: 'session-end', sessionId: PC_RUN }]);
    // The server's answer to that end is of no session the phone runs here: the window hears nothing of it.
    expect(streamsOf(PC_RUN)).toEqual([]);
  });

  it('ends a phone-run session the computer ends once the server reports its end', async () => {
    expect(remoteSessionServices(room).sendWebShareCommand({ type: 'session-end', sessionId: PHONE_RUN })).toBe(true);
    await expect.poll(() => streamsOf(PHONE_RUN).at(-1), { timeout: 10_000 }).toEqual({ sessionId: PHONE_RUN, type: 'session-end', success: true, code: 0 });
  });

  it('passes the shared folder’s task changes to the server while it runs', async () => {
    // The folder the server shares was opened for it: its task folders are there.
    expect(fs.existsSync(path.join(project, 'tasks', '1_pending'))).toBe(true);
    fs.writeFileSync(path.join(project, 'tasks', '1_pending', 'New.md'), '---\nid: new001\n---\nBody\n');
    await expect.poll(() => commands('bridge-event'), { timeout: 10_000 }).toContainEqual({ type: 'bridge-event', channel: 'tasks-changed', payload: [] });
  });

  it('ends the phone-run sessions still running when the server stops', async () => {
    await (room.webShare as remote.WebShareService).stopServer();
    expect(streamsOf(PHONE_RUN_2)).toEqual([{ sessionId: PHONE_RUN_2, type: 'session-end', success: false, code: -1 }]);
    expect(streamsOf(PHONE_RUN).filter((e) => (e as { type: string }).type === 'session-end')).toHaveLength(1);
  });
});
