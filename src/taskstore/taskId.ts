// Guards for task ids that become part of a path. A task id the store makes is six lower-case
// base-36 characters (`isTaskId`); a hand-written one is accepted wherever it is a safe file name
// (`isSafeTaskId`): nothing else may name a task's file or folder.
import { isSafeTaskId } from '../shared/task.js';
import { validateName } from './names.js';

const TASK_ID = /^[0-9a-z]{6}$/;

export { isSafeTaskId };

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID.test(value);
}

/** Answers the id when it may name a task's files; throws "Invalid task id: <value>" otherwise. */
export function validateTaskId(value: unknown): string {
  validateName(value, 'task id');
  if (!isSafeTaskId(value)) throw new Error(`Invalid task id: ${String(value)}`);
  return value;
}
