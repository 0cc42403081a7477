// Terminals in the main window against real shells: a shell in a registered folder runs a command
// and shows its output, follows the window's width, ends with an exit line, and is refused in a
// folder that is not registered; a quick command is handed to the agent as one quoted argument.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';

const NOT_REGISTERED = 'ターミナルはお気に入りフォルダでのみ使用できます';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ env: { SHELL: '/bin/bash', GITHUB_TOKEN: 'e2e-secret-token' } });
  // The test folder is the home folder: its login profile puts a stand-in for the Claude Code
  // tool first on the path, which prints each argument it is given on a line of its own.
  const bin = path.join(app.testDir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\nfor arg in "$@"; do printf \'ARG<%s>\\n\' "$arg"; done\n', { mode: 0o755 });
  fs.writeFileSync(path.join(app.testDir, '.bash_profile'), `export PATH='${bin}':"$PATH"\nPS1='$ '\n`);
  page = await app.mainWindow();
  await startUpWindowsOpen(app);
});
afterAll(async () => {
  await app?.stop();
});

const screen = () => page.locator('.terminal-panel .xterm-rows');

async function shellOutput(): Promise<string> {
  return (await screen().allInnerTexts()).join('\n');
}

async function waitForOutput(text: string | RegExp, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const output = await shellOutput();
    if (typeof text === 'string' ? output.includes(text) : text.test(output)) return output;
    if (Date.now() > deadline) throw new Error(`The terminal did not show ${String(text)}; it shows:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function typeLine(line: string): Promise<void> {
  await page.locator('.terminal-area').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function openProjectWithTerminal(name: string): Promise<string> {
  const root = writeProject(path.join(app.testDir, name), []);
  await page.reload();
  await openThroughWelcome(page, root);
  await page.locator('.kanban-column').first().waitFor();
  await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eEmit!('toggle-terminal'));
  await page.locator('.terminal-tab .terminal-tab-dot').first().waitFor({ timeout: 10_000 });
  return root;
}

describe('terminal panel', () => {
  it('opens a shell in a registered folder that runs a command, follows the width, and shows its exit', async () => {
    const root = await openProjectWithTerminal('shell-project');
    await typeLine('echo "in $(pwd) [$GITHUB_TOKEN] $((6*7))"');
    await waitForOutput(`in ${root} [] 42`);

    await typeLine('echo "cols=$(tput cols)"');
    const wide = Number(/cols=(\d+)/.exec(await waitForOutput(/cols=\d+/))![1]);
    const viewport = await page.evaluate(() => ({ width: (globalThis as unknown as { innerWidth: number }).innerWidth, height: (globalThis as unknown as { innerHeight: number }).innerHeight }));
    await page.setViewportSize({ width: viewport.width - 300, height: viewport.height });
    await typeLine('clear; echo "now=$(tput cols)"');
    const narrow = Number(/now=(\d+)/.exec(await waitForOutput(/now=\d+/))![1]);
    expect(narrow).toBeLessThan(wide - 20);

    await typeLine('exit 3');
    await waitForOutput('[Process exited with code 3]');
    await expect.poll(() => page.locator('.terminal-tab .terminal-tab-dot').count()).toBe(0);
    await expect.poll(() => page.locator('.terminal-tab').count()).toBe(1);
  });

  it('takes the keyboard when Ctrl+J opens it: what is typed at once reaches the shell', async () => {
    const root = writeProject(path.join(app.testDir, 'keyboard-project'), []);
    await page.reload();
    await openThroughWelcome(page, root);
    await page.locator('.kanban-column').first().waitFor();
    await page.keyboard.press('Control+j');
    // As soon as the tab shows, before its shell is connected, and without a click into the
    // panel: the keys go wherever the focus went.
    await page.locator('.terminal-tab').first().waitFor();
    await page.keyboard.type('echo "typed $((20+22))"');
    await page.keyboard.press('Enter');
    await waitForOutput('typed 42');
  });

  it('hands a slash quick command to the agent as one argument, so that its text runs nothing', async () => {
    const root = path.join(app.testDir, 'quick-project');
    fs.mkdirSync(path.join(root, '.claude', 'skills', 'deploy'), { recursive: true });
    fs.writeFileSync(path.join(root, '.claude', 'skills', 'deploy', 'index.md'), '# Deploy\nShips the app.\n');
    await openProjectWithTerminal('quick-project');
    await page.locator('.quick-command-add').click();
    // The built-in skills installed when the folder opened may be listed beside it.
    await expect.poll(() => page.locator('.skill-dialog-chip').allTextContents()).toEqual(expect.arrayContaining(['/deploy']));
    await page.locator('.skill-dialog-command').fill('/review "; touch pwned; "');
    await page.locator('.skill-dialog-confirm').click();
    await page.locator('.quick-command', { hasText: '/review' }).click();
    await waitForOutput('ARG</review "; touch pwned; ">');
    await typeLine('echo listed; ls');
    await waitForOutput('listed');
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    // Besides the built-in skills for Codex, nothing was made.
    expect(fs.readdirSync(root).sort()).toEqual(['.agents', '.claude', 'tasks']);
  });

  it('refuses a folder that is not registered, through the bridge and in the panel', async () => {
    const root = await openProjectWithTerminal('leaving-project');
    const other = fs.mkdtempSync(path.join(app.testDir, 'unregistered-'));
    const answer = await page.evaluate((folder) => (globalThis as unknown as PageScope).mirvek.terminalSpawn!(`${folder}:probe`, folder, 80, 24), other);
    expect(answer).toEqual({ success: false, error: NOT_REGISTERED });
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.terminalKill!('no-such-terminal'))).toBe(false);

    // Taking the open folder out of the registry ends its shell; a new one is refused.
    await page.evaluate((folder) => (globalThis as unknown as PageScope).mirvek.removeRecentFolder!(folder), root);
    await waitForOutput(/\[Process exited with code \d+\]/);
    await page.locator('.terminal-new').click();
    await expect.poll(() => page.locator('.terminal-error').textContent()).toContain(NOT_REGISTERED);
  });
});
