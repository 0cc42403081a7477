import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileManager } from '../../taskstore/index.js';
import { createWebApi, type WebSessions } from './webApi.js';
import type { BridgeAnswer } from '../lineProtocol.js';

let dir: string;
let root: string;
let api: ReturnType<typeof createWebApi>;
const sessions: WebSessions = { start: vi.fn(() => ({ ok: true as const })), message: vi.fn(() => true), end: vi.fn(() => true) };
/** Whether the server plays scripted sessions (the end-to-end tests' server). */
let scripted = false;
/** The host's side: it answers the members it serves (the task store's own handlers do in the app). */
const host = vi.fn(async (member: string, args: unknown[]): Promise<BridgeAnswer> => ({ ok: true, value: { member, args } }));

const TASK = ['---', 'id: abc123', 'created_at: 2026-01-01T00:00:00.000Z', 'updated_at: 2026-01-01T00:00:00.000Z', '---', 'Body', ''].join('\n');

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-api-'));
  root = path.join(dir, 'project');
  fs.mkdirSync(path.join(root, 'tasks', '1_pending'), { recursive: true });
  fs.writeFileSync(path.join(root, 'tasks', '1_pending', 'First.md'), TASK);
  fs.mkdirSync(path.join(dir, 'outside'));
  fs.writeFileSync(path.join(dir, 'outside', 'secret.md'), 'secret');
  fs.mkdirSync(path.join(root, 'tasks', 'docs'), { recursive: true });
  fs.writeFileSync(path.join(root, 'tasks', 'docs', 'note.md'), 'a note');
  // A link inside tasks/docs that leads out of the project.
  fs.symlinkSync(path.join(dir, 'outside'), path.join(root, 'tasks', 'docs', 'escape'));
  const store = new FileManager(root, { userSettingsDir: path.join(dir, 'user') });
  api = createWebApi({
    store,
    scriptedSessions: () => (scripted ? sessions : null),
    host,
  });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const ask = (method: string, url: string, body?: unknown) => {
  const { pathname, searchParams } = new URL(`http://server${url}`);
  return api.handle(method, pathname, searchParams, body);
};

