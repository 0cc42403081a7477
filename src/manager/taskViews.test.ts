/*
 * Runs the workspace and task views against real files. Each test gets a fresh temporary folder in
 * `dir`, writes task files or a conversation log there, calls the exported functions directly and
 * compares the Japanese text they return or throw. Live sessions are handed in as plain arrays, so
 * the conversation tests mix a log on disk with any running state. The workspace-name cases need
 * no files, as their folders are never opened for content.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANAGER_REQUEST_PREFIX } from '../shared/managerNotices.js';
import { describeSession, resolveWorkspace, scanWorkspaceTasks, sessionState, taskSessionSummary, type LiveSessionRef } from './taskViews.js';

let dir: string;
beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS, so its real path is taken
  // once and the links a test meets are those it makes.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'views-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('resolving a workspace', () => {
  // One name contains the other on purpose: "web" fits both, yet the exact match on "Web" wins
  // after lowercasing, while "app" is found only as a part of "web app".
  const list = [
    { path: '/p/web', name: 'Web' },
    { path: '/p/webapp', name: 'web app' },
  ];
  it.each([
    ['web', '/p/web'],
    ['app', '/p/webapp'],
  ])('%s picks %s', (arg, expected) => expect(resolveWorkspace(list, arg).path).toBe(expected));

  // "we" is part of both names and exact for neither, so both are listed. "./nowhere" holds a
  // slash, so it is looked up as a path and gets the folder refusal, not the name one.
  it.each([
    ['we', /^「we」に当てはまるワークスペースが複数あります。パスで指定してください:\n- Web（\/p\/web）\n- web app（\/p\/webapp）$/],
    ['', /^workspace を指定してください$/],
    ['zzz', /^ワークスペース「zzz」が見つかりません。/],
    ['./nowhere', /^登録されていないフォルダです: \.\/nowhere\n登録済みのワークスペース:/],
  ])('refuses %j', (arg, message) => expect(() => resolveWorkspace(list, arg)).toThrow(message));

  it('matches a path through a symbolic link', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(dir, 'link'));
    expect(resolveWorkspace([{ path: real, name: 'R' }], path.join(dir, 'link')).name).toBe('R');
  });
});

describe('scanning task files', () => {
  it('reads ids and titles from names and front matter, skips outside links and ids that are no task ids', () => {
    const ws = path.join(dir, 'ws');
    const pending = path.join(ws, 'tasks', '1_pending');
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(path.join(pending, '名前#abc123.md'), '---\ntags: [a, 1]\n---\n');
    // The front-matter id beats the one in the file name. As the two differ, the suffix is not cut
    // off and the title stays the whole stem, "別#abc123".
    fs.writeFileSync(path.join(pending, '別#abc123.md'), '---\nid: zzz999\n---\n');
    fs.writeFileSync(path.join(pending, 'bad.md'), '---\nid: ../../x\n---\n');
    fs.writeFileSync(path.join(dir, 'outside.md'), '---\nid: out111\n---\n');
    // The target has a usable id and the link's name carries the same one, so the file stays out
    // of the result because it is a link, not for want of an identity.
    fs.symlinkSync(path.join(dir, 'outside.md'), path.join(pending, 'link#out111.md'));
    const tasks = scanWorkspaceTasks(ws);
    // Sorting makes the check independent of listing order; the tag written as the number 1 must
    // come back as the string "1".
    expect(tasks.map((t) => [t.id, t.title, t.status, t.tags]).sort()).toEqual([
      ['abc123', '名前', 'pending', ['a', '1']],
      ['zzz999', '別#abc123', 'pending', []],
    ]);
  });
});

describe('conversation views', () => {
  const logs = () => path.join(dir, 'tasks', 'logs');
  const write = (messages: object[]) => {
    fs.mkdirSync(logs(), { recursive: true });
    fs.writeFileSync(path.join(logs(), 'abc123_interactive.json'), JSON.stringify([{ id: 's1', messageHistory: messages }]));
  };
  const live = (refs: LiveSessionRef[]) => ({ liveSessionsOf: () => refs });

  it('takes the reply before an app notice and says who gave the last instruction', () => {
    // The prefix marks the first message as the manager's request, and the last one is an app
    // notice, so the question in message 2 must still count as the newest reply.
    write([
      { id: '1', role: 'user', content: `${MANAGER_REQUEST_PREFIX}\n\n直して`, timestamp: '2026-01-05T00:03:07.000Z' },
      { id: '2', role: 'assistant', content: 'どちらにしますか？', timestamp: '2026-01-05T00:04:00.000Z' },
      { id: '3', role: 'assistant', content: '[Mirvek] 止めました', timestamp: '2026-01-05T00:05:00.000Z' },
    ]);
    const summary = taskSessionSummary(dir, 'abc123');
    expect(summary).toMatchObject({ sessionId: 's1', lastAssistant: { content: 'どちらにしますか？' }, awaiting: true });
    expect(sessionState(live([]), dir, 'abc123')).toBe('waiting');
    // Any busy session of the task outranks the waiting question in the log, even one whose id is
    // not the logged "s1".
    expect(sessionState(live([{ sessionId: 'x', busy: true }]), dir, 'abc123')).toBe('working');
    const text = describeSession(live([]), dir, 'abc123', 600);
    expect(text.startsWith('ユーザーの返事待ち\n  最後の指示（あなた（マネージャー）から、')).toBe(true);
    expect(text).toContain('\n    どちらにしますか？');
  });

  it('tells a task never started, and notes a long reply is cut', () => {
    expect(describeSession(live([]), dir, 'abc123', 600)).toBe('(まだ始めていない)');
    write([{ id: '1', role: 'assistant', content: 'x'.repeat(700), timestamp: '2026-01-05T00:04:00.000Z' }]);
    // The time is matched loosely because it is printed in the machine's local zone. The count 700
    // is the full length, shown because it exceeds the limit of 600.
    expect(describeSession(live([{ sessionId: 's', busy: false }]), dir, 'abc123', 600)).toMatch(/^ひと段落（続きを送れる）\n {2}最後の AI の返答（.*、全 700 字の頭と末尾。全文は get_session_status の offset: 0 から）:/);
  });
});
