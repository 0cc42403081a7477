/*
 * Checks the gate in front of the AI session channels and the routing of session events back to
 * web clients. The first suite wraps recording stub handlers with the gate, sends requests as a
 * window or as a web page, and compares the arguments that get through with those sent. Folders,
 * log file, lookup maps and recorders are rebuilt before each test. The second suite drives the
 * real event router, whose followed sessions, runs and forwarding target are module state, so they
 * are reset after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindow } from '../../../test/fakeShell.js';
import { makeTempDir } from '../../../test/tempDir.js';
import { FileManager } from '../../taskstore/index.js';
import type { ShellPage } from '../../platform/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { isWebClientRun, noteWebClientRun, noteWebClientSession, resetEventRoutingForTests, safeSend as typedSafeSend, setLiveSessionLookup, setWebClientForwarding } from '../windows/eventRouting.js';
import { serveWebClientRequest, webClientRequest, WebClientPage, type ChannelCaller } from './webClients.js';
import { announceWebSession, gateWebClientSessions } from './webClientSessions.js';
import { hostWindows, resetWindowsForTests, UNTRUSTED_IPC_ERROR } from '../windows/windows.js';

/**
 * The store finds this task by the id in its front matter, not by its file name: a request for
 * abc123 has to resolve to First.md.
 */
const TASK = ['---', 'id: abc123', 'created_at: 2026-01-01T00:00:00.000Z', 'updated_at: 2026-01-01T00:00:00.000Z', '---', 'Body', ''].join('\n');

let dir: string;
/**
 * The folder the web page is bound to; `other` is a sibling that no web request may reach.
 */
let shared: string;
let other: string;
let page: WebClientPage;
let store: FileManager;
/** Sessions, live or ended: id → folder. */
let live: Map<string, string>;
/** Agents' own ids of conversations that ran: id → folder. */
let agents: Map<string, string>;
/**
 * Session ids handed to noteWebSession. The gate calls it after its last check, so a refused start
 * or resume leaves this empty.
 */
let noted: string[];
/** What each inner handler was called with. */
let calls: Array<[channel: string, args: unknown[]]>;
/**
 * Typed loosely so that tests can pass malformed payloads the real handler signatures would
 * reject.
 */
let gated: Record<string, (request: BridgeRequest, ...args: unknown[]) => unknown>;

/**
 * The last channel is outside the web client list, so the gate has no argument check for it and
 * refuses web callers outright.
 */
const CHANNELS = ['start-interactive-session', 'resume-interactive-session', 'send-interactive-message', 'end-interactive-session', 'load-interactive-logs', 'save-interactive-log', 'manager-engine:set-default'];
const windowRequest: BridgeRequest = { sender: { isDestroyed: () => false } as ShellPage, senderFrame: { url: 'app://mirvek/index.html', isMainFrame: true }, window: null };

beforeEach(() => {
  dir = makeTempDir();
  shared = path.join(dir, 'shared');
  other = path.join(dir, 'other');
  // Both folders hold the same task id, so a request naming the other folder is refused for its
  // folder and not for an absent task.
  for (const folder of [shared, other]) {
    fs.mkdirSync(path.join(folder, 'tasks', '1_pending'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'tasks', '1_pending', 'First.md'), TASK);
  }
  store = new FileManager(shared, { userSettingsDir: path.join(dir, 'user') });
  // The send callback drops its events, since the first suite looks only at requests.
  page = new WebClientPage(shared, () => undefined);
  // An id absent from this map counts as new: a start may use it, while a send or an end is
  // refused.
  live = new Map([
    ['s-shared', shared],
    ['s-other', other],
  ]);
  // The agent ids thread-logged and claude-unknown are left out on purpose, so for them the task's
  // log alone decides.
  agents = new Map([
    ['claude-shared', shared],
    ['claude-other', other],
  ]);
  // The shared task's log holds a conversation of its own and one that names the other folder's.
  fs.mkdirSync(path.join(shared, 'tasks', 'logs'), { recursive: true });
  // The file name carries the task id, which is how loading the logs of abc123 reaches these two
  // records.
  fs.writeFileSync(
    path.join(shared, 'tasks', 'logs', 'abc123_interactive.json'),
    JSON.stringify([
      { id: 's-logged', claudeSessionId: 'claude-shared', codexThreadId: 'thread-logged', composerChatId: null, messageHistory: [] },
      { id: 's-copied', claudeSessionId: 'claude-other', messageHistory: [] },
    ]),
  );
  noted = [];
  calls = [];
  // Each stub records only the arguments after the request, as the gate rewrote them, and returns
  // true, which the road test later expects as the answer's value.
  const handlers = Object.fromEntries(CHANNELS.map((channel) => [channel, (_request: BridgeRequest, ...args: unknown[]) => (calls.push([channel, args]), true)]));
  // The lookups read the maps at call time, so a test can change `live` or `agents` after the gate
  // is built.
  gated = gateWebClientSessions(handlers as ChannelHandlers, {
    sessionFolder: (id) => live.get(id),
    agentFolder: (id) => agents.get(id),
    storeFor: () => store,
    noteWebSession: (_page, request) => void noted.push(request.sessionId),
  }) as typeof gated;
});

