// The host's utility, file access and badge channels through the real bridge: pictures of the
// sender's own page taken by Chromium, images read and files opened (logged, in test mode) for
// projects inside the test folder, and the badge clean-up that the main window asks for when it
// starts after a run that was cut off.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFiles } from '../test/tempDir.js';
import { freshTestDir, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

/**
 * Calls one bridge member inside the page and returns what it settles to. The callback runs in the
 * browser and cannot see this closure, so the name and the arguments travel as one serialised
 * array. A name the bridge lacks becomes a TypeError in the page and rejects the promise.
 */
function member(target: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return target.evaluate(([m, a]) => (globalThis as unknown as PageScope).mirvek[m as string]!(...(a as unknown[])), [name, args] as const);
}

/** The width and height a PNG data address states in its header. */
function pngSize(dataUrl: unknown): [number, number] {
  // A value that is no such data address still decodes without throwing: null becomes the text
  // "null", a few bytes that fail the signature check on the next line.
  const bytes = Buffer.from(String(dataUrl).replace(/^data:image\/png;base64,/, ''), 'base64');
  // The first byte of a PNG signature is not a letter, so the comparison takes bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the header chunk's length and type take 4 each, which puts
  // the big-endian width at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('utilities and file access of a running host', () => {
  let app: RunningApp;
  let page: Page;
  let project: string;

  beforeAll(async () => {
    app = await launchApp();
    page = await app.mainWindow();
    project = path.join(app.testDir, 'projects', 'board');
    // The "picture" holds only the three letters png, which is enough because the read below is
    // compared byte for byte. These two files are also the ones the git count at the end expects,
    // so adding one here changes that number.
    writeFiles(project, { 'tasks/assets/pic.png': 'png', 'src/app.ts': 'code' });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('captures a region of the sender\'s page, rounded and clamped, as a PNG', async () => {
    // The region is given in CSS pixels but the capture comes back in device pixels, hence the
    // factor on both sizes.
    const scale = await page.evaluate(() => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio);
    expect(pngSize(await member(page, 'captureWindowRegion', { x: 10.4, y: 20.6, width: 100.5, height: 50 }))).toEqual([101 * scale, 50 * scale]);
    // The result keeps the full 200 of width, not 170: the negative x is moved to the edge without
    // cutting the region by 30.
    expect(pngSize(await member(page, 'captureWindowRegion', { x: -30, y: 0, width: 200, height: 10 }))).toEqual([200 * scale, 10 * scale]);
    expect(await member(page, 'captureWindowRegion', { x: 0, y: 0, width: 0, height: 10 })).toBeNull();
  });

  it('reads a project image and opens its files through the opener of test mode, running no program', async () => {
    const picture = path.join(project, 'tasks/assets/pic.png');
    expect(await member(page, 'readFileAsDataUrl', picture)).toEqual({ dataUrl: `data:image/png;base64,${Buffer.from('png').toString('base64')}` });
    // Taken before the first opening, so that the waits below look at lines logged from here on.
    const mark = app.mark();
    expect(await member(page, 'openFileDefault', picture)).toBe('');
    await app.waitForLog(`[Shell] Open with default application (test mode, not launched): ${picture}`, mark);
    const source = path.join(project, 'src/app.ts');
    expect(await member(page, 'openInVSCode', source)).toEqual({ success: true, path: source });
    await app.waitForLog(`[Shell] Open in default program (test mode, not launched): vscode://file/${source}`, mark);
    const outside = path.join(os.tmpdir(), 'not-a-project.png');
    // A refusal comes back as the returned text, not as a rejected promise. The file was never
    // created, so the answer does not depend on it being there.
    expect(await member(page, 'openFileDefault', outside)).toBe('Blocked: path is outside trusted folders');
    await app.waitForLog(`[Security] Blocked open-file-default: ${outside}`, mark);
  });

  it('resolves file references against a project and counts its changed files', async () => {
    // The `:3` suffix stays in the reported reference but is left out of the resolved path. The
    // second entry comes back without a path.
    expect(await member(page, 'checkFileReferences', ['src/app.ts:3', '../../etc/hosts'], project)).toEqual([
      { reference: 'src/app.ts:3', exists: true, path: path.join(project, 'src/app.ts') },
      { reference: '../../etc/hosts', exists: false },
    ]);
    const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
    execFileSync('git', ['init', '--quiet'], { cwd: project, env });
    // Nothing has been committed, so both files written in the set-up count as changed, and the
    // root is the folder where `git init` ran.
    expect(await member(page, 'getGitStatus', project)).toEqual({ changedFiles: 2, repoRoot: project });
  });
});

describe('badges after a run that was cut off', () => {
  it('turns the running marks into interrupted ones when the main window starts, creating no folder', async () => {
    const testDir = freshTestDir();
    const alive = path.join(testDir, 'projects', 'alive');
    // Only this project has a task file for its running mark. The mark `bbbbbb` below points at an
    // empty folder, so the clean-up finds no task for it.
    writeFiles(alive, { 'tasks/2_in_progress/Run#aaaaaa.md': '---\nid: aaaaaa\n---\n' });
    const bare = path.join(testDir, 'projects', 'bare');
    fs.mkdirSync(bare, { recursive: true });
    // Has to be on disk before the launch, because the clean-up works on the state stored by the
    // earlier run.
    writeFiles(path.join(testDir, '.mirvek-e2e-user-data'), {
      'config.json': JSON.stringify({ badgeState: { running: { aaaaaa: alive, bbbbbb: bare }, completed: {}, acknowledged: {}, interrupted: {} } }),
    });
    const app = await launchApp({ testDir });
    try {
      const page = await app.mainWindow();
      await app.waitForLog('[Badge Cleanup] Marked as interrupted:');
      // `aaaaaa` moves from running to interrupted, while `bbbbbb` is dropped altogether. The
      // `failed` group was not in the stored state and is filled in as empty.
      expect(await member(page, 'getBadgeState')).toEqual({ running: {}, completed: {}, acknowledged: {}, interrupted: { aaaaaa: alive }, failed: {} });
      expect(fs.readdirSync(bare)).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
