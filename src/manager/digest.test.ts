/*
 * Checks the digest's two pure halves: the choice of the day to post, and the material built from
 * task files and waiting questions. The day cases feed fixed local times and stored days into
 * digestDayToRun. The material case writes a small workspace to a temporary folder, collects the
 * data, renders the text and parses it back with the shared reader. That round trip ties the
 * wording of the text to its parser, so a change to one shows up here.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDigestMaterial } from '../shared/managerNotices.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { buildDigestMaterial, collectDigestData, digestDayToRun, digestWaitingKeys, normalizeDigestSettings, type DigestSettings } from './digest.js';
import type { WaitingReply } from './replyReminder.js';

/**
 * Takes the month as 1 to 12 and builds local time, so the expected days hold in whatever time
 * zone the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const on: DigestSettings = { enabled: true, time: '18:00' };

describe('which day the digest is due for', () => {
  // Each row gives a name, the current time, the settings, the stored last day and the expected
  // result. A null day means nothing is posted, while lastDay may still move.
  it.each([
    ['a first check before the time stores yesterday', local(2026, 1, 15, 17, 59), on, null, { day: null, lastDay: '2026-01-14' }],
    ['a first check at the time posts today', local(2026, 1, 15, 18), on, null, { day: '2026-01-15', lastDay: '2026-01-15' }],
    ['the same day again posts nothing', local(2026, 1, 15, 23), on, '2026-01-15', { day: null, lastDay: '2026-01-15' }],
    ['a missed evening is posted the next morning', local(2026, 1, 16, 9), on, '2026-01-14', { day: '2026-01-15', lastDay: '2026-01-15' }],
    ['three closed days post only the latest', local(2026, 1, 18, 9), on, '2026-01-14', { day: '2026-01-17', lastDay: '2026-01-17' }],
    ['switched off, the last day moves on', local(2026, 1, 20, 20), { enabled: false, time: '18:00' }, '2026-01-10', { day: null, lastDay: '2026-01-20' }],
    ['a later time after today\'s digest posts nothing more', local(2026, 1, 15, 19), { enabled: true, time: '20:00' }, '2026-01-15', { day: null, lastDay: '2026-01-15' }],
  ])('%s', (_name, now, settings, lastDay, expected) => {
    expect(digestDayToRun(now, settings, lastDay)).toEqual(expected);
  });

  it('reads bad stored settings with the defaults', () => {
    // "7:00" lacks the leading zero and 'yes' is no boolean, so each field falls back on its own.
    expect(normalizeDigestSettings({ enabled: 'yes', time: '7:00' })).toEqual({ enabled: true, time: '18:00' });
    expect(normalizeDigestSettings({ enabled: false, time: '07:30' })).toEqual({ enabled: false, time: '07:30' });
  });
});

describe('the digest material', () => {
  // The question number becomes the minute after 10:00, so a higher n was asked later and sorts
  // further back.
  const waiting = (n: number, extra: Partial<WaitingReply> = {}): WaitingReply => ({
    rootPath: '/w',
    folderName: 'w',
    taskId: `t${String(n).padStart(5, '0')}`,
    title: `Task ${n}`,
    status: 'inProgress',
    messageId: `m${n}`,
    askedAt: new Date(local(2026, 1, 15, 10, n)).toISOString(),
    preview: `Which option for ${n}？`,
    question: `Which option for ${n}？`,
    replies: [],
    ...extra,
  });

  it('counts the day\'s messages, lists due tasks and withholds new decisions beyond 15, and parses back to the listed counts', () => {
    const root = makeTempDir('mirvek-digest-');
    const at = (h: number) => new Date(local(2026, 1, 15, h)).toISOString();
    writeFiles(root, {
      'tasks/2_in_progress/Fix login.md': '---\nid: fix001\ndue_date: 2026-01-15\n---\n',
      'tasks/1_pending/Old.md': '---\nid: old001\ndue_date: 2025-12-01\n---\n',
      'tasks/logs/fix001_interactive.json': JSON.stringify([
        { messageHistory: [{ role: 'user', content: 'Go.', timestamp: at(9) }, { role: 'assistant', content: 'Done: the fix.', timestamp: at(10) }, { role: 'assistant', content: '[Mirvek] note', timestamp: at(11) }, { role: 'user', content: 'Earlier day', timestamp: new Date(local(2026, 1, 14, 9)).toISOString() }] },
      ]),
    });
    // Seventeen open questions exceed the limit of 15 by two; the eighteenth ends with nothing to
    // look at and must only be counted.
    const list = [...Array.from({ length: 17 }, (_, i) => waiting(i)), waiting(40, { question: '見てほしいこと: なし', preview: '' })];
    // Null stands for no earlier digest, so newness is judged by the asking time, and these were
    // asked on the digest's own day.
    const data = collectDigestData({ workspaces: [{ path: root, name: 'board' }], day: '2026-01-15', now: local(2026, 1, 15, 18), waiting: list, previousWaitingKeys: null });
    // Of the four logged messages two count: the application's note and the message from the day
    // before are left out.
    expect(data.active).toEqual([expect.objectContaining({ taskId: 'fix001', userMessages: 1, assistantMessages: 1, lastReply: 'Done: the fix.', statusLabel: '処理中' })]);
    // old001 is open too, but its date lies more than seven days back.
    expect(data.due.map((d) => d.taskId)).toEqual(['fix001']);
    expect(data.noActionOmitted).toBe(1);
    const text = buildDigestMaterial(data);
    expect(text).toContain('- 「Fix login」（board、id: fix001、処理中）: 期限 今日');
    expect(text).toContain('- ほかに 2 件（ここには載せていません）');
    expect(text).toContain('（「見てほしいこと: なし」で終わっている 1 件は載せていません）');
    const keys = digestWaitingKeys(data);
    expect(keys).toHaveLength(15);
    // Number 16 was asked last and does not fit, so its key must not be remembered; it can then
    // appear as new next time.
    expect(keys).not.toContain(`/w\nt00016\n${waiting(16).askedAt}`);
    const parsed = parseDigestMaterial(text);
    expect(parsed.dayLabel).toBe('今日（1/15）');
    // The parser counts the 15 questions listed in the text, not the 17 that were collected.
    expect(parsed.counts).toEqual({ active: 1, waiting: 15, due: 1 });
    expect(path.basename(root)).toMatch(/^mirvek-digest-/);
  });
});
