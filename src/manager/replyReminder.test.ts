/*
 * Runs ReplyReminderService against real task files and session logs in a temporary folder, with a
 * hand-driven clock and the store of announced questions held in memory. Each test writes its
 * files with task and log, builds a harness, then triggers passes either through start and clock
 * advances or by calling check directly. The results are read from the batches that notify
 * received and from the map last saved. The final block checks the notification text alone and
 * touches no files.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/manualClock.js';
import {
  buildReplyReminderNotification,
  ReplyReminderService,
  taskRefKey,
  type NotifiedReminders,
  type WaitingReply,
} from './replyReminder.js';

const HOUR = 3_600_000;
/**
 * Made anew before each test and removed after it, so no test sees the task files or logs of
 * another.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'reminder-'));
  fs.mkdirSync(path.join(root, 'tasks', 'logs'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The id goes into both the file name and the front matter, because the title index hands both to
 * taskIdentity.
 */
function task(id: string, title: string, folder = '1_pending'): void {
  fs.mkdirSync(path.join(root, 'tasks', folder), { recursive: true });
  fs.writeFileSync(path.join(root, 'tasks', folder, `${title}#${id}.md`), `---\nid: ${id}\n---\nbody\n`);
}

/**
 * Replaces the whole log file with a single session record, so a second call for the same id drops
 * the earlier messages unless they are passed again. Messages without an id get m0, m1 and so on
 * by position.
 */
function log(id: string, messages: { role: string; content: string; at: number; id?: string }[], extra: object = {}): void {
  const history = messages.map((m, i) => ({ id: m.id ?? `m${i}`, role: m.role, content: m.content, timestamp: new Date(m.at).toISOString() }));
  fs.writeFileSync(path.join(root, 'tasks', 'logs', `${id}_interactive.json`), JSON.stringify([{ id: 's1', messageHistory: history, ...extra }]));
}

/**
 * The file times come from the real clock while question ages are counted from this fixed start. A
 * start more than seven days ahead of the real date would make the scan skip the logs as too old.
 */
function harness(start = Date.UTC(2026, 0, 15, 12)) {
  const clock = new ManualClock(start);
  // An empty map means that earlier checks have run, so questions in range are announced at once;
  // null stands for a store that was never written.
  let stored: NotifiedReminders | null = {};
  const notified: WaitingReply[][] = [];
  const busy = new Set<string>();
  const reminder = new ReplyReminderService({
    clock,
    getFolders: () => [{ path: root, name: 'Web' }],
    isTaskBusy: (_root, taskId) => busy.has(taskId),
    loadNotified: () => stored,
    saveNotified: (map) => {
      stored = map;
    },
    notify: (fresh) => notified.push(fresh),
    log: () => undefined,
  });
  // The stored map is handed out through a function, since saveNotified replaces the variable and
  // a plain property would keep showing the first map.
  return { clock, reminder, notified, busy, stored: () => stored, setStored: (map: NotifiedReminders | null) => (stored = map) };
}

