// What the board shows of the open project beside its tasks, read from the host whenever the
// project changes: the title, the count of changed files in git (again when the window gets the
// focus), the number of schedules (again when they change), and the known assignees, tags and
// members (again when a load of the tasks finds the project's settings file changed, or brings an
// assignee or tag the board does not know: the host adds the tags of tasks to the settings).
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestHost, subscribeHost } from '../hostBridge.js';
import type { Task } from '../../../shared/task.js';
import { setMemberNames } from '../../common/memberNames.js';
import { indexAhead } from './listChange.js';

export interface ProjectFacts {
  projectTitle: string;
  setProjectTitle: (title: string) => void;
  readTitle: () => Promise<void>;
  changedFiles: number;
  assignees: string[];
  knownTags: string[];
  scheduleCount: number;
}

export function logFailure(what: string) {
  return (err: unknown) => console.error(what, err);
}

/** `settingsVersion` counts the loads that found the settings file changed (the board state hook's). */
/**
 * The assignees and tags of the tasks (as "a:" and "t:" followed by the value) that are not in
 * `known`, leaving out the tasks `checked` holds and adding the others to it. The host adds the tags
 * of tasks to the settings file, so a new one is worth asking about.
 */
export function unknownValuesOf(tasks: readonly Task[], known: ReadonlySet<string>, checked?: Checked): string[] {
  const found = new Set<string>();
  const last = checked?.list ?? [];
  // Where the walk stands in the last list. A change keeps the order of the records it leaves,
  // takes some out and adds some, so most records are found a little ahead of that place.
  let at = 0;
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i]!;
    if (checked) {
      const k = indexAhead(last, task, at);
      if (k >= 0) {
        at = k + 1;
        continue;
      }
      if (checked.records.has(task)) continue;
      checked.records.add(task);
    }
    const assignee = task.frontMatter.assignee;
    if (assignee && !known.has(`a:${assignee}`)) found.add(`a:${assignee}`);
    for (const tag of task.frontMatter.tags ?? []) if (!known.has(`t:${tag}`)) found.add(`t:${tag}`);
  }
  if (checked) checked.list = tasks;
  return [...found];
}

/** The records `unknownValuesOf` looked at: the last list, and every record of a list before. */
export interface Checked {
  list: readonly Task[];
  records: WeakSet<Task>;
}

/** What the board knows of a folder's assignees and tags before its first answer. */
function freshFacts(folder: string | null) {
  return { folder, answered: false, known: new Set<string>(), checked: { list: [], records: new WeakSet() } as Checked };
}

export function useProjectFacts(rootPath: string | null, settingsVersion: number, schedulesAvailable: boolean, tasks: readonly Task[] = []): ProjectFacts {
  const [projectTitle, setProjectTitle] = useState('');
  const [changedFiles, setChangedFiles] = useState(0);
  const [assignees, setAssignees] = useState<string[]>([]);
  const [knownTags, setKnownTags] = useState<string[]>([]);
  const [scheduleCount, setScheduleCount] = useState(0);
  const rootPathRef = useRef(rootPath);
  rootPathRef.current = rootPath;

  const readTitle = useCallback(async () => {
    const settings = await requestHost('getFolderSettings');
    setProjectTitle(typeof settings?.title === 'string' ? settings.title : '');
  }, []);
  const readGitStatus = useCallback(async () => {
    const folder = rootPathRef.current;
    if (!folder) return;
    const status = await requestHost('getGitStatus', folder);
    if (rootPathRef.current === folder) setChangedFiles(typeof status?.changedFiles === 'number' ? status.changedFiles : 0);
  }, []);
  const readScheduleCount = useCallback(async () => {
    if (!schedulesAvailable) return;
    const list = await requestHost('loadSchedules');
    setScheduleCount(Array.isArray(list) ? list.length : 0);
  }, [schedulesAvailable]);

  useEffect(() => {
    if (!rootPath) return;
    setChangedFiles(0);
    setScheduleCount(0);
    readTitle().catch(logFailure('Failed to read the project title:'));
    readGitStatus().catch(logFailure('Failed to read git status:'));
    readScheduleCount().catch(logFailure('Failed to load schedules:'));
  }, [rootPath, readTitle, readGitStatus, readScheduleCount]);

  useEffect(() => {
    const onFocus = () => void readGitStatus().catch(logFailure('Failed to read git status:'));
    window.addEventListener('focus', onFocus);
    const unsubscribe = subscribeHost('onSchedulesChanged', () => void readScheduleCount().catch(logFailure('Failed to load schedules:')));
    return () => {
      window.removeEventListener('focus', onFocus);
      unsubscribe();
    };
  }, [readGitStatus, readScheduleCount]);

  // Known assignees, tags and members: when the project opens, when its settings file changed, and
  // when the tasks bring an assignee or tag that neither the last answer held nor an ask was made for.
  const facts = useRef(freshFacts(null));
  const [askAgain, setAskAgain] = useState(0);
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;
  const checkUnknown = useCallback(() => {
    const current = facts.current;
    if (!current.answered) return;
    // A task checked once brought nothing unknown since (the known values only grow), so only new records are looked at.
    const unknown = unknownValuesOf(tasksRef.current, current.known, current.checked);
    if (unknown.length === 0) return;
    for (const value of unknown) current.known.add(value);
    current.answered = false;
    setAskAgain((n) => n + 1);
  }, []);
  useEffect(checkUnknown, [tasks, checkUnknown]);

  useEffect(() => {
    if (!rootPath) return;
    if (facts.current.folder !== rootPath) facts.current = freshFacts(rootPath);
    const current = facts.current;
    let live = true;
    void Promise.all([
      requestHost('getAssignees').catch(() => null),
      requestHost('getTags').catch(() => null),
      requestHost('getMembers').catch(() => null),
    ]).then(([assigneeList, tagList, memberList]) => {
      if (!live) return;
      const assigneeIds = Array.isArray(assigneeList) ? assigneeList : [];
      const tagNames = Array.isArray(tagList) ? tagList : [];
      for (const id of assigneeIds) current.known.add(`a:${id}`);
      for (const tag of tagNames) current.known.add(`t:${tag}`);
      current.answered = true;
      setAssignees(assigneeIds);
      setKnownTags(tagNames);
      setMemberNames(Array.isArray(memberList) ? memberList : []);
      checkUnknown();
    });
    return () => {
      live = false;
    };
  }, [rootPath, settingsVersion, askAgain, checkUnknown]);

  return { projectTitle, setProjectTitle, readTitle, changedFiles, assignees, knownTags, scheduleCount };
}
