// Task mentions in the composer: the "@" query typed before the caret, which opens the mention
// popup, and the tasks chosen from it, shown as chips until the message goes out.
import { useCallback, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { removeMentionQuery, type TaskMentionChip } from './composeMessage.js';
import type { MentionTask } from './TaskMentionList.js';

export interface MentionQuery {
  query: string;
  at: number;
}

export interface TaskMentions {
  mentions: TaskMentionChip[];
  setMentions: Dispatch<SetStateAction<TaskMentionChip[]>>;
  /** The open popup's query, or null. */
  mention: MentionQuery | null;
  setMention: Dispatch<SetStateAction<MentionQuery | null>>;
  /** Takes the "@" query out of the text and adds the task once. */
  chooseMention: (task: MentionTask) => void;
  closeMention: () => void;
}

export function useTaskMentions(storeText: (next: string) => void, textRef: MutableRefObject<string>, focusInput: () => void): TaskMentions {
  const [mentions, setMentions] = useState<TaskMentionChip[]>([]);
  const [mention, setMention] = useState<MentionQuery | null>(null);

  const mentionRef = useRef(mention);
  mentionRef.current = mention;
  const chooseMention = useCallback(
    (task: MentionTask) => {
      const open = mentionRef.current;
      if (open) storeText(removeMentionQuery(textRef.current, open.at, open.query));
      setMention(null);
      setMentions((list) => (list.some((m) => m.id === task.id) ? list : [...list, { id: task.id, title: task.title, status: task.status }]));
      focusInput();
    },
    [storeText, focusInput, textRef],
  );
  const closeMention = useCallback(() => setMention(null), []);

  return { mentions, setMentions, mention, setMention, chooseMention, closeMention };
}