describe('the web REST routes of the server', () => {
  it('hands the members the host serves to the host, with their arguments as the page gave them, and answers what it answered', async () => {
    const task = { id: 'pending-x.md', fileId: '../x' };
    expect(await ask('PUT', `/tasks/${encodeURIComponent('../x')}/move`, { task, newStatus: 'review' })).toEqual({
      status: 200,
      body: { success: { member: 'moveTask', args: [task, 'review'] } },
    });
    expect(await ask('GET', '/tasks/changes?since=7')).toEqual({ status: 200, body: { member: 'loadTaskChanges', args: [7] } });
    host.mockResolvedValueOnce({ ok: false, status: 403, error: 'refused' });
    expect(await ask('GET', `/docs/${encodeURIComponent('../../etc')}`)).toEqual({ status: 403, body: { error: 'refused' } });
    // A task whose id in the address is not the one in the body reaches no one.
    host.mockClear();
    expect(await ask('PUT', '/tasks/abc123/move', { task: { id: 'other', fileId: 'zzz999' }, newStatus: 'review' })).toBeNull();
    expect(host).not.toHaveBeenCalled();
  });

  it.each<[string, string, unknown, string, unknown[]]>([
    ['POST', '/settings/switch-folder', { folderPath: root }, 'initFileManager', [root]],
    ['GET', '/settings/app', undefined, 'getSettings', []],
    ['GET', `/settings/check-folder/${encodeURIComponent('/etc')}`, undefined, 'checkFolderExists', ['/etc']],
    ['POST', '/settings/toggle-favorite', { folderPath: root }, 'toggleFavorite', [root]],
    ['POST', '/settings/folder-appearance', { folderPath: root, icon: 'star', color: 'red' }, 'updateFolderAppearance', [root, 'star', 'red']],
    ['GET', '/badges', undefined, 'getBadgeState', []],
    ['PUT', '/badges/acknowledged', { taskId: 'abc123' }, 'setTaskAcknowledged', ['abc123']],
    ['POST', '/badges/cleanup', undefined, 'cleanupOrphanedBadges', []],
    ['POST', '/claude/profile-resolve', { rootPath: root, claudeSessionId: 'c-1' }, 'resolveClaudeProfile', [{ rootPath: root, claudeSessionId: 'c-1' }]],
    ['POST', '/claude/sessions', { action: 'start', prompt: 'Title?', logId: 'run-1', rootPath: root, taskFilePath: '', selectionText: '' }, 'startClaudeCode', ['Title?', 'run-1', root, '', '']],
    ['DELETE', '/claude/runs/run-1', undefined, 'stopClaudeCode', ['run-1']],
  ])('hands %s %s to the host', async (method, url, body, member, args) => {
    host.mockClear();
    await ask(method, url, body);
    expect(host).toHaveBeenCalledWith(member, args);
  });

  it.each<[string, string, string, unknown, number]>([
    ['another folder for a scripted session', 'POST', '/claude/sessions', { action: 'interactive-start', sessionId: 's-1', fileTaskId: 'abc123', rootPath: os.tmpdir() }, 403],
    ['a scripted session id with a slash', 'DELETE', `/claude/sessions/${encodeURIComponent('a/b')}`, undefined, 400],
  ])('refuses %s', async (_, method, url, body, status) => {
    scripted = true;
    const answer = (await ask(method, url, body))!;
    scripted = false;
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ success: false });
    expect(JSON.stringify(answer.body)).not.toContain('secret');
  });

  it('answers 501 "not available in web mode" for a routed member it cannot serve, and nothing for an unknown path', async () => {
    expect(await ask('POST', '/settings/remove-recent', { folderPath: root })).toEqual({ status: 501, body: { error: 'not available in web mode' } });
    expect(await ask('GET', '/no/such/route')).toBeNull();
  });

  it('answers what web mode answers for an operation it does not offer, without asking the host', async () => {
    host.mockClear();
    expect(await ask('PUT', '/badges/running', { taskId: 'abc123', folderPath: root })).toEqual({ status: 200, body: { success: false } });
    expect(await ask('DELETE', '/badges/all/folder', { folderPath: root })).toEqual({ status: 200, body: { cleared: 0 } });
    expect(await ask('GET', '/claude/profiles')).toEqual({ status: 200, body: { profiles: [], defaultProfileId: null } });
    expect(host).not.toHaveBeenCalled();
  });

  it('hands the session members and the session logs to the host', async () => {
    const start = { action: 'interactive-start', sessionId: 's-1', taskId: 'abc123', fileTaskId: 'abc123', rootPath: root, taskFilePath: '', initialPrompt: 'Go' };
    const { action: _action, ...request } = start;
    host.mockClear();
    expect(await ask('POST', '/claude/sessions', start)).toEqual({ status: 200, body: { member: 'startInteractiveSession', args: [request] } });
    expect(await ask('POST', '/claude/sessions/s-1/messages', { sessionId: 's-1', message: 'More', toolUseId: 't-1' })).toEqual({
      status: 200,
      body: { member: 'sendInteractiveMessage', args: [{ sessionId: 's-1', message: 'More', toolUseId: 't-1' }] },
    });
    expect(await ask('POST', '/claude/sessions/s-1/resume', { sessionId: 's-1', fileTaskId: 'abc123' })).toEqual({
      status: 200,
      body: { member: 'resumeInteractiveSession', args: [{ sessionId: 's-1', fileTaskId: 'abc123' }] },
    });
    expect(await ask('DELETE', '/claude/sessions/s-1')).toEqual({ status: 200, body: { success: { member: 'endInteractiveSession', args: ['s-1'] } } });
    expect(await ask('GET', '/logs/abc123/interactive')).toEqual({ status: 200, body: { member: 'loadInteractiveLogs', args: ['abc123'] } });
    expect(await ask('POST', `/logs/abc123/interactive?rootPath=${encodeURIComponent(root)}`, { id: 'r' })).toEqual({
      status: 200,
      body: { success: { member: 'saveInteractiveLog', args: ['abc123', { id: 'r' }, root] } },
    });
    host.mockResolvedValueOnce({ ok: false, status: 403, error: 'refused' });
    expect(await ask('POST', '/claude/sessions', { ...start, rootPath: os.tmpdir() })).toEqual({ status: 403, body: { error: 'refused' } });
    expect(sessions.start).not.toHaveBeenCalled();
  });

  it('plays scripted sessions in place of the host when the test server has them', async () => {
    scripted = true;
    host.mockClear();
    const start = { action: 'interactive-start', sessionId: 's-1', taskId: 'abc123', fileTaskId: 'abc123', rootPath: root, taskFilePath: '', initialPrompt: 'Go' };
    expect(await ask('POST', '/claude/sessions', start)).toEqual({ status: 200, body: true });
    expect(sessions.start).toHaveBeenCalledWith({ sessionId: 's-1', taskId: 'abc123', fileTaskId: 'abc123', rootPath: root, taskFilePath: '', initialPrompt: 'Go' });
    expect(await ask('POST', '/claude/sessions/s-1/messages', { sessionId: 's-1', message: 'More' })).toEqual({ status: 200, body: true });
    expect(await ask('DELETE', '/claude/sessions/s-1')).toEqual({ status: 200, body: { success: true } });
    vi.mocked(sessions.start).mockReturnValueOnce({ ok: false, error: 'no AI here' });
    expect(await ask('POST', '/claude/sessions', start)).toEqual({ status: 503, body: { error: 'no AI here' } });
    expect(host).not.toHaveBeenCalled();
    scripted = false;
  });

  it('hands an uploaded image to the host, its bytes as base64 text, and answers what it answered', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    host.mockClear();
    expect(await api.saveImage('../../outside/evil.png', png)).toEqual({ status: 200, body: { member: 'saveImage', args: ['../../outside/evil.png', png.toString('base64')] } });
    host.mockResolvedValueOnce({ ok: false, status: 403, error: 'refused' });
    expect(await api.saveImage('shot.png', png)).toEqual({ status: 403, body: { error: 'refused' } });
    expect(fs.readdirSync(dir)).not.toContain('evil.png');
  });
});
