/*
 * Pins down the urgency ranks, the full sort of a column and the shortcut that updates a column
 * already sorted. The clock stands at one local noon before each test and due days are counted
 * from that day, so calls that pass no time still give the same ranks on every run. The last group
 * takes the full sort as its yardstick: the updated order must equal it, or be null where the
 * shortcut has to give up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskFrontMatter } from '../../../shared/task.js';
import { boardTask } from '../../testing/boardTasks.js';
import { compareTasksForColumn, getUrgencyRank, orderColumnTasks, reorderColumnTasks } from './columnOrder.js';

// A local Wednesday noon; day texts are local calendar days.
const NOW = new Date(2026, 2, 11, 12, 0, 0).getTime();
/**
 * Days past the end of the month roll over: `day(21)` asks for 32 March and gives 2026-04-01. The
 * text is put together from local parts, since an ISO string is in UTC and could name the day
 * before or after.
 */
const day = (offset: number) => {
  const d = new Date(2026, 2, 11 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const at = (fm: Partial<TaskFrontMatter>, title = 't') => boardTask(title, 'pending', fm);

// Set again before each test, because one of them moves the clock past midnight.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('getUrgencyRank', () => {
  // The first matching rule wins, from rank 0 down. A due date on 18 March is not below the limit
  // seven days after the midnight of 11 March, so it misses rank 2 and falls to 4, or to 3 with
  // high priority, which is asked before the month limit.
  it.each([
    ['due yesterday, low', { dueDate: day(-1), priority: 'low' }, 0],
    ['due today (a date alone is that local day)', { dueDate: day(0) }, 0],
    ['urgent without date', { priority: 'urgent' }, 1],
    ['due in three days', { dueDate: day(3) }, 2],
    ['high without date', { priority: 'high' }, 3],
    ['due exactly seven days ahead', { dueDate: day(7) }, 4],
    ['due exactly seven days ahead, high', { dueDate: day(7), priority: 'high' }, 3],
    ['due in three weeks, low', { dueDate: day(21), priority: 'low' }, 4],
    ['medium without date', { priority: 'medium' }, 5],
    ['due in 100 days', { dueDate: day(100) }, 6],
    ['low without date', { priority: 'low' }, 7],
    ['due in 200 days', { dueDate: day(200) }, 8],
    ['neither', {}, 9],
  ] as const)('%s → %i', (_case, fm, rank) => {
    expect(getUrgencyRank(at(fm as Partial<TaskFrontMatter>))).toBe(rank);
  });

  // On 11 March, 09:00 of the 12th lies past the day limit but within the week: rank 2. Five
  // minutes into the 12th that limit has moved to the next midnight, which gives 0.
  it('reads a due time without a zone as local time and follows the clock across midnight', () => {
    const tomorrowMorning = `${day(1)}T09:00`;
    expect(getUrgencyRank(at({ dueDate: tomorrowMorning }))).toBe(2);
    vi.setSystemTime(new Date(2026, 2, 12, 0, 5).getTime());
    expect(getUrgencyRank(at({ dueDate: tomorrowMorning }))).toBe(0);
  });

  // Without a usable date the priority alone decides, here high: rank 3.
  it('reads an unreadable due date as none', () => {
    expect(getUrgencyRank(at({ dueDate: 'soon', priority: 'high' }))).toBe(3);
  });
});

