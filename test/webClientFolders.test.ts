// A web client of the web-share server and the desktop's other folders, on the host's own session
// engine, its session channels behind the web clients' gate and its event router: conversations of
// another folder, live or ended, are never taken over by a web client, by the session id or by the
// agent's own id, and nothing of them reaches the web clients' event stream, not even when the
// desktop runs, in another folder, an id a web client used before.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInteractiveChannels } from '../src/ai/index.js';
import type { StreamEvent } from '../src/shared/sessionEvents.js';
import type { BridgeRequest } from '../src/host/bridge/bridgeHost.js';
import type { ChannelHandlers } from '../src/host/bridge/channelRegistry.js';
import { webClientOf, webClientRequest, WebClientPage } from '../src/host/webShare/webClients.js';
import { gateWebClientSessions } from '../src/host/webShare/webClientSessions.js';
import { noteWebClientSession, resetEventRoutingForTests, safeSend, setLiveSessionLookup, setWebClientForwarding } from '../src/host/windows/eventRouting.js';
import { UNTRUSTED_IPC_ERROR } from '../src/host/windows/windows.js';
import { startEngineHarness, TASK_ID, type EngineHarness } from './engineHarness.js';
import { fakeSpawner, flushStreams } from './fakeProcess.js';
import { makeTempDir, writeFiles } from './tempDir.js';

const OTHER_TASK = 'oth123';
/**
 * Every desktop call must pass this very object, because the sender check in `beforeEach` compares
 * it by identity. An equal copy would be neither the window nor a web client.
 */
const WINDOW: BridgeRequest = { sender: { isDestroyed: () => false } as never, senderFrame: { url: 'app://mirvek/index.html', isMainFrame: true }, window: null };

let h: EngineHarness;
let spawner: ReturnType<typeof fakeSpawner>;
let other: string;
let web: WebClientPage;
/** What reached the web clients' event stream. */
let streamed: StreamEvent[];
let channels: Record<string, (request: BridgeRequest, ...args: unknown[]) => unknown>;
/**
 * How many of the harness's events have already gone through the router, so that calling `route`
 * again delivers none twice.
 */
let forwarded = 0;

/** The host's events so far go through its router, as `safeSend` takes them. */
function route(): void {
  // With 3 events forwarded and 5 recorded, the slice holds those at index 3 and 4, and the count
  // then moves to 5.
  for (const event of h.events.slice(forwarded)) safeSend('interactive:stream', event);
  forwarded = h.events.length;
}

