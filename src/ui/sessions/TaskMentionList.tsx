// The popup of tasks that the composer offers after an "@": at most ten tasks of the open project
// whose title holds the query, leaving out the task of the conversation itself. The composer hands
// it the keys it takes (moving through the list, choosing, closing).
import { useEffect, useImperativeHandle, useState, type KeyboardEvent, type Ref } from 'react';
import type { Task } from '../../shared/task';
import { tryRequestHost } from '../shell/hostBridge';
import { taskStatusColor } from './panelConstants';

export const MENTION_LIST_MAX = 10;

export interface MentionTask {
  /** The task's front-matter id, else its task id. */
  id: string;
  title: string;
  status: string;
}

export interface TaskMentionListHandle {
  /** Handles a key of the composer; true when the list took it. */
  handleKey(event: KeyboardEvent): boolean;
}

export interface TaskMentionListProps {
  ref?: Ref<TaskMentionListHandle>;
  query: string;
  currentTaskId?: string;
  onSelect: (task: MentionTask) => void;
  onClose: () => void;
  /** The tasks to search; the open project's tasks are loaded when not given. */
  tasks?: readonly MentionTask[];
}

function mentionTaskOf(task: Task): MentionTask {
  return { id: task.frontMatter?.id || task.fileId || task.id, title: task.title, status: task.status };
}

export function matchingMentionTasks(tasks: readonly MentionTask[], query: string, currentTaskId?: string): MentionTask[] {
  const q = query.toLowerCase();
  return tasks.filter((task) => task.id !== currentTaskId && task.title.toLowerCase().includes(q)).slice(0, MENTION_LIST_MAX);
}

export function TaskMentionList({ ref, query, currentTaskId, onSelect, onClose, tasks: given }: TaskMentionListProps) {
  const [loaded, setLoaded] = useState<readonly MentionTask[] | null>(given ?? null);
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (given) {
      setLoaded(given);
      return undefined;
    }
    let live = true;
    void tryRequestHost('loadTasks').then((answer) => {
      if (live) setLoaded(Array.isArray(answer) ? (answer as Task[]).map(mentionTaskOf) : []);
    });
    return () => {
      live = false;
    };
  }, [given]);

  const matches = matchingMentionTasks(loaded ?? [], query, currentTaskId);
  const index = Math.min(selected, Math.max(0, matches.length - 1));

  useImperativeHandle(
    ref,
    () => ({
      handleKey(event) {
        if (matches.length === 0) return false;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          const step = event.key === 'ArrowDown' ? 1 : -1;
          setSelected((index + step + matches.length) % matches.length);
          return true;
        }
        if (event.key === 'Enter' || event.key === 'Tab') {
          onSelect(matches[index]!);
          return true;
        }
        if (event.key === 'Escape') {
          onClose();
          return true;
        }
        return false;
      },
    }),
    [matches, index, onSelect, onClose],
  );

  return (
    <div className="task-mention-list" role="listbox">
      {loaded === null ? null : matches.length === 0 ? (
        <div className="task-mention-empty">—</div>
      ) : (
        matches.map((task, i) => (
          <button
            key={task.id}
            type="button"
            role="option"
            aria-selected={i === index}
            className={`task-mention-item${i === index ? ' task-mention-item--selected' : ''}`}
            onMouseEnter={() => setSelected(i)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelect(task)}
          >
            <span className="task-mention-dot" style={{ background: taskStatusColor(task.status) }} aria-hidden="true" />
            {task.title}
          </button>
        ))
      )}
    </div>
  );
}
