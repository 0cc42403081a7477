// The manager's two windows on a real (virtual) display: the small character window opens at the
// bottom-right corner of the screen after the main window's first load, and the manager window
// opens from the sidebar beside it. The screen is saved as a picture.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, ROOT, windowBounds } from './harness.js';
import { readXwd, toPng } from './xwd.js';

const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;
const SCREEN = { width: 1400, height: 900 };

describe.skipIf(!hasXvfb)('the manager windows on a virtual display', () => {
  it('shows the character window in the corner and the manager window beside the main window', async () => {
    const testDir = freshTestDir();
    const project = path.join(testDir, 'board');
    writeProject(project, [{ status: 'inProgress', title: 'Write the summary', id: 'tsk001', body: 'Summarise the plan.' }]);
    const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-screen-'));
    const app = await launchApp({
      testDir,
      env: { MIRVEK_E2E_SHOW: '1' },
      wrapper: ['xvfb-run', '-a', '-s', `-screen 0 ${SCREEN.width}x${SCREEN.height}x24 -fbdir ${fbdir}`],
    });
    try {
      const page = await app.mainWindow();
      await openThroughWelcome(page, project);
      await app.waitForLog('[ManagerPet] Character window shown', 0, 20_000);
      await page.locator('[data-testid="sidebar-manager"]').click();
      await app.waitForLog('[Manager] Manager window shown', 0, 20_000);
      const pet = await app.windowPage('managerPet=1');
      // The bottom-right corner of the screen, 12 px in.
      expect(await windowBounds(pet)).toEqual({ x: SCREEN.width - 292, y: SCREEN.height - 202, width: 280, height: 190 });
      const manager = await app.windowPage('managerWindow=1');
      await manager.locator('[data-testid="manager-view"] .session-panel').waitFor();
      await new Promise((r) => setTimeout(r, 1_000));
      const out = path.join(ROOT, 'dist', 'e2e-screenshots');
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, 'manager-windows-screen.png'), toPng(readXwd(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0')))));
    } finally {
      await app.stop();
      fs.rmSync(fbdir, { recursive: true, force: true });
    }
  }, 90_000);
});
