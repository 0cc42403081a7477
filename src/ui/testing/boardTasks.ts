// Small task records for the board's window tests.
import type { Task, TaskFrontMatter, TaskStatus } from '../../shared/task.js';

export const CREATED = '2026-01-01T00:00:00.000Z';

/** A task of the status with the title; the file id is the title unless given. */
export function boardTask(title: string, status: TaskStatus = 'pending', frontMatter: Partial<TaskFrontMatter> = {}, extra: Partial<Task> = {}): Task {
  return {
    id: `${status}-${title}.md`,
    title,
    body: '',
    status,
    fileId: title,
    frontMatter: { tags: [], createdAt: CREATED, updatedAt: CREATED, ...frontMatter },
    ...extra,
  };
}