describe('reply reminders', () => {
  it('reminds once, at the first pass after a question has waited 2 hours, and not for a task whose AI does not wait', () => {
    const h = harness();
    const now = h.clock.now();
    task('aaaaaa', '質問あり');
    task('bbbbbb', '報告だけ');
    log('aaaaaa', [{ role: 'user', content: '直して', at: now - 10 }, { role: 'assistant', content: 'A と B のどちらにしますか？', at: now }]);
    log('bbbbbb', [{ role: 'assistant', content: '完了しました。', at: now }]);
    h.reminder.start();
    // Sets off the first check, when the question is only one minute old and so below the lower
    // limit.
    h.clock.advance(60_000);
    expect(h.notified).toEqual([]);
    // Twelve ten-minute intervals end at exactly two hours, an age that the inclusive lower limit
    // already accepts.
    h.clock.advance(2 * HOUR);
    expect(h.notified).toHaveLength(1);
    expect(h.notified[0]!.map((i) => [i.taskId, i.title, i.preview, i.folderName])).toEqual([['aaaaaa', '質問あり', 'A と B のどちらにしますか？', 'Web']]);
    h.clock.advance(5 * HOUR);
    expect(h.notified).toHaveLength(1);
    h.reminder.stop();
  });

  it('records what already waits on the very first check without announcing it', () => {
    const h = harness();
    h.setStored(null);
    task('aaaaaa', 'old');
    // At three hours old this question would be announced if the store were an empty map, so the
    // silence comes from the null store alone.
    log('aaaaaa', [{ role: 'assistant', content: '進めますか？', at: h.clock.now() - 3 * HOUR, id: 'q1' }]);
    h.reminder.check();
    expect(h.notified).toEqual([]);
    expect(h.stored()).toEqual({ [taskRefKey(root, 'aaaaaa')]: 'q1' });
    h.reminder.check();
    expect(h.notified).toEqual([]);
  });

  it('announces a new question in the same task, drops answered, busy, closed and newest-record-not-waiting tasks', () => {
    const h = harness();
    const now = h.clock.now();
    task('aaaaaa', 'a');
    log('aaaaaa', [{ role: 'assistant', content: '進めますか？', at: now - 3 * HOUR, id: 'q1' }]);
    h.reminder.check();
    expect(h.notified).toHaveLength(1);
    log('aaaaaa', [
      { role: 'assistant', content: '進めますか？', at: now - 3 * HOUR, id: 'q1' },
      { role: 'user', content: 'はい', at: now - 2.5 * HOUR },
    ]);
    // The user's answer is now the newest message. The folder is readable, so nothing keeps the
    // entry for q1 and the map becomes empty.
    h.reminder.check();
    expect(h.stored()).toEqual({});
    log('aaaaaa', [{ role: 'assistant', content: '次はどれにしますか？', at: now - 2.2 * HOUR, id: 'q2' }]);
    // A busy task is left out of the scan, so q2 is neither announced nor recorded; once the task
    // is free again, the next check announces it as the second batch.
    h.busy.add('aaaaaa');
    h.reminder.check();
    expect(h.notified).toHaveLength(1);
    h.busy.clear();
    h.reminder.check();
    expect(h.notified).toHaveLength(2);
    fs.renameSync(path.join(root, 'tasks', '1_pending', 'a#aaaaaa.md'), path.join(root, 'tasks', '1_pending', '..', 'x.md'));
    fs.mkdirSync(path.join(root, 'tasks', '4_done'));
    fs.renameSync(path.join(root, 'tasks', 'x.md'), path.join(root, 'tasks', '4_done', 'a#aaaaaa.md'));
    // Any age is asked for, so the empty list comes from the column the task file was moved to and
    // not from the question's age.
    expect(h.reminder.list(now, { anyAge: true })).toEqual([]);
  });

  it('keeps the entries of a folder that cannot be read, so nothing is announced again when it returns', () => {
    const h = harness();
    const now = h.clock.now();
    task('aaaaaa', 'a');
    log('aaaaaa', [{ role: 'assistant', content: '進めますか？', at: now - 3 * HOUR, id: 'q1' }]);
    h.reminder.check();
    const away = `${root}-away`;
    // With the root gone the scan finds no questions but marks the root as unreadable, which is
    // what keeps the stored entry alive.
    fs.renameSync(root, away);
    h.reminder.check();
    expect(h.stored()).toEqual({ [taskRefKey(root, 'aaaaaa')]: 'q1' });
    fs.renameSync(away, root);
    // The question still has the id q1 that was kept in the map, so it does not count as fresh.
    h.reminder.check();
    expect(h.notified).toHaveLength(1);
  });

  it('lists only questions between 2 hours and 7 days unless any age is asked for; the newest record wins', () => {
    const h = harness();
    const now = h.clock.now();
    task('aaaaaa', 'a');
    log('aaaaaa', [{ role: 'assistant', content: 'いいですか？', at: now - HOUR }]);
    expect(h.reminder.list(now)).toEqual([]);
    expect(h.reminder.list(now, { anyAge: true })).toHaveLength(1);
    const older = { id: 'old', messageHistory: [{ id: 'o', role: 'assistant', content: 'どうしますか？', timestamp: new Date(now - 5 * HOUR).toISOString() }] };
    const newer = { id: 'new', messageHistory: [{ id: 'n', role: 'assistant', content: '終わりました。', timestamp: new Date(now - 3 * HOUR).toISOString() }] };
    // The newer session stands first in the file, so code that simply took the last record would
    // find the older question and fail here.
    fs.writeFileSync(path.join(root, 'tasks', 'logs', 'aaaaaa_interactive.json'), JSON.stringify([newer, older]));
    expect(h.reminder.list(now, { anyAge: true })).toEqual([]);
  });
});

describe('reminder notification text', () => {
  const item = (n: number) => ({ title: `t${n}`, folderName: 'F' }) as WaitingReply;
  // With five items the first three are named and the last line counts the other 5 - 3 = 2.
  it.each([
    [1, '返事を待っているタスクがあります', '・t0（F）'],
    [5, '返事を待っているタスクが5件あります', '・t0（F）\n・t1（F）\n・t2（F）\nほか2件'],
  ])('%i items', (count, title, body) => {
    expect(buildReplyReminderNotification(Array.from({ length: count }, (_, i) => item(i)))).toEqual({ title, body });
  });
});
