// What the board shows of the open project beside its tasks, read from the host whenever the
// project changes: the title, the count of changed files in git (again when the window gets the
// focus), the number of schedules (again when they change), and the known assignees, tags and
// members (again when a load of the tasks finds the project's settings file changed: the host adds
// the tags of tasks to it).
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestHost, subscribeHost } from '../hostBridge.js';
import { setMemberNames } from './memberNames.js';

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
export function useProjectFacts(rootPath: string | null, settingsVersion: number, schedulesAvailable: boolean): ProjectFacts {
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

  // Known assignees, tags and members, when the project opens and when its settings file changed.
  useEffect(() => {
    if (!rootPath) return;
    let live = true;
    void Promise.all([
      requestHost('getAssignees').catch(() => null),
      requestHost('getTags').catch(() => null),
      requestHost('getMembers').catch(() => null),
    ]).then(([assigneeList, tagList, memberList]) => {
      if (!live) return;
      setAssignees(Array.isArray(assigneeList) ? assigneeList : []);
      setKnownTags(Array.isArray(tagList) ? tagList : []);
      setMemberNames(Array.isArray(memberList) ? memberList : []);
    });
    return () => {
      live = false;
    };
  }, [rootPath, settingsVersion]);

  return { projectTitle, setProjectTitle, readTitle, changedFiles, assignees, knownTags, scheduleCount };
}
