/*
 * Drives the routes built by createWebApi against a mocked host that echoes the member name and
 * arguments it was given, so an expected body shows directly what reached the host. Requests go
 * through `ask`, which splits an address into the parts `handle` takes; image uploads call
 * `saveImage` directly. The mock is shared and remembers its calls, so a case clears it before it
 * checks them, while a refusal is queued for the next call alone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebApi } from './webApi.js';
import type { BridgeAnswer } from '../lineProtocol.js';

let dir: string;
let root: string;
let api: ReturnType<typeof createWebApi>;
/** The host's side: it answers the members it serves (the task store's own handlers do in the app). */
const host = vi.fn(async (member: string, args: unknown[]): Promise<BridgeAnswer> => ({ ok: true, value: { member, args } }));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-api-'));
  // Only a path: no folder is created here, since the routes pass it on as text to the mocked
  // host.
  root = path.join(dir, 'project');
  api = createWebApi({ host });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The host name is filler that lets URL parse the rest. The pathname stays percent-encoded, so an
 * id such as `..%2Fx` arrives as one segment and is decoded only when the route reads it.
 */
const ask = (method: string, url: string, body?: unknown) => {
  const { pathname, searchParams } = new URL(`http://server${url}`);
  return api.handle(method, pathname, searchParams, body);
};

describe('the web REST routes of the server', () => {
  it('hands the members the host serves to the host, with their arguments as the page gave them, and answers what it answered', async () => {
    const task = { id: 'pending-x.md', fileId: '../x' };
    // The address decodes to `../x`, which equals the task's fileId and not its id, and the
    // request is accepted. This route names `success` as its answer key, so the host's value sits
    // under it instead of being the whole body.
    expect(await ask('PUT', `/tasks/${encodeURIComponent('../x')}/move`, { task, newStatus: 'review' })).toEqual({
      status: 200,
      body: { success: { member: 'moveTask', args: [task, 'review'] } },
    });
    // The query gives the text "7", but the host must receive the number 7.
    expect(await ask('GET', '/tasks/changes?since=7')).toEqual({ status: 200, body: { member: 'loadTaskChanges', args: [7] } });
    // Queued for one call only; the calls after it get the echo again. A refusal keeps the host's
    // own status and carries its error text.
    host.mockResolvedValueOnce({ ok: false, status: 403, error: 'refused' });
    expect(await ask('GET', `/docs/${encodeURIComponent('../../etc')}`)).toEqual({ status: 403, body: { error: 'refused' } });
    // A task whose id in the address is not the one in the body reaches no one.
    host.mockClear();
    // `abc123` equals neither the id `other` nor the fileId `zzz999`, so no route takes the
    // request, the loop runs out and the answer is null.
    expect(await ask('PUT', '/tasks/abc123/move', { task: { id: 'other', fileId: 'zzz999' }, newStatus: 'review' })).toBeNull();
    expect(host).not.toHaveBeenCalled();
  });

  // Columns are method, address, body, expected member and expected arguments in order. Arguments
  // may come from the body, from a decoded path segment or be absent. The profile request hands
  // over its whole body as one object, while the `start` action is spread into five positional
  // arguments.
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
    // Without this, a call left by an earlier row could satisfy the check. Clearing drops the
    // recorded calls but keeps the echo.
    host.mockClear();
    await ask(method, url, body);
    expect(host).toHaveBeenCalledWith(member, args);
  });

  it('answers 501 "not available in web mode" for a routed member it cannot serve, and nothing for an unknown path', async () => {
    // The route is known but has neither a declared web answer nor the host behind it, which gives
    // 501. Null is kept for a path that no route matches, so a caller can tell the two apart.
    expect(await ask('POST', '/settings/remove-recent', { folderPath: root })).toEqual({ status: 501, body: { error: 'not available in web mode' } });
    expect(await ask('GET', '/no/such/route')).toBeNull();
  });

  it('answers what web mode answers for an operation it does not offer, without asking the host', async () => {
    host.mockClear();
    // A declared web answer is returned before `handle` looks at who serves the route, so the host
    // must see none of these three requests.
    expect(await ask('PUT', '/badges/running', { taskId: 'abc123', folderPath: root })).toEqual({ status: 200, body: { success: false } });
    expect(await ask('DELETE', '/badges/all/folder', { folderPath: root })).toEqual({ status: 200, body: { cleared: 0 } });
    expect(await ask('GET', '/claude/profiles')).toEqual({ status: 200, body: { profiles: [], defaultProfileId: null } });
    expect(host).not.toHaveBeenCalled();
  });

  it('hands the session members and the session logs to the host', async () => {
    const start = { action: 'interactive-start', sessionId: 's-1', taskId: 'abc123', fileTaskId: 'abc123', rootPath: root, taskFilePath: '', initialPrompt: 'Go' };
    // `request` is `start` without `action`. The action only picks the member: the same address
    // leads to startClaudeCode for `start` and to startInteractiveSession for `interactive-start`.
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
    // The three arguments come from three places, in this order: the id from the path, the record
    // from the body and the folder from the query.
    expect(await ask('POST', `/logs/abc123/interactive?rootPath=${encodeURIComponent(root)}`, { id: 'r' })).toEqual({
      status: 200,
      body: { success: { member: 'saveInteractiveLog', args: ['abc123', { id: 'r' }, root] } },
    });
    // The refusal comes from this queued reply, not from the folder below: the server passes any
    // rootPath on and leaves the decision to the host.
    host.mockResolvedValueOnce({ ok: false, status: 403, error: 'refused' });
    expect(await ask('POST', '/claude/sessions', { ...start, rootPath: os.tmpdir() })).toEqual({ status: 403, body: { error: 'refused' } });
  });

  it('hands an uploaded image to the host, its bytes as base64 text, and answers what it answered', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    host.mockClear();
    // The name goes to the host exactly as uploaded, `../` included, because checking it is the
    // host's task. The bytes travel as base64 text, and the reply is not wrapped under a key.
    expect(await api.saveImage('../../outside/evil.png', png)).toEqual({ status: 200, body: { member: 'saveImage', args: ['../../outside/evil.png', png.toString('base64')] } });
    host.mockResolvedValueOnce({ ok: false, status: 403, error: 'refused' });
    expect(await api.saveImage('shot.png', png)).toEqual({ status: 403, body: { error: 'refused' } });
    expect(fs.readdirSync(dir)).not.toContain('evil.png');
  });
});