/** A desktop conversation in the folder, whose agent reported its own id; ended when asked. */
async function desktopConversation(sessionId: string, rootPath: string, fileTaskId: string, claudeSessionId: string, ended: boolean): Promise<void> {
  // Only two roots are expected here: the harness's project with its own task file, and for
  // anything else the single task of the `other` folder.
  const taskFilePath = rootPath === h.project ? h.taskFile : path.join(other, 'tasks', '2_in_progress', 'Other.md');
  channels['start-interactive-session']!(WINDOW, { sessionId, taskId: fileTaskId, fileTaskId, rootPath, taskFilePath, initialPrompt: 'Hello', aiEngine: 'claude' });
  // The `init` line carries the agent's own id, which is how the engine can come to know
  // `claudeSessionId` beside the session id. The `result` line then closes the first turn.
  spawner.last().print({ type: 'system', subtype: 'init', session_id: claudeSessionId, apiKeySource: 'none' }, { type: 'result', subtype: 'success', is_error: false, result: 'Hi.', session_id: claudeSessionId });
  // The printed lines must be read before the conversation may end, or it could end without the
  // agent's id and reply.
  await flushStreams();
  if (ended) channels['end-interactive-session']!(WINDOW, sessionId);
  // Routing comes last, so the events of the ending pass through the router too.
  route();
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  other = makeTempDir('mirvek-other-');
  writeFiles(other, { 'tasks/2_in_progress/Other.md': `---\nid: ${OTHER_TASK}\n---\nThe other folder's task.\n` });
  spawner = fakeSpawner();
  // `h` is read when the check is called, not here, which is why it can be defined before `h` is
  // assigned. `path.resolve` makes a folder written with a trailing slash or dots compare equal.
  const trusted = (folder: string) => [h.project, other].includes(path.resolve(folder));
  h = startEngineHarness({ spawn: spawner.spawn, trusted, commands: { commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' } } });
  // The handlers themselves accept both the desktop window and web clients. What a web client may
  // touch is decided by the gate wrapped around them next, which looks up the folder a session id
  // or an agent id belongs to.
  const handlers = createInteractiveChannels({ engine: h.engine, isAllowedSender: (sender) => sender === WINDOW || webClientOf(sender) !== null, isManagerWindow: () => false });
  channels = gateWebClientSessions(handlers as unknown as ChannelHandlers, {
    sessionFolder: (id) => h.sessions.folderOfSession(id),
    agentFolder: (id) => h.sessions.folderOfAgentId(id),
    storeFor: () => h.store,
    noteWebSession: (page, request) => noteWebClientSession(page, request.sessionId),
  }) as typeof channels;
  streamed = [];
  // Each test gets a new harness, so the count starts again from zero. A count left from the
  // previous test would skip the first events of this one.
  forwarded = 0;
  web = new WebClientPage(h.project, (_channel, ...payload) => void streamed.push(payload[0] as StreamEvent));
  setLiveSessionLookup((id) => h.sessions.liveSessions.get(id));
  // Forwarding is switched on before the desktop's conversations run, so anything of theirs that
  // the router let through would already be in `streamed` when a test looks.
  setWebClientForwarding(web);
  await desktopConversation('s-other-live', other, OTHER_TASK, 'claude-other-live', false);
  await desktopConversation('s-other-ended', other, OTHER_TASK, 'claude-other-ended', true);
  await desktopConversation('s-shared-logged', h.project, TASK_ID, 'claude-shared', true);
});

afterEach(() => {
  // The session lookup, the noted web sessions and the forwarding page are set through plain
  // functions of the routing module, not on the harness, so they have to be cleared between tests.
  resetEventRoutingForTests();
  vi.restoreAllMocks();
});

/**
 * Calls a channel as the web client and reports whether it was refused and how many agent
 * processes it started. The call is not awaited, so a refusal counts only when the handler throws
 * at once.
 */
const fromWeb = (channel: string, payload: unknown) => {
  const started = spawner.processes.length;
  let refused = false;
  try {
    channels[channel]!(webClientRequest(web), payload);
  } catch (err) {
    // Only the gate's own error counts as a refusal. Any other failure breaks this expectation and
    // fails the test instead of passing as one.
    expect((err as Error).message).toBe(UNTRUSTED_IPC_ERROR);
    refused = true;
  }
  route();
  return { refused, started: spawner.processes.length - started };
};

describe('a web client and the conversations of the desktop’s other folders', () => {
  // A function, because `h` does not exist yet when the table below is built. The task file path
  // lies outside the shared folder, and the two allowed rows send it as well.
  const sharedTask = () => ({ taskId: TASK_ID, fileTaskId: TASK_ID, rootPath: h.project, taskFilePath: '/anywhere.md', aiEngine: 'claude' });

  it.each([
    ['resumes the shared task with the Claude session of another folder’s live conversation', 'resume-interactive-session', { sessionId: 's-web-1', claudeSessionId: 'claude-other-live' }, true],
    ['resumes the shared task with the Claude session of another folder’s ended conversation', 'resume-interactive-session', { sessionId: 's-web-2', claudeSessionId: 'claude-other-ended' }, true],
    ['takes the session id of another folder’s live conversation', 'start-interactive-session', { sessionId: 's-other-live', initialPrompt: 'Hi' }, true],
    ['takes the session id of another folder’s ended conversation', 'start-interactive-session', { sessionId: 's-other-ended', initialPrompt: 'Hi' }, true],
    ['resumes it under the session id of another folder’s ended conversation', 'resume-interactive-session', { sessionId: 's-other-ended', claudeSessionId: 'claude-shared' }, true],
    ['resumes the shared folder’s own conversation from its log', 'resume-interactive-session', { sessionId: 's-shared-logged', claudeSessionId: 'claude-shared' }, false],
    ['starts a new conversation on the shared task', 'start-interactive-session', { sessionId: 's-web-new', initialPrompt: 'Hi' }, false],
  ])('%s: refused, %s', (_label, channel, fields, refused) => {
    // The row's fields are spread last and complete the shared task. A refusal must leave the
    // process count unchanged, so the first row gives `{ refused: true, started: 0 }` and the last
    // one `{ refused: false, started: 1 }`.
    expect(fromWeb(channel, { ...sharedTask(), ...fields })).toEqual({ refused, started: refused ? 0 : 1 });
    // The other folder's conversations go on, and nothing of them reached the web clients.
    expect(h.sessions.liveSessions.get('s-other-live')?.rootPath).toBe(other);
    // The allowed rows may stream events of their own, so the check is not for an empty stream but
    // for the other folder's session ids, agent ids and task id anywhere in the events.
    expect(JSON.stringify(streamed)).not.toMatch(/s-other-|claude-other|oth123/);
  });

  it('sends nothing to the web clients of a session id they used once the desktop resumes it in another folder', async () => {
    expect(fromWeb('start-interactive-session', { ...sharedTask(), sessionId: 's-web-used', initialPrompt: 'Hi' }).refused).toBe(false);
    spawner.last().print({ type: 'system', subtype: 'init', session_id: 'claude-web-used' }, { type: 'result', subtype: 'success', is_error: false, result: 'WEB-REPLY', session_id: 'claude-web-used' });
    await flushStreams();
    // The web client ends its own session first, so the desktop takes over an id that was noted
    // for the web but is no longer running.
    channels['end-interactive-session']!(webClientRequest(web), 's-web-used');
    route();
    // Shows that this id did reach the stream while the web client ran it. Without that, the empty
    // remainder checked below would prove nothing.
    expect(JSON.stringify(streamed)).toContain('WEB-REPLY');
    const seen = streamed.length;
    // The desktop resumes its own conversation of the other folder under that id.
    channels['resume-interactive-session']!(WINDOW, { sessionId: 's-web-used', claudeSessionId: 'claude-other-ended', aiEngine: 'claude', taskId: OTHER_TASK, fileTaskId: OTHER_TASK, rootPath: other, taskFilePath: path.join(other, 'tasks', '2_in_progress', 'Other.md') });
    channels['send-interactive-message']!(WINDOW, { sessionId: 's-web-used', message: 'Where were we?' });
    spawner.last().print({ type: 'system', subtype: 'init', session_id: 'claude-other-ended' }, { type: 'result', subtype: 'success', is_error: false, result: 'OTHER-FOLDER-REPLY', session_id: 'claude-other-ended' });
    await flushStreams();
    route();
    // The host itself recorded the reply, so the stream stayed empty because of the routing and
    // not because the agent never answered.
    expect(h.events.some((e) => JSON.stringify(e).includes('OTHER-FOLDER-REPLY'))).toBe(true);
    expect(streamed.slice(seen)).toEqual([]);
    // And a web client cannot send into it or end it now.
    expect(fromWeb('send-interactive-message', { sessionId: 's-web-used', message: 'Mine?' }).refused).toBe(true);
    // The conversation was logged in the folder the desktop named, under that folder's task id.
    expect(fs.existsSync(path.join(other, 'tasks', 'logs', `${OTHER_TASK}_interactive.json`))).toBe(true);
  });
});
