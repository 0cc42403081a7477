// The editor's AI help: a task name (and icon) generated from the task's text, an icon judged
// when the user leaves a changed title, and tag suggestions accepted or dismissed one by one.
//
// The answers take seconds, so each is checked against what the user did meanwhile. Every edit
// of the title starts a new generation of the task; a request remembers the generation it
// started with and its answer is used only while the task is still at it. The generations are
// kept for the whole window, so that a request whose editor has closed can still tell whether the
// title changed since; such an answer goes straight to the task file through the host.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateTaskResult } from '../../shared/task.js';
import { requestHost } from '../../shared/bridgeClient.js';

const generations = new Map<string, number>();
let lastGeneration = 0;

/** Gives the task a generation number it never had before, and answers it. */
export function nextTitleGeneration(taskKey: string): number {
  lastGeneration += 1;
  generations.set(taskKey, lastGeneration);
  return lastGeneration;
}

export function currentTitleGeneration(taskKey: string): number | undefined {
  return generations.get(taskKey);
}

export interface EditorAiHelpDeps {
  /** The task the editor shows now. */
  taskKey(): string;
  /** The title field as it is (untrimmed). */
  title(): string;
  /** The body as Markdown, converted first when it has pending edits. */
  body(): string;
  /** The tags of the task and of the project. */
  taskTags(): readonly string[];
  projectTags(): readonly string[];
  /** The project folder when the editor knows it. */
  rootPath(): string | null;
  isMounted(): boolean;
  /** Fills the title field with a generated name (autosave saves it). */
  setTitle(title: string): void;
  /** Sets the icon field; empty removes the icon (autosave saves it). */
  setIcon(icon: string): void;
  addTaskTag(tag: string): void;
  setProjectTags(tags: string[]): void;
  /** The save the editor issued on closing, when it has issued one. */
  closeSave(): Promise<UpdateTaskResult | undefined> | null;
}

export interface EditorAiHelp {
  generating: boolean;
  suggesting: boolean;
  suggestions: string[];
  generateTitle(): Promise<void>;
  judgeIconOnLeave(): Promise<void>;
  suggestTags(): Promise<void>;
  acceptTag(tag: string): Promise<void>;
  dismissTag(tag: string): void;
}

async function findRootPath(known: string | null, failureText: string | null): Promise<string | null> {
  if (known) return known;
  try {
    return (await requestHost('getRootPath')) ?? null;
  } catch (err) {
    if (failureText !== null) console.error(failureText, err);
    return null;
  }
}

async function judgeIcon(title: string, body: string): Promise<string | null | undefined> {
  try {
    return await requestHost('judgeTaskIcon', { title, body });
  } catch (err) {
    console.error('[Task Icon] Error:', err);
    return undefined;
  }
}

async function writeIcon(taskKey: string, icon: string | null, rootPath: string): Promise<void> {
  try {
    await requestHost('setTaskIcon', taskKey, icon, rootPath);
  } catch (err) {
    console.error('[Task Icon] Error:', err);
  }
}

