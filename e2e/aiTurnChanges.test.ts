// The usage log of an AI turn's board changes with the real Claude Code against the loopback model
// stand-in: a task the AI's tool writes during the turn is logged as the AI's, and one the user
// creates on the board meanwhile is not.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taskFilePath, taskFileText } from './boardFixture.js';
import { useSessionApp } from './sessionApp.js';

const TURN_MS = 90_000;
const TASK = { id: 'atc001', title: 'Sort the inbox' };
const AI_TASK = { status: 'pending' as const, title: 'Reply to the printer vendor', id: 'atc002', body: 'Written by the AI.' };

const run = useSessionApp({ project: { tasks: [TASK], body: 'Three mails wait.' } });

interface UsageEvent {
  e: string;
  task?: string;
  via?: string;
  aiTask?: string | null;
}

function usageEvents(): UsageEvent[] {
  const dir = run.userData('usage-logs');
  return fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').trim().split('\n'))
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as UsageEvent);
}

describe('a task created on the board during an AI turn', () => {
  it('is logged as the application\'s, while the task the AI wrote is logged as the AI\'s', async () => {
    const { steps } = run;
    const aiFile = path.relative(run.project, taskFilePath(run.project, AI_TASK.status, AI_TASK.title));
    // The AI writes a task file, then takes its time over the answer.
    run.api.scriptAnthropic(
      { kind: 'tool', name: 'Bash', input: { command: `cat > '${aiFile}' <<'TASK'\n${taskFileText(AI_TASK)}TASK`, description: 'File the reply task' } },
      { kind: 'text', text: 'Filed the reply task.', delayMs: 12_000 },
    );
    await steps.startSession(TASK, 'claude');
    await steps.send('File a task for the printer vendor');
    await run.logged(expect.poll(() => fs.existsSync(path.join(run.project, aiFile)), { timeout: TURN_MS }).toBe(true));

    // While the answer is pending the user makes a task of their own.
    await run.page.keyboard.press('Escape');
    await run.page.getByTestId('task-editor').waitFor({ state: 'detached' });
    await run.page.locator('.board-view').click({ position: { x: 5, y: 5 } });
    await run.page.keyboard.press('Control+n');
    await run.page.getByTestId('task-title').fill('Order toner');
    const userFile = taskFilePath(run.project, 'pending', 'Order toner');
    await expect.poll(() => fs.existsSync(userFile), { timeout: 5_000 }).toBe(true);
    await run.page.keyboard.press('Escape');
    await run.page.getByTestId('task-editor').waitFor({ state: 'detached' });
    const userTaskId = /^id: (\S+)$/m.exec(fs.readFileSync(userFile, 'utf8'))?.[1];
    expect(userTaskId).toBeTruthy();
    expect(run.api.requests.filter((r) => r.url.startsWith('/v1/messages')).length).toBeGreaterThan(0);

    await run.logged(steps.waitForSavedLog(TASK, (contents) => contents.some((text) => text.includes('Filed the reply task.'))));
    // The turn's changes are logged when it ends; the log is written out at quit.
    await run.app.stop({ keepTestDir: true });
    const creates = usageEvents().filter((event) => event.e === 'task.create');
    expect(creates.filter((event) => event.via === 'ai').map((event) => [event.task, event.aiTask])).toEqual([[AI_TASK.id, TASK.id]]);
    expect(creates.filter((event) => event.task === userTaskId).map((event) => event.via)).toEqual([undefined]);
  }, TURN_MS * 2);
});
