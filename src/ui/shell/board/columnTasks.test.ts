/*
 * Checks the rules that choose the board's columns, order one column's tasks and turn a drop into
 * a plan. The functions take plain arrays and return new arrays or plan objects, so nothing is
 * rendered. Expected orders are compared by title, drop plans by deep equality.
 */
import { describe, expect, it } from 'vitest';
import type { RecentTask } from '../../../shared/folders.js';
import { boardTask } from '../../testing/boardTasks.js';
import { boardVisibleStatuses, canDropIntoStatus, columnTasksOf, planDrop } from './columnTasks.js';

/**
 * Only `id` and `lastAccessed` affect the ordering; title and folder just satisfy the type.
 */
const recent = (id: string, lastAccessed: string): RecentTask => ({ id, title: id, folderPath: '/p', lastAccessed });

describe('visible columns', () => {
  it('shows the scheduled column only with a schedule or a scheduled task', () => {
    expect(boardVisibleStatuses(0, [boardTask('a')])).not.toContain('scheduled');
    expect(boardVisibleStatuses(1, [])).toContain('scheduled');
    expect(boardVisibleStatuses(0, [boardTask('r', 'scheduled')]).at(-1)).toBe('scheduled');
  });
});

describe('columnTasksOf', () => {
  const a = boardTask('a', 'pending', { updatedAt: '2026-01-02T00:00:00.000Z' });
  // `Date.parse` gives NaN for this text, which `timeOrZero` turns into 0, so the task sorts as
  // the oldest.
  const b = boardTask('b', 'pending', { updatedAt: 'garbled' });
  // Without a `fileId` the access lookup must fall back to the front matter id, hence `cid` in the
  // recent list.
  const c = boardTask('c', 'pending', { id: 'cid', updatedAt: '2026-01-03T00:00:00.000Z' }, { fileId: undefined });

  it('puts recently opened tasks first, newest first, the rest in the hook order', () => {
    // b was opened on 2 February and c on 1 February; a has no entry and follows them.
    const order = columnTasksOf('pending', [a, b, c], 'recent', [recent('cid', '2026-02-01T00:00:00.000Z'), recent('b', '2026-02-02T00:00:00.000Z')]);
    expect(order.map((t) => t.title)).toEqual(['b', 'c', 'a']);
  });

  it('orders by update, newest first, with an unreadable time last', () => {
    expect(columnTasksOf('pending', [b, a, c], 'updated', []).map((t) => t.title)).toEqual(['c', 'a', 'b']);
  });

  it('orders the scheduled column by run time, else creation, newest first', () => {
    const runs = [
      boardTask('old run', 'scheduled', { scheduleRunAt: '2026-01-01T03:00:00.000Z' }),
      boardTask('made later', 'scheduled', { createdAt: '2026-01-05T00:00:00.000Z' }),
      boardTask('new run', 'scheduled', { scheduleRunAt: '2026-01-09T03:00:00.000Z' }),
    ];
    // The compared texts are 9 January, 5 January (creation, as there is no run) and 1 January.
    expect(columnTasksOf('scheduled', runs, 'default', []).map((t) => t.title)).toEqual(['new run', 'made later', 'old run']);
    // Another column in the default mode keeps the given order, whatever the run times say.
    expect(columnTasksOf('pending', runs, 'default', []).map((t) => t.title)).toEqual(['old run', 'made later', 'new run']);
  });
});

describe('drops', () => {
  const one = boardTask('one');
  const two = boardTask('two');
  // The `scheduleId` is what admits a task to the scheduled column; its current status plays no
  // part.
  const result = boardTask('result', 'pending', { scheduleId: 's1' });
  const hidden = boardTask('hidden', 'review');
  const tasks = [one, two, result, hidden];

  it('refuses the scheduled column unless every task is a schedule result', () => {
    expect(canDropIntoStatus([result], 'scheduled')).toBe(true);
    expect(canDropIntoStatus([result, one], 'scheduled')).toBe(false);
    expect(canDropIntoStatus([one], 'review')).toBe(true);
  });

  // Selection counts only when it holds the dragged card and at least one more. A bulk plan skips
  // the same-column check and lists tasks in loaded order; one task without a `scheduleId` refuses
  // the whole set.
  it.each([
    ['outside every column', one.id, null, new Set<string>(), { kind: 'cancel', task: one }],
    ['on its own column', one.id, 'pending', new Set<string>(), { kind: 'cancel', task: one }],
    ['on a card of another column', one.id, hidden.id, new Set<string>(), { kind: 'move', task: one, status: 'review' }],
    ['a task no longer loaded', 'pending-gone.md', 'review', new Set<string>(), { kind: 'none' }],
    ['a target that is neither', one.id, 'nowhere', new Set<string>(), { kind: 'none' }],
    ['a plain task on the scheduled column', one.id, 'scheduled', new Set<string>(), { kind: 'none' }],
    ['an unselected card while others are selected', one.id, 'review', new Set([two.id, result.id]), { kind: 'move', task: one, status: 'review' }],
    ['a card alone in the selection', one.id, 'review', new Set([one.id]), { kind: 'move', task: one, status: 'review' }],
    ['a selected card with others, hidden ones too', one.id, 'completed', new Set([one.id, hidden.id]), { kind: 'bulk', tasks: [one, hidden], status: 'completed' }],
    ['a mixed selection on the scheduled column', result.id, 'scheduled', new Set([result.id, one.id, two.id]), { kind: 'none' }],
  ])('%s', (_case, dragged, target, selection, plan) => {
    expect(planDrop(dragged, target, tasks, selection)).toEqual(plan);
  });
});
