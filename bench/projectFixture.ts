// Generated projects for the benchmarks that run the real app: tasks over the seven statuses,
// with priorities, due dates, tags, assignees and a short body.
import * as path from 'node:path';
import { writeProject, type TaskFileFixture } from '../e2e/boardFixture.js';
import type { TaskStatus } from '../src/shared/task.js';

export const STATUSES: TaskStatus[] = ['pending', 'planning', 'inProgress', 'review', 'waiting', 'completed', 'archived'];
const WORDS = 'update fix review design write test build deploy plan sync api docs login page search cache report board card theme'.split(' ');
const PRIORITIES = ['', 'priority: 低', 'priority: 中', 'priority: 高', 'priority: 緊急'];

/** A task file of a generated project, with the texts the board's search looks in. */
export interface BenchTask extends TaskFileFixture {
  assignee?: string;
  tags: string[];
}

/** The tasks of a project of `count` tasks over the seven statuses, with priorities, dates, tags and assignees. */
export function projectTasks(count: number): BenchTask[] {
  const fixtures: BenchTask[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: 3 + (i % 4) }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]).join(' ');
    const extra: string[] = [];
    const assignee = i % 4 === 0 ? `member${i % 6}` : undefined;
    const tags = i % 2 === 0 ? [WORDS[i % WORDS.length]!, WORDS[(i + 5) % WORDS.length]!] : [];
    if (PRIORITIES[i % 5]) extra.push(PRIORITIES[i % 5]!);
    if (i % 3 === 0) extra.push(`due_date: '2027-0${1 + (i % 9)}-1${i % 10}'`);
    if (assignee) extra.push(`assignee: ${assignee}`);
    if (tags.length > 0) extra.push('tags:', ...tags.map((tag) => `  - ${tag}`));
    fixtures.push({
      status: STATUSES[i % STATUSES.length]!,
      title: `Task ${String(i).padStart(5, '0')} ${words}`,
      id: i.toString(36).padStart(6, '0'),
      extra,
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      updatedAt: new Date(Date.UTC(2026, 5, 1) + i * 60_000).toISOString(),
      body: `## Notes\n\n${words} for the ${WORDS[i % WORDS.length]} work.\n\n- [ ] first step\n- [ ] second step\n`,
      ...(assignee ? { assignee } : {}),
      tags,
    });
  }
  return fixtures;
}

/** Writes the project of `projectTasks(count)` under `parent`; its folder. */
export function makeProject(parent: string, count: number, name = `board-${count}`): string {
  return writeProject(path.join(parent, name), projectTasks(count));
}

/** The number of tasks of each status in a project that `makeProject` wrote. */
export function statusCounts(count: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (let i = 0; i < count; i++) counts[STATUSES[i % STATUSES.length]!] = (counts[STATUSES[i % STATUSES.length]!] ?? 0) + 1;
  return counts;
}