describe('column order', () => {
  it('breaks rank ties by due date, assignee, first tag, then age', () => {
    const tasks = [
      at({ priority: 'high', createdAt: '2026-01-03T00:00:00.000Z' }, 'newer, no assignee'),
      at({ priority: 'high', createdAt: '2026-01-01T00:00:00.000Z' }, 'older, no assignee'),
      at({ priority: 'high', assignee: 'ken', tags: ['b'] }, 'ken b'),
      at({ priority: 'high', assignee: 'ken', tags: ['a'] }, 'ken a'),
      at({ priority: 'high', assignee: 'ken' }, 'ken untagged'),
      at({ priority: 'urgent' }, 'urgent'),
      at({ dueDate: day(5) }, 'due later in the week'),
      at({ dueDate: day(2) }, 'due sooner in the week'),
    ];
    // Urgent is rank 1, the two dated tasks share rank 2 and the rest rank 3. Within rank 3 an
    // assignee goes before none, then tag a before b before no tag, and the older creation date
    // settles the last pair.
    expect(orderColumnTasks('pending', tasks).map((t) => t.title)).toEqual([
      'urgent',
      'due sooner in the week',
      'due later in the week',
      'ken a',
      'ken b',
      'ken untagged',
      'older, no assignee',
      'newer, no assignee',
    ]);
    // The list sort computes ranks and creation times up front instead of calling the comparison,
    // so the two could drift apart. The copy is needed because `sort` works in place.
    expect([...tasks].sort((a, b) => compareTasksForColumn(a, b)).map((t) => t.title)).toEqual(orderColumnTasks('pending', tasks).map((t) => t.title));
  });

  // Titles take no part in the order; if they did, this would come out as a, b, c.
  it('keeps equal tasks in the order the host listed them', () => {
    const tasks = ['c', 'a', 'b'].map((title) => at({}, title));
    expect(orderColumnTasks('review', tasks).map((t) => t.title)).toEqual(['c', 'a', 'b']);
  });

  it.each(['completed', 'archived'] as const)('orders %s newest update first, whatever the urgency', (status) => {
    const tasks = [
      boardTask('old urgent', status, { priority: 'urgent', updatedAt: '2026-01-01T00:00:00.000Z' }),
      boardTask('new', status, { updatedAt: '2026-03-01T00:00:00.000Z' }),
    ];
    expect(orderColumnTasks(status, tasks).map((t) => t.title)).toEqual(['new', 'old urgent']);
  });
});

describe('a column whose tasks came or went', () => {
  const a = at({ priority: 'urgent' }, 'a');
  const b = at({ priority: 'high' }, 'b');
  const c = at({ priority: 'low' }, 'c');
  const d = at({ priority: 'medium' }, 'd');
  // Same rank as `b`, but its assignee puts it ahead, so it can be placed without a tie.
  const e = at({ priority: 'high', assignee: 'zed' }, 'e');
  // Compares equal to `b`, so only the list's own order could tell which goes first.
  const twinOfB = at({ priority: 'high' }, 'b2');
  const done = (title: string, updatedAt: string) => boardTask(title, 'completed', { updatedAt });
  const x = done('x', '2026-03-01T00:00:00Z');
  const y = done('y', '2026-03-05T00:00:00Z');
  const z = done('z', '2026-03-03T00:00:00Z');
  const priorities = ['urgent', 'high', 'medium', 'low', undefined] as const;
  // Eight tasks of each of five priorities, full of ties: taking one out still works, while
  // putting a medium one in meets its equals.
  const long = Array.from({ length: 40 }, (_, i) => at(priorities[i % 5] ? { priority: priorities[i % 5] } : {}, `long ${i}`));
  // Two came and one went, traced: the old order a, b, c loses `b`, then `d` and `e` are inserted
  // by rank 5 and 3, giving a, e, d, c.
  it.each([
    ['a task went from a long column', 'pending', long, [...long.slice(0, 17), ...long.slice(18)], 'placed'],
    ['a task came into a long column', 'pending', long, [...long.slice(0, 30), d, ...long.slice(30)], 'sorted'],
    ['a task of a long column moved far down its list', 'pending', long, [...long.slice(1, 30), long[0]!, ...long.slice(30)], 'sorted'],
    ['a task came', 'pending', [c, a], [c, d, a], 'placed'],
    ['two tasks came and one went', 'pending', [c, a, b], [c, d, e, a], 'placed'],
    ['a task went', 'pending', [c, a, b], [c, b], 'placed'],
    ['a task came into a done column', 'completed', [x, y], [x, z, y], 'placed'],
    ['a task that ties with one there', 'pending', [c, b], [c, twinOfB, b], 'sorted'],
    ['the tasks that stayed changed their order', 'pending', [c, a, b], [b, c, a], 'sorted'],
  ] as const)('%s: the order a full sort gives (%s)', (_name, status, before, after, how) => {
    // All calls get the same `NOW`, since ranks taken at different times need not agree.
    const ordered = orderColumnTasks(status, before, NOW);
    const placed = reorderColumnTasks(status, before, ordered, after, NOW);
    if (how === 'sorted') expect(placed).toBeNull();
    else expect(placed).toEqual(orderColumnTasks(status, after, NOW));
  });
});
