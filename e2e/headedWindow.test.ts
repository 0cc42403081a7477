// The README's start command under a virtual display opens a real window showing the app page.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, freshTestDir, launchApp, type RunningApp } from './harness.js';
import { descendants, hasProcFs, stillRunning } from './processTree.js';
import { litPixels, readXwd, toPng } from './xwd.js';

const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

/** Two absolute paths joined by a colon: the look of a PATH value. */
const PATH_VALUE = /(?:^|[\s=:])\/[\w.@+-]+(?:\/[\w.@+-]*)*:\/[\w.@+-]+/;

/** A line of the build's list of the files it wrote (a start after a change builds first). */
const BUILT_FILE = /^dist\/\S+\s+[\d.,]+ kB/;

/**
 * What a normal start prints: no line that speaks of an error and no PATH value (those only in
 * debug mode), and from the host's first line, which says where its data lives, to the window
 * shown, one tagged line per step. The names of built files are not messages: a chunk may be
 * called after the module it holds (`errorText-….js`).
 */
function expectQuietStart(lines: readonly string[], userData: string): void {
  expect(lines.filter((line) => (/error/i.test(line) && !BUILT_FILE.test(line)) || PATH_VALUE.test(line))).toEqual([]);
  const first = lines.indexOf(`[App] User data: ${userData}`);
  const shown = lines.findIndex((line) => line.startsWith('[App] Main window shown:'));
  expect(first, lines.join('\n')).toBeGreaterThanOrEqual(0);
  expect(shown).toBeGreaterThan(first);
  expect(lines.slice(first, shown + 1).filter((line) => !/^\[[A-Za-z]+\] \S/.test(line))).toEqual([]);
}

/**
 * A test folder whose profile (under its own config folder, as the harness isolates it) has one
 * registered project, last opened, with a task in two columns: what a returning user starts with.
 */
function testFolderWithProject(): string {
  const testDir = freshTestDir();
  const project = path.join(testDir, 'Website relaunch');
  for (const [folder, title] of [['1_pending', 'Write the launch post'], ['2_in_progress', 'Move the docs to the new site']] as const) {
    fs.mkdirSync(path.join(project, 'tasks', folder), { recursive: true });
    fs.writeFileSync(path.join(project, 'tasks', folder, `${title}.md`), '---\ntags: []\n---\n');
  }
  const userData = path.join(testDir, '.config', 'Mirvek');
  fs.mkdirSync(userData, { recursive: true });
  const registered = { path: project, name: path.basename(project), lastOpened: new Date().toISOString(), isFavorite: true };
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ lastOpenedPath: project, recentFolders: [registered] }));
  return testDir;
}

/**
 * Runs `npm start` outside test mode under `xvfb-run` until the main window shows, saves the
 * screen as `dist/e2e-screenshots/<name>`, and checks that the 1200 × 800 window with its page
 * covers most of the black screen.
 */
async function startShowingScreen(name: string, testDir?: string): Promise<{ app: RunningApp; fbdir: string }> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-screen-'));
  const app = await launchApp({
    ...(testDir !== undefined ? { testDir } : {}),
    env: { MIRVEK_E2E_TEST: undefined, MIRVEK_TEST_DIR: undefined },
    wrapper: ['xvfb-run', '-a', '-s', `-screen 0 1400x900x24 -fbdir ${fbdir}`],
    command: ['npm', 'start', '--silent', '--'],
    attach: false,
  });
  try {
    await app.waitForLog('[App] Main window shown:', 0, 50_000);
    await new Promise((r) => setTimeout(r, 1_500));
    const screen = readXwd(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0')));
    const out = path.join(ROOT, 'dist', 'e2e-screenshots');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, name), toPng(screen));
    expect(litPixels(screen)).toBeGreaterThan(1200 * 800 * 0.9);
    return { app, fbdir };
  } catch (err) {
    await app.stop();
    fs.rmSync(fbdir, { recursive: true, force: true });
    throw err;
  }
}

describe.skipIf(!hasXvfb || !hasProcFs)('npm start under xvfb-run', () => {
  it('shows the main window with the page; SIGTERM to the host quits it and ends every process it started', async () => {
    const { app, fbdir } = await startShowingScreen('main-window.png', testFolderWithProject());
    try {
      expectQuietStart(app.lines, path.join(app.testDir, '.config', 'Mirvek'));
      expect(app.lines.join('\n')).toContain('[App] Browser started (headed');
      // Outside test mode the browser stays private to the host.
      expect(app.lines).toContain('[App] Removed remote-debugging switches: --remote-debugging-port=0');
      expect(app.lines.join('\n')).not.toContain('DevTools endpoint');
      // The host alone is told to stop; npm and xvfb-run end once it has.
      const tree = descendants(app.child.pid!);
      const host = tree.find((p) => p.command === 'node' && fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes('main.js'));
      expect(host).toBeDefined();
      expect(descendants(host!.pid).map((p) => p.command)).toContain('chromium');
      process.kill(host!.pid, 'SIGTERM');
      expect(await app.exited).toEqual({ code: 0, signal: null });
      await expect.poll(() => stillRunning(tree), { timeout: 5_000 }).toEqual([]);
      // Outside test mode the user-data folder is the platform's (the harness points HOME and
      // XDG_CONFIG_HOME into the test folder).
      const userData = path.join(app.testDir, '.config', 'Mirvek');
      expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(true);
      expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(true);
      expect(fs.readFileSync(path.join(userData, 'logs', 'crash.log'), 'utf8')).toMatch(/\[app-start\].*\n.*\[app-quit\]/);
    } finally {
      await app.stop();
      fs.rmSync(fbdir, { recursive: true, force: true });
    }
    expect(app.lines).toContain('[App] Quit');
  });

  it('greets a fresh profile with the welcome screen, its Japanese menu labels drawn in a font that has them', async () => {
    // Without a font that covers Japanese, the menu titles are drawn as empty boxes.
    expect(spawnSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' }).stdout.trim()).not.toBe('');
    const { app, fbdir } = await startShowingScreen('welcome-screen.png');
    await app.stop();
    fs.rmSync(fbdir, { recursive: true, force: true });
  });
});
