// The README's start command under a virtual display opens a real window showing the app page.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness.js';
import { litPixels, readXwd, toPng } from './xwd.js';

const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

describe.skipIf(!hasXvfb)('npm start under xvfb-run', () => {
  it('shows the main window with the page, and stops on SIGTERM', async () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-headed-')));
    const fbdir = path.join(home, 'fb');
    fs.mkdirSync(fbdir);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
    delete env.MIRVEK_E2E_TEST;
    delete env.MIRVEK_TEST_DIR;
    const child = spawn('xvfb-run', ['-a', '-s', `-screen 0 1400x900x24 -fbdir ${fbdir}`, 'npm', 'start', '--silent'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const lines: string[] = [];
    const shown = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The window did not show. Log:\n${lines.join('')}`)), 50_000);
      const take = (chunk: Buffer) => {
        lines.push(chunk.toString());
        if (lines.join('').includes('[App] Main window shown:')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await shown;
      await new Promise((r) => setTimeout(r, 1_500));
      const screen = readXwd(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0')));
      const out = path.join(ROOT, 'dist', 'e2e-screenshots');
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, 'main-window.png'), toPng(screen));
      // The 1200 × 800 window with its white page covers most of the black screen.
      expect(litPixels(screen)).toBeGreaterThan(1200 * 800 * 0.9);
      expect(lines.join('')).toContain('[App] Browser started (headed');
    } finally {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // gone
      }
      await exited;
      for (let i = 0; i < 100; i++) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    expect(lines.join('')).toContain('[App] Quit');
  });
});
