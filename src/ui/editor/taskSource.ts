// Where the editor takes the task it shows from: the host's own reading of the file. The board's
// records may come without their bodies, so the editor asks once when it opens.
import type { Task } from '../../shared/task.js';
import { requestHost } from '../../shared/bridgeClient.js';
import { boardTaskKey } from '../common/taskKeys.js';

/** The task as the host reads it now, or null when the host does not know it. */
export async function loadEditedTask(task: Task): Promise<Task | null> {
  const key = boardTaskKey(task);
  const tasks = await requestHost('loadTasks');
  return (Array.isArray(tasks) ? tasks : []).find((candidate) => boardTaskKey(candidate) === key) ?? null;
}