afterEach(() => {
  // Without these resets, the session lookup, the forwarding page and the main window set by one
  // test would still receive events in the next.
  resetEventRoutingForTests();
  resetWindowsForTests();
});

/**
 * The gate runs synchronously, so a refusal is thrown by this call itself and not delivered as a
 * rejected promise.
 */
const fromWeb = (channel: string, ...args: unknown[]) => gated[channel]!(webClientRequest(page), ...args);
/**
 * Also proves that no handler ran. It expects `calls` to be empty, so a test that made allowed
 * calls has to clear the array first.
 */
const refused = (channel: string, ...args: unknown[]) => {
  expect(() => fromWeb(channel, ...args)).toThrow(UNTRUSTED_IPC_ERROR);
  expect(calls).toEqual([]);
};

describe('the session channels for web clients', () => {
  it('hands a window’s requests to the handlers as they came', () => {
    // The foreign folder would get this request refused from a web client; from a window it must
    // arrive untouched, task file path included.
    const request = { sessionId: 's-1', fileTaskId: 'abc123', rootPath: other, taskFilePath: '/anywhere.md' };
    gated['start-interactive-session']!(windowRequest, request);
    gated['manager-engine:set-default']!(windowRequest, 'claude', {});
    expect(calls).toEqual([
      ['start-interactive-session', [request]],
      ['manager-engine:set-default', ['claude', {}]],
    ]);
    expect(noted).toEqual([]);
  });

  it.each(['start-interactive-session', 'resume-interactive-session'])('%s: a task of the shared folder, with the task file its store finds', (channel) => {
    // The trailing separator still names the shared folder. The wrong taskId and the foreign task
    // file path are not refused but overwritten.
    fromWeb(channel, { sessionId: 's-new', taskId: 'x', fileTaskId: 'abc123', rootPath: `${shared}${path.sep}`, taskFilePath: path.join(other, 'tasks', '1_pending', 'First.md'), initialPrompt: 'Go' });
    // The folder comes from the page, taskId is copied from fileTaskId, and fields the gate does
    // not check, such as initialPrompt, pass along.
    expect(calls).toEqual([[channel, [{ sessionId: 's-new', taskId: 'abc123', fileTaskId: 'abc123', rootPath: shared, taskFilePath: path.join(shared, 'tasks', '1_pending', 'First.md'), initialPrompt: 'Go' }]]]);
    expect(noted).toEqual(['s-new']);
  });

  it('tells the main window of a session a web client starts or resumes, with the conversation so far', () => {
    const sent: unknown[][] = [];
    const at = new Date('2026-03-01T10:00:00.000Z');
    const earlier = [{ id: 'm-1', role: 'assistant', content: 'Before', timestamp: 'x' }];
    // With no engine and no history given, the engine falls back to claude and the prompt becomes
    // the only message, with the id s-1-u0.
    announceWebSession((channel, ...payload) => void sent.push([channel, ...payload]), { sessionId: 's-1', fileTaskId: 'abc123', rootPath: shared, initialPrompt: 'Go' }, at);
    // With no initialPrompt nothing is appended, so the earlier history goes out as it is.
    announceWebSession((channel, ...payload) => void sent.push([channel, ...payload]), { sessionId: 's-2', fileTaskId: 'abc123', rootPath: shared, aiEngine: 'codex', claudeSessionId: 'c-1', messageHistory: earlier }, at);
    expect(sent).toEqual([
      ['web-session:started', { sessionId: 's-1', fileTaskId: 'abc123', rootPath: shared, aiEngine: 'claude', claudeSessionId: null, engineOptions: null, messageHistory: [{ id: 's-1-u0', role: 'user', content: 'Go', timestamp: at.toISOString() }], startedAt: at.toISOString() }],
      ['web-session:started', { sessionId: 's-2', fileTaskId: 'abc123', rootPath: shared, aiEngine: 'codex', claudeSessionId: 'c-1', engineOptions: null, messageHistory: earlier, startedAt: at.toISOString() }],
    ]);
  });

  // Each row breaks one condition and keeps the others valid where it can, so a refusal points at
  // that one check.
  it.each<[string, Record<string, unknown> | string]>([
    ['another folder', { sessionId: 's-new', fileTaskId: 'abc123', rootPath: other }],
    ['no folder (the desktop’s open one)', { sessionId: 's-new', fileTaskId: 'abc123' }],
    ['the manager’s conversation', { sessionId: 's-new', fileTaskId: 'manager__main', rootPath: shared }],
    ['a task id that is a path', { sessionId: 's-new', fileTaskId: '../abc123', rootPath: shared }],
    ['a task the shared folder does not have', { sessionId: 's-new', fileTaskId: 'zzz999', rootPath: shared }],
    ['the id of a session of another folder', { sessionId: 's-other', fileTaskId: 'abc123', rootPath: shared }],
    ['no session id', { fileTaskId: 'abc123', rootPath: shared }],
    ['no record', 'abc123'],
  ])('refuses to start or resume a session for %s', (_, request) => {
    refused('start-interactive-session', request);
    refused('resume-interactive-session', request);
    expect(noted).toEqual([]);
  });

  // The engine picks the field that is compared: codex uses codexThreadId, and a request without
  // an engine uses claudeSessionId. In the last row claude-shared is in the log, but under the
  // Claude field, while the Codex field there holds thread-logged, so nothing matches.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['its Claude session from the task’s log', { claudeSessionId: 'claude-shared' }, true],
    ['its Codex thread from the task’s log', { aiEngine: 'codex', codexThreadId: 'thread-logged' }, true],
    ['no id at all (the engine refuses that itself)', {}, true],
    ['another folder’s Claude session, live or ended', { claudeSessionId: 'claude-other' }, false],
    ['a Claude session the task’s log does not hold', { claudeSessionId: 'claude-unknown' }, false],
    ['the log’s Claude session under the Codex engine’s key', { aiEngine: 'codex', codexThreadId: 'claude-shared' }, false],
  ])('resumes a conversation by %s only when it is the shared folder’s', (_, ids, allowed) => {
    // The session id s-resumed is in neither the map nor the log: a resume is matched by agent id
    // against any record of the task, not by record id.
    const request = { sessionId: 's-resumed', fileTaskId: 'abc123', rootPath: shared, ...ids };
    if (allowed) {
      fromWeb('resume-interactive-session', request);
      expect(calls.map(([channel]) => channel)).toEqual(['resume-interactive-session']);
    } else {
      refused('resume-interactive-session', request);
    }
  });

  it('refuses a resume by an agent id that the shared log holds but that served another folder', () => {
    // The record "s-copied" names the other folder's conversation; the host ran that one there.
    refused('resume-interactive-session', { sessionId: 's-copied', fileTaskId: 'abc123', rootPath: shared, claudeSessionId: 'claude-other' });
    // Once the host no longer knows where the conversation ran, the log entry is enough and the
    // same request passes.
    agents.delete('claude-other');
    fromWeb('resume-interactive-session', { sessionId: 's-copied', fileTaskId: 'abc123', rootPath: shared, claudeSessionId: 'claude-other' });
    expect(calls).toHaveLength(1);
  });

  it('saves a record that brings no agent id its entry of the log does not hold', () => {
    fromWeb('save-interactive-log', 'abc123', { id: 's-logged', claudeSessionId: 'claude-shared', messageHistory: [] });
    // A null agent id counts as none, so a record without an entry in the log can still be saved.
    fromWeb('save-interactive-log', 'abc123', { id: 's-new', claudeSessionId: null, messageHistory: [] });
    expect(calls.map(([channel]) => channel)).toEqual(['save-interactive-log', 'save-interactive-log']);
    calls.length = 0;
    refused('save-interactive-log', 'abc123', { id: 's-logged', claudeSessionId: 'claude-other', messageHistory: [] });
    // The thread id is in the log, but under s-logged. Ids are compared with the entry of the same
    // record id, and s-new has none.
    refused('save-interactive-log', 'abc123', { id: 's-new', codexThreadId: 'thread-logged', messageHistory: [] });
  });

  it('sends into and ends only sessions of the shared folder, typed messages only', () => {
    // The fields via and remoteClientId are stripped rather than refused; toolUseId stays.
    fromWeb('send-interactive-message', { sessionId: 's-shared', message: 'Yes', toolUseId: 't-1', via: 'phone', remoteClientId: 'c-1' });
    fromWeb('end-interactive-session', 's-shared');
    expect(calls).toEqual([
      ['send-interactive-message', [{ sessionId: 's-shared', message: 'Yes', toolUseId: 't-1' }]],
      ['end-interactive-session', ['s-shared']],
    ]);
    calls.length = 0;
    // In order: a session of another folder, one nobody knows, and two values turned away before
    // any lookup.
    for (const id of ['s-other', 's-none', '', 7]) {
      refused('send-interactive-message', { sessionId: id, message: 'x' });
      refused('end-interactive-session', id);
    }
  });

  it('reads and writes the logs of the shared folder only', () => {
    // No folder is given here, so the gate fills in the shared one and the handler never has to
    // fall back to a folder of its own.
    fromWeb('load-interactive-logs', 'abc123');
    fromWeb('save-interactive-log', 'abc123', { id: 'r' }, shared);
    expect(calls).toEqual([
      ['load-interactive-logs', ['abc123', shared]],
      ['save-interactive-log', ['abc123', { id: 'r' }, shared]],
    ]);
    calls.length = 0;
    refused('load-interactive-logs', 'abc123', other);
    refused('save-interactive-log', 'abc123', { id: 'r' }, other);
    refused('load-interactive-logs', '../../x');
    // This call names no folder and no agent id, so the task id alone causes the refusal.
    refused('save-interactive-log', 'manager__main', { id: 'r' });
  });

  it('refuses a web client every other channel of the family, answered as 403 on the road', async () => {
    refused('manager-engine:set-default', 'claude', {});
    // The async wrapper turns the gate's synchronous throw into a rejection, which the road is
    // expected to answer with status 403.
    const call: ChannelCaller = async (request, channel, args) => gated[channel]!(request, ...args);
    expect(await serveWebClientRequest(call, page, 'startInteractiveSession', [{ sessionId: 's-new', fileTaskId: 'abc123', rootPath: other }])).toEqual({
      ok: false,
      status: 403,
      error: UNTRUSTED_IPC_ERROR,
    });
    expect(await serveWebClientRequest(call, page, 'endInteractiveSession', ['s-shared'])).toEqual({ ok: true, value: true });
  });
});

