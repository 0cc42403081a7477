// The popup of tasks offered after an "@", in the editor's AI palette and in the session composer:
// at most ten tasks of the open project whose title holds the query, leaving out the task being
// worked on. The search runs 150 ms after the last change of the query; a newer query discards
// the answer of an older one. The caller hands the list the keys it may take.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { Task } from '../../../shared/task.js';
import { requestHost } from '../../../shared/bridgeClient.js';
import { taskStatusColor } from '../panel/panelConstants.js';

export const MENTION_LIST_MAX = 10;
export const MENTION_SEARCH_DELAY_MS = 150;

export interface MentionTask {
  /** The task's front-matter id, else its task id. */
  id: string;
  title: string;
  status: string;
}

export interface TaskMentionListHandle {
  /** Handles a key of the input the list belongs to; true when the list used it. */
  handleKeyDown(event: KeyboardEvent | ReactKeyboardEvent): boolean;
}

export interface TaskMentionListProps {
  ref?: Ref<TaskMentionListHandle>;
  /** The text after "@". */
  query: string;
  /** Where the list stands (its top-left corner, in the page's coordinates when `portalAbove`). */
  position?: { top: number; left: number };
  onSelect: (task: MentionTask) => void;
  onClose: () => void;
  /** The task being edited; it is never offered. */
  currentTaskId?: string;
  /** Put the list into the document body, shifted up by its own height. */
  portalAbove?: boolean;
  /** The tasks to search in place of the open project's. */
  tasks?: readonly MentionTask[];
}

export function mentionTaskOf(task: Task): MentionTask {
  return { id: task.frontMatter?.id || task.id, title: task.title, status: task.status };
}

/** The first ten tasks, in their order, whose title contains the query in any case, less the current task. */
export function matchingMentionTasks(tasks: readonly MentionTask[], query: string, currentTaskId?: string): MentionTask[] {
  const q = query.toLowerCase();
  return tasks.filter((task) => task.id !== currentTaskId && task.title.toLowerCase().includes(q)).slice(0, MENTION_LIST_MAX);
}

/** The status dot's colour: the board's, muted for archived tasks and unknown statuses. */
function dotColor(status: string): string {
  return status === 'archived' ? 'var(--text-muted)' : taskStatusColor(status);
}

export function TaskMentionList({ ref, query, position, onSelect, onClose, currentTaskId, portalAbove = false, tasks: given }: TaskMentionListProps) {
  const { t } = useTranslation();
  const [found, setFound] = useState<MentionTask[]>([]);
  const [loading, setLoading] = useState(false);
  const [selected, setSelected] = useState(0);
  const [height, setHeight] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ given, currentTaskId });
  latest.current = { given, currentTaskId };

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      setLoading(true);
      const { given: list, currentTaskId: exclude } = latest.current;
      const load: Promise<readonly MentionTask[]> = list
        ? Promise.resolve(list)
        : requestHost('loadTasks').then((answer) => (Array.isArray(answer) ? (answer as Task[]).map(mentionTaskOf) : []));
      load
        .catch((err: unknown) => {
          console.error('Failed to search tasks:', err);
          return [] as MentionTask[];
        })
        .then((all) => {
          if (!current) return;
          setFound(matchingMentionTasks(all, query, exclude));
          setSelected(0);
          setLoading(false);
        });
    }, MENTION_SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

  const index = Math.min(selected, Math.max(0, found.length - 1));

  useEffect(() => {
    const item = boxRef.current?.querySelector<HTMLElement>('.task-mention-item--selected') as Partial<HTMLElement> | null | undefined;
    item?.scrollIntoView?.({ block: 'nearest' });
  }, [index, found]);

  useLayoutEffect(() => {
    if (portalAbove && boxRef.current) setHeight(boxRef.current.offsetHeight);
  });

  useImperativeHandle(
    ref,
    () => ({
      handleKeyDown(event) {
        if (found.length === 0) return false;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          const step = event.key === 'ArrowDown' ? 1 : -1;
          setSelected((index + step + found.length) % found.length);
          return true;
        }
        if (event.key === 'Enter' || event.key === 'Tab') {
          event.preventDefault();
          onSelect(found[index]!);
          return true;
        }
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
          return true;
        }
        return false;
      },
    }),
    [found, index, onSelect, onClose],
  );

  const style = position ? { position: portalAbove ? ('fixed' as const) : ('absolute' as const), top: portalAbove ? position.top - height : position.top, left: position.left } : undefined;
  const list = (
    <div className="task-mention-list" role="listbox" ref={boxRef} style={style}>
      {found.length === 0 ? (
        <div className="task-mention-empty">
          {loading ? t('claudeCode.mentions.loading') : query === '' ? t('claudeCode.mentions.noTasks') : t('claudeCode.mentions.noMatch', { query })}
        </div>
      ) : (
        found.map((task, i) => (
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
            <span className="task-mention-dot" style={{ background: dotColor(task.status) }} aria-hidden="true" />
            {task.title}
          </button>
        ))
      )}
    </div>
  );
  return portalAbove ? createPortal(list, document.body) : list;
}
