// Symbolic links planted in a project (as a hostile collaborator could commit them) never lead the
// task store outside the project: every store operation, the session-log functions and the MCP
// task tools (called with a valid session token) run over each kind of planted link, and then
// nothing outside the project was read, created, changed or deleted, and the link is as it was.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserBridge } from '../src/bridge/index.js';
import { FileManager, type Task } from '../src/taskstore/index.js';
import { startProjectBridge } from './relayScript.js';
import { makeTempDir, writeFiles } from './tempDir.js';

const SECRET = 'OUTSIDE-SECRET';
const secretTask = (id: string) => `---\nid: ${id}\ntags:\n  - ${SECRET}\n---\n${SECRET} body\n`;
const secretLog = JSON.stringify([{ id: SECRET, messageHistory: [{ role: 'assistant', content: SECRET }] }]);

let root: string;
let outside: string;
let bridge: BrowserBridge | null = null;

beforeEach(() => {
  vi.restoreAllMocks();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  root = makeTempDir('mirvek-planted-');
  outside = makeTempDir('mirvek-outside-');
  new FileManager(root, { userSettingsDir: null });
  writeFiles(root, { 'tasks/1_pending/Report.md': '---\nid: k3x9qa\n---\nReport body\n' });
  writeFiles(outside, {
    'secret.md': secretTask('lk0001'),
    'settings.json': JSON.stringify({ title: SECRET, tags: [SECRET] }),
    'dir/Inside.md': secretTask('lk0002'),
    'dir/k3x9qa_interactive.json': secretLog,
    'dir/k3x9qa.json': secretLog,
    'dir/Weekly.md': `---\nid: sc0001\n---\n${SECRET}\n`,
    'dir/.Inside.md.999999.1.tmp': SECRET,
  });
  fs.utimesSync(path.join(outside, 'dir/.Inside.md.999999.1.tmp'), new Date(0), new Date(0));
});

afterEach(() => {
  bridge?.stop();
  bridge = null;
});

const inRoot = (rel: string) => path.join(root, rel);

/** Replaces a folder of the project by a link to the outside folder. */
function linkFolder(rel: string): void {
  fs.rmSync(inRoot(rel), { recursive: true, force: true });
  fs.symlinkSync(path.join(outside, 'dir'), inRoot(rel));
}

const PLANTS: [string, () => string[]][] = [
  ['tasks/ itself', () => (linkFolder('tasks'), ['tasks'])],
  ['a task file', () => (fs.symlinkSync(path.join(outside, 'secret.md'), inRoot('tasks/1_pending/Leak.md')), ['tasks/1_pending/Leak.md'])],
  ['a status folder', () => (linkFolder('tasks/2_in_progress'), ['tasks/2_in_progress'])],
  ['logs/', () => (linkFolder('tasks/logs'), ['tasks/logs'])],
  [
    'a log file',
    () => {
      fs.symlinkSync(path.join(outside, 'dir/k3x9qa_interactive.json'), inRoot('tasks/logs/k3x9qa_interactive.json'));
      fs.symlinkSync(path.join(outside, 'dir/k3x9qa.json'), inRoot('tasks/logs/k3x9qa.json'));
      return ['tasks/logs/k3x9qa_interactive.json', 'tasks/logs/k3x9qa.json'];
    },
  ],
  ['schedules/', () => (fs.symlinkSync(path.join(outside, 'dir'), inRoot('tasks/schedules')), ['tasks/schedules'])],
  ['settings.json', () => (fs.symlinkSync(path.join(outside, 'settings.json'), inRoot('tasks/settings.json')), ['tasks/settings.json'])],
  [
    'a dangling link',
    () => {
      fs.symlinkSync(path.join(outside, 'gone.md'), inRoot('tasks/1_pending/Gone.md'));
      fs.symlinkSync(path.join(outside, 'gone.json'), inRoot('tasks/logs/k3x9qa.json'));
      return ['tasks/1_pending/Gone.md', 'tasks/logs/k3x9qa.json'];
    },
  ],
];

/** Every entry below a folder (links not followed) with its kind, size, time and text. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const name of fs.readdirSync(d)) {
      const p = path.join(d, name);
      const st = fs.lstatSync(p);
      const rel = path.relative(dir, p);
      if (st.isSymbolicLink()) out[rel] = `link ${fs.readlinkSync(p)}`;
      else if (st.isDirectory()) {
        out[rel] = 'dir';
        walk(p);
      } else out[rel] = `file ${st.mtimeMs} ${fs.readFileSync(p, 'utf8')}`;
    }
  };
  walk(dir);
  return out;
}

/** The texts of the regular files inside the project (links not followed). */
function projectTexts(): string {
  return Object.values(snapshot(root)).filter((v) => v.startsWith('file ')).join('\n');
}

const pseudo = (title: string, status: Task['status'], body = 'edited'): Task => ({ id: `${status}-${title}.md`, title, body, status, frontMatter: { tags: [], createdAt: '', updatedAt: '' } });

