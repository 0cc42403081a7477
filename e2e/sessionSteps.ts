// The steps of an AI conversation in a task's session panel that several end-to-end tests take:
// opening a task, starting or resuming its session, sending a message, and reading the session
// log saved beside the task.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { interactiveLogName } from '../src/taskstore/index.js';
import { BIN, codexConfig, FAKE_CURSOR_AGENT } from '../test/agentRuns.js';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { launchApp, ROOT, type RunningApp } from './harness.js';

export type Engine = 'claude' | 'codex' | 'composer2';
export const ENGINE_LABELS: Record<Engine, string> = { claude: 'Claude', codex: 'Codex', composer2: 'Composer 2.5' };

export interface SessionTask {
  id: string;
  title: string;
}

export type SavedSession = Record<string, unknown> & { messageHistory: { role: string; content: string }[] };

/**
 * The project `board` in the test folder with the tasks in progress, each with the body; a git
 * repository, as Codex works only in one (or a folder its configuration trusts); and Codex's own
 * home, whose configuration makes the stand-in its model provider.
 */
export function writeSessionProject(testDir: string, tasks: readonly SessionTask[], body: string, modelApiUrl: string): { project: string; codexHome: string } {
  const project = path.join(testDir, 'board');
  writeProject(
    project,
    tasks.map((task) => ({ status: 'inProgress' as const, title: task.title, id: task.id, body })),
  );
  execFileSync('git', ['init', '-q', project]);
  const codexHome = path.join(testDir, 'codex-home');
  fs.mkdirSync(codexHome, { recursive: true });
  fs.writeFileSync(path.join(codexHome, 'config.toml'), codexConfig(modelApiUrl));
  return { project, codexHome };
}

/**
 * Puts the agents where a user has them, in the home's local bin folder of the test folder, in
 * which the host finds them: Cursor's agent as a script that runs the test double, and Codex as
 * installed, never taken from the project's own node_modules/.bin. Answers the file the double
 * reads its scripted runs from (its FAKE_CURSOR_AGENT_SCRIPT).
 */
export function installLocalAgents(testDir: string): string {
  const localBin = path.join(testDir, '.local', 'bin');
  fs.mkdirSync(localBin, { recursive: true });
  fs.writeFileSync(path.join(localBin, 'agent'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_CURSOR_AGENT}" "$@"\n`, { mode: 0o755 });
  fs.symlinkSync(fs.realpathSync(path.join(BIN, 'codex')), path.join(localBin, 'codex'));
  return path.join(testDir, 'agent-runs.json');
}

/**
 * Writes an earlier Claude conversation of the task into its session log: the messages alternate
 * user and assistant, one minute apart; without `claudeSessionId` the conversation cannot be
 * resumed.
 */
export function writeSessionLog(project: string, taskId: string, contents: readonly string[], claudeSessionId: string | null = null): void {
  const logs = path.join(project, 'tasks', 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();
  const messageHistory = contents.map((content, i) => ({ id: `msg-${i + 1}`, role: i % 2 === 0 ? 'user' : 'assistant', content, timestamp: at(i) }));
  const record = { id: `${taskId}-old`, timestamp: at(0), claudeSessionId, codexThreadId: null, composerChatId: null, aiEngine: 'claude', executionTime: 0, messageHistory };
  fs.writeFileSync(path.join(logs, interactiveLogName(taskId)!), JSON.stringify([record]));
}

/** Starts the host on the test folder and opens the project on its board. */
export async function launchOnProject(testDir: string, env: Record<string, string | undefined>, project: string): Promise<{ app: RunningApp; page: Page }> {
  const app = await launchApp({ testDir, env });
  const page = await app.mainWindow();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openThroughWelcome(page, project);
  await page.locator('.task-card').first().waitFor();
  return { app, page };
}

/** Waits for the step; on failure the error carries the end of the host's log. */
export async function withHostLog<T>(app: RunningApp, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : String(err)}\nHost log:\n${app.lines.slice(-60).join('\n')}`, { cause: err });
  }
}

/** Saves a picture of the page under dist/e2e-screenshots/. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const out = path.join(ROOT, 'dist', 'e2e-screenshots');
  fs.mkdirSync(out, { recursive: true });
  await page.screenshot({ path: path.join(out, name) });
}

export class SessionSteps {
  constructor(
    private readonly page: () => Page,
    private readonly project: string,
  ) {}

  composer() {
    return this.page().locator('.composer-input');
  }

  assistantMessages() {
    return this.page().locator('.conversation-list .message--assistant:not(.message--streaming)');
  }

  async openTask(task: SessionTask): Promise<void> {
    const page = this.page();
    await page.keyboard.press('Escape');
    await page.locator('.task-card-title', { hasText: task.title }).click();
    await page.locator(`[data-testid="task-editor"][aria-label="${task.title}"]`).waitFor();
  }

  /**
   * Starts a conversation from the engine choices of the editor's Session tab. The tab shows only
   * for a task that has had a conversation; a task without one is given an earlier, empty one.
   */
  async startSession(task: SessionTask, engine: Engine): Promise<void> {
    if (this.savedLog(task).length === 0) {
      const file = this.logFile(task);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify([{ id: `${task.id}-earlier`, timestamp: '2026-01-05T09:00:00.000Z', messageHistory: [] }]));
    }
    await this.openTask(task);
    await this.page().locator('.session-panel-start .session-engine-choice', { hasText: ENGINE_LABELS[engine] }).click();
    await this.composer().waitFor();
  }

  /** Resumes the restored conversation of the task and waits until it can take a message. */
  async resume(task: SessionTask, engine: Engine): Promise<void> {
    const page = this.page();
    await this.openTask(task);
    const button = page.locator('.session-resume');
    await button.waitFor({ timeout: 10_000 });
    expect(await page.locator('.session-tab--active').textContent()).toContain(ENGINE_LABELS[engine]);
    expect(await this.assistantMessages().count()).toBeGreaterThan(0);
    await button.click();
    await this.composer().waitFor();
  }

  async send(text: string): Promise<void> {
    await this.composer().fill(text);
    await this.composer().press('Enter');
    await this.page().locator('.conversation-list .message--user', { hasText: text }).waitFor();
    expect(await this.composer().inputValue()).toBe('');
  }

  private logFile(task: SessionTask): string {
    return path.join(this.project, 'tasks', 'logs', interactiveLogName(task.id)!);
  }

  /** The saved session log records of the task, newest first. */
  savedLog(task: SessionTask): SavedSession[] {
    const file = this.logFile(task);
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as SavedSession[]) : [];
  }

  /** Waits until the newest saved record's message contents pass the test. */
  async waitForSavedLog(task: SessionTask, test: (contents: string[]) => boolean): Promise<SavedSession> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const record = this.savedLog(task)[0];
      if (record && test(record.messageHistory.map((m) => m.content))) return record;
      if (Date.now() > deadline) throw new Error(`The log of ${task.title} never held the turn: ${JSON.stringify(this.savedLog(task)).slice(0, 2000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
