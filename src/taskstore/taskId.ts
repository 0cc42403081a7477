// Guards for task ids that become part of a path. A task id is six lower-case base-36
// characters; nothing else may name a task's file or folder.
import { validateName } from './names.js';

const TASK_ID = /^[0-9a-z]{6}$/;

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID.test(value);
}

/** Answers the id when it is a task id; throws "Invalid task id: <value>" otherwise. */
export function validateTaskId(value: unknown): string {
  validateName(value, 'task id');
  if (!isTaskId(value)) throw new Error(`Invalid task id: ${String(value)}`);
  return value;
}
