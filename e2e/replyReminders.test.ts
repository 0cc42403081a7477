// Reply reminders as the user meets them: the event a click on the reminder sends opens the
// dialog of tasks whose AI waits for a reply, which lists the waiting task and opens it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Writes one session holding the messages, in the order given. Pass at least one, oldest first:
 * the session takes its timestamp from the first.
 */
function writeLog(root: string, taskId: string, messages: { role: string; content: string; hoursAgo: number }[]): void {
  // Times are counted back from now, so the ages hold whenever the test runs: 3.5 hours is
  // 12,600,000 ms ago.
  const history = messages.map((m, i) => ({ id: `${taskId}-${i}`, role: m.role, content: m.content, timestamp: new Date(Date.now() - m.hoursAgo * 3_600_000).toISOString() }));
  fs.mkdirSync(path.join(root, 'tasks', 'logs'), { recursive: true });
  fs.writeFileSync(path.join(root, 'tasks', 'logs', `${taskId}_interactive.json`), JSON.stringify([{ id: `s-${taskId}`, timestamp: history[0]!.timestamp, messageHistory: history }]));
}

describe('reply reminders dialog', () => {
  it('opens on the reminder event, lists the task whose AI waits 2 hours or more, and opens it', async () => {
    const root = writeProject(path.join(app.testDir, 'web'), [
      { status: 'pending', title: 'LP の見出しを直す', id: 'aaa111' },
      { status: 'pending', title: '報告だけのタスク', id: 'bbb222' },
      { status: 'pending', title: 'さっき聞かれたタスク', id: 'ccc333' },
    ]);
    // Of the three tasks only this one should be listed: its last message is a question from the
    // assistant, 3.5 hours old. The next has waited longer but ends in a report, and the third
    // asks a question only half an hour old.
    writeLog(root, 'aaa111', [
      { role: 'user', content: '見出しを直して', hoursAgo: 4 },
      { role: 'assistant', content: '案を 2 つ作りました。\n\nA と B のどちらにしますか？', hoursAgo: 3.5 },
    ]);
    writeLog(root, 'bbb222', [{ role: 'assistant', content: '完了しました。', hoursAgo: 5 }]);
    writeLog(root, 'ccc333', [{ role: 'assistant', content: '進めてよいですか？', hoursAgo: 0.5 }]);
    // The logs are already on disk when the project is opened.
    await openThroughWelcome(page, root);
    await page.locator('.kanban-column').first().waitFor();

    await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eEmit!('reply-reminders:open'));
    const dialog = page.getByRole('dialog', { name: /Tasks waiting for your reply|返事を待っているタスク/ });
    const row = dialog.locator('.reply-reminders-row');
    await row.first().waitFor();
    // A count of one proves that the other two tasks were left out.
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toMatch(/LP の見出しを直す/);
    // 3.5 hours shows as 3, rounded down, in whichever language the app runs.
    expect(await row.textContent()).toMatch(/(3h ago|3時間前)/);
    // `web` is the project's folder name, and the text after it is the question from the message's
    // last paragraph, without the sentence before it.
    expect(await row.textContent()).toMatch(/web · A と B のどちらにしますか？/);
    fs.mkdirSync(path.join(ROOT, 'dist', 'e2e-screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'reply-reminders.png') });

    await row.click();
    // The reminder dialog has to close before the task's own dialog is looked for.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('dialog', { name: 'LP の見出しを直す' }).waitFor();
  });
});
