// A writer killed with SIGKILL in the middle of its saves, again and again: no task file, session
// log or settings file is ever torn, git never lists the temporary files the killed writes leave,
// and opening the project again sweeps those older than the sweep's age.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { ATOMIC_TEMP_NAME, STALE_TEMP_AGE_MS } from '../src/base/index.js';
import { FileManager, parseTaskFileText, setupTeamGit } from '../src/taskstore/index.js';
import { commitAll, git, initRepo, isolateGitConfig } from './gitRepo.js';
import { makeTempDir, writeFiles } from './tempDir.js';

isolateGitConfig();

const SAVE_LOOP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'saveLoop.ts');
const ROUNDS = 8;

/** Starts the writer, lets it save for a moment after its first round, and kills it. */
function killDuringSaves(project: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node itself runs the writer (with the TypeScript loader), so the kill reaches the writer.
    const child = spawn(process.execPath, ['--import', 'tsx', SAVE_LOOP, project, 'k3x9qa'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', reject);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${String(signal)})`))));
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
      await killDuringSaves(project, 20 + ((round * 37) % 120));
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
