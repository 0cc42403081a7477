// A writer killed with SIGKILL in the middle of its saves, again and again: no task file, session
// log or settings file is ever torn, git never lists the temporary files the killed writes leave,
// and opening the project again sweeps those older than the sweep's age. A mover killed in the
// middle of its moves, again and again, never leaves a task in two folders, nor loses or tears one.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { ATOMIC_TEMP_NAME, STALE_TEMP_AGE_MS } from '../src/base/index.js';
import { FileManager, STATUS_FOLDERS, parseTaskFileText, setupTeamGit } from '../src/taskstore/index.js';
import { commitAll, git, initRepo, isolateGitConfig } from './gitRepo.js';
import { listDir, makeTempDir, readText, writeFiles } from './tempDir.js';

isolateGitConfig();

const here = path.dirname(fileURLToPath(import.meta.url));
const SAVE_LOOP = path.join(here, 'saveLoop.ts');
const MOVE_LOOP = path.join(here, 'moveLoop.ts');
const ROUNDS = 8;
const STATUS_FOLDER_NAMES = Object.values(STATUS_FOLDERS);

/**
 * Starts a writer, lets it work for a moment after its first line, and kills it; answers the
 * lines it wrote.
 */
function killWhileWriting(script: string, args: string[], afterMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node itself runs the writer (with the TypeScript loader), so the kill reaches the writer.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.once('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out === '') setTimeout(() => child.kill('SIGKILL'), afterMs);
      out += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('close', (_code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`the writer ended by itself (${String(signal)}): ${err}`))));
  });
}

function tempFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && ATOMIC_TEMP_NAME.test(entry.name)) out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

/** Throws unless every file the writer rewrites holds one whole generation. */
function expectWhole(tasks: string): void {
  const { body } = parseTaskFileText(fs.readFileSync(path.join(tasks, '1_pending/Report.md'), 'utf8'));
  const lines = body.trimEnd().split('\n');
  const gen = /^END (\d+)$/.exec(lines.at(-1) ?? '')?.[1];
  expect(gen, 'the body ends with its generation').toBeDefined();
  expect(lines.slice(0, -1).every((l) => l.startsWith(`generation ${gen} `))).toBe(true);
  expect(lines).toHaveLength(4001);
  expect(Array.isArray(JSON.parse(fs.readFileSync(path.join(tasks, 'logs/k3x9qa_interactive.json'), 'utf8')))).toBe(true);
  expect(JSON.parse(fs.readFileSync(path.join(tasks, 'settings.json'), 'utf8'))).toMatchObject({ title: expect.stringMatching(/^Generation \d+$/) });
}

describe('saves killed with SIGKILL', () => {
  it('never tear a file, never show in git, and are swept when the project opens again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const repo = makeTempDir('mirvek-killed-');
    initRepo(repo);
    const project = path.join(repo, 'project');
    const tasks = path.join(project, 'tasks');
    new FileManager(project, { userSettingsDir: null });
    writeFiles(project, { 'tasks/1_pending/Report.md': '---\nid: k3x9qa\n---\nFirst\n' });
    await setupTeamGit(project, null);
    commitAll(repo, 'project');

    for (let round = 0; round < ROUNDS; round++) {
      await killWhileWriting(SAVE_LOOP, [project, 'k3x9qa'], 20 + ((round * 37) % 120));
      expectWhole(tasks);
      const status = git(repo, 'status', '--porcelain', '--untracked-files=all', '--ignored=no');
      expect(status.split('\n').filter((l) => /\.tmp$/.test(l))).toEqual([]);
    }

    // By the time the project opens again, what the killed writes left is older than the sweep's age;
    // a temporary file just written is kept.
    const old = new Date(Date.now() - 2 * STALE_TEMP_AGE_MS);
    const stale = tempFiles(tasks);
    for (const file of stale) fs.utimesSync(file, old, old);
    const fresh = path.join(tasks, '1_pending/.Report.md.999999.1.tmp');
    fs.writeFileSync(fresh, 'a write that may still be running');
    expect(git(repo, 'status', '--porcelain', '--untracked-files=all')).not.toContain('.tmp');
    // Opening the project is the sweep.
    new FileManager(project, { userSettingsDir: null });
    expect(stale.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(tempFiles(tasks)).toEqual([fresh]);
    expectWhole(tasks);
  }, 120_000);
});

describe('moves killed with SIGKILL', () => {
  const TASK_COUNT = 12;
  const MIN_MOVES = 1000;
  /** Projects moved and killed side by side, for more kills in the time. */
  const PROJECTS = 4;
  const MIN_KILLS = 150;
  const taskId = (i: number): string => `mv${String(i).padStart(4, '0')}`;
  const bodyOf = (i: number): string => `Task ${i} of the kill test.\n\n- [ ] its own line ${'y'.repeat(i * 50)}\n`;

  function movingProject(): string {
    const project = makeTempDir('mirvek-killed-moves-');
    new FileManager(project, { userSettingsDir: null });
    const files: Record<string, string> = {};
    for (let i = 0; i < TASK_COUNT; i++) {
      files[`tasks/1_pending/Task ${i}.md`] = `---\nid: ${taskId(i)}  # kept by hand\ncreated_at: 2025-06-01T10:00:00Z\n---\n${bodyOf(i)}`;
    }
    writeFiles(project, files);
    return project;
  }

  /** Throws unless every task is in exactly one status folder, whole, and nothing else is there. */
  function expectEachTaskOnce(project: string): void {
    const tasks = path.join(project, 'tasks');
    const files = STATUS_FOLDER_NAMES.flatMap((folder) => listDir(tasks, folder).filter((name) => !name.startsWith('.')).map((name) => `${folder}/${name}`));
    const ids = files.map((file) => {
      const { data, body } = parseTaskFileText(readText(tasks, file));
      const id = String(data.get('id'));
      expect(body, file).toBe(bodyOf(Number(id.slice(2))));
      return id;
    });
    expect(ids.sort(), files.join(', ')).toEqual(Array.from({ length: TASK_COUNT }, (_, i) => taskId(i)));
    // The store opened again sees the same.
    const loaded = new FileManager(project, { userSettingsDir: null }).loadAllTasks();
    expect(loaded.map((t) => t.fileId).sort()).toEqual(ids);
  }

  it('never leave a task in two folders, nor lose or tear one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let moves = 0;
    let kills = 0;
    let failed = false;
    await Promise.all(
      Array.from({ length: PROJECTS }, async (_, p) => {
        const project = movingProject();
        for (let round = 0; !failed && (moves < MIN_MOVES || kills < MIN_KILLS); round++) {
          try {
            const out = await killWhileWriting(MOVE_LOOP, [project, String(p * 1000 + round + 1)], 1 + ((round * 97 + p * 41) % 250));
            kills++;
            moves += out.split('\n').filter((line) => line !== '').reduce((sum, line) => sum + Number(line), 0);
            expectEachTaskOnce(project);
          } catch (err) {
            // The other projects stop at their next round.
            failed = true;
            throw err;
          }
        }
      }),
    );
    expect(moves).toBeGreaterThanOrEqual(MIN_MOVES);
  }, 300_000);
});