describe('session events for web clients', () => {
  // Only the type is loosened, to allow partial payloads; the events still go through the real
  // router.
  const safeSend = typedSafeSend as (channel: string, ...payload: unknown[]) => void;

  it('go to the web clients for sessions they started and sessions of the shared folder, and to the main window as ever', () => {
    const main = new FakeWindow();
    hostWindows.mainWindow = main;
    const sent: unknown[][] = [];
    const web = new WebClientPage(shared, (channel, ...payload) => void sent.push([channel, ...payload]));
    const records = new Map<string, { rootPath: string; fileTaskId: string }>([
      ['s-desk', { rootPath: `${shared}${path.sep}`, fileTaskId: 'abc123' }],
      ['s-other', { rootPath: other, fileTaskId: 'abc123' }],
    ]);
    setLiveSessionLookup((id) => records.get(id));
    // This has to come before the session is noted, because setting a forwarding page forgets the
    // sessions noted so far.
    setWebClientForwarding(web);
    noteWebClientSession(web, 's-web');
    // The four cases are: noted by the web client, live in the shared folder, live elsewhere, and
    // neither noted nor live. Only the first two may reach the page.
    const events = ['s-web', 's-desk', 's-other', 's-unknown'].map((sessionId) => ({ sessionId, type: 'text-delta', content: sessionId }));
    for (const event of events) safeSend('interactive:stream', event);
    expect(sent).toEqual([
      ['interactive:stream', events[0]],
      ['interactive:stream', events[1]],
    ]);
    // Forwarding is an addition: the main window still gets all four, in the order sent.
    expect(main.page.sent.map(([, event]) => (event as { sessionId: string }).sessionId)).toEqual(['s-web', 's-desk', 's-other', 's-unknown']);
    // The last event of a session comes after its record went.
    records.delete('s-desk');
    // The lookup can no longer place s-desk, so the router has to remember that the page was
    // following it; otherwise the page would never learn that the session ended.
    safeSend('interactive:stream', { sessionId: 's-desk', type: 'session-end', success: true, code: 0 });
    expect(sent).toHaveLength(3);
    // Other events stay with the windows.
    safeSend('tasks-changed');
    expect(sent).toHaveLength(3);
    // The server stopped: its web clients get nothing more.
    setWebClientForwarding(null);
    safeSend('interactive:stream', events[0]);
    expect(sent).toHaveLength(3);
  });

  it('follow the folder of the record under an id: one a web client used goes no more to them once the desktop runs it in another folder', () => {
    const sent: unknown[] = [];
    const web = new WebClientPage(shared, (_channel, ...payload) => void sent.push((payload[0] as { content: string }).content));
    const records = new Map<string, { rootPath: string; fileTaskId: string }>();
    setLiveSessionLookup((id) => records.get(id));
    // No forwarding page is set in this test: noting the session is expected to be enough for its
    // events to reach the page.
    noteWebClientSession(web, 's-taken');
    safeSend('interactive:stream', { sessionId: 's-taken', type: 'text-delta', content: 'web turn' });
    // From here a record exists, and its folder outweighs the earlier note.
    records.set('s-taken', { rootPath: other, fileTaskId: 'abc123' });
    safeSend('interactive:stream', { sessionId: 's-taken', type: 'text-delta', content: 'desktop turn elsewhere' });
    records.delete('s-taken');
    // With the record gone again, the end event has to follow the folder last seen, not the old
    // note, or the other folder's turn would leak its end to the page.
    safeSend('interactive:stream', { sessionId: 's-taken', type: 'session-end', success: true, code: 0, content: 'its end' });
    // And back in the shared folder, under the same id.
    records.set('s-taken', { rootPath: shared, fileTaskId: 'abc123' });
    safeSend('interactive:stream', { sessionId: 's-taken', type: 'text-delta', content: 'shared again' });
    expect(sent).toEqual(['web turn', 'shared again']);
  });

  it('of one-shot runs go to the web clients for the runs they started only', () => {
    const main = new FakeWindow();
    hostWindows.mainWindow = main;
    const sent: unknown[][] = [];
    const web = new WebClientPage(shared, (channel, ...payload) => void sent.push([channel, ...payload]));
    noteWebClientRun(web, 'run-web');
    // One-shot runs are told apart by logId and carry no session id, so the folder lookup plays no
    // part.
    const events = ['run-web', 'run-desk'].map((logId) => ({ logId, chunk: logId, isComplete: false }));
    for (const event of events) safeSend('claude-code:stream', event);
    expect(sent).toEqual([['claude-code:stream', events[0]]]);
    expect(main.page.sent).toHaveLength(2);
    // A run belongs to the page object that noted it: a second page on the same folder does not
    // own it.
    expect([isWebClientRun(web, 'run-web'), isWebClientRun(web, 'run-desk'), isWebClientRun(new WebClientPage(shared, () => undefined), 'run-web')]).toEqual([true, false, false]);
    // A new run of the server forgets the runs of the last one.
    setWebClientForwarding(new WebClientPage(shared, () => undefined));
    expect(isWebClientRun(web, 'run-web')).toBe(false);
  });

  it('a new run of the server forgets what the last one followed', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Both pages share the same folder, so the empty result comes from the forgotten note and not
    // from a folder mismatch.
    const a = new WebClientPage(shared, () => void first.push(1));
    const b = new WebClientPage(shared, () => void second.push(1));
    noteWebClientSession(a, 's-web');
    setWebClientForwarding(b);
    // No session lookup is set here, so s-web has no record and the note was its only route to a
    // page.
    safeSend('interactive:stream', { sessionId: 's-web', type: 'text-delta', content: 'x' });
    expect([first, second]).toEqual([[], []]);
  });
});