export function useEditorAiHelp(deps: EditorAiHelpDeps, recordTitle: string): EditorAiHelp {
  const d = useRef(deps);
  d.current = deps;
  const [generating, setGenerating] = useState(false);
  const [suggesting, setSuggesting] = useState(false);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const busy = useRef({ generating: false, suggesting: false });
  const taskKey = deps.taskKey();
  const lastJudged = useRef(recordTitle);
  const recordTitleRef = useRef(recordTitle);
  recordTitleRef.current = recordTitle;

  // Another task: the last judged title is its title again, and no suggestion of the old one stays.
  useEffect(() => {
    lastJudged.current = recordTitleRef.current;
    setSuggestions([]);
  }, [taskKey]);

  const showsTask = (key: string) => d.current.isMounted() && d.current.taskKey() === key;

  const generateTitle = useCallback(async () => {
    if (busy.current.generating) return;
    busy.current.generating = true;
    setGenerating(true);
    const key = d.current.taskKey();
    const startTitle = d.current.title();
    const generation = nextTitleGeneration(key);
    const stale = () => currentTitleGeneration(key) !== generation;
    const body = d.current.body();
    const iconAnswer = judgeIcon(startTitle, body);
    let succeeded = false;
    let rootPath: string | null = null;
    try {
      rootPath = await findRootPath(d.current.rootPath(), '[Generate Title] Failed to get root path:');
      const answer = await requestHost('generateTaskTitle', { body, ...(startTitle === '' ? {} : { currentTitle: startTitle }), taskId: key });
      const title = answer.success ? answer.title : undefined;
      if (!showsTask(key)) {
        if (title && startTitle.trim() !== '' && rootPath !== null && !stale()) {
          const icon = await iconAnswer;
          if (!stale()) await requestHost('applyGeneratedTaskTitle', { fileTaskId: key, expectedTitle: startTitle, title, ...(icon === undefined ? {} : { icon }), rootPath });
        }
        return;
      }
      if (stale()) return;
      if (title) {
        d.current.setTitle(title);
        lastJudged.current = title.trim();
        succeeded = true;
      } else {
        console.error('[Generate Title] Failed:', answer.success ? 'no title' : answer.error);
      }
    } catch (err) {
      console.error('[Generate Title] Error:', err);
    } finally {
      busy.current.generating = false;
      setGenerating(false);
    }
    if (!succeeded) return;
    const icon = await iconAnswer;
    if (icon === undefined || stale()) return;
    if (showsTask(key)) {
      d.current.setIcon(icon ?? '');
      // The editor is closing and will not save again: the icon goes to the file after its save.
      const closing = d.current.closeSave();
      if (closing !== null && rootPath !== null) {
        const result = await closing;
        if (result?.success) await writeIcon(key, icon, rootPath);
      }
    } else if (rootPath !== null) {
      await writeIcon(key, icon, rootPath);
    }
  }, []);

  const judgeIconOnLeave = useCallback(async () => {
    const title = d.current.title().trim();
    if (title === '' || title === lastJudged.current || busy.current.generating) return;
    lastJudged.current = title;
    const key = d.current.taskKey();
    const generation = nextTitleGeneration(key);
    const body = d.current.body();
    const rootPath = await findRootPath(d.current.rootPath(), null);
    const icon = await judgeIcon(title, body);
    if (icon === undefined || currentTitleGeneration(key) !== generation) return;
    if (showsTask(key)) {
      if (d.current.title().trim() === title) d.current.setIcon(icon ?? '');
    } else if (rootPath !== null) {
      await writeIcon(key, icon, rootPath);
    }
  }, []);

  const suggestTags = useCallback(async () => {
    if (busy.current.suggesting) return;
    busy.current.suggesting = true;
    setSuggesting(true);
    setSuggestions([]);
    try {
      const answer = await requestHost('suggestTags', { body: d.current.body(), title: d.current.title(), availableTags: [...d.current.projectTags()], taskId: d.current.taskKey() });
      if (answer.success) {
        const have = d.current.taskTags();
        setSuggestions(answer.tags.filter((tag, i) => !have.includes(tag) && answer.tags.indexOf(tag) === i));
      } else {
        console.error('[Suggest Tags] Failed:', answer.error);
      }
    } catch (err) {
      console.error('[Suggest Tags] Error:', err);
    } finally {
      busy.current.suggesting = false;
      setSuggesting(false);
    }
  }, []);

  const acceptTag = useCallback(async (tag: string) => {
    setSuggestions((list) => list.filter((t) => t !== tag));
    if (!d.current.projectTags().includes(tag)) {
      try {
        d.current.setProjectTags(await requestHost('addTag', tag));
      } catch (err) {
        console.error('[Suggest Tags] Error:', err);
      }
    }
    if (!d.current.taskTags().includes(tag)) d.current.addTaskTag(tag);
  }, []);

  const dismissTag = useCallback((tag: string) => setSuggestions((list) => list.filter((t) => t !== tag)), []);

  return { generating, suggesting, suggestions, generateTitle, judgeIconOnLeave, suggestTags, acceptTag, dismissTag };
}
