// The host's whole start-up and shut-down as the harness starts it in end-to-end test mode: the
// settings store, the logs and the channels are up when the main window shows, and every way of
// quitting runs the shut-down and leaves no process behind.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSettingsDefaults } from '../src/host/settings/settingsStore.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { descendants, hasProcFs, stillRunning } from './processTree.js';

const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

function userData(app: RunningApp, ...rel: string[]): string {
  return path.join(app.testDir, '.mirvek-e2e-user-data', ...rel);
}

function usageEvents(app: RunningApp): string[] {
  const dir = userData(app, 'usage-logs');
  return fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').trim().split('\n'))
    .map((line) => (JSON.parse(line) as { e: string }).e);
}

const bridge = (page: Page) => page.evaluate.bind(page);

describe('start-up in end-to-end test mode', () => {
  it('has the settings store, the logs and the channels up when the main window shows', async () => {
    const app = await launchApp();
    try {
      const page = await app.mainWindow();
      // Beside the defaults: this device's id, and the language the window told the host at its start.
      await expect.poll(() => 'uiLanguage' in (JSON.parse(fs.readFileSync(userData(app, 'config.json'), 'utf8')) as Record<string, unknown>)).toBe(true);
      const settings = JSON.parse(fs.readFileSync(userData(app, 'config.json'), 'utf8')) as Record<string, unknown>;
      expect(Object.keys(settings).sort()).toEqual([...Object.keys(appSettingsDefaults()), 'thisDeviceId', 'uiLanguage'].sort());
      expect(settings.uiLanguage).toBe('en');
      expect(fs.readFileSync(userData(app, 'logs', 'crash.log'), 'utf8')).toMatch(
        new RegExp(`\\[app-start\\] \\{"pid":${app.child.pid},"version":"${version.replace(/\./g, '\\.')}"\\}\\n$`),
      );
      expect(fs.readdirSync(userData(app, 'running-sessions'))).toEqual([expect.stringMatching(new RegExp(`^${app.child.pid}-[0-9a-f]{8}\\.json$`))]);
      const snapshot = await bridge(page)(() => (globalThis as unknown as PageScope).mirvek.getSettings!());
      expect(snapshot).toEqual({ lastOpenedPath: app.testDir, recentFolders: [], recentTasks: [], folderSections: [], savedPrompts: [] });
      expect(app.lines.some((line) => /^\[BrowserBridge\] listening on http:\/\/127\.0\.0\.1:\d+$/.test(line))).toBe(true);
    } finally {
      await app.stop();
    }
  });
});

describe.skipIf(!hasProcFs)('quitting', () => {
  it.each(['SIGTERM', 'SIGINT', 'closing the main window'] as const)('by %s runs the shut-down and leaves no process behind', async (how) => {
    const app = await launchApp();
    try {
      const page = await app.mainWindow();
      await bridge(page)(async () => {
        const { mirvek } = globalThis as unknown as PageScope;
        mirvek.logUsageEvent!('view.change', { view: 'list' });
        // A one-way message has no answer; the answer of a request sent after it says it arrived.
        await mirvek.getSettings!();
      });
      const tree = descendants(app.child.pid!);
      expect(tree.map((p) => p.command)).toContain('chromium');
      if (how === 'closing the main window') await page.close();
      else process.kill(app.child.pid!, how);
      expect(await app.exited).toEqual({ code: 0, signal: null });
      await expect.poll(() => stillRunning(tree), { timeout: 5_000 }).toEqual([]);
      expect(fs.readFileSync(userData(app, 'logs', 'crash.log'), 'utf8')).toMatch(/\[app-start\].*\n.*\[app-quit\] \{"pid":\d+\}\n$/);
      expect(fs.readdirSync(userData(app, 'running-sessions'))).toEqual([]);
      expect(usageEvents(app)).toEqual(['app.start', 'view.change', 'app.quit']);
    } finally {
      await app.stop();
    }
  });
});
