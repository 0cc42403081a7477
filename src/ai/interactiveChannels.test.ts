import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngineHarness, TASK_ID } from '../../test/engineHarness.js';
import { fakeSpawner } from '../../test/fakeProcess.js';
import { createInteractiveChannels, parseSessionMessageRequest, parseStartSessionRequest } from './interactiveChannels.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const SESSION = 'session-1766300000000-abc1234';
const MAIN = { name: 'main' };
const MANAGER = { name: 'manager' };
const STRANGER = { name: 'popup' };

function setup() {
  const spawner = fakeSpawner();
  const calls: string[] = [];
  const remote = {
    sendWebShareCommand: (command: Record<string, unknown>) => (calls.push(`web:${JSON.stringify(command)}`), command.message !== 'server down'),
    managerRemote: {
      noteMessageSent: (id: string, text: string, fromPhone: boolean, running: boolean) => calls.push(`noteMessageSent:${text}:${fromPhone}:${running}`),
      reportFromWindow: (clientId: string, state: string, reason: string | undefined) => calls.push(`report:${clientId}:${state}:${reason ?? ''}`),
      takeOrigin: (id: string) => calls.push(`takeOrigin:${id}`),
    },
  };
  const h = startEngineHarness({
    spawn: spawner.spawn,
    commands: { commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' } },
    deps: { remote },
  });
  const channels = createInteractiveChannels({
    engine: h.engine,
    isAllowedSender: (s) => s === MAIN || s === MANAGER,
    isManagerWindow: (s) => s === MANAGER,
  });
  const start = channels['start-interactive-session'];
  const send = channels['send-interactive-message'];
  const startPayload = { sessionId: SESSION, taskId: '2_in_progress-Ship the release', fileTaskId: TASK_ID, rootPath: h.project, taskFilePath: h.taskFile, initialPrompt: 'Hello', aiEngine: 'claude' };
  return { h, spawner, calls, start, send, startPayload };
}

describe('start-interactive-session', () => {
  it('starts the session, and remembers it for the manager window when that window asked', () => {
    const { h, spawner, start, startPayload } = setup();
    start(MANAGER, startPayload);
    expect(spawner.processes).toHaveLength(1);
    expect(h.sessions.managerWindowSessions.has(SESSION)).toBe(true);
    start(MAIN, { ...startPayload, sessionId: 'session-2' });
    expect(h.sessions.managerWindowSessions.has('session-2')).toBe(false);
  });

  it.each([
    ['another window', STRANGER, {}],
    ['a payload without a session id', MAIN, { sessionId: '' }],
    ['an unknown engine', MAIN, { aiEngine: 'gemini' }],
  ])('ignores %s', (_label, sender, change) => {
    const { h, spawner, start, startPayload } = setup();
    start(sender, { ...startPayload, ...change });
    expect(spawner.processes).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('reads a request the way the window sends it', () => {
    expect(parseStartSessionRequest({ sessionId: 's', taskId: 't', fileTaskId: 'f', rootPath: '', taskFilePath: null, aiEngine: null, engineOptions: { model: 'x' } })).toEqual({
      sessionId: 's',
      taskId: 't',
      fileTaskId: 'f',
      rootPath: '',
      taskFilePath: '',
      engineOptions: { model: 'x' },
    });
    expect(parseStartSessionRequest('nope')).toBeNull();
  });
});

describe('send-interactive-message', () => {
  it('clears the pending question and sends an answer as an ordinary message', () => {
    const { h, spawner, start, send, startPayload } = setup();
    start(MAIN, startPayload);
    h.record(SESSION).pendingQuestion = { toolUseId: 'toolu_q', questions: [] };
    send(MAIN, { sessionId: SESSION, message: 'SQLite', toolUseId: 'toolu_q' });
    expect(h.record(SESSION).pendingQuestion).toBeNull();
    expect(spawner.last().input.trim().split('\n').at(-1)).toBe(JSON.stringify({ type: 'user', message: { role: 'user', content: 'SQLite' } }));
  });

  it("tells the phone remote of a message to the manager's conversation and reports the relayed message", () => {
    const { h, calls, start, send, startPayload } = setup();
    start(MANAGER, { ...startPayload, fileTaskId: 'manager__main', taskFilePath: h.taskFile, initialPrompt: undefined });
    send(MANAGER, { sessionId: SESSION, message: 'From the phone', via: 'phone', remoteClientId: 'r-1' });
    send(MANAGER, { sessionId: 'session-gone', message: 'Lost', remoteClientId: 'r-2' });
    expect(calls).toEqual(['noteMessageSent:From the phone:true:false', 'report:r-1:sent:', 'report:r-2:failed:PC でマネージャーに送れませんでした。', 'takeOrigin:session-gone']);
  });

  it('forwards a message of a session the web-share server runs, and says when the server is down', () => {
    const { h, calls, send } = setup();
    h.sessions.phoneRunSessions.set('session-phone', { fileTaskId: TASK_ID, rootPath: h.project });
    send(MAIN, { sessionId: 'session-phone', message: 'Hi' });
    send(MAIN, { sessionId: 'session-phone', message: 'server down' });
    expect(calls).toEqual([
      'web:{"type":"session-message","sessionId":"session-phone","message":"Hi"}',
      'web:{"type":"session-message","sessionId":"session-phone","message":"server down"}',
    ]);
    expect(h.eventsOf('session-phone')).toEqual([{ type: 'error', content: 'Web共有のサーバーが止まっているため送れませんでした。' }]);
  });

  it('drops messages from other windows and malformed ones', () => {
    const { h, send } = setup();
    send(STRANGER, { sessionId: SESSION, message: 'Hi' });
    send(MAIN, { sessionId: SESSION, message: 42 });
    expect(h.events).toEqual([]);
    expect(parseSessionMessageRequest({ sessionId: 's', message: 'm', via: 'desktop', toolUseId: '' })).toEqual({ sessionId: 's', message: 'm' });
  });
});