async function callTool(token: string, name: string, args: Record<string, unknown>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: bridge!.bridgePort, method: 'POST', path: '/call', headers: { 'x-mirvek-token': token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(chunks).toString('utf8')}`));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ name, arguments: args }));
  });
}

/** Runs every operation that could touch the planted entry; answers what they gave back. */
async function exerciseEverything(): Promise<unknown[]> {
  const store = new FileManager(root, { userSettingsDir: null });
  const answers: unknown[] = [];
  const note = (value: unknown) => answers.push(value);
  // The store.
  note(store.loadAllTasks());
  note(store.getSettings());
  note(store.getTags());
  note(store.addTag('fresh'));
  note(store.saveSettings({ title: 'Mine' }));
  for (const id of ['lk0001', 'lk0002', 'k3x9qa']) {
    note(store.findTaskFilePathByFileId(id));
    note(store.getTaskSnapshotByFileId(id));
    note(store.updateTaskBodyByFileTaskId(id, 'replaced'));
    note(store.appendTaskBody(id, 'appended'));
    note(store.patchTaskFrontMatter(id, { priority: 'high' }));
  }
  for (const title of ['Leak', 'Gone', 'Inside']) {
    for (const status of ['pending', 'inProgress'] as const) {
      note(store.updateTask(pseudo(title, status), pseudo(title, status, 'before')));
      note(store.getTaskFilePath(pseudo(title, status)));
      note(store.createTask(pseudo(title, status)));
      note(store.moveTask(pseudo(title, status), 'review'));
      note(store.deleteTask(pseudo(title, status)));
    }
  }
  const report = store.loadAllTasks().find((t) => t.fileId === 'k3x9qa');
  if (report) note(store.updateTask({ ...report, status: 'inProgress' }, report));
  store.ensureFolderStructure();
  note(store.sweepStaleTempFiles({ now: Date.now() + 3_600_000, isAlive: () => false }));
  // The session logs.
  const record = { id: 'session-1', messageHistory: [{ role: 'user', content: 'hi' }] };
  note(store.loadInteractiveLogs('k3x9qa'));
  note(store.saveInteractiveLog('k3x9qa', record));
  note(store.saveInteractiveLogs('k3x9qa', [record]));
  note(store.loadInteractiveLogs('k3x9qa', root));
  note(store.loadClaudeCodeLogs('k3x9qa'));
  note(store.saveClaudeCodeLog('k3x9qa', { id: 'run-1' }));
  note(store.saveClaudeCodeLogs('k3x9qa', [{ id: 'run-2' }]));
  note(store.deleteClaudeCodeLogs('k3x9qa'));
  // The MCP task tools with a session's own token.
  bridge = await startProjectBridge(makeTempDir('mirvek-user-data-'), root);
  const token = fs.readFileSync(bridge.getMcpEnv(root, 'session-1', 'tasks', null).MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');
  for (const id of ['lk0001', 'lk0002', 'k3x9qa']) {
    note(await callTool(token, 'get_task', { task_id: id }));
    note(await callTool(token, 'append_task_body', { task_id: id, markdown: 'from the agent' }));
    note(await callTool(token, 'set_task_metadata', { task_id: id, priority: 'low' }));
    note(await callTool(token, 'replace_task_body_section', { task_id: id, heading: 'Notes', markdown: 'n' }));
  }
  note(await callTool(token, 'list_schedules', {}));
  return answers;
}

describe('links planted in a project', () => {
  it.each(PLANTS)('%s: nothing outside is read, made, changed or removed, and the link stays', async (_label, plant) => {
    const links = plant();
    const before = snapshot(outside);
    const linkTargets = links.map((rel) => fs.readlinkSync(inRoot(rel)));

    const answers = await exerciseEverything();

    expect(snapshot(outside)).toEqual(before);
    expect(links.map((rel) => (fs.lstatSync(inRoot(rel)).isSymbolicLink() ? fs.readlinkSync(inRoot(rel)) : 'replaced'))).toEqual(linkTargets);
    expect(JSON.stringify(answers)).not.toContain(SECRET);
    expect(projectTexts()).not.toContain(SECRET);
    // The project's own task still works (unless the whole tree was the link).
    const own = new FileManager(root, { userSettingsDir: null, ensureFolders: false }).findTaskFilePathByFileId('k3x9qa');
    if (links[0] !== 'tasks') expect(fs.readFileSync(own!, 'utf8')).toContain('from the agent');
  }, 30_000);

  it('reports the skipped entries once per load, with "[Security]"', () => {
    PLANTS[1]![1]();
    PLANTS[2]![1]();
    const store = new FileManager(root, { userSettingsDir: null, ensureFolders: false });
    vi.mocked(console.warn).mockClear();
    expect(store.loadAllTasks().map((t) => t.title)).toEqual(['Report']);
    const reports = vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).startsWith('[Security]'));
    expect(reports).toEqual([['[Security] Skipped entries of tasks/ that are links or not regular files: 1_pending/Leak.md (symbolic link), 2_in_progress/ (symbolic link)']]);
  });

  it('refuses a linked folder the store writes into, logging it', () => {
    PLANTS[2]![1]();
    const store = new FileManager(root, { userSettingsDir: null, ensureFolders: false });
    expect(store.createTask(pseudo('New', 'inProgress'))).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Security] Refused symbolic link in tasks/: 2_in_progress');
  });
});
