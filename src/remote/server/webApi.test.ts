import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileManager } from '../../taskstore/index.js';
import { createWebApi, type WebSessions } from './webApi.js';

let dir: string;
let root: string;
let api: ReturnType<typeof createWebApi>;
const acknowledged: string[] = [];
const sessions: WebSessions = { start: vi.fn(() => ({ ok: true as const })), message: vi.fn(() => true), end: vi.fn(() => true) };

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
    taskActivity: () => ({ running: [{ fileTaskId: 'abc123', rootPath: root }], completed: [] }),
    acknowledge: (id) => acknowledged.push(id),
    sessions,
  });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const ask = (method: string, url: string, body?: unknown) => {
  const { pathname, searchParams } = new URL(`http://server${url}`);
  return api.handle(method, pathname, searchParams, body);
};

describe('the web REST routes of the server', () => {
  it('answers the board and the open folder from the project store', () => {
    expect(ask('GET', '/tasks')).toMatchObject({ status: 200, body: [expect.objectContaining({ fileId: 'abc123', title: 'First', status: 'pending' })] });
    expect(ask('GET', '/settings/root-path')).toEqual({ status: 200, body: { path: root } });
    expect(ask('POST', '/settings/switch-folder', { folderPath: root })).toEqual({ status: 200, body: { success: true } });
    expect(ask('GET', '/badges')).toEqual({ status: 200, body: { running: { abc123: root }, completed: {}, acknowledged: {}, interrupted: {} } });
    expect(ask('GET', `/docs/related-content?path=${encodeURIComponent('docs/note.md')}`)).toEqual({ status: 200, body: { content: 'a note' } });
  });

  it.each<[string, string, string, unknown, number]>([
    ['another folder', 'POST', '/settings/switch-folder', { folderPath: path.join(os.tmpdir()) }, 200],
    ['another folder for a log', 'POST', `/logs/abc123/interactive?rootPath=${encodeURIComponent(os.tmpdir())}`, { id: 'r' }, 403],
    ['another folder for a session', 'POST', '/claude/sessions', { action: 'interactive-start', sessionId: 's-1', fileTaskId: 'abc123', rootPath: os.tmpdir() }, 403],
    ['a task id that is a path', 'GET', `/docs/${encodeURIComponent('../../etc')}`, undefined, 400],
    ['a task whose file id is not a task id', 'PUT', `/tasks/${encodeURIComponent('../x')}/move`, { task: { id: 'pending-x.md', fileId: '../x' }, newStatus: 'review' }, 400],
    ['a task whose board id is a path', 'PUT', `/tasks/${encodeURIComponent('pending/../../x')}/move`, { task: { id: 'pending/../../x' }, newStatus: 'review' }, 400],
    ['a related document outside tasks/docs', 'GET', `/docs/related-content?path=${encodeURIComponent('../../outside/secret.md')}`, undefined, 403],
    ['a related document through a link out of the project', 'GET', `/docs/related-content?path=${encodeURIComponent('docs/escape/secret.md')}`, undefined, 403],
    ['a session id with a slash', 'DELETE', `/claude/sessions/${encodeURIComponent('a/b')}`, undefined, 400],
  ])('refuses %s', (_, method, url, body, status) => {
    const answer = ask(method, url, body)!;
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ success: false });
    expect(JSON.stringify(answer.body)).not.toContain('secret');
  });

  it('answers 501 "not available in web mode" for a routed member it cannot serve, and nothing for an unknown path', () => {
    expect(ask('POST', '/settings/toggle-favorite', { folderPath: root })).toEqual({ status: 501, body: { error: 'not available in web mode' } });
    expect(ask('GET', '/no/such/route')).toBeNull();
  });

  it('starts a session of the open project and passes on what the page sends into it', () => {
    const start = { action: 'interactive-start', sessionId: 's-1', taskId: 'abc123', fileTaskId: 'abc123', rootPath: root, taskFilePath: '', initialPrompt: 'Go' };
    expect(ask('POST', '/claude/sessions', start)).toEqual({ status: 200, body: true });
    expect(sessions.start).toHaveBeenCalledWith({ sessionId: 's-1', taskId: 'abc123', fileTaskId: 'abc123', rootPath: root, taskFilePath: '', initialPrompt: 'Go' });
    expect(ask('POST', '/claude/sessions/s-1/messages', { sessionId: 's-1', message: 'More' })).toEqual({ status: 200, body: true });
    expect(ask('DELETE', '/claude/sessions/s-1')).toEqual({ status: 200, body: { success: true } });
    vi.mocked(sessions.start).mockReturnValueOnce({ ok: false, error: 'no AI here' });
    expect(ask('POST', '/claude/sessions', start)).toEqual({ status: 503, body: { error: 'no AI here' } });
  });

  it('tells the computer of a completion the page has seen', () => {
    expect(ask('PUT', '/badges/acknowledged', { taskId: 'abc123' })).toEqual({ status: 200, body: { success: true } });
    expect(acknowledged).toEqual(['abc123']);
  });

  it('saves an uploaded image under the base name of its file name only', () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const saved = api.saveImage('../../outside/evil.png', png);
    expect(saved.status).toBe(200);
    const { relativePath } = saved.body as { relativePath: string };
    expect(relativePath).toMatch(/evil/);
    expect(fs.existsSync(path.join(dir, 'outside', 'evil.png'))).toBe(false);
    expect(fs.realpathSync(path.join(root, relativePath)).startsWith(fs.realpathSync(path.join(root, 'tasks')))).toBe(true);
    expect(api.saveImage('..', png).status).toBe(400);
  });
});
